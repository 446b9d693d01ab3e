import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { generate } from 'selfsigned';

import { createNodePlatform } from '@/platform/node';
import { nextHop, RedirectRefusedError } from '@/platform/http-support';
import { createNodeHttp } from '@/platform/node/http';
import type { HttpPort } from '@/platform/types';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

interface TestServer {
  port: number;
  seen: Seen[];
  close(): Promise<void>;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

const servers: TestServer[] = [];

/** A loopback server that records every request it receives, body included. */
async function serve(handler: Handler, tlsOptions?: https.ServerOptions): Promise<TestServer> {
  const seen: Seen[] = [];
  const listener = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  };
  const server = tlsOptions
    ? https.createServer(tlsOptions, listener)
    : http.createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const t: TestServer = {
    port: (server.address() as AddressInfo).port,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  servers.push(t);
  return t;
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

const hostMap = { '*.quillet.localhost': '127.0.0.1', 'quillet.localhost': '127.0.0.1' };
const client = (): HttpPort => createNodeHttp({ hostMap });
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');

describe('node http: requests', () => {
  test('a mapped host name reaches loopback and keeps its name in the Host header', async () => {
    const s = await serve((_req, res) => res.end('hello'));
    const answer = await client().send({
      method: 'GET',
      url: `http://demo.quillet.localhost:${s.port}/api/me?x=1`,
    });
    expect(answer.status).toBe(200);
    expect(text(answer.body)).toBe('hello');
    expect(s.seen[0]).toMatchObject({
      method: 'GET',
      url: '/api/me?x=1',
      headers: { host: `demo.quillet.localhost:${s.port}` },
    });
  });

  test('a host function decides the address too', async () => {
    const s = await serve((_req, res) => res.end('ok'));
    const port = createNodeHttp({ hostMap: (h) => (h === 'api.test' ? '127.0.0.1' : undefined) });
    expect((await port.send({ method: 'GET', url: `http://api.test:${s.port}/` })).status).toBe(
      200,
    );
  });

  test('a text body without a content type goes as UTF-8 plain text with its byte length', async () => {
    const s = await serve((_req, res) => res.end());
    const body = '{"username":"jürgen","password":"x"}';
    await client().send({
      method: 'POST',
      url: `http://demo.quillet.localhost:${s.port}/auth/login`,
      body: { kind: 'text', text: body },
    });
    const got = s.seen[0];
    expect(got.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(got.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(got.body.toString('utf8')).toBe(body);
  });

  test("a caller's content type is kept and its Content-Length corrected", async () => {
    const s = await serve((_req, res) => res.end());
    await client().send({
      method: 'PATCH',
      url: `http://demo.quillet.localhost:${s.port}/meta`,
      headers: { 'content-type': 'application/json', 'Content-Length': '999' },
      body: { kind: 'text', text: '{}' },
    });
    expect(s.seen[0].headers['content-type']).toBe('application/json');
    expect(s.seen[0].headers['content-length']).toBe('2');
    expect(s.seen[0].body.toString()).toBe('{}');
  });

  test('a bytes body and a file body arrive unchanged with their Content-Length', async () => {
    const s = await serve((_req, res) => res.end());
    const bytes = crypto.randomBytes(300_000);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-http-'));
    try {
      const file = path.join(dir, 'photo.jpg');
      fs.writeFileSync(file, bytes);
      const port = client();
      const url = `http://demo.quillet.localhost:${s.port}/api/images`;
      const headers = { 'Content-Type': 'application/octet-stream', Authorization: 'Bearer t' };
      await port.send({
        method: 'POST',
        url,
        headers,
        body: { kind: 'bytes', bytes: new Uint8Array(bytes) },
      });
      await port.send({ method: 'POST', url, headers, body: { kind: 'file', path: file } });
      for (const got of s.seen) {
        expect(got.headers['content-length']).toBe(String(bytes.length));
        expect(got.headers['transfer-encoding']).toBeUndefined();
        expect(got.headers['content-type']).toBe('application/octet-stream');
        expect(got.body.equals(bytes)).toBe(true);
      }
      expect(s.seen).toHaveLength(2);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a missing body file fails before anything is sent', async () => {
    const s = await serve((_req, res) => res.end());
    await expect(
      client().send({
        method: 'POST',
        url: `http://demo.quillet.localhost:${s.port}/`,
        body: { kind: 'file', path: path.join(os.tmpdir(), 'quillet-no-such-file.jpg') },
      }),
    ).rejects.toThrow(/quillet-no-such-file\.jpg/);
    expect(s.seen).toHaveLength(0);
  });
});

describe('node http: answers', () => {
  test('headers come lower-case, set-cookie joined by newlines, others by commas; body as bytes', async () => {
    const s = await serve((_req, res) => {
      res.setHeader('Set-Cookie', [
        'token=abc; Path=/; Max-Age=3600; HttpOnly',
        'other=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT',
      ]);
      res.setHeader('X-Multi', ['a', 'b']);
      res.setHeader('Content-Type', 'application/octet-stream');
      res.end(Buffer.from([0, 255, 1]));
    });
    const answer = await client().send({
      method: 'GET',
      url: `http://demo.quillet.localhost:${s.port}/`,
    });
    expect(answer.headers['set-cookie']).toBe(
      'token=abc; Path=/; Max-Age=3600; HttpOnly\nother=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT',
    );
    expect(answer.headers['x-multi']).toBe('a, b');
    expect(answer.headers['content-type']).toBe('application/octet-stream');
    expect(Object.keys(answer.headers).every((k) => k === k.toLowerCase())).toBe(true);
    expect(answer.body).toBeInstanceOf(Uint8Array);
    expect([...answer.body]).toEqual([0, 255, 1]);
  });

  test.each([400, 401, 404, 500, 503])('status %i resolves with its body', async (status) => {
    const s = await serve((_req, res) => {
      res.statusCode = status;
      res.end('account locked');
    });
    const answer = await client().send({
      method: 'POST',
      url: `http://demo.quillet.localhost:${s.port}/`,
    });
    expect(answer.status).toBe(status);
    expect(text(answer.body)).toBe('account locked');
  });
});

describe('node http: bounded answers', () => {
  const MB = 1024 * 1024;
  /** Sends `size` bytes, with a Content-Length or chunked, in pieces of 64 KiB. */
  const big = (size: number, declared: boolean) =>
    serve((_req, res) => {
      if (declared) res.setHeader('Content-Length', String(size));
      const piece = Buffer.alloc(64 * 1024, 7);
      let sent = 0;
      const more = () => {
        while (sent < size) {
          const n = Math.min(piece.length, size - sent);
          sent += n;
          if (!res.write(piece.subarray(0, n))) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    });

  test.each([
    ['with a declared length', true],
    ['sent in chunks', false],
  ])('an answer past maxBodyBytes rejects, %s', async (_name, declared) => {
    const s = await big(4 * MB, declared);
    await expect(
      client().send({
        method: 'GET',
        url: `http://demo.quillet.localhost:${s.port}/`,
        maxBodyBytes: MB,
      }),
    ).rejects.toThrow(`the answer is larger than ${MB} bytes`);
  });

  test('saveTo writes the body into the file and hands back none', async () => {
    const s = await big(3 * MB + 5, false);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-save-'));
    try {
      const file = path.join(dir, 'image.part');
      const answer = await client().send({
        method: 'GET',
        url: `http://demo.quillet.localhost:${s.port}/`,
        maxBodyBytes: 4 * MB,
        saveTo: file,
      });
      expect(answer.status).toBe(200);
      expect(answer.body.byteLength).toBe(0);
      const saved = fs.readFileSync(file);
      expect(saved.byteLength).toBe(3 * MB + 5);
      expect(saved.every((b) => b === 7)).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('node http: failures', () => {
  test('the time limit covers waiting for the answer', async () => {
    const s = await serve(() => undefined);
    await expect(
      client().send({
        method: 'GET',
        url: `http://demo.quillet.localhost:${s.port}/`,
        timeoutMs: 150,
      }),
    ).rejects.toThrow('Request timed out after 150 ms');
  });

  test('the time limit covers the body as well', async () => {
    const s = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('only part');
    });
    await expect(
      client().send({
        method: 'GET',
        url: `http://demo.quillet.localhost:${s.port}/`,
        timeoutMs: 150,
      }),
    ).rejects.toThrow('Request timed out after 150 ms');
  });

  test.each([
    ['before the answer', (req: http.IncomingMessage) => req.socket.destroy()],
    [
      'inside the body',
      (_req: http.IncomingMessage, res: http.ServerResponse) => {
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('part', () => res.socket?.destroy());
      },
    ],
  ])('a connection dropped %s rejects', async (_name, drop) => {
    const s = await serve(drop);
    await expect(
      client().send({ method: 'GET', url: `http://demo.quillet.localhost:${s.port}/` }),
    ).rejects.toThrow(/^Request to http:\/\/demo\.quillet\.localhost:\d+ failed: /);
  });

  test('a refused connection rejects', async () => {
    const s = await serve(() => undefined);
    const port = s.port;
    await s.close();
    await expect(
      client().send({ method: 'GET', url: `http://demo.quillet.localhost:${port}/` }),
    ).rejects.toThrow(/ECONNREFUSED/);
  });

  test('an address that is not a URL rejects', async () => {
    await expect(client().send({ method: 'GET', url: 'https://exa mple/' })).rejects.toThrow(
      'not a valid URL',
    );
  });

  test('while the scripted connectivity says none, nothing goes out', async () => {
    const s = await serve((_req, res) => res.end('ok'));
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-'));
    try {
      const p = createNodePlatform({ root, hostMap, consoleSink: () => undefined });
      const url = `http://demo.quillet.localhost:${s.port}/`;
      p.connectivity.set('none');
      await expect(p.http.send({ method: 'GET', url })).rejects.toThrow('No network connection');
      expect(s.seen).toHaveLength(0);
      p.connectivity.set('mobile');
      expect((await p.http.send({ method: 'GET', url })).status).toBe(200);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('node http: redirects', () => {
  test('a 303 to an upload becomes a GET of the Location with Content-Length 0 and no body', async () => {
    const s = await serve((req, res) => {
      if (req.method === 'POST') {
        res.writeHead(303, { Location: '/api/images/stored' });
        res.end('see other');
      } else {
        res.end('{"id":"stored"}');
      }
    });
    const answer = await client().send({
      method: 'POST',
      url: `http://demo.quillet.localhost:${s.port}/api/images/p1?tags=a`,
      headers: {
        'Content-Type': 'application/octet-stream',
        Authorization: 'Bearer t',
        'Content-Length': '3',
      },
      body: { kind: 'bytes', bytes: new Uint8Array([1, 2, 3]) },
    });
    expect(answer.status).toBe(200);
    expect(text(answer.body)).toBe('{"id":"stored"}');
    expect(s.seen.map((r) => [r.method, r.url])).toEqual([
      ['POST', '/api/images/p1?tags=a'],
      ['GET', '/api/images/stored'],
    ]);
    const get = s.seen[1];
    expect(get.headers['content-length']).toBe('0');
    expect(get.body.length).toBe(0);
    expect(get.headers.authorization).toBe('Bearer t');
    expect(get.headers['content-type']).toBe('application/octet-stream');
  });

  test.each([
    ['the same origin', (own: number) => `http://demo.quillet.localhost:${own}/next`, true],
    [
      'another port',
      (_own: number, other: number) => `http://demo.quillet.localhost:${other}/next`,
      false,
    ],
    ['a sub-host', (own: number) => `http://img.demo.quillet.localhost:${own}/next`, false],
    ['another host', (own: number) => `http://other.quillet.localhost:${own}/next`, false],
    ['the parent domain', (own: number) => `http://quillet.localhost:${own}/next`, false],
  ])('a redirect to %s keeps the credentials: %s', async (_name, where, kept) => {
    const other = await serve((_req, res) => res.end('there'));
    const first = await serve((req, res) => {
      if (req.url === '/next') {
        res.end('there');
        return;
      }
      res.writeHead(303, { Location: where(first.port, other.port) });
      res.end();
    });
    const answer = await client().send({
      method: 'POST',
      url: `http://demo.quillet.localhost:${first.port}/`,
      headers: { Authorization: 'Bearer t', Cookie: 'token=t', 'X-Kept': 'yes' },
      body: { kind: 'text', text: 'x' },
    });
    expect(text(answer.body)).toBe('there');
    expect(answer.url).toBe(where(first.port, other.port));
    const got = [...first.seen.slice(1), ...other.seen][0].headers;
    expect(got.host).toBe(new URL(where(first.port, other.port)).host);
    expect(got['x-kept']).toBe('yes');
    expect(got.authorization).toBe(kept ? 'Bearer t' : undefined);
    expect(got.cookie).toBe(kept ? 'token=t' : undefined);
  });

  test.each([
    ['plain http', 'http://demo.example.test/x', false],
    ['the implied port written out', 'https://demo.example.test:443/x', true],
    ['another port', 'https://demo.example.test:8443/x', false],
    ['the host in capitals', 'https://DEMO.example.test/x', true],
  ])('from https, a redirect to %s keeps the credentials: %s', (_name, location, kept) => {
    const hop = nextHop(
      { method: 'GET', url: 'https://demo.example.test/a', headers: { Authorization: 'Bearer t' } },
      302,
      location,
      'https://demo.example.test/a',
    );
    expect(hop.headers.Authorization).toBe(kept ? 'Bearer t' : undefined);
  });

  test.each([
    [303, 'another port'],
    [307, 'another port'],
    [308, 'another host'],
  ])(
    'with redirect "same-origin" a %i to %s is refused before anything goes there',
    async (status, toWhat) => {
      const other = await serve((_req, res) => res.end('caught'));
      const first = await serve((_req, res) => {
        const host =
          toWhat === 'another host' ? 'other.quillet.localhost' : 'demo.quillet.localhost';
        res.writeHead(status, { Location: `http://${host}:${other.port}/x` });
        res.end();
      });
      const sending = client().send({
        method: 'POST',
        url: `http://demo.quillet.localhost:${first.port}/api/images/p1?tags=secret-label`,
        headers: { Authorization: 'Bearer t' },
        body: { kind: 'bytes', bytes: new Uint8Array([1, 2, 3]) },
        redirect: 'same-origin',
      });
      await expect(sending).rejects.toBeInstanceOf(RedirectRefusedError);
      await expect(sending).rejects.toThrow(
        `Redirect (status ${status}) from http://demo.quillet.localhost:${first.port} to another origin`,
      );
      expect(other.seen).toEqual([]);
    },
  );

  test('with redirect "same-origin" a redirect within the origin is followed', async () => {
    const s = await serve((req, res) => {
      if (req.method === 'POST') {
        res.writeHead(303, { Location: '/api/images/stored/meta' });
        res.end();
      } else {
        res.end('{"id":"stored"}');
      }
    });
    const answer = await client().send({
      method: 'POST',
      url: `http://demo.quillet.localhost:${s.port}/api/images/p1`,
      headers: { Authorization: 'Bearer t' },
      body: { kind: 'bytes', bytes: new Uint8Array([1]) },
      redirect: 'same-origin',
    });
    expect(answer.url).toBe(`http://demo.quillet.localhost:${s.port}/api/images/stored/meta`);
    expect(s.seen[1].headers.authorization).toBe('Bearer t');
  });

  test.each([
    [5, true],
    [6, false],
  ])('%i redirects in a row: followed %s', async (count, ok) => {
    const s = await serve((req, res) => {
      const n = Number(req.url?.slice(1));
      if (n > 0) {
        res.writeHead(302, { Location: `/${n - 1}` });
        res.end();
      } else {
        res.end('end');
      }
    });
    const sending = client().send({
      method: 'GET',
      url: `http://demo.quillet.localhost:${s.port}/${count}`,
    });
    if (ok) {
      expect(text((await sending).body)).toBe('end');
      expect(s.seen).toHaveLength(count + 1);
    } else {
      await expect(sending).rejects.toThrow('Too many redirects (more than 5)');
      expect(s.seen).toHaveLength(6);
    }
  });

  test('a redirect without Location rejects', async () => {
    const s = await serve((_req, res) => {
      res.statusCode = 302;
      res.end();
    });
    await expect(
      client().send({ method: 'GET', url: `http://demo.quillet.localhost:${s.port}/` }),
    ).rejects.toThrow('Redirect (status 302) without a Location header');
  });

  test.each([
    [307, 'POST', 'body'],
    [308, 'POST', 'body'],
    [302, 'GET', ''],
    [301, 'GET', ''],
  ])('after a %i a POST goes on as %s', async (status, method, body) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-http-'));
    try {
      const file = path.join(dir, 'f.bin');
      fs.writeFileSync(file, 'body');
      const s = await serve((req, res) => {
        if (req.url === '/start') {
          res.writeHead(status, { Location: '/moved' });
          res.end();
        } else {
          res.end('done');
        }
      });
      await client().send({
        method: 'POST',
        url: `http://demo.quillet.localhost:${s.port}/start`,
        body: { kind: 'file', path: file },
      });
      expect(s.seen[1]).toMatchObject({ method, url: '/moved' });
      expect(s.seen[1].body.toString()).toBe(body);
      expect(s.seen[1].headers['content-length']).toBe(String(body.length));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('with redirect "manual" the redirect answer itself comes back', async () => {
    const s = await serve((_req, res) => {
      res.writeHead(302, { Location: '/elsewhere' });
      res.end('moved');
    });
    const answer = await client().send({
      method: 'POST',
      url: `http://demo.quillet.localhost:${s.port}/api/files`,
      redirect: 'manual',
    });
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('/elsewhere');
    expect(s.seen).toHaveLength(1);
  });
});

describe('node http: https', () => {
  let pems: Awaited<ReturnType<typeof generate>>;
  beforeAll(async () => {
    pems = await generate([{ name: 'commonName', value: 'demo.quillet.localhost' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [
        { name: 'subjectAltName', altNames: [{ type: 2, value: '*.quillet.localhost' }] },
      ],
    });
  });

  test('a trusted development certificate is accepted, by text or by file', async () => {
    const s = await serve((req, res) => res.end(`secure ${req.headers.host}`), {
      key: pems.private,
      cert: pems.cert,
    });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-ca-'));
    try {
      const caFile = path.join(dir, 'ca.pem');
      fs.writeFileSync(caFile, pems.cert);
      for (const port of [
        createNodeHttp({ hostMap, ca: pems.cert }),
        createNodeHttp({ hostMap, caFile }),
      ]) {
        const answer = await port.send({
          method: 'GET',
          url: `https://demo.quillet.localhost:${s.port}/`,
        });
        expect(text(answer.body)).toBe(`secure demo.quillet.localhost:${s.port}`);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('without the certificate trusted the request rejects', async () => {
    const s = await serve((_req, res) => res.end('secure'), { key: pems.private, cert: pems.cert });
    await expect(
      client().send({ method: 'GET', url: `https://demo.quillet.localhost:${s.port}/` }),
    ).rejects.toThrow(/certificate/i);
    expect(s.seen).toHaveLength(0);
  });

  test('the certificate must name the host asked for', async () => {
    const s = await serve((_req, res) => res.end('secure'), { key: pems.private, cert: pems.cert });
    const port = createNodeHttp({ hostMap: { 'demo.example.test': '127.0.0.1' }, ca: pems.cert });
    await expect(
      port.send({ method: 'GET', url: `https://demo.example.test:${s.port}/` }),
    ).rejects.toThrow(/altnames|does not match/i);
  });
});
