// A loopback server that stands where a redirect points: it records every request it gets,
// head and body, and answers as the test tells it (by default 200 with a photo-like record,
// so that a client that trusts it has something to act on).
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';

export interface Caught {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface Catcher {
  port: number;
  /** "http://<host>:<port>" or "https://…" for the given host name. */
  origin(host?: string): string;
  caught: Caught[];
  /** Everything received, heads and bodies, as one text: for searching it for secrets. */
  allText(): string;
  close(): Promise<void>;
}

type Answer = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

const recordLike: Answer = (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(
    JSON.stringify({
      id: '0123456789abcdef01234567',
      tags: [],
      categories: [],
      annotation: '',
      uploader: '0123456789abcdef01234567',
      timestamp: '2026-01-01T00:00:00.000Z',
      timeCreated: '2026-01-01T00:00:00.000000Z',
      location: null,
      exif_data: {},
    }),
  );
};

export async function startCatcher(
  options: { answer?: Answer; tls?: https.ServerOptions } = {},
): Promise<Catcher> {
  const caught: Caught[] = [];
  const answer = options.answer ?? recordLike;
  const listener = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      caught.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      answer(req, res, body);
    });
  };
  const server = options.tls
    ? https.createServer(options.tls, listener)
    : http.createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const scheme = options.tls ? 'https' : 'http';
  return {
    port,
    origin: (host = '127.0.0.1') => `${scheme}://${host}:${port}`,
    caught,
    allText: () =>
      caught
        .map((c) => `${c.method} ${c.url}\n${JSON.stringify(c.headers)}\n${c.body.toString()}`)
        .join('\n'),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
