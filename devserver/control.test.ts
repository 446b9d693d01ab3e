import { randomUUID } from 'node:crypto';
import * as http from 'node:http';
import sharp from 'sharp';
import { Devserver, Fault, startDevserver } from '../test/devserver';

let ds: Devserver;
let token: string;
let photo: Buffer;

beforeAll(async () => {
  ds = await startDevserver();
  token = await ds.login();
  photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#777' } })
    .jpeg()
    .toBuffer();
}, 30_000);
afterAll(() => ds?.stop());
beforeEach(async () => {
  await ds.faults.clear();
  await ds.requests.clear();
});

const auth = () => ({ authorization: `Bearer ${token}`, cookie: `token=${token}` });
const categories = () => ds.request(`${ds.origin()}/api/image-categories`, { headers: auth() });
const login = () =>
  ds.request(`${ds.origin()}/auth/login`, {
    method: 'POST',
    body: JSON.stringify({ username: ds.demo.username, password: ds.demo.password }),
  });

describe('faults', () => {
  test.each<[string, Fault, (res: Awaited<ReturnType<typeof categories>>) => void]>([
    [
      'status500',
      { kind: 'status500', path: '/api/image-categories' },
      (res) => expect(res.status).toBe(500),
    ],
    [
      'status with a text body',
      { kind: 'status', status: 503, body: 'maintenance', path: '/api/image-categories' },
      (res) => expect([res.status, res.text()]).toEqual([503, 'maintenance']),
    ],
    [
      'nonjson',
      { kind: 'nonjson', path: '/api/image-categories' },
      (res) => {
        expect(res.status).toBe(200);
        expect(() => res.json()).toThrow();
      },
    ],
  ])('%s answers the next matching request, and only that one', async (_kind, fault, check) => {
    await ds.faults.add(fault);
    check(await categories());
    const after = await categories();
    expect(after.status).toBe(200);
    expect(Array.isArray(after.json())).toBe(true);
  });

  test('drop closes the connection without an answer', async () => {
    await ds.faults.add({ kind: 'drop', path: '/api/image-categories' });
    await expect(categories()).rejects.toThrow();
    expect((await categories()).status).toBe(200);
  });

  test('delay holds the answer back and then answers normally', async () => {
    await ds.faults.add({ kind: 'delay', ms: 300, path: '/api/image-categories' });
    expect((await categories()).status).toBe(200);
    const [entry] = await ds.requests.list();
    expect(entry.fault).toBe('delay');
    expect(entry.durationMs).toBeGreaterThanOrEqual(300);
  });

  test('login-no-cookie answers the token without Set-Cookie or its lifetime header', async () => {
    await ds.faults.add({ kind: 'login-no-cookie', path: '/auth/login' });
    const res = await login();
    expect(res.status).toBe(200);
    expect(res.text().length).toBeGreaterThan(20);
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.headers['x-token-max-age']).toBeUndefined();
    expect((await login()).headers['set-cookie']).toContain('Max-Age=3600');
  });

  test.each([
    ['soon', /; Max-Age=soon; HttpOnly$/, 'soon'],
    [null, /^token=[^;]+; Path=\/; HttpOnly$/, undefined],
  ])('login-bad-maxage with %s spoils the cookie lifetime', async (maxAge, cookie, header) => {
    await ds.faults.add({ kind: 'login-bad-maxage', maxAge, path: '/auth/login' });
    const res = await login();
    expect(res.headers['set-cookie']).toMatch(cookie);
    expect(res.headers['x-token-max-age']).toBe(header);
  });

  test('redirect-other-host sends an upload to the same path on another host', async () => {
    await ds.faults.add({ kind: 'redirect-other-host', method: 'POST', path: '/api/images' });
    const id = randomUUID();
    const res = await ds.request(`${ds.origin()}/api/images/${id}?tags=x`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', authorization: `Bearer ${token}` },
      body: photo,
    });
    expect(res.status).toBe(303);
    const location = new URL(String(res.headers.location));
    expect(location.host).toBe(`elsewhere.${ds.baseDomain}:${ds.port}`);
    expect(location.pathname + location.search).toBe(`/api/images/${id}?tags=x`);
    const followed = await ds.request(location.href);
    expect(followed.status).toBe(404);
    const logged = await ds.requests.list();
    expect(logged.map((e) => [e.org, e.status])).toEqual([
      ['demo', 303],
      ['elsewhere', 404],
    ]);
    expect((await ds.photos()).some((p) => p.provisionalId === id)).toBe(false);
  });

  test.each([307, 308])('redirect-other-host answers %i when asked', async (status) => {
    await ds.faults.add({ kind: 'redirect-other-host', status, path: '/auth/login' });
    const res = await login();
    expect(res.status).toBe(status);
    expect(new URL(String(res.headers.location)).host).toBe(
      `elsewhere.${ds.baseDomain}:${ds.port}`,
    );
  });

  test('count, method and organisation choose the requests a fault applies to', async () => {
    await ds.faults.add([
      { kind: 'status500', path: '/api/image-categories', count: 2, method: 'GET', org: 'demo' },
      { kind: 'status', status: 418, path: '/api/users/me', org: 'nowhere' },
    ]);
    const me = await ds.request(`${ds.origin()}/api/users/me`, { headers: auth() });
    expect(me.status).toBe(200);
    const head = await ds.request(`${ds.origin()}/api/image-categories`, {
      method: 'HEAD',
      headers: auth(),
    });
    expect(head.status).toBe(200);
    expect([
      (await categories()).status,
      (await categories()).status,
      (await categories()).status,
    ]).toEqual([500, 500, 200]);
    expect(await ds.faults.list()).toHaveLength(1);
  });

  test.each<[string, Record<string, unknown>]>([
    ['an unknown kind', { kind: 'explode' }],
    ['a count of zero', { kind: 'drop', count: 0 }],
    ['a bad regular expression', { kind: 'drop', pathRegex: '(' }],
    ['a status without a code', { kind: 'status' }],
    ['a redirect status that is no redirect', { kind: 'redirect-other-host', status: 200 }],
  ])('refuses %s', async (_what, fault) => {
    await expect(ds.faults.add(fault as unknown as Fault)).rejects.toThrow(/400/);
  });
});

describe('request log', () => {
  test('records method, path, query and headers, with the secrets masked', async () => {
    await login();
    await ds.request(
      `${ds.origin()}/api/images?limit=30&or=true&tags=oak%20tree&categories=0123456789abcdef01234567`,
      {
        headers: { ...auth(), 'content-type': 'application/json' },
      },
    );
    const [loginEntry, listEntry] = await ds.requests.list();
    expect(loginEntry.body).toEqual({
      bytes: expect.any(Number),
      json: { username: 'demo', password: '[redacted]' },
    });
    expect(listEntry).toMatchObject({
      method: 'GET',
      path: '/api/images',
      rawQuery: 'limit=30&or=true&tags=oak%20tree&categories=0123456789abcdef01234567',
      query: { limit: '30', or: 'true', tags: 'oak tree', categories: '0123456789abcdef01234567' },
      org: 'demo',
      status: 200,
      auth: { bearer: 'session', cookie: 'session' },
    });
    expect(listEntry.headers.authorization).toBe('Bearer [redacted]');
    expect(listEntry.headers.cookie).toBe('token=[redacted]');
    expect(listEntry.headers['content-type']).toBe('application/json');
    const everything = JSON.stringify(await ds.requests.list());
    expect(everything).not.toContain(token);
    expect(everything).not.toContain(ds.demo.password);
  });

  test('keeps the order of the header names and what an upload carried', async () => {
    const res = await ds.request(
      `${ds.origin()}/api/images/${randomUUID()}?categories=&tags=a&timestamp=2024-01-01T00:00:00.000Z`,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/octet-stream',
          Authorization: `Bearer ${token}`,
          'Content-Length': String(photo.length),
        },
        body: photo,
      },
    );
    expect(res.status).toBe(201);
    const [entry] = await ds.requests.list();
    const names = ['content-type', 'authorization', 'content-length'];
    const sent = entry.headerNames.map((n) => n.toLowerCase()).filter((n) => names.includes(n));
    expect(sent).toEqual(names);
    expect(entry.headerNames).toContain('Authorization'); // as written by the client
    expect(entry.auth).toEqual({ bearer: 'session', cookie: 'absent' });
    expect(entry.body).toEqual({
      bytes: photo.length,
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
  });

  test('tells an empty token, an unknown one and an expired one apart', async () => {
    const old = await ds.login();
    await ds.expireSessions();
    await ds.request(`${ds.origin()}/api/users/me`, {
      headers: { authorization: 'Bearer ', cookie: 'token=' },
    });
    await ds.request(`${ds.origin()}/api/users/me`, {
      headers: { authorization: 'Bearer made-up' },
    });
    await ds.request(`${ds.origin()}/api/users/me`, {
      headers: { authorization: `Bearer ${old}` },
    });
    const entries = (await ds.requests.list()).filter((e) => e.path === '/api/users/me');
    expect(entries.map((e) => e.auth)).toEqual([
      { bearer: 'empty', cookie: 'empty' },
      { bearer: 'unknown', cookie: 'absent' },
      { bearer: 'expired', cookie: 'absent' },
    ]);
    // HTTP drops the trailing space of "Bearer "; the shape is still there.
    expect(entries[0].headers.authorization).toBe('Bearer');
    token = await ds.login();
  });
});

describe('who the controls answer', () => {
  /** A control request straight to the socket, with the Host and Origin a browser would send. */
  const raw = (path: string, headers: Record<string, string>, method = 'GET') =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: ds.port, path, method, headers, agent: false },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      req.end();
    });

  test.each([
    ['127.0.0.1', {}],
    ['localhost', {}],
    ['demo.quillet.localhost', {}],
    ['[::1]', {}],
    ['127.0.0.1', { origin: 'http://localhost:8081' }],
  ])('answers under Host %s %j', async (host, extra) => {
    const res = await raw('/__control/faults', { host: `${host}:${ds.port}`, ...extra });
    expect(res.status).toBe(200);
  });

  test.each([
    ['a rebound name', { host: 'rebound.example:PORT' }],
    ['a name that only ends in localhost', { host: 'evil-localhost.example:PORT' }],
    ['another site as Origin', { host: '127.0.0.1:PORT', origin: 'https://evil.example' }],
    ['an opaque Origin', { host: '127.0.0.1:PORT', origin: 'null' }],
  ])('refuses %s', async (_case, headers) => {
    await ds.reports.clear();
    for (const [method, path] of [
      ['GET', '/__control/reports'],
      ['GET', '/__control/requests'],
      ['DELETE', '/__control/faults'],
    ]) {
      const given = { ...headers, host: headers.host.replace('PORT', String(ds.port)) };
      const res = await raw(path, given, method);
      expect([method, path, res.status]).toEqual([method, path, 403]);
      expect(res.body).not.toContain('[');
    }
    // a fault set from such a page would not be kept either
    expect(await ds.faults.list()).toEqual([]);
  });
});

describe('without --faults', () => {
  let plain: Devserver;
  beforeAll(async () => {
    plain = await startDevserver({ faults: false });
  }, 30_000);
  afterAll(() => plain?.stop());

  test('the controls do not exist', async () => {
    for (const path of ['/__control/requests', '/__control/faults']) {
      expect((await plain.request(`${plain.controlOrigin}${path}`)).status).toBe(404);
    }
    const post = await plain.request(`${plain.controlOrigin}/__control/faults`, {
      method: 'POST',
      body: JSON.stringify({ kind: 'status500' }),
    });
    expect(post.status).toBe(404);
    expect((await plain.request(`${plain.origin()}/api/users/me`)).status).toBe(401);
  });
});
