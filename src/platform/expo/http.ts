import { fetch as expoFetch } from 'expo/fetch';
import { File, FileMode } from 'expo-file-system';

import {
  collectHeaders,
  declaredTooLarge,
  hasHeader,
  readBodyStream,
  tooLarge,
  type BodyStream,
  parseUrl,
  RedirectRefusedError,
  sameOrigin,
  sendFollowingRedirects,
  TEXT_CONTENT_TYPE,
  withDeadline,
  withIdleDeadline,
  withHeader,
  withoutHeaders,
} from '../http-support';
import type { HttpPort, HttpRequest, HttpResponse } from '../types';
import { pathToUri, storedPathResolver } from './files';

type FetchResponse = Awaited<ReturnType<typeof expoFetch>>;

/** The limit of a request without a body or with a text body, when it names none. */
export const DEFAULT_TIMEOUT_MS = 60_000;
/** The limit of a bytes or file body (a photo, an error report), when it names none. */
export const DEFAULT_UPLOAD_TIMEOUT_MS = 180_000;

// Neither native stack gives up on a stalled connection by itself (OkHttp's client here has
// no time-outs, and iOS sets the request's interval to 0), so every request gets a limit.
function deadlineOf(request: HttpRequest): number {
  const given = request.timeoutMs;
  if (given !== undefined && given > 0 && Number.isFinite(given)) return given;
  const kind = request.body?.kind;
  return kind === 'bytes' || kind === 'file' ? DEFAULT_UPLOAD_TIMEOUT_MS : DEFAULT_TIMEOUT_MS;
}

export interface ExpoHttpOptions {
  /** Maps a stored file path to the one to read; the files port's rule by default. */
  resolvePath?: (path: string) => string;
}

/**
 * HTTP on the phone, through Expo's native fetch with redirects handed back to us
 * ("manual"), so this adapter follows them itself: at most 5, a 303 (or a 301/302 to a
 * POST) becomes a GET with "Content-Length: 0", and the credentials (Authorization,
 * Cookie) go only to the original origin. Every native answer's own address is checked
 * as well: one from another origin than the hop asked for means the native stack followed
 * a redirect by its own rules (and may have sent the credentials), and is refused. Cookies
 * are not kept by the native stack ("omit"): the app sends its token itself and reads
 * "set-cookie" from the answer, which the phone does not hide.
 *
 * A file body is read whole and sent as bytes. The native upload task would stream it, but
 * it follows redirects by the platform's rules (NSURLSession may keep Authorization on
 * another host) and does not say where its answer came from.
 */
export function createExpoHttp(options: ExpoHttpOptions = {}): HttpPort {
  const resolvePath = options.resolvePath ?? storedPathResolver();
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const original = parseUrl(request.url);
      const body = request.body;
      if (body?.kind === 'file' && !['POST', 'PUT', 'PATCH'].includes(request.method)) {
        throw new Error(`A file body cannot be sent with ${request.method}`);
      }
      const idle = request.idleTimeoutMs;
      if (body?.kind !== 'file' && idle !== undefined && idle > 0 && Number.isFinite(idle)) {
        return withIdleDeadline(idle, (signal, alive) =>
          sendInMemory(request, original, signal, undefined, alive),
        );
      }
      return withDeadline(deadlineOf(request), async (signal) => {
        const payload =
          body?.kind === 'file' ? await readFileBody(body.path, resolvePath) : undefined;
        return sendInMemory(request, original, signal, payload);
      });
    },
  };
}

async function readFileBody(
  path: string,
  resolvePath: (path: string) => string,
): Promise<Uint8Array> {
  const file = new File(pathToUri(resolvePath(path)));
  if (!file.exists) throw new Error(`Cannot read the request body file ${path}: it does not exist`);
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch (e) {
    throw new Error(`Cannot read the request body file ${path}: ${(e as Error).message}`, {
      cause: e,
    });
  }
}

async function sendInMemory(
  request: HttpRequest,
  original: URL,
  signal: AbortSignal,
  fileBytes: Uint8Array | undefined,
  alive: () => void = () => undefined,
): Promise<HttpResponse> {
  let headers = { ...request.headers };
  let payload: Uint8Array | undefined = fileBytes;
  if (request.body?.kind === 'text') {
    payload = new TextEncoder().encode(request.body.text);
    if (!hasHeader(headers, 'content-type'))
      headers = withHeader(headers, 'Content-Type', TEXT_CONTENT_TYPE);
  } else if (request.body?.kind === 'bytes') {
    payload = request.body.bytes;
  }
  headers = withoutHeaders(headers, ['content-length']);
  return sendFollowingRedirects(
    { ...request, url: original.href, headers },
    payload,
    async (hop, body) => {
      let res: FetchResponse;
      try {
        res = await expoFetch(hop.url, {
          method: hop.method,
          // A redirected GET keeps its "Content-Length: 0"; a body's length is the native stack's.
          headers: body ? withoutHeaders(hop.headers, ['content-length']) : hop.headers,
          body: (body ?? null) as Uint8Array<ArrayBuffer> | null,
          credentials: 'omit',
          redirect: 'manual',
          signal,
        });
      } catch (e) {
        throw failed(hop.url, e);
      }
      const answeredBy = typeof res.url === 'string' && res.url !== '' ? res.url : hop.url;
      if (!sameOrigin(answeredBy, hop.url)) {
        void res.arrayBuffer().catch(() => undefined);
        throw new RedirectRefusedError(null, new URL(hop.url), new URL(answeredBy));
      }
      alive();
      return {
        status: res.status,
        headers: answerHeaders(res),
        read: async () => {
          const { maxBodyBytes, saveTo } = request;
          const headers = answerHeaders(res);
          if (declaredTooLarge(headers, maxBodyBytes)) {
            void res.arrayBuffer().catch(() => undefined);
            throw tooLarge(hop.url, maxBodyBytes as number);
          }
          // Saved as it arrives, chunk by chunk: a photo is never held whole in memory here.
          const handle = saveTo === undefined ? null : openForWriting(saveTo);
          try {
            return await readBodyStream(
              res.body as BodyStream | null,
              () => res.arrayBuffer(),
              hop.url,
              maxBodyBytes,
              handle ? (chunk) => handle.writeBytes(chunk) : undefined,
              // each piece counts as data received
              alive,
            );
          } catch (e) {
            if ((e as Error).message.includes('the answer is larger than')) throw e;
            throw failed(hop.url, e);
          } finally {
            handle?.close();
          }
        },
        discard: () => void res.arrayBuffer().catch(() => undefined),
      };
    },
  );
}

/** A new, empty file open for writing from its start. */
function openForWriting(path: string) {
  const file = new File(pathToUri(path));
  if (file.exists) file.delete();
  file.create({ intermediates: true });
  return file.open(FileMode.Truncate);
}

function answerHeaders(res: FetchResponse): Record<string, string> {
  // The raw list keeps every set-cookie apart on Android; the Headers view would fold them.
  const raw = res._rawHeaders;
  if (Array.isArray(raw)) return phoneHeaders(raw);
  const entries: [string, string][] = [];
  res.headers.forEach((value: string, name: string) => entries.push([name, value]));
  return phoneHeaders(entries);
}

/** Answer headers as the port gives them, with folded set-cookie values taken apart. */
export function phoneHeaders(entries: Iterable<[string, string]>): Record<string, string> {
  const out: [string, string][] = [];
  for (const [name, value] of entries) {
    if (name.toLowerCase() !== 'set-cookie') out.push([name, value]);
    else for (const cookie of splitSetCookie(value)) out.push([name, cookie]);
  }
  return collectHeaders(out);
}

const COOKIE_NAME_CHAR = /[!#$%&'*+\-.^_`|~0-9A-Za-z]/;

/**
 * The cookies of one set-cookie value. iOS hands answer headers over as a dictionary, so
 * several Set-Cookie headers arrive as one value joined with ", ". A comma starts a new
 * cookie only where a cookie name and "=" follow it; the commas of an Expires date
 * ("Wed, 21 Oct 2026 07:28:00 GMT") are followed by a day number and stay.
 */
export function splitSetCookie(value: string): string[] {
  const cookies: string[] = [];
  let start = 0;
  for (let i = value.indexOf(','); i !== -1; i = value.indexOf(',', i + 1)) {
    let j = i + 1;
    while (value[j] === ' ' || value[j] === '\t') j++;
    const nameStart = j;
    while (j < value.length && COOKIE_NAME_CHAR.test(value[j])) j++;
    if (j > nameStart && value[j] === '=') {
      cookies.push(value.slice(start, i).trim());
      start = nameStart;
    }
  }
  cookies.push(value.slice(start).trim());
  return cookies.filter((c) => c !== '');
}

function failed(url: string, cause: unknown): Error {
  const reason = cause instanceof Error ? cause.message : String(cause);
  return new Error(`Request to ${new URL(url).origin} failed: ${reason}`, { cause });
}
