// Over HTTPS, as against a real service: the development service's own certificate,
// trusted through the Node platform's CA option, and no insecure domain in the settings.
import { resolveSettings } from '@/settings/settings';
import { QorLogger } from '@/qor-logger/qor-logger';

import { startDevserver, type Devserver } from '../../../../../../test/devserver';
import { makeTempPlatform, type TempPlatform } from '../../../../../../test/temp-platform';
import { LoginResult } from '../model/login-response';
import { CorvaneAuthRepository } from './corvane-auth-repository';

let ds: Devserver;
let t: TempPlatform | null = null;

beforeAll(async () => {
  ds = await startDevserver({ https: true });
}, 30_000);
afterAll(() => ds?.stop());
beforeEach(() => QorLogger._resetForTests());
afterEach(async () => {
  await QorLogger.flush();
  t?.cleanup();
});

const login = (repo: CorvaneAuthRepository) =>
  repo.tryLogin({
    server: `${ds.baseDomain}:${ds.port}`,
    subdomain: 'demo',
    username: ds.demo.username,
    password: ds.demo.password,
  });

test('login succeeds over https with the trusted development certificate', async () => {
  t = makeTempPlatform({ hostMap: { '*.quillet.localhost': '127.0.0.1' }, ca: ds.ca });
  const repo = new CorvaneAuthRepository({ platform: t.platform, settings: resolveSettings() });
  const response = await login(repo);
  expect(response.result).toBe(LoginResult.succeeded);
  expect(repo.getUrlBase()).toBe(`https://demo.${ds.baseDomain}:${ds.port}`);
  expect(repo.isLoggedIn()).toBe(true);
});

test('an untrusted certificate is a request error, and nothing is saved', async () => {
  t = makeTempPlatform({ hostMap: { '*.quillet.localhost': '127.0.0.1' } });
  const repo = new CorvaneAuthRepository({ platform: t.platform, settings: resolveSettings() });
  const response = await login(repo);
  expect(response.result).toBe(LoginResult.error);
  expect(response.guaranteedMessage).toMatch(/^Request error: /);
  expect(await t.platform.secureStore.read('cv_token')).toBeNull();
});
