// The password and the upload token go over plain http to this machine only: a non-loopback
// domain in the settings' insecure list, or an http collector address off this machine, is
// still reached over https. The development service here speaks TLS alone, so a request that
// went out over http would fail; the same names under an http service would be refused.
import { isLoopbackHost, isSafeAddress, withSecureScheme } from '@/settings/loopback-host';
import { resolveSettings } from '@/settings/settings';
import { ErrorLogRepository } from '@/qor-logger/error-log-repository';
import { QorLogger } from '@/qor-logger/qor-logger';
import { CorvaneAuthRepository } from '@/qor-login/auth/corvane/internal/web/corvane-auth-repository';
import { LoginResult } from '@/qor-login/auth/corvane/internal/model/login-response';

import { startDevserver, type Devserver } from './devserver';
import { makeTempPlatform, type TempPlatform } from './temp-platform';

const FIELD_DOMAIN = 'field.test';
const CATEGORY = '5f2b6c1d9e8a7b6c5d4e3f21';

describe('loopback names', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST:8787', true],
    ['quillet.localhost:8787', true],
    ['demo.quillet.localhost.', true],
    ['127.0.0.1', true],
    ['127.255.3.9:80', true],
    ['[::1]:8787', true],
    ['::1', true],
    ['localhost.example', false],
    ['notlocalhost', false],
    ['127.0.0.1.example', false],
    ['128.0.0.1', false],
    ['127.0.0.256', false],
    ['10.0.0.2:8787', false],
    ['[::2]', false],
    ['field.test:8787', false],
  ])('%s → %s', (domain, loopback) => {
    expect(isLoopbackHost(domain)).toBe(loopback);
  });

  it.each([
    ['http://logs.quillet.localhost:8787', true, 'http://logs.quillet.localhost:8787'],
    ['http://127.0.0.1:9/x', true, 'http://127.0.0.1:9/x'],
    ['https://logs.example', true, 'https://logs.example'],
    ['http://logs.example/in', false, 'https://logs.example/in'],
    ['HTTP://logs.example', false, 'https://logs.example'],
    // a user part must not pass for the host
    ['http://localhost@logs.example', false, 'https://localhost@logs.example'],
    ['ftp://localhost', false, 'ftp://localhost'],
    ['logs.example', false, 'logs.example'],
  ])('%s: safe %s, sent to %s', (address, safe, sent) => {
    expect(isSafeAddress(address)).toBe(safe);
    expect(withSecureScheme(address)).toBe(sent);
  });
});

describe('over the network', () => {
  let ds: Devserver;
  let t: TempPlatform;

  beforeAll(async () => {
    ds = await startDevserver({ https: true, extraDomains: [FIELD_DOMAIN] });
  }, 30_000);
  afterAll(() => ds?.stop());
  beforeEach(async () => {
    QorLogger._resetForTests();
    t = makeTempPlatform({
      hostMap: { [`*.${FIELD_DOMAIN}`]: '127.0.0.1', '*.quillet.localhost': '127.0.0.1' },
      ca: ds.ca,
    });
    await Promise.all([ds.requests.clear(), ds.reports.clear()]);
  });
  afterEach(async () => {
    await QorLogger.flush();
    t.cleanup();
  });

  test('a login to a non-loopback domain listed as insecure goes over https', async () => {
    const server = `${FIELD_DOMAIN}:${ds.port}`;
    const repo = new CorvaneAuthRepository({
      platform: t.platform,
      settings: resolveSettings({ insecureServiceDomains: [server] }),
    });
    const response = await repo.tryLogin({
      server,
      subdomain: 'demo',
      username: ds.demo.username,
      password: ds.demo.password,
    });
    expect(response.result).toBe(LoginResult.succeeded);
    expect(repo.getUrlBase()).toBe(`https://demo.${server}`);
    const logins = (await ds.requests.list()).filter((r) => r.path === '/auth/login');
    expect(logins.map((r) => r.host)).toEqual([`demo.${server}`]);
  });

  test('a report for an http collector off this machine goes over https', async () => {
    const repo = new ErrorLogRepository({
      platform: t.platform,
      settings: resolveSettings({
        logCollection: {
          url: `http://logs.${FIELD_DOMAIN}:${ds.port}`,
          categoryId: CATEGORY,
          clientKindTag: 'quillet',
          uploadToken: ds.uploadToken,
        },
      }),
    });
    try {
      await repo.ready;
      expect(await repo.uploadLog('collector check')).toBe(true);
      expect(await repo._db!.errorLogDao.getErrorLogs()).toEqual([]);
      const reports = await ds.reports.list();
      expect(reports).toHaveLength(1);
      expect(reports[0].text).toContain('Error: collector check');
      const uploads = (await ds.requests.list()).filter((r) => r.path === '/api/files');
      expect(uploads.map((r) => r.host)).toEqual([`logs.${FIELD_DOMAIN}:${ds.port}`]);
    } finally {
      await repo._db?.database.close();
    }
  });
});
