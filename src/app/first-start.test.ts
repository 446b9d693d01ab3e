/*
 * Exercises the first-start clearing through the whole composed app, signing in against a local
 * development server. Each test gets a temporary root of its own, and every start() builds new
 * services over it, so a second start sees what the first left on disk. Deleting the preferences
 * file between two starts plays a reinstall, since the flag goes and the secure store stays.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { createServices } from '@/app/services';
import { createNodePlatform } from '@/platform/node';
import { LoginResult, SecureStoreKeys } from '@/qor-login';
import {
  LoginFormKeys,
  readStoredLogin,
  saveStoredLogin,
} from '@/data/repository/login-form-store';
import { QorLogger } from '@/qor-logger/qor-logger';

import { startDevserver, type Devserver } from '../../test/devserver';
import { devserverHostMap, devserverSettings } from '../../test/photo-world';
import { makeTempPlatform, type TempPlatform } from '../../test/temp-platform';
import { SECURE_STORE_CLEARED_PREF, withFirstStartClearing } from './first-start';

// as the entry point gathers them
const APP_SECURE_STORE_KEYS = [...Object.values(SecureStoreKeys), ...Object.values(LoginFormKeys)];

let ds: Devserver;
let t: TempPlatform;

// One server serves all the tests; its start gets 30 seconds in place of Jest's default five.
beforeAll(async () => {
  ds = await startDevserver();
}, 30_000);
afterAll(() => ds?.stop());
beforeEach(() => {
  QorLogger._resetForTests();
  t = makeTempPlatform({ hostMap: devserverHostMap(ds) });
});
// The flush comes first so that log writes still queued do not meet a root that is already
// removed.
afterEach(async () => {
  await QorLogger.flush();
  t.cleanup();
});

const server = () => `${ds.baseDomain}:${ds.port}`;

/** One start of the app over the root, the way the entry point composes it. */
function start() {
  // A new platform over the same root shares its files with the earlier start but none of its
  // objects, as a new process would.
  const platform = createNodePlatform({ root: t.root, hostMap: devserverHostMap(ds) });
  return createServices(
    withFirstStartClearing(platform, APP_SECURE_STORE_KEYS),
    devserverSettings(ds, server()),
  );
}

/** Signs in and fills the login form's keys, as a worker does on the phone. */
async function signIn(services: ReturnType<typeof start>) {
  const response = await services.authRepository.tryLogin({
    server: server(),
    subdomain: 'demo',
    username: ds.demo.username,
    password: ds.demo.password,
  });
  expect(response.result).toBe(LoginResult.succeeded);
  await saveStoredLogin(services.platform.secureStore, {
    server: server(),
    domain: 'demo',
    username: ds.demo.username,
    password: ds.demo.password,
    savePassword: true,
    success: true,
  });
}

const storeFile = () => path.join(t.root, 'secure-store.json');
const storedKeys = () => Object.keys(JSON.parse(fs.readFileSync(storeFile(), 'utf8'))).sort();

describe('the first start of an installation', () => {
  test('a reinstall (preferences gone, secure store kept) signs nobody in', async () => {
    const first = start();
    await signIn(first);
    // Proves that signing in fills every key on the list, so the empty list after the reinstall
    // shows that each one was deleted. A key added to the constants but not written by signIn
    // fails here.
    expect(storedKeys()).toEqual([...APP_SECURE_STORE_KEYS].sort());

    // an uninstall takes the preferences with it; the iOS Keychain stays
    fs.rmSync(path.join(t.root, 'preferences.json'));
    // The clearing has begun when this returns but need not be finished; the reads below wait for
    // it inside the guarded store.
    const again = start();

    expect((await again.authRepository.tryLogin()).result).not.toBe(LoginResult.restored);
    expect(again.authRepository.isLoggedIn()).toBe(false);
    expect(await again.authRepository.hasSavedLogin()).toBe(false);
    expect(await readStoredLogin(again.platform.secureStore)).toEqual({
      server: '',
      domain: '',
      username: '',
      password: '',
      savePassword: false,
    });
    // Looks at the file directly, past the guarded store, so it must come after the awaited reads,
    // which finish only once the clearing has.
    expect(storedKeys()).toEqual([]);
    const prefs = await again.platform.preferences.open();
    expect(prefs.getBool(SECURE_STORE_CLEARED_PREF)).toBe(true);
  });

  test('a later start keeps the login', async () => {
    const first = start();
    await signIn(first);
    // The first start set the flag in the preferences, so this one returns before deleting
    // anything.
    const again = start();
    expect((await again.authRepository.tryLogin()).result).toBe(LoginResult.restored);
    expect((await readStoredLogin(again.platform.secureStore)).password).toBe(ds.demo.password);
  });

  test('a login made while the clearing runs is not cleared by it', async () => {
    // the clearing and the first reads race at start-up; the reads wait
    fs.writeFileSync(
      storeFile(),
      JSON.stringify({ cv_token: 'left-behind', cv_expiration: '2999-01-01T00:00:00.000' }),
    );
    // The root is fresh and has no flag, so the clearing runs while both reads below are already
    // asked for. The planted expiry lies far ahead, so expiry alone would not explain a refused
    // restore.
    const services = start();
    const [restored, token] = await Promise.all([
      services.authRepository.tryLogin(),
      services.platform.secureStore.read('cv_token'),
    ]);
    expect(restored.result).not.toBe(LoginResult.restored);
    expect(token).toBeNull();
    // Written after the clearing has ended and set its flag, so the next start finds the flag and
    // restores this login.
    await signIn(services);
    expect((await start().authRepository.tryLogin()).result).toBe(LoginResult.restored);
  });
});
