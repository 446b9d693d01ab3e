// Passwords, login tokens and the login throttles (lock-out per user, rate limit per client).
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { HttpError, readBodyBuffer, decodeUtf8, checkDeclaredLength, sha256 } from './util.mjs';

const scryptAsync = /** @type {(p: string, s: Buffer, n: number, o: object) => Promise<Buffer>} */ (
  promisify(scrypt)
);
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;
const LOGIN_BODY_LIMIT = 16 * 1024;

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password) {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, KEY_LENGTH, SCRYPT);
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

export async function verifyPassword(password, stored) {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt') return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  return timingSafeEqual(key, expected);
}

/**
 * @param {import('./store.mjs').Store} store
 * @param {{ tokenLifetimeSeconds: number, loginLimit: number, loginWindowSeconds: number,
 *   lockAfter: number, lockSeconds: number }} settings
 */
export async function createAuth(store, settings) {
  const { q } = store;
  // Unknown users are checked against this hash too, so both refusals take the same time.
  const decoyHash = await hashPassword(randomBytes(16).toString('hex'));
  /** @type {Map<string, number[]>} attempt times per client address */
  const attempts = new Map();
  /** @type {Map<string, { failures: number, lockedUntil: number }>} per organisation and user */
  const failures = new Map();

  function rateLimited(client, now) {
    const windowStart = now - settings.loginWindowSeconds * 1000;
    const times = (attempts.get(client) ?? []).filter((t) => t > windowStart);
    if (times.length >= settings.loginLimit) {
      attempts.set(client, times);
      return Math.ceil((times[0] - windowStart) / 1000);
    }
    times.push(now);
    attempts.set(client, times);
    return 0;
  }

  /**
   * Checks a login request and, when it is accepted, opens a session.
   * @param {{ id: string }} org
   * @param {import('fastify').FastifyRequest} request
   * @returns {Promise<{ status: number, text: string, retryAfter?: number, token?: string, lifetime?: number }>}
   */
  async function login(org, request) {
    const now = Date.now();
    const wait = rateLimited(request.ip, now);
    if (wait > 0) return { status: 429, text: 'rate limited', retryAfter: wait };

    checkDeclaredLength(request, LOGIN_BODY_LIMIT);
    const text = decodeUtf8(
      await readBodyBuffer(/** @type {any} */ (request.body), LOGIN_BODY_LIMIT),
    );
    /** @type {any} */
    let body;
    try {
      body = JSON.parse(text);
    } catch {
      request.loggedBody = { bytes: Buffer.byteLength(text), text: '[not JSON]' };
      throw new HttpError(400, 'malformed JSON');
    }
    const valid =
      body !== null &&
      typeof body === 'object' &&
      typeof body.username === 'string' &&
      typeof body.password === 'string';
    request.loggedBody = {
      bytes: Buffer.byteLength(text),
      json: valid ? { username: body.username, password: '[redacted]' } : '[redacted]',
    };
    if (!valid) throw new HttpError(400, 'username and password are required');

    const key = `${org.id}\n${body.username.toLowerCase()}`;
    const record = failures.get(key) ?? { failures: 0, lockedUntil: 0 };
    if (record.lockedUntil > now) return { status: 401, text: 'account locked' };

    const user = q.userByName.get(org.id, body.username);
    const ok = await verifyPassword(body.password, user ? user.password_hash : decoyHash);
    if (!user || !ok) {
      record.failures += 1;
      if (record.failures >= settings.lockAfter) {
        failures.set(key, { failures: 0, lockedUntil: now + settings.lockSeconds * 1000 });
        return { status: 401, text: 'account locked' };
      }
      failures.set(key, record);
      return { status: 401, text: 'invalid credentials' };
    }
    failures.delete(key);

    const token = randomBytes(32).toString('base64url');
    const lifetime = settings.tokenLifetimeSeconds;
    q.dropExpired.run(now);
    q.insertSession.run(sha256(token), user.id, org.id, now + lifetime * 1000);
    return { status: 200, text: token, token, lifetime };
  }

  /** The token a request carries: a non-empty bearer token first, else the "token" cookie. */
  function presentedToken(headers) {
    const authorization = headers.authorization;
    if (typeof authorization === 'string') {
      const match = /^Bearer\s+(.*)$/i.exec(authorization.trim());
      if (match && match[1].trim() !== '') return match[1].trim();
    }
    return cookieValue(headers.cookie, 'token');
  }

  /**
   * The signed-in user of a request to an organisation, or a 401.
   * @param {{ id: string }} org
   * @param {import('fastify').FastifyRequest} request
   */
  function requireUser(org, request) {
    const token = presentedToken(request.headers);
    const user = token ? q.session.get(sha256(token), org.id, Date.now()) : undefined;
    if (!user) throw new HttpError(401, 'unauthorized');
    return user;
  }

  /** How a presented token stands, for the request log (never the token itself). */
  function describeToken(token) {
    if (token === undefined) return 'absent';
    if (token === '') return 'empty';
    const row = q.sessionKind.get(sha256(token));
    if (!row) return 'unknown';
    return row.expires_at > Date.now() ? 'session' : 'expired';
  }

  function resetLimits() {
    attempts.clear();
    failures.clear();
  }

  return { login, requireUser, describeToken, resetLimits };
}

/**
 * One cookie's value from a Cookie header; undefined when the cookie is not there.
 * @param {string | undefined} header
 * @param {string} name
 */
export function cookieValue(header, name) {
  if (typeof header !== 'string') return undefined;
  for (const piece of header.split(';')) {
    const at = piece.indexOf('=');
    if (at < 0) continue;
    if (piece.slice(0, at).trim() === name) return piece.slice(at + 1).trim();
  }
  return undefined;
}
