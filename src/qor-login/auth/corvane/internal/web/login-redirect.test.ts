// A login answered with a redirect (a captive portal, a misconfigured or hostile service):
// the password is never sent on, and the user is told why the login failed.
import { resolveSettings } from '@/settings/settings';
import { QorLogger } from '@/qor-logger/qor-logger';

import { startCatcher, type Catcher } from '../../../../../../test/catcher';
import { startDevserver, type Devserver } from '../../../../../../test/devserver';
import { makeTempPlatform, type TempPlatform } from '../../../../../../test/temp-platform';
import { LoginResult } from '../model/login-response';
import { CorvaneAuthRepository, LOGIN_REDIRECTED } from './corvane-auth-repository';

let ds: Devserver;
let catcher: Catcher;
let t: TempPlatform | null = null;

beforeAll(async () => {
  ds = await startDevserver({ https: true });
  catcher = await startCatcher();
}, 30_000);
afterAll(async () => {
  await catcher?.close();
  await ds?.stop();
});
beforeEach(async () => {
  QorLogger._resetForTests();
  await ds.faults.clear();
  await ds.requests.clear();
});
afterEach(async () => {
  await QorLogger.flush();
  t?.cleanup();
  t = null;
});

describe('a login answered with a redirect', () => {
  test.each([
    [307, 'another host over plain http', 'elsewhere'],
    [308, 'another host over plain http', 'elsewhere'],
    [307, 'plain http on another port of the same host', 'demo'],
    [308, 'plain http on another port of the same host', 'demo'],
    [303, 'another host over plain http', 'elsewhere'],
  ])('%i to %s fails, and the password goes nowhere', async (status, _where, label) => {
    const location = `${catcher.origin(`${label}.${ds.baseDomain}`)}/auth/login`;
    await ds.faults.add({ kind: 'redirect-other-host', status, location, path: '/auth/login' });
    t = makeTempPlatform({ hostMap: { '*.quillet.localhost': '127.0.0.1' }, ca: ds.ca });
    const repo = new CorvaneAuthRepository({ platform: t.platform, settings: resolveSettings() });

    const response = await repo.tryLogin({
      server: `${ds.baseDomain}:${ds.port}`,
      subdomain: 'demo',
      username: ds.demo.username,
      password: ds.demo.password,
    });

    expect(response.result).toBe(LoginResult.failed);
    expect(response.guaranteedMessage).toBe('The service answered the login with a redirect.');
    expect(LOGIN_REDIRECTED).toBe(response.guaranteedMessage);
    expect(catcher.caught).toEqual([]);
    expect(repo.isLoggedIn()).toBe(false);
    expect(await t.platform.secureStore.read('cv_token')).toBeNull();
    // the service did see the one login, with the password, and answered it with the redirect
    const logins = (await ds.requests.list()).filter((r) => r.path === '/auth/login');
    expect(logins.map((r) => [r.status, r.fault])).toEqual([[status, 'redirect-other-host']]);
  });
});
