import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { RedirectRefusedError } from '@/platform/http-support';
import { createWebHttp, exposeTokenLifetime } from '@/platform/web/http';

// The browser adapter runs here over Node's own fetch; what a browser alone does
// (hiding set-cookie, refusing Cookie) is the reason for the rules tested below.
let server: http.Server;
let base: string;
let seen: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.headers);
    req.resume();
    req.on('end', () => {
      if (req.url === '/hidden-cookie') res.setHeader('X-Token-Max-Age', '1800');
      if (req.url?.startsWith('/away')) {
        // the same server under another name is another origin
        res.writeHead(302, { Location: base.replace('127.0.0.1', 'localhost') + '/there' });
        res.end();
        return;
      }
      if (req.url === '/within') {
        res.writeHead(302, { Location: '/there' });
        res.end();
        return;
      }
      if (req.url === '/cookie') {
        res.setHeader('Set-Cookie', 'token=abc; Path=/; Max-Age=60; HttpOnly');
        res.setHeader('X-Token-Max-Age', '60');
      }
      res.end('the-token');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
beforeEach(() => (seen = []));
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('web http', () => {
  test('a lifetime in x-token-max-age stands in for a set-cookie the browser hides', async () => {
    const answer = await createWebHttp().send({
      method: 'POST',
      url: `${base}/hidden-cookie`,
      body: { kind: 'text', text: '{"username":"u","password":"p"}' },
    });
    expect(answer.headers['set-cookie']).toBe('token=; Max-Age=1800');
    expect(new TextDecoder().decode(answer.body)).toBe('the-token');
    expect(seen[0]['content-type']).toBe('text/plain; charset=utf-8');
  });

  test('a readable set-cookie is left as it came', async () => {
    const answer = await createWebHttp().send({ method: 'POST', url: `${base}/cookie` });
    expect(answer.headers['set-cookie']).toBe('token=abc; Path=/; Max-Age=60; HttpOnly');
  });

  test('a Cookie header is not sent; Authorization is', async () => {
    await createWebHttp().send({
      method: 'GET',
      url: `${base}/api/me`,
      headers: { Cookie: 'token=t', Authorization: 'Bearer t' },
    });
    expect(seen[0].cookie).toBeUndefined();
    expect(seen[0].authorization).toBe('Bearer t');
  });

  test('a file body is read through the files port', async () => {
    const files = { readBytes: async (p: string) => new TextEncoder().encode(`bytes of ${p}`) };
    await createWebHttp({ files }).send({
      method: 'POST',
      url: `${base}/up`,
      body: { kind: 'file', path: '/a.jpg' },
    });
    expect(seen[0]['content-length']).toBe(String('bytes of /a.jpg'.length));
  });

  test('the answer says where it came from; "same-origin" refuses one from elsewhere', async () => {
    const web = createWebHttp();
    expect((await web.send({ method: 'GET', url: `${base}/within` })).url).toBe(`${base}/there`);
    const away = await web.send({ method: 'GET', url: `${base}/away` });
    expect(away.url).toBe(base.replace('127.0.0.1', 'localhost') + '/there');
    await expect(
      web.send({ method: 'GET', url: `${base}/away`, redirect: 'same-origin' }),
    ).rejects.toBeInstanceOf(RedirectRefusedError);
    expect(
      (await web.send({ method: 'GET', url: `${base}/within`, redirect: 'same-origin' })).status,
    ).toBe(200);
  });

  test.each([
    [{}, {}],
    [
      { 'x-token-max-age': ' 42 ' },
      { 'x-token-max-age': ' 42 ', 'set-cookie': 'token=; Max-Age=42' },
    ],
    [
      { 'set-cookie': 'a=b', 'x-token-max-age': '42' },
      { 'set-cookie': 'a=b', 'x-token-max-age': '42' },
    ],
  ])('exposeTokenLifetime(%j)', (given, expected) => {
    expect(exposeTokenLifetime(given)).toEqual(expected);
  });
});
