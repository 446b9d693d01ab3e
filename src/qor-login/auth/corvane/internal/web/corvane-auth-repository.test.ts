import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { resolveSettings } from '@/settings/settings';
import { Instant } from '@/utilities/instant';
import { QorLogger } from '@/qor-logger/qor-logger';

import { startDevserver, type Devserver, type Fault } from '../../../../../../test/devserver';
import { makeTempPlatform, type TempPlatform } from '../../../../../../test/temp-platform';
import { CorvaneAuthInfo } from '../model/corvane-auth-info';
import { localYearZero, toLocalIso, toLogStamp } from '@/utilities/local-date-time';
import { LoginDetails } from '../model/login-details';
import { LoginFailureReason, LoginResult } from '../model/login-response';
import { ObjectIdFormatError } from '../model/object-id';
import { CorvaneAuthRepository } from './corvane-auth-repository';
import { RequestAddressError } from './request-address';

// Log stamps come from a fixed clock; every other time is real.
const FIXED = new Date(2021, 5, 1, 14, 3, 7, 518).getTime();
const STAMP = '2021-06-01 14:03:07.518';
const HOUR_MS = 3600_000;

let ds: Devserver;
let server: string;
let demoId: string;
let t: TempPlatform;

beforeAll(async () => {
  ds = await startDevserver({
    env: { QUILLET_DEVSERVER_LOGIN_LIMIT: '100000', QUILLET_DEVSERVER_LOCK_AFTER: '3' },
  });
  server = `${ds.baseDomain}:${ds.port}`;
  const token = await ds.login();
  demoId = (
    await ds.request(`${ds.origin()}/api/users/me`, {
      headers: { authorization: `Bearer ${token}` },
    })
  ).json<{ id: string }>().id;
}, 30_000);
afterAll(() => ds?.stop());

beforeEach(async () => {
  QorLogger._resetForTests({ clock: () => FIXED });
  t = makeTempPlatform({ hostMap: { '*.quillet.localhost': '127.0.0.1' } });
  await Promise.all([ds.faults.clear(), ds.resetLimits()]);
  await ds.requests.clear();
});
afterEach(async () => {
  await QorLogger.flush();
  t.cleanup();
});

const settings = () => resolveSettings({ insecureServiceDomains: [server] });
const newRepo = () => new CorvaneAuthRepository({ platform: t.platform, settings: settings() });
const creds = () => ({
  server,
  subdomain: 'demo',
  username: ds.demo.username,
  password: ds.demo.password,
});

const storeFile = () => path.join(t.root, 'secure-store.json');
const stored = (): Record<string, string> =>
  fs.existsSync(storeFile()) ? JSON.parse(fs.readFileSync(storeFile(), 'utf8')) : {};
const seedStore = (values: Record<string, string>) =>
  fs.writeFileSync(storeFile(), JSON.stringify(values));

const ALL_KEYS = [
  'cv_server',
  'cv_subdomain',
  'cv_me_id',
  'cv_username',
  'cv_password',
  'cv_token',
  'cv_expiration',
];

/** A saved login of the demo user whose expiry lies `minutesAgo` in the past. */
const savedLogin = (minutesAgo: number, extra: Record<string, string> = {}) => ({
  cv_server: server,
  cv_subdomain: 'demo',
  cv_me_id: demoId,
  cv_username: ds.demo.username,
  cv_password: ds.demo.password,
  cv_token: 'saved-token-value',
  cv_expiration: toLocalIso(Instant.now().plusMinutes(-minutesAgo)),
  ...extra,
});

/** The console lines of the account modules, with the fixed stamp taken out. */
const accountLines = () =>
  t.consoleLines
    .filter((l) => /^\[.{7}\] (AuthRepository|UserSource|UserRepository) /.test(l))
    .map((l) => l.replace(` ${STAMP} :::  `, ': '));

const requests = async () => (await ds.requests.list()).map((r) => `${r.method} ${r.path}`);

describe('login with given credentials', () => {
  test('succeeds: the body is the token, Max-Age the lifetime, the user id is saved', async () => {
    const repo = newRepo();
    const before = Date.now();
    const response = await repo.tryLogin(creds());
    const after = Date.now();

    expect(response.result).toBe(LoginResult.succeeded);
    expect(response.guaranteedMessage).toBe('Login successful.');
    const info = repo.authInfo!;
    expect(info.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(info.expiration.toMillis()).toBeGreaterThanOrEqual(before + HOUR_MS);
    expect(info.expiration.toMillis()).toBeLessThanOrEqual(after + HOUR_MS);
    expect(info.meId.hexString).toBe(demoId);
    expect([info.username, info.subdomain, info.server]).toEqual(['demo', 'demo', server]);
    expect(repo.isLoggedIn()).toBe(true);

    const user = `{"id":"${demoId}","name":"Ada Lindqvist","username":"demo","allOrgs":false,"securityCtx":`;
    const lines = accountLines();
    expect(lines.slice(0, 4)).toEqual([
      `[ INFO  ] AuthRepository: Login info provided for demo.${server}`,
      '[ INFO  ] AuthRepository: Login response: 200',
      '[ INFO  ] AuthRepository: Login success.',
      '[ INFO  ] AuthRepository: Cookie max age: [ Max-Age, 3600]',
    ]);
    expect(lines[4].startsWith(`[ DEBUG ] UserRepository: ${user}`)).toBe(true);
    expect(lines.slice(5)).toEqual([
      `[ INFO  ] AuthRepository: Login details valid, expiring at ${toLocalIso(info.expiration)}. Saved to keychain.`,
    ]);

    const [login, me, ...rest] = await ds.requests.list();
    expect(rest).toEqual([]);
    expect(login).toMatchObject({ method: 'POST', path: '/auth/login', host: `demo.${server}` });
    expect(login.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(login.auth).toEqual({ bearer: 'absent', cookie: 'absent' });
    expect(login.body?.json).toEqual({ username: 'demo', password: '[redacted]' });
    expect(me).toMatchObject({ method: 'GET', path: '/api/users/me', status: 200 });
    expect(me.auth).toEqual({ bearer: 'session', cookie: 'session' });
    const sent = me.headerNames.filter((n) => !['host', 'connection'].includes(n.toLowerCase()));
    expect(sent).toEqual(['Cookie', 'Authorization']);
  });

  test('the body is JSON text with username, then password, and no header of its own', async () => {
    const seen: { headers: http.IncomingHttpHeaders; body: string }[] = [];
    const probe = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ headers: req.headers, body });
        res.writeHead(401).end('invalid credentials');
      });
    });
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    const port = (probe.address() as AddressInfo).port;
    try {
      const repo = new CorvaneAuthRepository({
        platform: t.platform,
        settings: resolveSettings({ insecureServiceDomains: [`quillet.localhost:${port}`] }),
      });
      const password = 'pä"ss\\wörd';
      const response = await repo.tryLogin({
        server: `quillet.localhost:${port}`,
        subdomain: 'demo',
        username: 'ada',
        password,
      });
      expect(response.result).toBe(LoginResult.failed);
      expect(seen).toHaveLength(1);
      expect(seen[0].body).toBe(JSON.stringify({ username: 'ada', password }));
      expect(seen[0].body.indexOf('"username"')).toBe(1);
      expect(seen[0].headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(seen[0].headers.authorization).toBeUndefined();
      expect(seen[0].headers.cookie).toBeUndefined();
    } finally {
      probe.closeAllConnections();
      await new Promise<void>((done) => probe.close(() => done()));
    }
  });

  test.each<[string, string[]]>([
    [
      'after another cookie with its own Max-Age',
      ['lb=1; Max-Age=60; Path=/', 'token=probe-session; Path=/; Max-Age=3600; HttpOnly'],
    ],
    [
      'before another cookie with its own Max-Age',
      ['token=probe-session; Path=/; Max-Age=3600; HttpOnly', 'lb=1; Max-Age=60'],
    ],
  ])('the token cookie %s sets the expiry', async (_name, cookies) => {
    const userId = '0123456789abcdef01234567';
    const paths: string[] = [];
    const probe = http.createServer((req, res) => {
      paths.push(`${req.method} ${req.url}`);
      req.resume();
      req.on('end', () => {
        if (req.url === '/auth/login') {
          res.setHeader('Set-Cookie', cookies);
          res.writeHead(200).end('probe-session');
        } else if (req.url === '/api/users/me') {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ id: userId, name: 'Ada', username: 'ada', securityCtx: {} }));
        } else {
          res.writeHead(404).end();
        }
      });
    });
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    const host = `quillet.localhost:${(probe.address() as AddressInfo).port}`;
    try {
      const repo = new CorvaneAuthRepository({
        platform: t.platform,
        settings: resolveSettings({ insecureServiceDomains: [host] }),
      });
      const before = Date.now();
      const response = await repo.tryLogin({ ...creds(), server: host });
      const after = Date.now();

      expect(response.result).toBe(LoginResult.succeeded);
      expect(paths).toEqual(['POST /auth/login', 'GET /api/users/me']);
      expect(accountLines()).toContain(
        '[ INFO  ] AuthRepository: Cookie max age: [ Max-Age, 3600]',
      );
      const expiry = repo.authInfo!.expiration.toMillis();
      expect(expiry).toBeGreaterThanOrEqual(before + HOUR_MS);
      expect(expiry).toBeLessThanOrEqual(after + HOUR_MS);
      expect(repo.authInfo!.meId.hexString).toBe(userId);
    } finally {
      probe.closeAllConnections();
      await new Promise<void>((done) => probe.close(() => done()));
    }
  });

  test.each<[string, (repo: CorvaneAuthRepository) => Promise<void>, LoginFailureReason, string]>([
    [
      'a wrong password',
      async () => undefined,
      LoginFailureReason.invalidCredentials,
      'Invalid credentials.',
    ],
    [
      'a locked account',
      async (repo) => {
        for (let i = 0; i < 3; i++) await repo.tryLogin({ ...creds(), password: 'wrong' });
      },
      LoginFailureReason.lockedAccount,
      'Account locked.',
    ],
    [
      'a rate limit',
      () =>
        ds.faults.add({ kind: 'status', path: '/auth/login', status: 429, body: 'rate limited' }),
      LoginFailureReason.rateLimited,
      'Too many recent login attempts.',
    ],
    [
      'a body naming both rate limit and lock',
      () =>
        ds.faults.add({
          kind: 'status',
          path: '/auth/login',
          status: 401,
          body: 'account locked, rate limited',
        }),
      LoginFailureReason.rateLimited,
      'Too many recent login attempts.',
    ],
    [
      'a refusal in other letter case',
      () =>
        ds.faults.add({ kind: 'status', path: '/auth/login', status: 403, body: 'Account Locked' }),
      LoginFailureReason.invalidCredentials,
      'Invalid credentials.',
    ],
  ])('fails on %s', async (_name, arrange, reason, message) => {
    const repo = newRepo();
    await arrange(repo);
    // The lock-out case logs in with the right password once the account is locked.
    const wrong = reason === LoginFailureReason.invalidCredentials;
    const response = await repo.tryLogin(wrong ? { ...creds(), password: 'wrong' } : creds());

    expect(response.result).toBe(LoginResult.failed);
    expect(response.reason).toBe(reason);
    expect(response.guaranteedMessage).toBe(message);
    expect(accountLines().slice(-2)).toEqual([
      expect.stringMatching(/^\[ INFO {2}\] AuthRepository: Login response: 4\d\d$/),
      '[ INFO  ] AuthRepository: Login failure.',
    ]);
    // The provided details stay, with no token; nothing is saved.
    expect(repo.authInfo).toMatchObject({ username: 'demo', subdomain: 'demo', token: '' });
    expect(repo.isLoggedIn()).toBe(false);
    expect(stored()).toEqual({});
    expect((await requests()).filter((r) => r.endsWith('/api/users/me'))).toEqual([]);
  });

  test('a locked account was really locked by the service', async () => {
    const repo = newRepo();
    for (let i = 0; i < 3; i++) await repo.tryLogin({ ...creds(), password: 'wrong' });
    await repo.tryLogin(creds());
    const statuses = (await ds.requests.list()).map((r) => [r.status, r.fault]);
    expect(statuses).toEqual([
      [401, null],
      [401, null],
      [401, null],
      [401, null],
    ]);
  });

  test('no network: error with "Request error: " and the reason', async () => {
    t.platform.connectivity.set('none');
    const response = await newRepo().tryLogin(creds());
    expect(response.result).toBe(LoginResult.error);
    expect(response.message).toBe('Request error: No network connection');
    expect(response.guaranteedMessage).toBe('Request error: No network connection');
    expect(accountLines().slice(-1)).toEqual(['[ WARN  ] AuthRepository: Login error']);
    expect(t.consoleLines.slice(-1)).toEqual(['Error: No network connection']);
    expect(await requests()).toEqual([]);
  });

  test('a refused connection: error with "Request error: " and the reason', async () => {
    const closed = http.createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((done) => closed.close(() => done()));
    const repo = new CorvaneAuthRepository({
      platform: t.platform,
      settings: resolveSettings({ insecureServiceDomains: [`quillet.localhost:${port}`] }),
    });
    const response = await repo.tryLogin({ ...creds(), server: `quillet.localhost:${port}` });
    expect(response.result).toBe(LoginResult.error);
    expect(response.message).toMatch(
      new RegExp(
        `^Request error: Request to http://demo\\.quillet\\.localhost:${port} failed: .*ECONNREFUSED`,
      ),
    );
  });

  test.each<[string, Fault, string]>([
    ['no set-cookie', { kind: 'login-no-cookie' }, 'null'],
    ['a cookie without Max-Age', { kind: 'login-bad-maxage', maxAge: null }, '[., invalid]'],
    [
      'a Max-Age that is no number',
      { kind: 'login-bad-maxage', maxAge: 'soon' },
      '[ Max-Age, soon]',
    ],
    ['an empty Max-Age', { kind: 'login-bad-maxage', maxAge: '' }, '[ Max-Age, ]'],
    ['a fractional Max-Age', { kind: 'login-bad-maxage', maxAge: '1.5' }, '[ Max-Age, 1.5]'],
    [
      'a Max-Age past the end of time',
      { kind: 'login-bad-maxage', maxAge: '99999999999999' },
      '[ Max-Age, 99999999999999]',
    ],
  ])(
    '%s: error "Server response invalid.", no user lookup, nothing saved',
    async (_name, fault, pieces) => {
      await ds.faults.add(fault);
      const repo = newRepo();
      const response = await repo.tryLogin(creds());
      expect(response.result).toBe(LoginResult.error);
      expect(response.guaranteedMessage).toBe('Server response invalid.');
      expect(accountLines().slice(-1)).toEqual([
        `[ INFO  ] AuthRepository: Cookie max age: ${pieces}`,
      ]);
      expect(await requests()).toEqual(['POST /auth/login']);
      expect(repo.authInfo!.token).toBe('');
      expect(stored()).toEqual({});
    },
  );

  const expired = 'Login failed: the service answered with a login that has already expired.';
  const noToken = 'Login failed: the service did not answer with a login token.';
  test.each<[string, Fault, string]>([
    ['Max-Age=0', { kind: 'login-bad-maxage', maxAge: '0' }, expired],
    ['a negative Max-Age', { kind: 'login-bad-maxage', maxAge: '-60' }, expired],
    [
      'a lower-case max-age of 0',
      { kind: 'login-answer', cookie: 'token=x; path=/; max-age=0' },
      expired,
    ],
    [
      'an HTML page',
      { kind: 'login-answer', body: '<html><body><h1>Sign in</h1></body></html>' },
      noToken,
    ],
    ['a JSON error', { kind: 'login-answer', body: '{"error":"maintenance"}' }, noToken],
    ['a token with CR/LF', { kind: 'login-answer', body: 'abc\r\nSet-Cookie: x=1' }, noToken],
    ['an empty body', { kind: 'login-answer', body: '' }, noToken],
  ])('a 200 answer with %s is a failed login the user can read', async (_name, fault, text) => {
    await ds.faults.add(fault);
    const repo = newRepo();
    const response = await repo.tryLogin(creds());
    expect(response.result).toBe(LoginResult.failed);
    expect(response.guaranteedMessage).toBe(text);
    expect(repo.isLoggedIn()).toBe(false);
    expect(repo.authInfo!.token).toBe('');
    expect(await requests()).toEqual(['POST /auth/login']);
    expect(stored()).toEqual({});
  });

  test('cookie attributes are read whatever their case', async () => {
    await ds.faults.add({
      kind: 'login-answer',
      cookie: 'token=x; path=/; MAX-AGE=3600; httponly',
    });
    const repo = newRepo();
    const before = Date.now();
    expect((await repo.tryLogin(creds())).result).toBe(LoginResult.succeeded);
    expect(repo.isLoggedIn()).toBe(true);
    expect(repo.authInfo!.expiration.toMillis()).toBeGreaterThanOrEqual(before + HOUR_MS);
    expect(repo.authInfo!.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  test('a user lookup that yields nobody: error "Invalid user.", the token kept, nothing saved', async () => {
    await ds.faults.add({ kind: 'status500', path: '/api/users/me' });
    const repo = newRepo();
    const before = Date.now();
    const response = await repo.tryLogin(creds());
    expect(response.result).toBe(LoginResult.error);
    expect(response.guaranteedMessage).toBe('Invalid user.');
    expect(accountLines().slice(-3)).toEqual([
      '[ INFO  ] UserSource: Error getting self: 500 {"error":"injected fault"}',
      '[ DEBUG ] UserRepository: Null me',
      '[ INFO  ] AuthRepository: Null self? null',
    ]);
    expect(repo.authInfo!.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(repo.authInfo!.expiration.toMillis()).toBeGreaterThanOrEqual(before + HOUR_MS);
    expect(repo.authInfo!.meId.hexString).toBe('2a2a2a2a2a2a2a2a2a2a2a2a');
    expect(stored()).toEqual({});
  });

  test('loginWithDetails passes an empty server as none', async () => {
    const repo = newRepo();
    repo.server = server;
    const details = (s: string) =>
      new LoginDetails({ ...creds(), server: s, result: LoginResult.succeeded });
    expect((await repo.loginWithDetails(details(''))).result).toBe(LoginResult.succeeded);
    expect(repo.server).toBe(server);
    const other = await repo.loginWithDetails(details('corvane.invalid/x'));
    expect(other.result).toBe(LoginResult.error);
    expect(repo.server).toBe('corvane.invalid/x');
  });
});

describe('addresses that are not plain host names never reach the network', () => {
  const subdomainRefused = expect.stringMatching(/^Request error: The subdomain is not valid/);
  const serverRefused = expect.stringMatching(/^Request error: The server is not valid/);

  test.each<[string, Record<string, string>, unknown]>([
    ['a path in the subdomain', { subdomain: 'evil.example/x?' }, subdomainRefused],
    ['a user part in the subdomain', { subdomain: 'demo@evil.example#' }, subdomainRefused],
    ['an empty label', { subdomain: 'demo..x' }, subdomainRefused],
    ['a line break', { subdomain: 'demo\nx' }, subdomainRefused],
    ['an empty subdomain', { subdomain: '' }, subdomainRefused],
    ['a path in the server', { server: 'quillet.localhost/x' }, serverRefused],
    ['a fragment in the server', { server: 'evil.example#.quillet.localhost' }, serverRefused],
  ])('%s', async (_name, change, message) => {
    const response = await newRepo().tryLogin({ ...creds(), ...change });
    expect(response.result).toBe(LoginResult.error);
    expect(response.message).toEqual(message);
    expect(await requests()).toEqual([]);
    expect(t.consoleLines.join('\n')).not.toContain(ds.demo.password);
  });

  test('nor does the offline path with a bad subdomain and nothing saved', async () => {
    const response = await newRepo().tryLogin({ server, subdomain: 'demo/../x' });
    expect(response.message).toEqual(subdomainRefused);
    expect(await requests()).toEqual([]);
  });
});

describe('saved login', () => {
  test('three minutes past expiry: restored, no request', async () => {
    const saved = savedLogin(3);
    seedStore(saved);
    const repo = newRepo();
    // Offline use passes a server and subdomain; the stored server wins.
    const response = await repo.tryLogin({ server: 'corvane.example', subdomain: 'demo' });

    expect(response.result).toBe(LoginResult.restored);
    expect(await requests()).toEqual([]);
    expect(repo.server).toBe(server);
    expect(repo.subdomain).toBe('demo');
    expect(repo.authInfo).toMatchObject({
      username: 'demo',
      password: ds.demo.password,
      token: 'saved-token-value',
      subdomain: 'demo',
      server,
    });
    expect(repo.authInfo!.meId.hexString).toBe(demoId);
    expect(toLocalIso(repo.authInfo!.expiration)).toBe(saved.cv_expiration);
    // No margin: restored, and yet not logged in.
    expect(repo.isLoggedIn()).toBe(false);
    expect(accountLines()).toEqual([
      `[ DEBUG ] AuthRepository: Keychain: demo ****** ${toLogStamp(repo.authInfo!.expiration)}`,
      '[ INFO  ] AuthRepository: Saved token is still valid',
    ]);
    expect(stored()).toEqual(saved);
  });

  test.each<[string, Record<string, string>]>([
    ['six minutes past expiry', {}],
    ['an expiry that does not parse', { cv_expiration: 'soon' }],
    ['no expiry', { cv_expiration: '' }],
  ])('%s: a login request with the saved credentials', async (_name, change) => {
    const saved: Record<string, string> = { ...savedLogin(6), ...change };
    if (saved.cv_expiration === '') delete saved.cv_expiration;
    seedStore(saved);
    const repo = newRepo();
    const before = Date.now();
    const response = await repo.tryLogin();

    expect(response.result).toBe(LoginResult.succeeded);
    const [login] = await ds.requests.list();
    expect(login).toMatchObject({ method: 'POST', host: `demo.${server}`, status: 200 });
    expect(login.body?.json).toEqual({ username: 'demo', password: '[redacted]' });
    expect(await requests()).toEqual(['POST /auth/login', 'GET /api/users/me']);
    const now = stored();
    expect(now.cv_token).toBe(repo.authInfo!.token);
    expect(now.cv_token).not.toBe('saved-token-value');
    expect(Instant.parseIso(now.cv_expiration).toMillis()).toBeGreaterThanOrEqual(before + HOUR_MS);
  });

  test('a stored user id that is not an object id makes tryLogin fail', async () => {
    seedStore(savedLogin(3, { cv_me_id: 'not-an-id' }));
    await expect(newRepo().tryLogin()).rejects.toThrow(ObjectIdFormatError);
  });

  test('nothing saved: the stored empty server replaces the given one, and no request goes out', async () => {
    const repo = newRepo();
    const response = await repo.tryLogin({ server, subdomain: 'demo' });
    expect(response.result).toBe(LoginResult.error);
    expect(response.message).toMatch(/^Request error: The server is not valid/);
    expect(repo.server).toBe('');
    expect(repo.getUrlBase()).toBe('https://demo.');
    expect(repo.authInfo!.expiration.equals(localYearZero())).toBe(true);
    expect(await requests()).toEqual([]);
  });
});

describe('secure-store keys', () => {
  test('written by a login, read back by a new client, cleared by logout', async () => {
    const repo = newRepo();
    await repo.tryLogin(creds());
    const info = repo.authInfo!;
    const written = stored();
    expect(Object.keys(written).sort()).toEqual([...ALL_KEYS].sort());
    expect(written).toEqual({
      cv_server: server,
      cv_subdomain: 'demo',
      cv_me_id: demoId,
      cv_username: 'demo',
      cv_password: ds.demo.password,
      cv_token: info.token,
      cv_expiration: toLocalIso(info.expiration),
    });
    expect(written.cv_expiration).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);

    // A new start of the app restores it without a request.
    await ds.requests.clear();
    const next = newRepo();
    expect((await next.tryLogin()).result).toBe(LoginResult.restored);
    expect(await requests()).toEqual([]);
    expect(next.authInfo).toEqual(info);
    expect(next.isLoggedIn()).toBe(true);

    await next.logout();
    expect(stored()).toEqual({ cv_server: server });
    expect(accountLines().slice(-1)).toEqual(['[ DEBUG ] AuthRepository: Saved subdomain: demo']);
  });

  test('logout(keepLoginInfo: true) keeps server, subdomain, username and password, and a later tryLogin() logs in with them', async () => {
    const repo = newRepo();
    await repo.tryLogin(creds());
    await repo.logout({ keepLoginInfo: true });
    expect(stored()).toEqual({
      cv_server: server,
      cv_subdomain: 'demo',
      cv_username: 'demo',
      cv_password: ds.demo.password,
    });

    // The same client logs in again with the kept credentials.
    await ds.requests.clear();
    const response = await repo.tryLogin();
    expect(response.result).toBe(LoginResult.succeeded);
    expect(await requests()).toEqual(['POST /auth/login', 'GET /api/users/me']);
    expect(Object.keys(stored()).sort()).toEqual([...ALL_KEYS].sort());

    // So does a new one (a later process), since the organisation is kept with them.
    await repo.logout({ keepLoginInfo: true });
    await ds.requests.clear();
    const fresh = newRepo();
    expect((await fresh.tryLogin()).result).toBe(LoginResult.succeeded);
    expect(fresh.sanitizedToken?.subdomain).toBe('demo');
  });
});

describe('headers, addresses and the sanitized token', () => {
  test('before any login, after a login, after logout', async () => {
    const repo = newRepo();
    expect(repo.authHeader()).toEqual({});
    expect(accountLines()).toEqual(['[ INFO  ] AuthRepository: authHeader called with no token']);
    expect(repo.headers()).toEqual({ 'content-type': 'application/json' });
    expect(() => repo.getUrlBase()).toThrow();
    expect(() => repo.getApiBase()).toThrow();
    expect(repo.sanitizedToken).toBeNull();
    expect(repo.isLoggedIn()).toBe(false);

    await repo.tryLogin(creds());
    const token = repo.authInfo!.token;
    expect(repo.authHeader()).toEqual({
      Cookie: `token=${token}`,
      Authorization: `Bearer ${token}`,
    });
    expect(repo.headers()).toEqual({
      Cookie: `token=${token}`,
      Authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    });
    expect(repo.getUrlBase()).toBe(`http://demo.${server}`);
    expect(repo.getApiBase()).toBe(`http://demo.${server}/api`);
    const sanitized = repo.sanitizedToken!;
    expect(sanitized).toBeInstanceOf(CorvaneAuthInfo);
    expect(sanitized).toEqual(
      new CorvaneAuthInfo({
        username: 'demo',
        subdomain: 'demo',
        expiration: repo.authInfo!.expiration,
        meId: repo.authInfo!.meId,
        token,
      }),
    );
    expect([sanitized.password, sanitized.server]).toEqual(['', '']);

    await repo.logout();
    expect(repo.authHeader()).toEqual({ Cookie: 'token=', Authorization: 'Bearer ' });
    expect(repo.headers()).toEqual({
      Cookie: 'token=',
      Authorization: 'Bearer ',
      'content-type': 'application/json',
    });
    expect(repo.isLoggedIn()).toBe(false);
    // The remembered subdomain and the unchanged server.
    expect(repo.getUrlBase()).toBe(`http://demo.${server}`);
  });

  test.each<[string, string | null, string, string, string]>([
    ["the details' subdomain", 'acme', 'demo', 'corvane.example', 'https://acme.corvane.example'],
    [
      'the remembered subdomain when the details have none',
      '',
      'demo',
      'corvane.example',
      'https://demo.corvane.example',
    ],
    [
      '"." and the server when both are empty',
      '',
      '',
      'corvane.example',
      'https://.corvane.example',
    ],
    [
      'http for a server listed as insecure',
      'demo',
      '',
      'quillet.localhost:8787',
      'http://demo.quillet.localhost:8787',
    ],
    [
      'https for an unlisted port of that domain',
      'demo',
      '',
      'quillet.localhost:9999',
      'https://demo.quillet.localhost:9999',
    ],
  ])('getUrlBase: %s', (_name, infoSubdomain, subdomain, srv, base) => {
    const repo = new CorvaneAuthRepository({
      platform: t.platform,
      settings: resolveSettings({ insecureServiceDomains: ['quillet.localhost:8787'] }),
    });
    repo.authInfo = new CorvaneAuthInfo({ subdomain: infoSubdomain ?? '' });
    repo.subdomain = subdomain;
    repo.server = srv;
    expect(repo.getUrlBase()).toBe(base);
    expect(repo.getApiBase()).toBe(`${base}/api`);
    if (base.includes('//.')) {
      expect(() => repo.requestUrl('/auth/login')).toThrow(RequestAddressError);
    } else {
      expect(repo.requestUrl('/auth/login')).toBe(`${base}/auth/login`);
    }
  });
});
