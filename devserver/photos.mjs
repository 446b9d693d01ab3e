// The account service's API of one organisation: the signed-in user, uploader names,
// categories, and the photo library with uploads, meta updates, deletes and renditions.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import {
  HttpError,
  UUID,
  checkDeclaredLength,
  commaList,
  formatIsoMicros,
  newObjectId,
  nowMicros,
  parseIsoMicros,
  parseObjectId,
  queryValue,
  readJsonBody,
} from './util.mjs';

const MAX_LIMIT = 1000;
const MAX_TAGS = 100;
const MAX_TAG_LENGTH = 256;
const MAX_ANNOTATION_LENGTH = 10_000;
const META_BODY_LIMIT = 256 * 1024;

export const metaPath = (id) => `/api/images/${id}/meta`;

/**
 * A photo's JSON as the app reads it. "timeCreated" carries six fraction digits, as real
 * services write it; "timestamp" carries six only when it has a sub-millisecond part.
 * @param {any} row
 * @param {Map<string, { id: string, name: string }>} categoriesById
 */
export function photoJson(row, categoriesById) {
  /** @type {string[]} */
  const categoryIds = JSON.parse(row.categories);
  return {
    id: row.id,
    tags: JSON.parse(row.tags),
    categories: categoryIds
      .map((id) => categoriesById.get(id))
      .filter((c) => c !== undefined)
      .map((c) => ({ id: c.id, name: c.name })),
    annotation: row.annotation,
    uploader: row.uploader,
    timestamp: formatIsoMicros(row.timestamp_us, row.timestamp_us % 1000 === 0 ? 3 : 6),
    timeCreated: formatIsoMicros(row.created_us, 6),
    location: row.lat === null ? null : { type: 'Point', coordinates: [row.lon, row.lat] },
    exif_data: row.orientation ? { orientation: { value: row.orientation } } : {},
  };
}

/** @param {string[]} tags */
function checkTags(tags) {
  if (tags.length > MAX_TAGS) throw new HttpError(400, `at most ${MAX_TAGS} tags`);
  for (const tag of tags) {
    if (tag.length > MAX_TAG_LENGTH)
      throw new HttpError(400, `a tag is longer than ${MAX_TAG_LENGTH}`);
  }
  return tags;
}

/**
 * @param {import('fastify').FastifyInstance} app
 * @param {{ store: import('./store.mjs').Store, auth: any, files: import('./images.mjs').ImageFiles,
 *   settings: { maxImageBytes: number, faults: boolean } }} ctx
 */
export function registerPhotoRoutes(app, { store, auth, files, settings }) {
  const { q } = store;

  const categoriesOf = (orgId) =>
    new Map(
      q.categories.all(orgId).map((c) => [c.id, /** @type {{id: string, name: string}} */ (c)]),
    );

  /** Category ids from outside input, each a category of the organisation. */
  function orgCategoryIds(orgId, ids) {
    const known = categoriesOf(orgId);
    return ids.map((raw) => {
      const id = parseObjectId(raw, 'category id');
      if (!known.has(id)) throw new HttpError(400, `unknown category ${id}`);
      return id;
    });
  }

  /** The organisation's photo of a path's id, or a 404. */
  function imageOf(request) {
    const id = parseObjectId(request.params.id, 'image id');
    const row = q.image.get(id, request.org.id);
    if (!row) throw new HttpError(404, 'no such image');
    return row;
  }

  const json = (row, orgId) => photoJson(row, categoriesOf(orgId));

  app.get('/api/users/me', async (request) => {
    const user = auth.requireUser(request.org, request);
    const orgs = [request.org.id];
    return {
      id: user.id,
      name: user.name,
      username: user.username,
      allOrgs: false,
      securityCtx: { orgs, admin: user.admin ? orgs : [] },
    };
  });

  app.get('/api/usernames/:userId', async (request) => {
    auth.requireUser(request.org, request);
    const id = parseObjectId(/** @type {any} */ (request.params).userId, 'user id');
    const user = q.userById.get(id, request.org.id);
    if (!user) throw new HttpError(404, 'no such user');
    return { name: user.name };
  });

  app.get('/api/image-categories', async (request) => {
    auth.requireUser(request.org, request);
    return q.categories.all(request.org.id);
  });

  app.get('/api/images', async (request) => {
    auth.requireUser(request.org, request);
    const query = /** @type {Record<string, unknown>} */ (request.query);
    const limitText = queryValue(query, 'limit') ?? '30';
    if (!/^\d{1,9}$/.test(limitText) || Number(limitText) < 1) {
      throw new HttpError(400, 'limit must be a positive whole number');
    }
    const either = queryValue(query, 'or');
    if (either !== undefined && either !== 'true' && either !== 'false') {
      throw new HttpError(400, 'or must be true or false');
    }
    const rows = store.listImages({
      orgId: request.org.id,
      limit: Math.min(Number(limitText), MAX_LIMIT),
      tags: commaList(queryValue(query, 'tags')),
      categories: commaList(queryValue(query, 'categories')).map((id) =>
        parseObjectId(id, 'category id'),
      ),
      either: either === 'true',
    });
    const categories = categoriesOf(request.org.id);
    return rows.map((row) => photoJson(row, categories));
  });

  /** @param {import('fastify').FastifyRequest} request @param {import('fastify').FastifyReply} reply */
  async function upload(request, reply) {
    const org = request.org;
    const user = auth.requireUser(org, request);
    const rawProvisional = /** @type {any} */ (request.params).provisionalId;
    if (rawProvisional !== undefined && !UUID.test(rawProvisional)) {
      throw new HttpError(400, 'provisional id must be a UUID');
    }
    const provisionalId = rawProvisional?.toLowerCase() ?? null;
    const query = /** @type {Record<string, unknown>} */ (request.query);
    const categories = orgCategoryIds(org.id, commaList(queryValue(query, 'categories')));
    const tags = checkTags(commaList(queryValue(query, 'tags')));
    const timestampText = queryValue(query, 'timestamp');
    const createdUs = nowMicros();
    const timestampUs =
      timestampText === undefined
        ? Math.floor(createdUs / 1000) * 1000
        : parseIsoMicros(timestampText, 'timestamp');
    const type = (request.headers['content-type'] ?? 'application/octet-stream')
      .split(';')[0]
      .trim()
      .toLowerCase();
    if (type !== 'application/octet-stream' && !type.startsWith('image/')) {
      throw new HttpError(415, 'content type must be application/octet-stream');
    }

    const redirect = (row) => reply.code(303).header('location', metaPath(row.id)).send();
    if (provisionalId) {
      const existing = q.imageByProvisional.get(org.id, provisionalId);
      if (existing) return redirect(existing);
    }
    if (!request.body) throw new HttpError(400, 'empty body');
    checkDeclaredLength(request, settings.maxImageBytes);
    const received = await files.receive(
      /** @type {any} */ (request.body),
      settings.maxImageBytes,
      {
        hash: settings.faults,
      },
    );
    request.loggedBody = { bytes: received.bytes, sha256: received.sha256 };
    let placed = null;
    try {
      if (received.bytes === 0) throw new HttpError(400, 'empty body');
      const info = await files.inspect(received);
      const id = newObjectId();
      placed = await files.place(received.path, id, info.format);
      const row = {
        id,
        org_id: org.id,
        provisional_id: provisionalId,
        uploader: user.id,
        tags: JSON.stringify(tags),
        categories: JSON.stringify(categories),
        annotation: '',
        timestamp_us: timestampUs,
        created_us: createdUs,
        lat: null,
        lon: null,
        orientation: info.orientation ?? null,
        format: info.format,
        content_type: info.contentType,
        file: placed,
        bytes: received.bytes,
        width: info.width,
        height: info.height,
      };
      try {
        q.insertImage.run(row);
      } catch (error) {
        // Two uploads of one provisional id at once: the first one's photo stands.
        const existing =
          provisionalId && /** @type {any} */ (error).code === 'SQLITE_CONSTRAINT_UNIQUE'
            ? q.imageByProvisional.get(org.id, provisionalId)
            : undefined;
        if (!existing) throw error;
        await files.discard(files.originalPath(placed));
        placed = null;
        return redirect(existing);
      }
      placed = null;
      reply.code(201).header('location', metaPath(id));
      return json(q.image.get(id, org.id), org.id);
    } catch (error) {
      await files.discard(received.path);
      if (placed) await files.discard(files.originalPath(placed));
      throw error;
    }
  }

  app.post('/api/images', upload);
  app.post('/api/images/:provisionalId', upload);

  app.get('/api/images/:id/meta', async (request) => {
    auth.requireUser(request.org, request);
    return json(imageOf(request), request.org.id);
  });

  app.patch('/api/images/:id/meta', async (request) => {
    auth.requireUser(request.org, request);
    const row = imageOf(request);
    const body = await readJsonBody(request, META_BODY_LIMIT);
    const next = applyMetaUpdate(row, body, (ids) => orgCategoryIds(request.org.id, ids));
    q.updateImage.run({ ...next, id: row.id, org_id: request.org.id });
    return json(q.image.get(row.id, request.org.id), request.org.id);
  });

  app.delete('/api/images/:id', async (request, reply) => {
    auth.requireUser(request.org, request);
    const row = imageOf(request);
    q.deleteImage.run(row.id, request.org.id);
    await files.remove(row);
    return reply.code(204).send();
  });

  /** @param {import('fastify').FastifyReply} reply */
  async function sendFile(reply, path, contentType) {
    const { size } = await stat(path);
    return reply
      .header('content-type', contentType)
      .header('content-length', size)
      .header('cache-control', 'private, max-age=604800')
      .send(createReadStream(path));
  }

  app.get('/api/images/:id', async (request, reply) => {
    auth.requireUser(request.org, request);
    const row = imageOf(request);
    return sendFile(reply, files.originalPath(row.file), row.content_type);
  });

  app.get('/api/images/:id/:rendition', async (request, reply) => {
    auth.requireUser(request.org, request);
    const kind = /** @type {any} */ (request.params).rendition;
    if (kind !== 'mini' && kind !== 'thumb') throw new HttpError(404, 'no such rendition');
    const row = imageOf(request);
    return sendFile(reply, await files.rendition(row, kind), 'image/jpeg');
  });
}

/**
 * The row's new values from a meta update: "tags", "categories" (by id), "annotation",
 * "location" and "timestamp" are each optional; other keys are the service's own and ignored.
 * @param {any} row
 * @param {unknown} body
 * @param {(ids: unknown[]) => string[]} categoryIds
 */
export function applyMetaUpdate(row, body, categoryIds) {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'body must be a JSON object');
  }
  const b = /** @type {Record<string, unknown>} */ (body);
  if (b.id !== undefined && (typeof b.id !== 'string' || b.id.toLowerCase() !== row.id)) {
    throw new HttpError(400, 'id does not match the address');
  }
  const keys = ['tags', 'categories', 'annotation', 'location', 'timestamp'];
  if (!keys.some((k) => k in b))
    throw new HttpError(400, `nothing to update: send ${keys.join(', ')}`);
  const next = {
    tags: row.tags,
    categories: row.categories,
    annotation: row.annotation,
    timestamp_us: row.timestamp_us,
    lat: row.lat,
    lon: row.lon,
  };
  if ('tags' in b) {
    const tags = b.tags ?? [];
    if (!Array.isArray(tags) || tags.some((t) => typeof t !== 'string')) {
      throw new HttpError(400, 'tags must be an array of strings');
    }
    next.tags = JSON.stringify(checkTags(tags));
  }
  if ('categories' in b) {
    const list = b.categories ?? [];
    if (!Array.isArray(list) || list.some((c) => c === null || typeof c !== 'object')) {
      throw new HttpError(400, 'categories must be an array of objects with an "id"');
    }
    next.categories = JSON.stringify(categoryIds(list.map((c) => c.id)));
  }
  if ('annotation' in b) {
    if (typeof b.annotation !== 'string') throw new HttpError(400, 'annotation must be a string');
    if (b.annotation.length > MAX_ANNOTATION_LENGTH) {
      throw new HttpError(400, `annotation is longer than ${MAX_ANNOTATION_LENGTH}`);
    }
    next.annotation = b.annotation;
  }
  if ('location' in b) {
    if (b.location === null) {
      next.lat = null;
      next.lon = null;
    } else {
      const location = /** @type {any} */ (b.location);
      const c = location?.coordinates;
      const valid =
        typeof location === 'object' &&
        location.type === 'Point' &&
        Array.isArray(c) &&
        c.length === 2 &&
        c.every((n) => typeof n === 'number' && Number.isFinite(n)) &&
        Math.abs(c[0]) <= 180 &&
        Math.abs(c[1]) <= 90;
      if (!valid) {
        throw new HttpError(400, 'location must be a GeoJSON Point with [longitude, latitude]');
      }
      next.lon = c[0];
      next.lat = c[1];
    }
  }
  if ('timestamp' in b) next.timestamp_us = parseIsoMicros(b.timestamp, 'timestamp');
  return next;
}
