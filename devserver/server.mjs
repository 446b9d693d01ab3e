// The devserver: organisations told apart by the Host's first label below a service domain,
// the account service API of each organisation, the log collector, and the test controls.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';
import { createAuth } from './auth.mjs';
import { registerCollectorRoutes } from './collector.mjs';
import { registerControl } from './control.mjs';
import { createImageFiles } from './images.mjs';
import { registerPhotoRoutes } from './photos.mjs';
import { applyPasswords, seedDemo } from './seed.mjs';
import { openStore } from './store.mjs';
import { prepareTls } from './tls.mjs';
import { HttpError } from './util.mjs';

// Browsers at a loopback origin (the web preview) may call the service with a bearer token.
const LOOPBACK_ORIGIN =
  /^https?:\/\/(localhost|[a-z0-9-]+(\.[a-z0-9-]+)*\.localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i;
const CORS_ALLOW_HEADERS = 'authorization, content-type, cookie';
const CORS_EXPOSE_HEADERS = 'x-token-max-age, location, content-length, content-type, retry-after';

/**
 * The organisation label of a Host header: "<org>.<domain>[:port]" gives "<org>".
 * @param {string[]} domains
 */
export function hostParser(domains) {
  /** @param {string | undefined} host */
  return (host) => {
    if (typeof host !== 'string') return null;
    const name = host.toLowerCase().replace(/:\d+$/, '').replace(/\.$/, '');
    for (const domain of domains) {
      if (name.endsWith(`.${domain}`)) {
        const label = name.slice(0, -(domain.length + 1));
        if (/^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/.test(label)) return label;
      }
    }
    return null;
  };
}

/**
 * @param {ReturnType<typeof import('./settings.mjs').readSettings>} settings
 * @param {ReturnType<typeof import('./settings.mjs').resolveCredentials>} credentials
 */
export async function startServer(settings, credentials) {
  mkdirSync(settings.dataDir, { recursive: true });
  const store = openStore(join(settings.dataDir, 'devserver.db'));
  const files = await createImageFiles(settings.dataDir);
  const seeded = await seedDemo(store, files, credentials.users);
  if (!seeded) await applyPasswords(store, credentials.users);
  await files.sweep(store.q.allImageFiles.all().map((row) => row.file));
  const auth = await createAuth(store, settings);
  const tls = settings.https ? await prepareTls(settings.dataDir, settings.domains) : null;
  const orgOfHost = hostParser(settings.domains);

  const app = Fastify({
    logger: false,
    routerOptions: { maxParamLength: 200 },
    forceCloseConnections: true,
    ...(tls ? { https: { key: tls.key, cert: tls.cert } } : {}),
  });

  // Every body reaches its route as a stream; each route reads it with its own size limit,
  // whatever content type it is labelled with.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  const { injectFault } = registerControl(app, {
    store,
    auth,
    settings,
    uploadToken: credentials.uploadToken,
    enabled: settings.faults,
    orgOfHost,
  });

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin === 'string' && LOOPBACK_ORIGIN.test(origin)) {
      reply
        .header('access-control-allow-origin', origin)
        .header('access-control-allow-credentials', 'true')
        .header('access-control-expose-headers', CORS_EXPOSE_HEADERS)
        .header('vary', 'Origin');
    }
  });
  app.addHook('onRequest', injectFault);
  app.addHook('onRequest', async (request) => {
    const path = request.url.split('?')[0];
    if (request.method === 'OPTIONS') return;
    const scoped = path.startsWith('/auth/') || (path.startsWith('/api/') && path !== '/api/files');
    if (!scoped) return;
    const subdomain = orgOfHost(request.headers.host);
    const org = subdomain ? store.q.orgBySubdomain.get(subdomain) : undefined;
    if (!org) throw new HttpError(404, 'unknown organisation');
    request.org = org;
  });
  if (settings.verbose) {
    app.addHook('onResponse', async (request, reply) => {
      const path = request.url.split('?')[0];
      console.log(
        `${request.method} ${request.headers.host ?? ''}${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
      );
    });
  }

  app.options('*', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !LOOPBACK_ORIGIN.test(origin)) {
      throw new HttpError(403, 'origin not allowed');
    }
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, HEAD, POST, PATCH, DELETE')
      .header('access-control-allow-headers', CORS_ALLOW_HEADERS)
      .header('access-control-max-age', '600')
      .send();
  });

  app.post('/auth/login', async (request, reply) => {
    const result = await auth.login(request.org, request);
    reply.code(result.status).header('cache-control', 'no-store').type('text/plain; charset=utf-8');
    if (result.retryAfter) reply.header('retry-after', String(result.retryAfter));
    if (result.token) {
      const fault = request.loginFault;
      if (fault?.kind === 'login-answer') {
        if (fault.cookie !== null) {
          reply.header('set-cookie', fault.cookie);
          const maxAge = /;\s*max-age\s*=\s*([^;]*)/i.exec(fault.cookie)?.[1];
          if (maxAge !== undefined) reply.header('x-token-max-age', maxAge.trim());
        } else {
          reply.header('set-cookie', `token=${result.token}; Path=/; Max-Age=${result.lifetime}`);
          reply.header('x-token-max-age', String(result.lifetime));
        }
        return reply.send(fault.body ?? result.text);
      }
      if (fault?.kind !== 'login-no-cookie') {
        const maxAge = fault?.kind === 'login-bad-maxage' ? fault.maxAge : String(result.lifetime);
        const cookie = [`token=${result.token}`, 'Path=/'];
        if (maxAge !== null) cookie.push(`Max-Age=${maxAge}`);
        cookie.push('HttpOnly');
        if (settings.https) cookie.push('Secure');
        reply.header('set-cookie', cookie.join('; '));
        // Browsers hide Set-Cookie from scripts; the web preview reads the lifetime here.
        if (maxAge !== null) reply.header('x-token-max-age', maxAge);
      }
    }
    return reply.send(result.text);
  });

  registerPhotoRoutes(app, { store, auth, files, settings });
  registerCollectorRoutes(app, {
    store,
    uploadToken: credentials.uploadToken,
    maxReportBytes: settings.maxReportBytes,
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ error: 'not found' });
  });
  app.setErrorHandler((error, request, reply) => {
    const err = /** @type {any} */ (error);
    let status = Number.isInteger(err.statusCode) && err.statusCode >= 400 ? err.statusCode : 500;
    let message = status < 500 ? err.message : 'internal error';
    if (err.code === 'ECONNRESET' || err.code === 'ERR_STREAM_PREMATURE_CLOSE') {
      status = 400;
      message = 'request aborted';
    }
    if (status >= 500) console.error(`${request.method} ${request.url.split('?')[0]} failed:`, err);
    // Noted here too: a request whose client went away never reaches onResponse.
    if (request.logEntry) {
      Object.assign(request.logEntry, { status, error: message, body: request.loggedBody ?? null });
    }
    if (err.closeConnection) reply.header('connection', 'close');
    if (request.url.startsWith('/auth/')) {
      return reply.code(status).type('text/plain; charset=utf-8').send(message);
    }
    return reply.code(status).send({ error: message });
  });

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;

  return {
    app,
    port,
    caFile: tls?.caFile,
    async close() {
      await app.close();
      store.close();
    },
  };
}
