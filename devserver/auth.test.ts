import { Devserver, startDevserver } from '../test/devserver';

let ds: Devserver;

beforeAll(async () => {
  ds = await startDevserver({
    env: {
      QUILLET_DEVSERVER_TOKEN_LIFETIME: '1800',
      QUILLET_DEVSERVER_LOGIN_LIMIT: '8',
      QUILLET_DEVSERVER_LOCK_AFTER: '3',
    },
  });
}, 30_000);
afterAll(() => ds?.stop());
beforeEach(() => ds.resetLimits());

const login = (body: unknown, headers: Record<string, string> = {}, org = 'demo') =>
  ds.request(`${ds.origin(org)}/auth/login`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
const demoCreds = () => ({ username: ds.demo.username, password: ds.demo.password });

describe('login', () => {
  test.each([['text/plain; charset=utf-8'], ['application/json'], ['']])(
    'accepts the JSON body labelled "%s" and answers the token with its cookie',
    async (type) => {
      const res = await login(demoCreds(), type ? { 'content-type': type } : {});
      expect(res.status).toBe(200);
      const token = res.text();
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/); // 256 random bits
      expect(res.headers['set-cookie']).toBe(`token=${token}; Path=/; Max-Age=1800; HttpOnly`);
      expect(res.headers['x-token-max-age']).toBe('1800');
      const me = await ds.request(`${ds.origin()}/api/users/me`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(me.status).toBe(200);
    },
  );

  test('every login gets a new token', async () => {
    const [a, b] = [await login(demoCreds()), await login(demoCreds())];
    expect(a.text()).not.toBe(b.text());
  });

  test('user names are matched without regard to case', async () => {
    const res = await login({ ...demoCreds(), username: ds.demo.username.toUpperCase() });
    expect(res.status).toBe(200);
  });

  test.each([
    ['a wrong password', { username: 'demo', password: 'not-it' }, 401, 'invalid credentials'],
    ['an unknown user', { username: 'nobody', password: 'whatever' }, 401, 'invalid credentials'],
    ['malformed JSON', '{"username": "demo", ', 400, 'malformed JSON'],
    ['a missing password', { username: 'demo' }, 400, 'username and password are required'],
    [
      'a number as username',
      { username: 7, password: 'x' },
      400,
      'username and password are required',
    ],
    ['an array', '[]', 400, 'username and password are required'],
    ['an empty body', '', 400, 'malformed JSON'],
  ])('refuses %s', async (_what, body, status, text) => {
    const res = await login(body);
    expect(res.status).toBe(status);
    expect(res.text()).toContain(text);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  test('locks a user after repeated failures, even against the right password', async () => {
    const field = ds.demo.users[1];
    const texts: string[] = [];
    for (let i = 0; i < 3; i++) {
      texts.push((await login({ username: field.username, password: `wrong-${i}` })).text());
    }
    expect(texts).toEqual(['invalid credentials', 'invalid credentials', 'account locked']);
    const right = await login({ username: field.username, password: field.password });
    expect(right.status).toBe(401);
    expect(right.text()).toBe('account locked');
    // Another user of the organisation is not affected.
    expect((await login(demoCreds())).status).toBe(200);
  });

  test('a successful login clears the count of failures', async () => {
    await login({ username: 'demo', password: 'wrong' });
    await login({ username: 'demo', password: 'wrong' });
    expect((await login(demoCreds())).status).toBe(200);
    const again = await login({ username: 'demo', password: 'wrong' });
    expect(again.text()).toBe('invalid credentials');
  });

  test('rate limits one client that tries too often', async () => {
    for (let i = 0; i < 8; i++) {
      expect((await login({ username: `u${i}`, password: 'x' })).status).toBe(401);
    }
    const res = await login(demoCreds());
    expect(res.status).toBe(429);
    expect(res.text()).toBe('rate limited');
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
  });

  test.each([['nowhere'], ['a.b']])(
    'answers 404 for the unknown organisation "%s"',
    async (org) => {
      const res = await login(demoCreds(), {}, org);
      expect(res.status).toBe(404);
    },
  );
});

describe('tokens', () => {
  test.each([
    ['the cookie', (t: string) => ({ cookie: `token=${t}` })],
    ['a bearer token', (t: string) => ({ authorization: `Bearer ${t}` })],
    [
      'both, as the app sends them',
      (t: string) => ({ cookie: `token=${t}`, authorization: `Bearer ${t}` }),
    ],
  ])('/api/users/me accepts %s and answers the user without a password', async (_what, headers) => {
    const token = await ds.login();
    const res = await ds.request(`${ds.origin()}/api/users/me`, { headers: headers(token) });
    expect(res.status).toBe(200);
    const user = res.json<Record<string, unknown>>();
    expect(user.id).toMatch(/^[0-9a-f]{24}$/);
    expect(user).toMatchObject({ name: 'Ada Lindqvist', username: 'demo', allOrgs: false });
    const ctx = user.securityCtx as Record<string, string[]>;
    expect(Object.keys(ctx).length).toBeGreaterThan(0);
    for (const ids of Object.values(ctx))
      for (const id of ids) expect(id).toMatch(/^[0-9a-f]{24}$/);
    expect(user).not.toHaveProperty('password');
    expect(user).not.toHaveProperty('newPassword');
  });

  test.each([
    ['no token', {}],
    ['empty tokens, as sent after logout', { cookie: 'token=', authorization: 'Bearer ' }],
    ['an unknown token', { authorization: 'Bearer bm90LWEtcmVhbC10b2tlbg' }],
    ['another scheme', { authorization: 'Basic ZGVtbzpkZW1v' }],
  ])('refuses %s with 401', async (_what, headers: Record<string, string>) => {
    const res = await ds.request(`${ds.origin()}/api/images?limit=1`, { headers });
    expect(res.status).toBe(401);
  });

  test('an expired token opens nothing', async () => {
    const token = await ds.login();
    await ds.expireSessions('demo');
    const res = await ds.request(`${ds.origin()}/api/users/me`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(401);
  });

  test('a token of one organisation opens nothing of another', async () => {
    const password = 'acme-secret-1';
    const acme = await ds.createOrg({
      subdomain: 'acme',
      users: [{ username: 'demo', password, name: 'Acme Demo' }],
      categories: ['Pipes'],
    });
    const demoToken = await ds.login();
    const acmeToken = await ds.login('acme', 'demo', password);
    const me = async (org: string, token: string) =>
      ds.request(`${ds.origin(org)}/api/users/me`, {
        headers: { authorization: `Bearer ${token}` },
      });

    expect((await me('acme', acmeToken)).json()).toMatchObject({ id: acme.users[0].id });
    for (const path of ['/api/users/me', '/api/images?limit=5', '/api/image-categories']) {
      const cross = await ds.request(`${ds.origin('acme')}${path}`, {
        headers: { authorization: `Bearer ${demoToken}`, cookie: `token=${demoToken}` },
      });
      expect(cross.status).toBe(401);
    }
    expect((await me('demo', acmeToken)).status).toBe(401);
    // The same user name in another organisation has its own password.
    expect((await login(demoCreds(), {}, 'acme')).status).toBe(401);
    const demoMe = (await me('demo', demoToken)).json<{ id: string }>();
    const name = await ds.request(`${ds.origin('acme')}/api/usernames/${demoMe.id}`, {
      headers: { authorization: `Bearer ${acmeToken}` },
    });
    expect(name.status).toBe(404);
  });
});

describe('browser access from the web preview', () => {
  const origin = 'http://localhost:8081';

  test('a preflight from a loopback origin is granted', async () => {
    const res = await ds.request(`${ds.origin()}/api/images/abc`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(String(res.headers['access-control-allow-methods'])).toContain('PATCH');
    expect(String(res.headers['access-control-allow-headers'])).toContain('authorization');
  });

  test('the login answer exposes the token lifetime header', async () => {
    const res = await login(demoCreds(), { origin });
    expect(res.status).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(String(res.headers['access-control-expose-headers'])).toContain('x-token-max-age');
    expect(res.headers['x-token-max-age']).toBe('1800');
  });

  test('another origin gets no grant', async () => {
    const preflight = await ds.request(`${ds.origin()}/auth/login`, {
      method: 'OPTIONS',
      headers: { origin: 'https://example.com', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(403);
    const res = await login(demoCreds(), { origin: 'https://example.com' });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});
