// Pieces every HTTP adapter shares: header maps, the redirect rule and the whole-request timer.
// Plain TypeScript, so the Node and phone adapters follow one rule.

import type { HttpMethod, HttpResponse } from './types';

/** How a text body is labelled when the caller gives no content type. */
export const TEXT_CONTENT_TYPE = 'text/plain; charset=utf-8';

export const MAX_REDIRECTS = 5;

/** The request's address; only http and https are sent. */
export function parseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('Request address is not a valid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Request address has an unsupported scheme ${url.protocol}`);
  }
  return url;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export function isRedirect(status: number): boolean {
  return REDIRECT_STATUSES.has(status);
}

/** The name under which the map holds a header, matched without regard to case. */
export function headerKey(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((k) => k.toLowerCase() === lower);
}

export function hasHeader(headers: Record<string, string>, name: string): boolean {
  return headerKey(headers, name) !== undefined;
}

/** A copy with the header set, kept at its place when present, appended otherwise. */
export function withHeader(
  headers: Record<string, string>,
  name: string,
  value: string,
): Record<string, string> {
  const key = headerKey(headers, name);
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k] = k === key ? value : v;
  if (key === undefined) out[name] = value;
  return out;
}

export function withoutHeaders(
  headers: Record<string, string>,
  names: string[],
): Record<string, string> {
  const drop = new Set(names.map((n) => n.toLowerCase()));
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (!drop.has(k.toLowerCase())) out[k] = v;
  return out;
}

/**
 * Answer headers with lower-case names; repeated ones joined with ", ",
 * except set-cookie, whose values are joined with "\n" (a cookie may hold a comma).
 */
export function collectHeaders(entries: Iterable<[string, string]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of entries) {
    const key = name.toLowerCase();
    const sep = key === 'set-cookie' ? '\n' : ', ';
    out[key] = key in out ? `${out[key]}${sep}${value}` : value;
  }
  return out;
}

export interface RedirectHop {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** False when the next request goes without a body (it became a GET). */
  keepBody: boolean;
}

/** "scheme://host:port", the port always written, so that an implied one compares equal. */
export function originKey(url: URL): string {
  const port = url.port !== '' ? url.port : url.protocol === 'https:' ? '443' : '80';
  return `${url.protocol}//${url.hostname.toLowerCase()}:${port}`;
}

export function sameOrigin(a: string | URL, b: string | URL): boolean {
  return originKey(new URL(a)) === originKey(new URL(b));
}

/** A redirect that a request with redirect "same-origin" may not follow; nothing went there. */
export class RedirectRefusedError extends Error {
  /** The redirect's status; null where the platform followed it without showing it. */
  readonly status: number | null;
  constructor(status: number | null, from: URL, to: URL) {
    const shown = status === null ? '' : ` (status ${status})`;
    super(`Redirect${shown} from ${from.origin} to another origin ${to.origin} refused`);
    this.name = 'RedirectRefusedError';
    this.status = status;
  }
}

/**
 * The request that follows a redirect answer. A 303, and a 301 or 302 to a POST (as
 * browsers do), becomes a GET with "Content-Length" 0 and no body; 307 and 308 repeat
 * the method and body. The credentials ("Authorization", and "Cookie", which carries the
 * same token) go only to the original origin: a sub-host, another port or plain http
 * may be someone else. Throws when the answer cannot be followed.
 */
export function nextHop(
  current: { method: HttpMethod; url: string; headers: Record<string, string> },
  status: number,
  location: string | null | undefined,
  originalUrl: string,
): RedirectHop {
  if (!location) {
    throw new Error(`Redirect (status ${status}) without a Location header`);
  }
  let target: URL;
  try {
    target = new URL(location, current.url);
  } catch {
    throw new Error(`Redirect (status ${status}) to an invalid Location`);
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Error(`Redirect (status ${status}) to an unsupported scheme ${target.protocol}`);
  }
  let headers = current.headers;
  if (!sameOrigin(target, originalUrl)) {
    headers = withoutHeaders(headers, ['authorization', 'cookie']);
  }
  const toGet = status === 303 || ((status === 301 || status === 302) && current.method === 'POST');
  if (toGet) {
    return {
      method: 'GET',
      url: target.href,
      headers: withHeader(headers, 'Content-Length', '0'),
      keepBody: false,
    };
  }
  return { method: current.method, url: target.href, headers, keepBody: true };
}

/** The failure of an answer whose body passes the request's limit. */
export function tooLarge(url: string, maxBytes: number): Error {
  return new Error(
    `Request to ${new URL(url).origin} failed: the answer is larger than ${maxBytes} bytes`,
  );
}

/** Whether a declared Content-Length passes the limit. */
export function declaredTooLarge(headers: Record<string, string>, maxBytes?: number): boolean {
  if (maxBytes === undefined) return false;
  const declared = Number(headers['content-length']);
  return Number.isFinite(declared) && declared > maxBytes;
}

export function tooManyRedirects(): Error {
  return new Error(`Too many redirects (more than ${MAX_REDIRECTS})`);
}

/** One answer as an adapter received it: status and headers at once, the body on demand. */
export interface Exchange {
  status: number;
  /** Lower-case names, as collectHeaders makes them. */
  headers: Record<string, string>;
  read(): Promise<Uint8Array>;
  /** Throws the body away (a redirect answer's). */
  discard(): void;
}

/**
 * Sends the request through `once` and follows redirects by the rule of nextHop, at most
 * MAX_REDIRECTS of them; with redirect "manual" the first answer is the result, with
 * "same-origin" a redirect to another origin rejects with RedirectRefusedError. `once`
 * gets the body to send, or undefined once the request has become a GET.
 */
export async function sendFollowingRedirects<B>(
  request: {
    method: HttpMethod;
    url: string;
    headers?: Record<string, string>;
    redirect?: 'follow' | 'manual' | 'same-origin';
  },
  body: B | undefined,
  once: (
    hop: { method: HttpMethod; url: string; headers: Record<string, string> },
    body: B | undefined,
  ) => Promise<Exchange>,
): Promise<HttpResponse> {
  let hop = { method: request.method, url: request.url, headers: { ...request.headers } };
  let current = body;
  for (let redirects = 0; ; redirects++) {
    const answer = await once(hop, current);
    if (!isRedirect(answer.status) || request.redirect === 'manual') {
      return {
        status: answer.status,
        url: hop.url,
        headers: answer.headers,
        body: await answer.read(),
      };
    }
    answer.discard();
    if (redirects === MAX_REDIRECTS) throw tooManyRedirects();
    const next = nextHop(hop, answer.status, answer.headers.location, request.url);
    if (request.redirect === 'same-origin' && !sameOrigin(next.url, request.url)) {
      throw new RedirectRefusedError(answer.status, new URL(request.url), new URL(next.url));
    }
    hop = { method: next.method, url: next.url, headers: next.headers };
    if (!next.keepBody) current = undefined;
  }
}

/**
 * Runs the work under one timer for the whole request. When the timer fires first the
 * signal is aborted (so the work drops its connection) and the result rejects with
 * "Request timed out after N ms". Without a limit the work runs as it is.
 */
export async function withDeadline<T>(
  timeoutMs: number | undefined,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  if (timeoutMs === undefined || !(timeoutMs > 0) || !Number.isFinite(timeoutMs)) {
    return work(controller.signal);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new Error(`Request timed out after ${timeoutMs} ms`);
      controller.abort(error);
      reject(error);
    }, timeoutMs);
  });
  const running = work(controller.signal);
  running.catch(() => undefined);
  try {
    return await Promise.race([running, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs the work under a timer that starts again each time the work calls `alive` (the
 * answer's headers came, a piece of its body arrived): the request fails only after
 * `idleMs` without data, "Request stalled for N ms", with the signal aborted.
 */
export async function withIdleDeadline<T>(
  idleMs: number,
  work: (signal: AbortSignal, alive: () => void) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fail: (error: Error) => void = () => undefined;
  const stalled = new Promise<never>((_, reject) => {
    fail = reject;
  });
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      const error = new Error(`Request stalled for ${idleMs} ms`);
      controller.abort(error);
      fail(error);
    }, idleMs);
  };
  arm();
  const running = work(controller.signal, () => {
    if (!controller.signal.aborted) arm();
  });
  running.catch(() => undefined);
  try {
    return await Promise.race([running, stalled]);
  } finally {
    clearTimeout(timer);
  }
}

/** A body's stream as fetch implementations give it. */
export interface BodyStream {
  getReader(): {
    read(): Promise<{ done: boolean; value?: Uint8Array }>;
    cancel(reason?: unknown): Promise<void>;
  };
}

/**
 * Reads an answer's body chunk by chunk, failing once it passes `maxBytes`; with a sink the
 * chunks go there and nothing is kept. Without a stream the body is read whole by `whole`.
 */
export async function readBodyStream(
  stream: BodyStream | null | undefined,
  whole: () => Promise<ArrayBuffer>,
  url: string,
  maxBytes: number | undefined,
  sink?: (chunk: Uint8Array) => Promise<void> | void,
  /** Called as each piece arrives. */
  onData?: () => void,
): Promise<Uint8Array> {
  const over = (n: number) => maxBytes !== undefined && n > maxBytes;
  if (!stream) {
    const bytes = new Uint8Array(await whole());
    if (over(bytes.byteLength)) throw tooLarge(url, maxBytes as number);
    if (!sink) return bytes;
    await sink(bytes);
    return new Uint8Array(0);
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!value) continue;
    onData?.();
    received += value.byteLength;
    if (over(received)) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge(url, maxBytes as number);
    }
    if (sink) await sink(value);
    else chunks.push(value);
  }
  const all = new Uint8Array(sink ? 0 : received);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return all;
}
