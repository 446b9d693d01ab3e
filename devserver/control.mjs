// Test controls (only with --faults, only from loopback, only under a loopback Host and
// without a foreign Origin): faults injected into the next N
// matching requests, the log of received requests with secrets masked, and a few helpers
// that tests need to set up organisations and states.
import { setTimeout as sleep } from 'node:timers/promises';
import { hashPassword, cookieValue } from './auth.mjs';
import { photoJson } from './photos.mjs';
import { reportJson } from './collector.mjs';
import { HttpError, isLoopbackAddress, newObjectId, readJsonBody, secretEquals } from './util.mjs';

export const FAULT_KINDS = [
  'status500',
  'status',
  'delay',
  'drop',
  'nonjson',
  'login-no-cookie',
  'login-bad-maxage',
  'login-answer',
  'redirect-other-host',
];
const LOGIN_KINDS = new Set(['login-no-cookie', 'login-bad-maxage', 'login-answer']);
const REDIRECT_STATUSES = [301, 302, 303, 307, 308];

// Names that only ever mean this machine. Any other Host, even one that resolves to
// 127.0.0.1, may be a page in the browser that rebound its own name to us.
const LOOPBACK_NAME =
  /^(localhost|[a-z0-9-]+(\.[a-z0-9-]+)*\.localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** The Host header's name without its port, or null when it is not a loopback name. */
export function isLoopbackHost(host) {
  if (typeof host !== 'string') return false;
  const match = /^(\[[^\]]*\]|[^:]*)(:\d{1,5})?$/.exec(host.trim());
  if (!match) return false;
  return LOOPBACK_NAME.test(match[1].replace(/\.$/, ''));
}

/** No Origin (a tool, a test), or a page of this machine; "null" and other sites are not. */
export function isLoopbackOrigin(origin) {
  if (origin === undefined) return true;
  if (typeof origin !== 'string') return false;
  let url;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return isLoopbackHost(url.host);
}
const LOG_LIMIT = 2000;
const CONTROL_BODY_LIMIT = 64 * 1024;

/** Header values with the secrets taken out; the shape stays so tests can see what was sent. */
export function maskHeader(name, value) {
  if (name === 'authorization') {
    const match = /^(\S+)(\s*)(.*)$/.exec(value);
    if (!match) return value;
    return match[3] === '' ? value : `${match[1]}${match[2]}[redacted]`;
  }
  if (name === 'cookie') {
    return value
      .split(';')
      .map((piece) => {
        const at = piece.indexOf('=');
        if (at < 0 || piece.slice(at + 1).trim() === '') return piece;
        return `${piece.slice(0, at + 1)}[redacted]`;
      })
      .join(';');
  }
  return value;
}

/** @param {any} input */
function parseFault(input) {
  if (input === null || typeof input !== 'object')
    throw new HttpError(400, 'fault must be an object');
  if (!FAULT_KINDS.includes(input.kind)) {
    throw new HttpError(400, `kind must be one of ${FAULT_KINDS.join(', ')}`);
  }
  const count = input.count ?? 1;
  if (!Number.isInteger(count) || count < 1 || count > 10_000) {
    throw new HttpError(400, 'count must be a whole number from 1');
  }
  if (input.path !== undefined && typeof input.path !== 'string')
    throw new HttpError(400, 'path must be a string');
  let pathRegex = null;
  if (input.pathRegex !== undefined) {
    try {
      pathRegex = new RegExp(input.pathRegex);
    } catch {
      throw new HttpError(400, 'pathRegex is not a regular expression');
    }
  }
  let status = input.kind === 'status500' ? 500 : input.status;
  if (input.kind === 'status' && !(Number.isInteger(status) && status >= 200 && status <= 599)) {
    throw new HttpError(400, 'status must be an HTTP status code');
  }
  if (input.kind === 'redirect-other-host') {
    status ??= 303;
    if (!REDIRECT_STATUSES.includes(status)) {
      throw new HttpError(400, `status must be one of ${REDIRECT_STATUSES.join(', ')}`);
    }
  }
  const ms = input.ms ?? 1000;
  if (!Number.isInteger(ms) || ms < 0 || ms > 300_000)
    throw new HttpError(400, 'ms must be 0 to 300000');
  if (input.maxAge !== undefined && input.maxAge !== null && typeof input.maxAge !== 'string') {
    throw new HttpError(400, 'maxAge must be a string or null');
  }
  return {
    kind: input.kind,
    path: input.path ?? '',
    pathRegex,
    method: typeof input.method === 'string' ? input.method.toUpperCase() : null,
    org: typeof input.org === 'string' ? input.org.toLowerCase() : null,
    remaining: count,
    status,
    body: typeof input.body === 'string' ? input.body : undefined,
    retryAfter: typeof input.retryAfter === 'string' ? input.retryAfter : null,
    ms,
    maxAge: input.maxAge === undefined ? 'soon' : input.maxAge,
    location: typeof input.location === 'string' ? input.location : null,
    cookie: typeof input.cookie === 'string' ? input.cookie : null,
  };
}

/**
 * @param {import('fastify').FastifyInstance} app
 * @param {{ store: import('./store.mjs').Store, auth: any, settings: any, uploadToken: string,
 *   enabled: boolean, orgOfHost: (host: string | undefined) => string | null }} ctx
 */
export function registerControl(app, { store, auth, settings, uploadToken, enabled, orgOfHost }) {
  const { q } = store;
  /** @type {ReturnType<typeof parseFault>[]} */
  let faults = [];
  /** @type {any[]} */
  let log = [];
  let seq = 0;

  const isControl = (url) => url === '/__control' || url.startsWith('/__control/');

  function bearerKind(headers) {
    const value = headers.authorization;
    if (typeof value !== 'string') return 'absent';
    const match = /^Bearer\s*(.*)$/i.exec(value.trim());
    if (!match) return 'other-scheme';
    const token = match[1].trim();
    if (token !== '' && secretEquals(token, uploadToken)) return 'upload-token';
    return auth.describeToken(token);
  }

  function takeFault(request, path, org) {
    const index = faults.findIndex((f) => {
      if (f.method ? f.method !== request.method : request.method === 'OPTIONS') return false;
      if (f.org && f.org !== org) return false;
      if (!path.startsWith(f.path)) return false;
      if (f.pathRegex && !f.pathRegex.test(path)) return false;
      if (LOGIN_KINDS.has(f.kind) && !(request.method === 'POST' && path === '/auth/login'))
        return false;
      return true;
    });
    if (index < 0) return null;
    const fault = faults[index];
    fault.remaining -= 1;
    if (fault.remaining === 0) faults.splice(index, 1);
    return fault;
  }

  if (enabled) {
    // Records every request but the controls' own, before anything can refuse it.
    app.addHook('onRequest', async (request) => {
      if (isControl(request.url)) return;
      const [path, rawQuery = ''] = request.url.split(/\?(.*)/s);
      const headers = {};
      const headerNames = [];
      const raw = request.raw.rawHeaders;
      for (let i = 0; i < raw.length; i += 2) headerNames.push(raw[i]);
      for (const [name, value] of Object.entries(request.headers)) {
        headers[name] = maskHeader(name, Array.isArray(value) ? value.join(', ') : String(value));
      }
      const cookie = cookieValue(request.headers.cookie, 'token');
      const entry = {
        seq: ++seq,
        time: new Date().toISOString(),
        method: request.method,
        url: request.url,
        path,
        rawQuery,
        query: request.query,
        host: request.headers.host ?? null,
        org: orgOfHost(request.headers.host),
        headers,
        headerNames,
        auth: { bearer: bearerKind(request.headers), cookie: auth.describeToken(cookie) },
        body: null,
        fault: null,
        status: null,
        error: null,
        aborted: false,
        durationMs: null,
      };
      request.logEntry = entry;
      log.push(entry);
      if (log.length > LOG_LIMIT) log = log.slice(-LOG_LIMIT);
    });
    app.addHook('onRequestAbort', async (request) => {
      if (request.logEntry) request.logEntry.aborted = true;
    });
    app.addHook('onResponse', async (request, reply) => {
      const entry = request.logEntry;
      if (!entry) return;
      entry.status = reply.statusCode;
      entry.durationMs = Math.round(reply.elapsedTime);
      entry.body = request.loggedBody ?? null;
    });
  }

  /** Runs after the CORS headers are set, so browsers see injected answers too. */
  async function injectFault(request, reply) {
    if (!enabled || isControl(request.url)) return;
    const path = request.url.split('?')[0];
    const fault = takeFault(request, path, orgOfHost(request.headers.host));
    if (!fault) return;
    if (request.logEntry) request.logEntry.fault = fault.kind;
    switch (fault.kind) {
      case 'status500':
      case 'status':
        if (fault.retryAfter !== null) reply.header('retry-after', fault.retryAfter);
        return reply
          .code(fault.status)
          .type(fault.body === undefined ? 'application/json' : 'text/plain')
          .send(fault.body ?? { error: 'injected fault' });
      case 'delay':
        await sleep(fault.ms);
        return;
      case 'drop':
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      case 'nonjson':
        return reply
          .code(200)
          .type('text/html')
          .send('<html><body><h1>Service temporarily unavailable</h1></body></html>');
      case 'redirect-other-host': {
        const scheme = settings.https ? 'https' : 'http';
        const port = request.raw.socket.localPort;
        const location =
          fault.location ?? `${scheme}://elsewhere.${settings.domains[0]}:${port}${request.url}`;
        return reply.code(fault.status).header('location', location).send();
      }
      default:
        request.loginFault = fault;
    }
  }

  if (!enabled) return { injectFault };

  app.register(async (control) => {
    control.addHook('onRequest', async (request) => {
      if (!isLoopbackAddress(request.socket.remoteAddress)) throw new HttpError(404, 'not found');
      if (!isLoopbackHost(request.headers.host) || !isLoopbackOrigin(request.headers.origin)) {
        throw new HttpError(403, 'the controls answer only to this machine');
      }
    });
    const readBody = (request) => readJsonBody(request, CONTROL_BODY_LIMIT);

    control.post('/__control/faults', async (request, reply) => {
      const body = await readBody(request);
      const list = Array.isArray(body) ? body : [body];
      const added = list.map(parseFault);
      faults.push(...added);
      return reply.code(201).send({ added: added.length, active: faults.length });
    });
    control.get('/__control/faults', async () =>
      faults.map((f) => ({ ...f, pathRegex: f.pathRegex ? f.pathRegex.source : null })),
    );
    control.delete('/__control/faults', async (_request, reply) => {
      faults = [];
      return reply.code(204).send();
    });

    control.get('/__control/requests', async (request) => {
      const since = Number(/** @type {any} */ (request.query).since ?? 0);
      return log.filter((e) => e.seq > since);
    });
    control.delete('/__control/requests', async (_request, reply) => {
      log = [];
      return reply.code(204).send();
    });

    control.get('/__control/reports', async () => q.reports.all().map(reportJson));
    control.delete('/__control/reports', async (_request, reply) => {
      q.clearReports.run();
      return reply.code(204).send();
    });

    control.get('/__control/photos', async (request) => {
      const sub = String(/** @type {any} */ (request.query).org ?? 'demo');
      const org = q.orgBySubdomain.get(sub);
      if (!org) throw new HttpError(404, 'unknown organisation');
      const categories = new Map(q.categories.all(org.id).map((c) => [c.id, c]));
      return store.db
        .prepare('SELECT * FROM images WHERE org_id = ? ORDER BY timestamp_us DESC, id DESC')
        .all(org.id)
        .map((row) => ({
          ...photoJson(row, categories),
          provisionalId: row.provisional_id,
          file: row.file,
          bytes: row.bytes,
          contentType: row.content_type,
          width: row.width,
          height: row.height,
        }));
    });

    control.post('/__control/orgs', async (request, reply) => {
      const body = /** @type {any} */ (await readBody(request));
      const subdomain = body?.subdomain;
      if (
        typeof subdomain !== 'string' ||
        !/^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(subdomain)
      ) {
        throw new HttpError(400, 'subdomain must be one lower-case DNS label');
      }
      if (q.orgBySubdomain.get(subdomain)) throw new HttpError(409, 'organisation exists');
      const users = Array.isArray(body.users) ? body.users : [];
      for (const u of users) {
        if (
          typeof u?.username !== 'string' ||
          typeof u?.password !== 'string' ||
          u.password === ''
        ) {
          throw new HttpError(400, 'each user needs a username and a password');
        }
      }
      const categoryNames = Array.isArray(body.categories) ? body.categories : [];
      if (categoryNames.some((n) => typeof n !== 'string'))
        throw new HttpError(400, 'categories are names');
      const hashes = await Promise.all(users.map((u) => hashPassword(u.password)));
      const org = { id: newObjectId(), subdomain, name: String(body.name ?? subdomain) };
      const made = { ...org, users: [], categories: [] };
      store.db.transaction(() => {
        q.insertOrg.run(org.id, org.subdomain, org.name);
        users.forEach((u, i) => {
          const user = {
            id: newObjectId(),
            username: u.username,
            name: String(u.name ?? u.username),
          };
          q.insertUser.run(user.id, org.id, user.username, user.name, hashes[i], u.admin ? 1 : 0);
          made.users.push(user);
        });
        for (const name of categoryNames) {
          const category = { id: newObjectId(), name };
          q.insertCategory.run(category.id, org.id, name);
          made.categories.push(category);
        }
      })();
      return reply.code(201).send(made);
    });

    control.post('/__control/reset-limits', async (_request, reply) => {
      auth.resetLimits();
      return reply.code(204).send();
    });

    control.post('/__control/expire-sessions', async (request, reply) => {
      const sub = /** @type {any} */ (request.query).org;
      if (sub === undefined) {
        q.expireAll.run();
      } else {
        const org = q.orgBySubdomain.get(String(sub));
        if (!org) throw new HttpError(404, 'unknown organisation');
        q.expireOrg.run(org.id);
      }
      return reply.code(204).send();
    });
  });

  return { injectFault };
}
