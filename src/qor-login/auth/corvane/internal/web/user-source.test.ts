import * as fs from 'node:fs';
import * as path from 'node:path';

import { resolveSettings } from '@/settings/settings';
import { QorLogger } from '@/qor-logger/qor-logger';

import { startDevserver, type Devserver, type Fault } from '../../../../../../test/devserver';
import { makeTempPlatform, type TempPlatform } from '../../../../../../test/temp-platform';
import type { CorvaneUser } from '../model/corvane-user';
import { CorvaneAuthRepository } from './corvane-auth-repository';
import { CorvaneUserRepository } from './corvane-user-repository';
import { UserSource } from './user-source';

const FIXED = new Date(2021, 5, 1, 14, 3, 7, 518).getTime();
const STAMP = '2021-06-01 14:03:07.518';

const ID = '0123456789abcdef01234567';
const C = 'aaaaaaaaaaaaaaaaaaaaaaaa';
const D = 'bbbbbbbbbbbbbbbbbbbbbbbb';
const E = 'cccccccccccccccccccccccc';
const SECRET = 'pw-that-must-not-show';

let ds: Devserver;
let server: string;
let t: TempPlatform;
let auth: CorvaneAuthRepository;

beforeAll(async () => {
  ds = await startDevserver({ env: { QUILLET_DEVSERVER_LOGIN_LIMIT: '100000' } });
  server = `${ds.baseDomain}:${ds.port}`;
}, 30_000);
afterAll(() => ds?.stop());

beforeEach(async () => {
  QorLogger._resetForTests({ clock: () => FIXED });
  t = makeTempPlatform({ hostMap: { '*.quillet.localhost': '127.0.0.1' } });
  await ds.faults.clear();
  auth = new CorvaneAuthRepository({
    platform: t.platform,
    settings: resolveSettings({ insecureServiceDomains: [server] }),
  });
  const response = await auth.tryLogin({
    server,
    subdomain: 'demo',
    username: ds.demo.username,
    password: ds.demo.password,
  });
  expect(response.result).toBe('succeeded');
  await ds.requests.clear();
  t.consoleLines.length = 0;
});
afterEach(async () => {
  await QorLogger.flush();
  t.cleanup();
});

const lookup = () => new CorvaneUserRepository({ platform: t.platform, auth });
const answerWith = (body: unknown, extra: Partial<Fault> = {}) =>
  ds.faults.add({
    kind: 'status',
    status: 200,
    path: '/api/users/me',
    body: typeof body === 'string' ? body : JSON.stringify(body),
    ...extra,
  });
/** Console lines of the logger, the fixed stamp taken out; other lines as printed. */
const lines = () => t.consoleLines.map((l) => l.replace(` ${STAMP} :::  `, ': '));
const logFileText = async () => {
  await QorLogger.flush();
  const file = path.join(t.root, 'documents', '1.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

const userJson = (change: Record<string, unknown> = {}) => ({
  id: ID,
  name: 'Ada Lindqvist',
  username: 'demo',
  allOrgs: true,
  securityCtx: { orgs: [C, D], admin: [E, C] },
  ...change,
});
/** The body as the service sent it, without the passwords. */
const shownWithoutPasswords = (body: Record<string, unknown>) => {
  const { password: _p, newPassword: _n, ...rest } = JSON.parse(JSON.stringify(body));
  return JSON.stringify(rest);
};

describe('user JSON cases', () => {
  type Check = (user: CorvaneUser | null) => void;
  test.each<[string, Record<string, unknown>, Check, string[]]>([
    [
      'two securityCtx members of two ids each',
      userJson(),
      (user) => {
        expect(user!.id.hexString).toBe(ID);
        expect([...user!.securityCtx].map(([k, ids]) => [k, ids.map(String)])).toEqual([
          ['orgs', [C, D]],
          ['admin', [E, C]],
        ]);
      },
      [
        `[ DEBUG ] UserRepository: {"id":"${ID}","name":"Ada Lindqvist","username":"demo","allOrgs":true,"securityCtx":{"orgs":["${C}","${D}"],"admin":["${E}","${C}"]}}`,
      ],
    ],
    [
      'an upper-case id, written back in lower case',
      userJson({ id: ID.toUpperCase(), securityCtx: {} }),
      (user) => expect(user!.toJson().id).toBe(ID),
      [
        `[ DEBUG ] UserRepository: {"id":"${ID}","name":"Ada Lindqvist","username":"demo","allOrgs":true,"securityCtx":{}}`,
      ],
    ],
    [
      'passwords sent by the service',
      userJson({ password: SECRET, newPassword: SECRET, securityCtx: {} }),
      (user) => expect(user!.password).toBe(SECRET),
      [
        `[ DEBUG ] UserRepository: {"id":"${ID}","name":"Ada Lindqvist","username":"demo","allOrgs":true,"securityCtx":{}}`,
      ],
    ],
  ])('%s', async (_name, body, check, expected) => {
    await answerWith(body);
    const repo = lookup();
    const user = await repo.getMe();
    check(user);
    expect(repo.me).toBe(user);
    expect(lines()).toEqual(expected);
    expect(await logFileText()).not.toContain(SECRET);
  });

  test.each<[string, Record<string, unknown>, string, boolean]>([
    [
      'a missing securityCtx',
      userJson({ securityCtx: undefined }),
      'TypeError: CorvaneUser.fromJson: "securityCtx" must be an object, got missing',
      true,
    ],
    ['a null id', userJson({ id: null }), 'Invalid argument (id): Must not be null', true],
    [
      'a numeric name',
      userJson({ name: 7 }),
      'TypeError: CorvaneUser.fromJson: "name" must be a string or null, got number',
      true,
    ],
    [
      'an id that is no object id',
      userJson({ id: 'xyz' }),
      'ObjectIdFormatError: Not an object id (24 hexadecimal digits): "xyz"',
      false,
    ],
    [
      'passwords beside a missing securityCtx',
      userJson({ password: SECRET, newPassword: SECRET, securityCtx: undefined }),
      'TypeError: CorvaneUser.fromJson: "securityCtx" must be an object, got missing',
      true,
    ],
  ])('%s yields nobody and logs the object and the failure', async (_name, body, err, stack) => {
    await answerWith(body);
    const repo = lookup();
    expect(await repo.getMe()).toBeNull();
    expect(repo.me).toBeNull();

    const obj = shownWithoutPasswords(body);
    const all = lines();
    expect(all[0]).toBe(
      `[ INFO  ] UserSource: Error parsing user response! obj: ${obj} err: ${err}`,
    );
    if (stack) {
      expect(all[1]).toBe('[ INFO  ] UserSource: Stack trace: ');
      expect(all[2]).toMatch(/^ {4}at /);
    } else {
      expect(all.some((l) => l.includes('Stack trace'))).toBe(false);
    }
    expect(all[all.length - 1]).toBe('[ DEBUG ] UserRepository: Null me');
    expect(all.join('\n')).not.toContain(SECRET);
    expect(await logFileText()).not.toContain(SECRET);
  });

  test('a later lookup that yields nobody resets the remembered user', async () => {
    const repo = lookup();
    expect(await repo.getMe()).not.toBeNull();
    expect(repo.me).not.toBeNull();
    await answerWith({ id: null });
    expect(await repo.getMe()).toBeNull();
    expect(repo.me).toBeNull();
  });
});

describe('the request and its failures', () => {
  test('GET /api/users/me with the two auth headers only', async () => {
    const user = await lookup().getMe();
    expect(user!.username).toBe('demo');
    const [me] = await ds.requests.list();
    expect(me).toMatchObject({ method: 'GET', path: '/api/users/me', host: `demo.${server}` });
    expect(me.auth).toEqual({ bearer: 'session', cookie: 'session' });
    const sent = me.headerNames.filter((n) => !['host', 'connection'].includes(n.toLowerCase()));
    expect(sent).toEqual(['Cookie', 'Authorization']);
  });

  test('a 401 yields nobody and logs the status and body', async () => {
    await ds.expireSessions('demo');
    expect(await lookup().getMe()).toBeNull();
    expect(lines()).toEqual([
      '[ INFO  ] UserSource: Error getting self: 401 {"error":"unauthorized"}',
      '[ DEBUG ] UserRepository: Null me',
    ]);
  });

  test.each<[string, Fault, RegExp]>([
    [
      'a body that is not JSON',
      { kind: 'nonjson', path: '/api/users/me' },
      /^Response error: SyntaxError: /,
    ],
    [
      'a dropped connection',
      { kind: 'drop', path: '/api/users/me' },
      /^Response error: Error: Request to http:\/\/demo\.quillet\.localhost:\d+ failed: /,
    ],
  ])('%s goes to the developer log, not the app log', async (_name, fault, printed) => {
    await ds.faults.add(fault);
    expect(await new UserSource({ platform: t.platform, auth }).getMe()).toBeNull();
    expect(t.consoleLines).toHaveLength(1);
    expect(t.consoleLines[0]).toMatch(printed);
    expect(await logFileText()).not.toContain('Response error');
  });

  test('an address that is not a plain host name is not sent', async () => {
    auth.authInfo!.subdomain = 'evil.example/x?';
    expect(await lookup().getMe()).toBeNull();
    expect(await ds.requests.list()).toEqual([]);
    expect(t.consoleLines[0]).toMatch(
      /^Response error: RequestAddressError: The subdomain is not valid/,
    );
  });

  test('without login details the lookup fails', async () => {
    const fresh = new CorvaneAuthRepository({ platform: t.platform });
    await expect(
      new CorvaneUserRepository({ platform: t.platform, auth: fresh }).getMe(),
    ).rejects.toThrow('No login details');
    expect(await ds.requests.list()).toEqual([]);
  });
});
