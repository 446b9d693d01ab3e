/*
 * Sends HTTP requests over Node's own clients and turns each answer into the port's response
 * shape. For each hop of a redirect chain, send() calls exchange(), which settles once the head is
 * in; the body waits until the returned read or discard is called. The hops of one send share the
 * abort signal from withDeadline, which can destroy the request while it is going out and the
 * answer while it is being read. Host mapping acts only at the DNS lookup step, so the URL and
 * headers are left as they were.
 */
import * as dns from 'node:dns';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import * as tls from 'node:tls';

import {
  collectHeaders,
  declaredTooLarge,
  hasHeader,
  parseUrl,
  sendFollowingRedirects,
  TEXT_CONTENT_TYPE,
  tooLarge,
  withDeadline,
  withHeader,
} from '../http-support';
import type { HttpBody, HttpMethod, HttpPort, HttpRequest, HttpResponse } from '../types';

/**
 * Host names to send elsewhere, as a map or a function. A key "*.example.test" stands for
 * every name below example.test. The value is the address to connect to; the request
 * itself (Host header, TLS name check) keeps the original name.
 */
export type HostMap = Record<string, string> | ((host: string) => string | undefined);

export interface NodeHttpOptions {
  hostMap?: HostMap;
  /** Extra certificates (PEM) to trust besides the system roots, e.g. the devserver's. */
  ca?: string | string[];
  /** A PEM file to trust as well, read when the first request goes out. */
  caFile?: string;
  /** When it says true, requests fail as they do on a device without a network. */
  isOffline?: () => boolean;
}

/**
 * HTTP over node:http and node:https. Redirects are followed here rather than by a library
 * so that a redirected GET carries "Content-Length: 0" (undici strips it) and credentials
 * stay with the original origin. Every request has a connection of its own, closed after it.
 */
export function createNodeHttp(options: NodeHttpOptions = {}): HttpPort {
  const lookup = makeLookup(options.hostMap);
  let trusted: string[] | undefined;
  const trustedCertificates = (): string[] | undefined => {
    // The list is cached only once there is something extra to trust. With neither ca nor caFile
    // the result is undefined, and Node falls back to its default roots.
    if (trusted) return trusted;
    // An array is copied because the push below would otherwise add the file's text to the
    // caller's own array.
    const extra =
      options.ca === undefined ? [] : Array.isArray(options.ca) ? [...options.ca] : [options.ca];
    if (options.caFile) extra.push(fs.readFileSync(options.caFile, 'utf8'));
    if (extra.length === 0) return undefined;
    // A ca option replaces Node's default roots instead of adding to them, so the bundled roots
    // have to be listed again here.
    trusted = [...tls.rootCertificates, ...extra];
    return trusted;
  };

  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      if (options.isOffline?.()) throw new Error('No network connection');
      const original = parseUrl(request.url);
      return withDeadline(request.timeoutMs ?? request.idleTimeoutMs, (signal) =>
        sendFollowingRedirects(
          { ...request, url: original.href },
          request.body,
          async (hop, body) => {
            const res = await exchange(hop.method, parseUrl(hop.url), hop.headers, body, {
              lookup,
              ca: trustedCertificates,
              signal,
            });
            return {
              status: res.statusCode ?? 0,
              headers: answerHeaders(res),
              read: () => readBody(res, hop.url, signal, request),
              // An unread answer would stay paused and hold its socket open; resume() lets the
              // data flow away.
              discard: () => void res.resume(),
            };
          },
        ),
      );
    },
  };
}

function makeLookup(map: HostMap | undefined): net.LookupFunction | undefined {
  if (!map) return undefined;
  const resolve =
    typeof map === 'function'
      ? map
      : (host: string) => {
          const name = host.toLowerCase();
          if (Object.hasOwn(map, name)) return map[name];
          // An exact key wins over a wildcard, and among wildcards the first in key order wins.
          // Slicing off only the star keeps the dot: "*.example.test" becomes ".example.test",
          // which matches "a.example.test" but not "example.test". The name was lowercased and the
          // keys are not, so keys must be in lower case.
          const wildcard = Object.keys(map).find(
            (k) => k.startsWith('*.') && name.endsWith(k.slice(1)),
          );
          return wildcard === undefined ? undefined : map[wildcard];
        };
  return (hostname, lookupOptions, callback) => {
    const address = resolve(hostname);
    if (address === undefined) {
      dns.lookup(hostname, lookupOptions, callback as DnsCallback);
      return;
    }
    const family = net.isIP(address) || 4;
    // With all set, Node expects one array of addresses instead of separate address and family
    // arguments.
    if (lookupOptions.all) {
      (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, [
        { address, family },
      ]);
    } else {
      callback(null, address, family);
    }
  };
}

type DnsCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family: number,
) => void;

interface ExchangeContext {
  lookup: net.LookupFunction | undefined;
  ca: () => string[] | undefined;
  signal: AbortSignal;
}

/** Sends one request and resolves with the answer once its head has arrived. */
async function exchange(
  method: HttpMethod,
  url: URL,
  givenHeaders: Record<string, string>,
  body: HttpBody | undefined,
  ctx: ExchangeContext,
): Promise<http.IncomingMessage> {
  let headers = givenHeaders;
  let payload: Buffer | null = null;
  let file: { path: string } | null = null;
  if (body?.kind === 'text') {
    payload = Buffer.from(body.text, 'utf8');
    if (!hasHeader(headers, 'content-type'))
      headers = withHeader(headers, 'Content-Type', TEXT_CONTENT_TYPE);
  } else if (body?.kind === 'bytes') {
    // This is a view on the caller's memory, not a copy. Offset and length matter when the bytes
    // are a slice of a larger buffer.
    payload = Buffer.from(body.bytes.buffer, body.bytes.byteOffset, body.bytes.byteLength);
  } else if (body?.kind === 'file') {
    file = { path: body.path };
  }
  if (payload) {
    headers = withHeader(headers, 'Content-Length', String(payload.byteLength));
  } else if (file) {
    // The length is fixed before the file is streamed, so the file must keep its size until it has
    // been sent.
    let size: number;
    try {
      size = (await fs.promises.stat(file.path)).size;
    } catch (e) {
      throw new Error(`Cannot read the request body file ${file.path}: ${(e as Error).message}`, {
        cause: e,
      });
    }
    headers = withHeader(headers, 'Content-Length', String(size));
  } else if (!body && (method === 'POST' || method === 'PUT' || method === 'PATCH')) {
    headers = withHeader(headers, 'Content-Length', '0');
  }
  // The signal may have fired during the stat above, and a listener added to an already aborted
  // signal is never called.
  if (ctx.signal.aborted) throw ctx.signal.reason;

  const secure = url.protocol === 'https:';
  const failed = (e: unknown) =>
    new Error(`Request to ${url.origin} failed: ${(e as Error).message}`, { cause: e });

  return new Promise<http.IncomingMessage>((resolve, reject) => {
    let req: http.ClientRequest;
    try {
      // URL keeps the brackets of an IPv6 host, so "[::1]" is turned into "::1" for the
      // connection. The certificates are asked for only on https, inside the try, so an unreadable
      // caFile rejects like any other failed request.
      req = (secure ? https : http).request({
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: url.port || undefined,
        path: `${url.pathname}${url.search}`,
        method,
        headers,
        lookup: ctx.lookup,
        agent: false,
        ...(secure ? { ca: ctx.ca() } : {}),
      });
    } catch (e) {
      reject(failed(e));
      return;
    }
    const onAbort = () => req.destroy(ctx.signal.reason as Error);
    ctx.signal.addEventListener('abort', onAbort, { once: true });
    req.on('close', () => ctx.signal.removeEventListener('abort', onAbort));
    // This also receives the errors passed to req.destroy(). Once the answer has arrived, reject
    // has no effect, but the listener still keeps a late error from being thrown as unhandled.
    req.on('error', (e) => reject(failed(e)));
    req.on('response', resolve);
    if (file) {
      const stream = fs.createReadStream(file.path);
      stream.on('error', (e) =>
        req.destroy(new Error(`Cannot read the request body file ${file.path}: ${e.message}`)),
      );
      // pipe() does not close its source when the target goes away, so an aborted upload would
      // leave the file open.
      req.on('close', () => stream.destroy());
      stream.pipe(req);
    } else {
      req.end(payload ?? undefined);
    }
  });
}

function answerHeaders(res: http.IncomingMessage): Record<string, string> {
  const entries: [string, string][] = [];
  // headersDistinct keeps repeated headers apart: two Set-Cookie lines give two entries.
  for (const [name, values] of Object.entries(res.headersDistinct)) {
    for (const value of values ?? []) entries.push([name, value]);
  }
  return collectHeaders(entries);
}

async function readBody(
  res: http.IncomingMessage,
  url: string,
  signal: AbortSignal,
  { maxBodyBytes, saveTo }: Pick<HttpRequest, 'maxBodyBytes' | 'saveTo'> = {},
): Promise<Uint8Array> {
  // Checked before saveTo is opened, since opening with 'w' empties an existing file.
  if (declaredTooLarge(answerHeaders(res), maxBodyBytes)) {
    res.destroy();
    throw tooLarge(url, maxBodyBytes as number);
  }
  const onAbort = () => res.destroy(signal.reason as Error);
  signal.addEventListener('abort', onAbort, { once: true });
  const chunks: Buffer[] = [];
  const file = saveTo === undefined ? null : await fs.promises.open(saveTo, 'w');
  let received = 0;
  try {
    for await (const chunk of res) {
      received += (chunk as Buffer).byteLength;
      // Counts the bytes that really arrive, as the declared length may be absent. With a limit of
      // 10, chunks of 6 and 4 pass, while 6 and 5 fail before the second is stored.
      if (maxBodyBytes !== undefined && received > maxBodyBytes) {
        res.destroy();
        throw tooLarge(url, maxBodyBytes);
      }
      // Waiting for the write holds back the next chunk, so a large download does not pile up in
      // memory.
      if (file) await file.write(chunk as Buffer);
      else chunks.push(chunk as Buffer);
    }
  } catch (e) {
    // Size errors are recognised by this phrase alone; if the wording changed, they would be
    // wrapped as failed requests.
    if ((e as Error).message.includes('the answer is larger than')) throw e;
    throw new Error(`Request to ${new URL(url).origin} failed: ${(e as Error).message}`, {
      cause: e,
    });
  } finally {
    signal.removeEventListener('abort', onAbort);
    await file?.close();
  }
  if (!res.complete)
    throw new Error(`Request to ${new URL(url).origin} failed: the answer was cut off`);
  // With saveTo the chunks went to the file, so the returned array is empty.
  const all = Buffer.concat(chunks);
  return new Uint8Array(all.buffer, all.byteOffset, all.byteLength);
}
