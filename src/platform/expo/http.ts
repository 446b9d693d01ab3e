import { fetch as expoFetch } from 'expo/fetch';
import { File, UploadType } from 'expo-file-system';

import {
  collectHeaders,
  hasHeader,
  parseUrl,
  sendFollowingRedirects,
  TEXT_CONTENT_TYPE,
  withDeadline,
  withHeader,
  withoutHeaders,
} from '../http-support';
import type { HttpPort, HttpRequest, HttpResponse } from '../types';
import { pathToUri } from './files';

type FetchResponse = Awaited<ReturnType<typeof expoFetch>>;

/**
 * HTTP on the phone. Text and bytes bodies go through Expo's native fetch with redirects
 * handed back to us ("manual"), so this adapter follows them itself: at most 5, a 303 (or
 * a 301/302 to a POST) becomes a GET with "Content-Length: 0", and the credentials
 * (Authorization, Cookie) go only to the original host and its subdomains. Cookies are
 * not kept by the native stack ("omit"): the app sends its token itself and reads
 * "set-cookie" from the answer, which the phone does not hide.
 *
 * A file body is streamed from disk by expo-file-system's native upload. That path cannot
 * hand back redirects: the native stack (OkHttp, NSURLSession) follows them with its own
 * rules (303 to GET; OkHttp drops Authorization across hosts, NSURLSession may not), and
 * "manual" is not honoured there. The answer body of such an upload arrives as text.
 */
export function createExpoHttp(): HttpPort {
  return {
    send(request: HttpRequest): Promise<HttpResponse> {
      const original = parseUrl(request.url);
      return withDeadline(request.timeoutMs, (signal) =>
        request.body?.kind === 'file'
          ? uploadFile(request, request.body.path, signal)
          : sendInMemory(request, original, signal),
      );
    },
  };
}

async function sendInMemory(
  request: HttpRequest,
  original: URL,
  signal: AbortSignal,
): Promise<HttpResponse> {
  let headers = { ...request.headers };
  let payload: Uint8Array | undefined;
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
      return {
        status: res.status,
        headers: answerHeaders(res),
        read: async () => {
          try {
            return new Uint8Array(await res.arrayBuffer());
          } catch (e) {
            throw failed(hop.url, e);
          }
        },
        discard: () => void res.arrayBuffer().catch(() => undefined),
      };
    },
  );
}

async function uploadFile(
  request: HttpRequest,
  path: string,
  signal: AbortSignal,
): Promise<HttpResponse> {
  const method = request.method;
  if (method !== 'POST' && method !== 'PUT' && method !== 'PATCH') {
    throw new Error(`A file body cannot be sent with ${method}`);
  }
  const file = new File(pathToUri(path));
  if (!file.exists) throw new Error(`Cannot read the request body file ${path}: it does not exist`);
  try {
    const result = await file.upload(request.url, {
      httpMethod: method,
      uploadType: UploadType.BINARY_CONTENT,
      headers: withoutHeaders(request.headers ?? {}, ['content-length']),
      sessionType: 'foreground',
      signal,
    });
    return {
      status: result.status,
      headers: collectHeaders(Object.entries(result.headers)),
      body: new TextEncoder().encode(result.body),
    };
  } catch (e) {
    throw failed(request.url, e);
  }
}

function answerHeaders(res: FetchResponse): Record<string, string> {
  // The raw list keeps every set-cookie apart; the Headers view would fold them with ", ".
  const raw = res._rawHeaders;
  if (Array.isArray(raw)) return collectHeaders(raw);
  const entries: [string, string][] = [];
  res.headers.forEach((value: string, name: string) => entries.push([name, value]));
  return collectHeaders(entries);
}

function failed(url: string, cause: unknown): Error {
  const reason = cause instanceof Error ? cause.message : String(cause);
  return new Error(`Request to ${new URL(url).origin} failed: ${reason}`, { cause });
}
