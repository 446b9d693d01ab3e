// app.config.js as Expo evaluates it: the build's settings from the environment, and the
// refusal of a release build that would send a password or the upload token over plain http.
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';

import sharp from 'sharp';

/**
 * Working directory of the child processes below, and the base that the icon paths are joined to.
 */
const root = path.resolve(__dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const appConfig = require('../app.config.js') as (ctx: { config: object }) => {
  extra: { quillet: Record<string, unknown> };
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const appJson = require('../app.json') as { expo: object };

const TOKEN = 'c0ffee00c0ffee00c0ffee00';
/**
 * Settings that pass the release checks as they stand. Each case spreads them and overrides only
 * what it is about, so a refusal can be traced to that override.
 */
const RELEASE = {
  QUILLET_SERVICE_DOMAINS: 'quillet.example,corvane.example',
  QUILLET_LOG_URL: 'https://logs.quillet.example',
  QUILLET_LOG_CATEGORY_ID: '5f2b6c1d9e8a7b6c5d4e3f21',
  QUILLET_LOG_UPLOAD_TOKEN: TOKEN,
};

/**
 * A copy, since `evaluate` changes process.env in place and a plain reference would change along
 * with it.
 */
const saved = { ...process.env };
afterEach(() => {
  // Both steps are needed: assigning the copy brings back deleted or overwritten variables, but it
  // would leave behind one that a test added, such as QUILLET_RELEASE, and turn later evaluations
  // into release builds.
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
});

/** This process's environment without the switches that make a release build. */
function withoutRelease(): NodeJS.ProcessEnv {
  // Only the two switches are dropped, and only from the returned copy; other QUILLET_* variables
  // of the shell still reach the child process.
  const { QUILLET_RELEASE: _r, EAS_BUILD_PROFILE: _p, ...rest } = process.env;
  return rest;
}

/**
 * Evaluates the config under exactly the given settings. The config module is loaded once, so a
 * new environment takes effect through what its function reads when called. process.env stays
 * changed until the afterEach above restores it.
 */
function evaluate(env: Record<string, string>) {
  for (const key of Object.keys(process.env)) {
    // Settings from the developer's shell or a build server must go first: the development test
    // passes an empty object and expects no settings at all.
    if (key.startsWith('QUILLET_') || key === 'EAS_BUILD_PROFILE') delete process.env[key];
  }
  Object.assign(process.env, env);
  return appConfig({ config: appJson.expo });
}

test('the settings come from the QUILLET_* variables', () => {
  const { extra } = evaluate({
    ...RELEASE,
    QUILLET_INSECURE_SERVICE_DOMAINS: 'quillet.localhost:8787',
    QUILLET_SUPPORT_EMAIL: 'help@quillet.example',
  });
  // A comma-separated variable arrives as an array, and the three QUILLET_LOG_* values are grouped
  // under logCollection. The whole object is compared, so an additional setting with a value fails
  // here too.
  expect(extra.quillet).toEqual({
    serviceDomains: ['quillet.example', 'corvane.example'],
    insecureServiceDomains: ['quillet.localhost:8787'],
    supportEmail: 'help@quillet.example',
    logCollection: {
      url: 'https://logs.quillet.example',
      categoryId: '5f2b6c1d9e8a7b6c5d4e3f21',
      uploadToken: TOKEN,
    },
  });
});

test('a development build may use the defaults and any http domain', () => {
  expect(evaluate({}).extra.quillet).toEqual({});
  expect(evaluate({ QUILLET_INSECURE_SERVICE_DOMAINS: 'corvane.example' }).extra.quillet).toEqual({
    insecureServiceDomains: ['corvane.example'],
  });
});

// Either switch alone must make a build a release build, so the whole group runs once for each:
// three accepted and five refused cases, sixteen tests in all.
describe.each([
  ['QUILLET_RELEASE=1', { QUILLET_RELEASE: '1' }],
  ['the production profile', { EAS_BUILD_PROFILE: 'production' }],
])('a release build (%s)', (_name, mode) => {
  it.each([
    ['https everywhere', {}],
    ['http to localhost', { QUILLET_INSECURE_SERVICE_DOMAINS: 'localhost:8787' }],
    [
      'http to loopback names and addresses',
      {
        QUILLET_INSECURE_SERVICE_DOMAINS: 'quillet.localhost:8787,127.0.0.2:80',
        QUILLET_LOG_URL: 'http://logs.quillet.localhost:8787',
      },
    ],
  ])('is made with %s', (_case, env) => {
    // Spread order matters: the case's own variables come last and replace those of RELEASE. The
    // http collector of the loopback case, for example, takes the place of the https one.
    expect(() => evaluate({ ...mode, ...RELEASE, ...env })).not.toThrow();
  });

  // Each pattern names the offending value, so a refusal for some other reason does not pass. In
  // the first case localhost:8787 is allowed and only the second domain is reported; the
  // 127.0.0.1.quillet.example case fails if hosts are compared by prefix. The collector case
  // expects two problems in one message, on successive lines.
  it.each([
    [
      'an http service domain off this machine',
      { QUILLET_INSECURE_SERVICE_DOMAINS: 'localhost:8787,quillet.example' },
      /QUILLET_INSECURE_SERVICE_DOMAINS lists "quillet\.example"/,
    ],
    [
      'a name that only starts like a loopback one',
      { QUILLET_INSECURE_SERVICE_DOMAINS: '127.0.0.1.quillet.example' },
      /lists "127\.0\.0\.1\.quillet\.example"/,
    ],
    [
      'an http collector off this machine',
      { QUILLET_LOG_URL: 'http://logs.quillet.example' },
      /QUILLET_LOG_URL "http:\/\/logs\.quillet\.example" must be an https address/,
    ],
    [
      'the collector missing',
      { QUILLET_LOG_URL: '', QUILLET_LOG_UPLOAD_TOKEN: '' },
      /QUILLET_LOG_URL is not set\n {2}- QUILLET_LOG_UPLOAD_TOKEN is not set/,
    ],
    ['one service domain', { QUILLET_SERVICE_DOMAINS: 'quillet.example' }, /must list two/],
  ])('is refused with %s', (_case, env, message) => {
    // Caught by hand because several checks look at the same error. When nothing is thrown it
    // stays undefined, and the instance check fails.
    let error: unknown;
    try {
      evaluate({ ...mode, ...RELEASE, ...env });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/^Refusing to make a release build of Quillet:/);
    expect((error as Error).message).toMatch(message);
    // The refusal is printed by the command line tool, so it may name variables and addresses but
    // must not repeat the upload token.
    expect((error as Error).message).not.toContain(TOKEN);
  });
});

// Goes through the real command line in a process of its own, to show that an error thrown by the
// config ends the command instead of being swallowed. The overrides follow process.env in the
// spread, so they win over the shell's values.
test('the Expo CLI stops on the refusal', () => {
  const run = () =>
    execFileSync(
      process.execPath,
      [path.join(root, 'node_modules', 'expo', 'bin', 'cli'), 'config', '--type', 'public'],
      {
        cwd: root,
        env: {
          ...process.env,
          ...RELEASE,
          QUILLET_RELEASE: '1',
          QUILLET_LOG_URL: 'http://10.0.0.7',
        },
        stdio: 'pipe',
        encoding: 'utf8',
      },
    );
  // execFileSync throws when the child exits with a non-zero code, and Node adds the child's
  // stderr to the error message; that is where the pattern finds the refusal.
  expect(run).toThrow(/QUILLET_LOG_URL "http:\/\/10\.0\.0\.7" must be an https address/);
});

describe('what the config plugins make of app.json', () => {
  // Only the parts of the introspected config that the tests read. The parsed JSON is cast to this
  // type unchecked, so a different layout shows up as a failing test, not as a type error.
  type Introspected = {
    icon: string;
    android: { adaptiveIcon: { foregroundImage: string } };
    _internal: {
      modResults: {
        ios: { infoPlist: Record<string, unknown> };
        android: {
          manifest: {
            manifest: { 'uses-permission': { $: Record<string, string> }[] };
          };
        };
      };
    };
  };
  let config: Introspected;

  // Introspection is run once and its result shared, as the tests below only read it. The release
  // switches are left out so that a shell set up for a release cannot make the config refuse. The
  // longer limit replaces Jest's default of 5 s, which starting the tool can exceed.
  beforeAll(() => {
    const out = execFileSync(
      process.execPath,
      [
        path.join(root, 'node_modules', 'expo', 'bin', 'cli'),
        'config',
        '--type',
        'introspect',
        '--json',
      ],
      { cwd: root, env: { ...withoutRelease(), EXPO_OFFLINE: '1' }, encoding: 'utf8' },
    );
    // All of stdout has to be one JSON document; any other text there makes the parse throw and
    // fails the group.
    config = JSON.parse(out) as Introspected;
  }, 30_000);

  test('iOS asks for the camera, the photo library and the position while in use, and no more', () => {
    const plist = config._internal.modResults.ios.infoPlist;
    for (const key of [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSLocationWhenInUseUsageDescription',
    ]) {
      // The text must start with the app's name, end in a full stop and have at least 20
      // characters between. An absent key fails as well, since toMatch accepts only strings.
      expect(plist[key]).toMatch(/^Quillet .{20,}\.$/);
    }
    for (const key of [
      'NSLocationAlwaysUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSMotionUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ]) {
      expect(plist).not.toHaveProperty(key);
    }
    expect(plist.UIBackgroundModes ?? []).not.toContain('location');
    // the uploads run as a processing task; background fetch is never asked for
    expect(plist.UIBackgroundModes).toEqual(['processing']);
  });

  test('Android declares camera, media location and foreground location permissions, no gallery read, overlay, background location or audio', () => {
    const entries = config._internal.modResults.android.manifest.manifest['uses-permission'];
    // An entry with a tools:node attribute is an instruction to Android's manifest merger, not a
    // request for the permission, so it does not count as declared.
    const declared = entries.filter((p) => !p.$['tools:node']).map((p) => p.$['android:name']);
    const removed = entries
      .filter((p) => p.$['tools:node'] === 'remove')
      .map((p) => p.$['android:name']);
    // Other permissions may be declared beside these four; the unwanted ones are ruled out by name
    // below.
    expect(declared).toEqual(
      expect.arrayContaining([
        'android.permission.CAMERA',
        'android.permission.ACCESS_MEDIA_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
      ]),
    );
    for (const name of [
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.RECORD_AUDIO',
      // the system photo picker needs no gallery permission
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ]) {
      expect(declared).not.toContain(name);
    }
    // Leaving a permission out is not enough, because a library's manifest can bring it in when
    // the manifests are merged; the remove marker strips it then. The two location permissions
    // above are checked only for not being declared.
    expect(removed).toEqual(
      expect.arrayContaining([
        'android.permission.RECORD_AUDIO',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ]),
    );
  });

  test('the icon and the adaptive icon are 1024 × 1024 PNGs', async () => {
    for (const file of [config.icon, config.android.adaptiveIcon.foregroundImage]) {
      // The format is read from the file's content, so a different image type under a .png name
      // fails.
      const meta = await sharp(path.join(root, file)).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', 1024, 1024]);
    }
  });
});

test('the Expo CLI does not take src/app for a router root', () => {
  // The CLI's own choice of router root, over the config as Expo reads it.
  const expoDir = path.dirname(require.resolve('expo/package.json', { paths: [root] }));
  // Runs in a separate Node process, started in the project root so that process.cwd() is the
  // project. Both modules are resolved from the directory of the installed expo package, which
  // finds the copies that package itself uses, even when they are nested beneath it.
  const script = `
    const { getConfig } = require(require.resolve('@expo/config', { paths: [${JSON.stringify(expoDir)}] }));
    const router = require(require.resolve('@expo/cli/build/src/start/server/metro/router.js', {
      paths: [${JSON.stringify(expoDir)}],
    }));
    const { exp } = getConfig(process.cwd(), { skipSDKVersionRequirement: true });
    process.stdout.write('root=' + router.getRouterDirectoryModuleIdWithManifest(process.cwd(), exp));
  `;
  const out = execFileSync(process.execPath, ['-e', script], {
    cwd: root,
    env: withoutRelease(),
    encoding: 'utf8',
  });
  expect(out).not.toMatch(/Expo Router/);
  // Shows that the script got as far as printing its answer; without this, empty or unrelated
  // output would satisfy the two negative checks around it.
  expect(out).toMatch(/^root=/);
  expect(out).not.toBe('root=src/app');
});
