// Small helpers shared by the routes: ids, times, bodies and error answers.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** An answer the routes throw to refuse a request with a short message. */
export class HttpError extends Error {
  /**
   * @param {number} status
   * @param {string} message
   * @param {{ closeConnection?: boolean }} [options]
   */
  constructor(status, message, options = {}) {
    super(message);
    this.statusCode = status;
    this.closeConnection = options.closeConnection ?? false;
  }
}

export const OBJECT_ID = /^[0-9a-f]{24}$/;
const OBJECT_ID_ANY_CASE = /^[0-9a-fA-F]{24}$/;
export const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

let counter = randomBytes(3).readUIntBE(0, 3);

/** A 12-byte object id as 24 lowercase hex digits: seconds, 5 random bytes, a counter. */
export function newObjectId() {
  const bytes = Buffer.alloc(12);
  bytes.writeUInt32BE(Math.floor(Date.now() / 1000) >>> 0, 0);
  randomBytes(5).copy(bytes, 4);
  counter = (counter + 1) % 0x1000000;
  bytes.writeUIntBE(counter, 9, 3);
  return bytes.toString('hex');
}

/**
 * Reads an object id from outside input; either case is accepted, the id is kept in lower case.
 * @param {unknown} value
 * @param {string} what
 */
export function parseObjectId(value, what) {
  if (typeof value !== 'string' || !OBJECT_ID_ANY_CASE.test(value)) {
    throw new HttpError(400, `${what} must be 24 hexadecimal digits`);
  }
  return value.toLowerCase();
}

export function sha256(text) {
  return createHash('sha256').update(text).digest();
}

/** Compares two secrets without leaking their common prefix through timing. */
export function secretEquals(a, b) {
  return timingSafeEqual(sha256(a), sha256(b));
}

/** Microseconds since 1970 with a sub-millisecond part, so written times carry six digits. */
export function nowMicros() {
  const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  return micros % 1000 === 0 ? micros + 1 : micros;
}

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

/**
 * Parses an ISO 8601 date-time with a zone ("Z" or an offset) into microseconds since 1970.
 * @param {unknown} text
 * @param {string} what
 */
export function parseIsoMicros(text, what) {
  const match = typeof text === 'string' ? ISO_TIME.exec(text) : null;
  if (!match) throw new HttpError(400, `${what} must be an ISO 8601 date-time with a zone`);
  const [, y, mo, d, h, mi, s, fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const ms = Date.UTC(year, month - 1, day, Number(h), Number(mi), Number(s));
  const check = new Date(ms);
  if (
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    Number(h) > 23 ||
    Number(mi) > 59 ||
    Number(s) > 59
  ) {
    throw new HttpError(400, `${what} is not a valid date-time`);
  }
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    offsetMinutes = sign * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4, 6)));
  }
  const micros = Number(fraction.padEnd(6, '0').slice(0, 6));
  return (ms - offsetMinutes * 60_000) * 1000 + micros;
}

/**
 * Writes microseconds since 1970 in UTC ISO 8601 with 3 or 6 fraction digits.
 * @param {number} micros
 * @param {3 | 6} digits
 */
export function formatIsoMicros(micros, digits) {
  const ms = Math.floor(micros / 1000);
  const iso = new Date(ms).toISOString();
  if (digits === 3) return iso;
  const extra = String(micros - ms * 1000).padStart(3, '0');
  return `${iso.slice(0, -1)}${extra}Z`;
}

/**
 * Feeds a request body to `onChunk`, waiting for a promise it returns. A refusal from `onChunk`
 * stops reading without destroying the connection, so the refusal can still be answered.
 * @param {import('node:stream').Readable & { complete?: boolean }} stream
 * @param {(chunk: Buffer) => void | Promise<void>} onChunk
 * @returns {Promise<void>}
 */
export function readChunks(stream, onChunk) {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error) => {
      if (settled) return;
      settled = true;
      stream.off('data', data);
      if (error) {
        stream.pause();
        reject(error);
      } else {
        resolve();
      }
    };
    const data = (chunk) => {
      try {
        const pending = onChunk(chunk);
        if (pending) {
          stream.pause();
          pending.then(() => settled || stream.resume(), finish);
        }
      } catch (error) {
        finish(error);
      }
    };
    stream.on('data', data);
    stream.once('end', () => finish());
    stream.once('error', (error) => finish(error));
    stream.once('close', () => {
      if (stream.complete === false) finish(new HttpError(400, 'request aborted'));
    });
  });
}

/**
 * Reads a request body into a buffer, refusing more than `limit` bytes.
 * @param {import('node:stream').Readable | undefined} stream
 * @param {number} limit
 */
export async function readBodyBuffer(stream, limit) {
  if (!stream) return Buffer.alloc(0);
  const chunks = [];
  let length = 0;
  await readChunks(stream, (chunk) => {
    length += chunk.length;
    if (length > limit) {
      throw new HttpError(413, `body larger than ${limit} bytes`, { closeConnection: true });
    }
    chunks.push(chunk);
  });
  return Buffer.concat(chunks, length);
}

/** Decodes UTF-8 strictly: a body that is not UTF-8 is bad input, not mojibake. */
export function decodeUtf8(buffer) {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(buffer);
  } catch {
    throw new HttpError(400, 'body is not UTF-8 text');
  }
}

/**
 * Refuses a body early when its declared length is already over the limit.
 * @param {import('fastify').FastifyRequest} request
 * @param {number} limit
 */
export function checkDeclaredLength(request, limit) {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    throw new HttpError(413, `body larger than ${limit} bytes`, { closeConnection: true });
  }
}

/**
 * Reads a JSON body whatever its content type says.
 * @param {import('fastify').FastifyRequest} request
 * @param {number} limit
 */
export async function readJsonBody(request, limit) {
  checkDeclaredLength(request, limit);
  const buffer = await readBodyBuffer(/** @type {any} */ (request.body), limit);
  const text = decodeUtf8(buffer);
  request.loggedBody = { bytes: buffer.length, text };
  if (text.trim() === '') throw new HttpError(400, 'empty body');
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'malformed JSON');
  }
}

/**
 * One query value as text: absent gives undefined, a repeated key is refused.
 * @param {Record<string, unknown>} query
 * @param {string} key
 */
export function queryValue(query, key) {
  const value = query[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, `query parameter "${key}" is repeated`);
  return value;
}

/** A comma list with the empty pieces left out. */
export function commaList(text) {
  return text === undefined ? [] : text.split(',').filter((piece) => piece !== '');
}

/** True for addresses of this machine. */
export function isLoopbackAddress(address) {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}
