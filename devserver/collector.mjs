// The log collector: error reports POSTed as text to "/api/files" with the upload token as a
// bearer token. It belongs to no organisation, so it answers on every host name.
import {
  HttpError,
  checkDeclaredLength,
  commaList,
  decodeUtf8,
  newObjectId,
  parseObjectId,
  queryValue,
  readBodyBuffer,
  secretEquals,
} from './util.mjs';

/** @param {any} row */
export function reportJson(row) {
  return {
    id: row.id,
    receivedAt: row.received_at,
    categories: JSON.parse(row.categories),
    tags: JSON.parse(row.tags),
    contentType: row.content_type,
    bytes: Buffer.byteLength(row.body),
    text: row.body,
  };
}

/**
 * @param {import('fastify').FastifyInstance} app
 * @param {{ store: import('./store.mjs').Store, uploadToken: string, maxReportBytes: number }} ctx
 */
export function registerCollectorRoutes(app, { store, uploadToken, maxReportBytes }) {
  const { q } = store;

  /** @param {import('fastify').FastifyRequest} request */
  function requireUploadToken(request) {
    const match = /^Bearer\s+(.+)$/i.exec(String(request.headers.authorization ?? '').trim());
    if (!match || !secretEquals(match[1].trim(), uploadToken)) {
      throw new HttpError(401, 'invalid upload token');
    }
  }

  app.post('/api/files', async (request, reply) => {
    requireUploadToken(request);
    const query = /** @type {Record<string, unknown>} */ (request.query);
    const categories = commaList(queryValue(query, 'categories'));
    if (categories.length === 0) throw new HttpError(400, 'categories is required');
    const ids = categories.map((id) => parseObjectId(id, 'category id'));
    const tags = commaList(queryValue(query, 'tags'));
    checkDeclaredLength(request, maxReportBytes);
    const buffer = await readBodyBuffer(/** @type {any} */ (request.body), maxReportBytes);
    const text = decodeUtf8(buffer);
    request.loggedBody = { bytes: buffer.length };
    if (text === '') throw new HttpError(400, 'empty body');
    const id = newObjectId();
    q.insertReport.run(
      id,
      new Date().toISOString(),
      JSON.stringify(ids),
      JSON.stringify(tags),
      request.headers['content-type'] ?? null,
      text,
    );
    return reply.code(201).send({ id });
  });

  app.get('/api/files', async (request) => {
    requireUploadToken(request);
    return q.reports.all().map(reportJson);
  });
}
