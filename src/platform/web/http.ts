import {
  collectHeaders,
  declaredTooLarge,
  hasHeader,
  RedirectRefusedError,
  sameOrigin,
  readBodyStream,
  TEXT_CONTENT_TYPE,
  tooLarge,
  withDeadline,
  withHeader,
  withoutHeaders,
} from '../http-support';
import type { FilesPort, HttpPort, HttpRequest, HttpResponse } from '../types';

/** The answer header in which the development service repeats the token's lifetime. */
export const TOKEN_MAX_AGE_HEADER = 'x-token-max-age';

export interface WebHttpOptions {
  /** Reads a file body; the preview's files live in its own files port. */
  files?: Pick<FilesPort, 'readBytes'> & Partial<Pick<FilesPort, 'writeBytes'>>;
  fetch?: typeof fetch;
}

/**
 * HTTP in the browser, with the two things a browser will not do for the app worked around:
 *
 * - It hides the "set-cookie" answer header from scripts. The development service repeats
 *   the token's lifetime in "x-token-max-age", which it exposes to scripts; when no
 *   set-cookie can be read, that lifetime is handed on as set-cookie "token=; Max-Age=<n>",
 *   the one attribute the sign-in reads. The token itself is the answer body, as everywhere.
 * - It refuses a "Cookie" request header set by a script. The header is dropped here; the
 *   "Authorization: Bearer" header, sent with it everywhere, carries the same token.
 *
 * Cookies of the browser's own jar are never sent or stored ("omit"). Redirects are
 * followed by the browser, which drops Authorization when a redirect leaves the origin
 * (the rule the other adapters apply) and answers 303 with a GET; it sets Content-Length
 * itself. With "manual" the browser shows no redirect details at all: such an answer comes
 * back as status 300 without headers. With "same-origin" an answer from another origin is
 * refused; the browser has followed the redirect by then (without the credentials, and
 * behind a CORS check that the other origin must pass), the other adapters never do.
 * A file body is read whole from the files port and sent as bytes.
 */
export function createWebHttp(options: WebHttpOptions = {}): HttpPort {
  const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      let headers = withoutHeaders(request.headers ?? {}, ['cookie', 'content-length']);
      let body: string | Uint8Array | undefined;
      const given = request.body;
      if (given?.kind === 'text') {
        body = given.text;
        if (!hasHeader(headers, 'content-type'))
          headers = withHeader(headers, 'Content-Type', TEXT_CONTENT_TYPE);
      } else if (given?.kind === 'bytes') {
        body = given.bytes;
      } else if (given?.kind === 'file') {
        if (!options.files) throw new Error('A file body needs the files port');
        body = await options.files.readBytes(given.path);
      }
      return withDeadline(request.timeoutMs ?? request.idleTimeoutMs, async (signal) => {
        let res: Response;
        try {
          res = await fetchFn(request.url, {
            method: request.method,
            headers,
            body: body as BodyInit | undefined,
            credentials: 'omit',
            redirect: request.redirect === 'manual' ? 'manual' : 'follow',
            signal,
          });
        } catch (e) {
          throw new Error(`Request to ${originOf(request.url)} failed: ${(e as Error).message}`, {
            cause: e,
          });
        }
        if (res.type === 'opaqueredirect') {
          await res.body?.cancel().catch(() => undefined);
          return { status: 300, url: request.url, headers: {}, body: new Uint8Array(0) };
        }
        const answeredBy = res.url === '' ? request.url : res.url;
        if (request.redirect === 'same-origin' && !sameOrigin(answeredBy, request.url)) {
          await res.body?.cancel().catch(() => undefined);
          throw new RedirectRefusedError(null, new URL(request.url), new URL(answeredBy));
        }
        const entries: [string, string][] = [];
        res.headers.forEach((value, name) => entries.push([name, value]));
        const answer = exposeTokenLifetime(collectHeaders(entries));
        const { maxBodyBytes, saveTo } = request;
        if (declaredTooLarge(answer, maxBodyBytes)) {
          await res.body?.cancel().catch(() => undefined);
          throw tooLarge(request.url, maxBodyBytes as number);
        }
        let bytes: Uint8Array;
        try {
          bytes = await readBodyStream(
            res.body,
            () => res.arrayBuffer(),
            request.url,
            maxBodyBytes,
          );
        } catch (e) {
          if ((e as Error).message.includes('the answer is larger than')) throw e;
          throw new Error(`Request to ${originOf(request.url)} failed: ${(e as Error).message}`, {
            cause: e,
          });
        }
        if (saveTo !== undefined) {
          // The browser's file store takes a file whole; the preview's images are small.
          const write = options.files?.writeBytes;
          if (!write) throw new Error('Saving an answer needs the files port');
          await write(saveTo, bytes);
          bytes = new Uint8Array(0);
        }
        return { status: res.status, url: answeredBy, headers: answer, body: bytes };
      });
    },
  };
}

/** Hands the exposed token lifetime on in the form the sign-in reads, when set-cookie is hidden. */
export function exposeTokenLifetime(headers: Record<string, string>): Record<string, string> {
  const maxAge = headers[TOKEN_MAX_AGE_HEADER];
  if (headers['set-cookie'] !== undefined || maxAge === undefined) return headers;
  return { ...headers, 'set-cookie': `token=; Max-Age=${maxAge.trim()}` };
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an invalid address';
  }
}
