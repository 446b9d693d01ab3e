// Product settings for the build, from the environment; src/settings/settings.ts holds the
// defaults (the development service on loopback). Secrets such as the upload token are
// only ever given here, never written in the code.
const { withInfoPlist } = require('expo/config-plugins');

const { isLoopbackHost, isSafeAddress } = require('./src/settings/loopback-host');

// expo-task-manager's plugin adds the iOS background mode "fetch" to every app that has it;
// the background uploads run as a BGProcessingTask ("processing", added by
// expo-background-task) and never ask for background fetch.
function withoutBackgroundFetch(config) {
  return withInfoPlist(config, (c) => {
    const modes = c.modResults.UIBackgroundModes;
    if (Array.isArray(modes)) c.modResults.UIBackgroundModes = modes.filter((m) => m !== 'fetch');
    return c;
  });
}

const list = (name) =>
  process.env[name] ? process.env[name].split(',').filter(Boolean) : undefined;

// A release build ("QUILLET_RELEASE=1", or EAS's production profile) must name its own
// service and collector: the defaults are the development service on this machine.
const RELEASE_NEEDS = [
  'QUILLET_SERVICE_DOMAINS',
  'QUILLET_LOG_URL',
  'QUILLET_LOG_CATEGORY_ID',
  'QUILLET_LOG_UPLOAD_TOKEN',
];

function isRelease() {
  return (
    ['1', 'true'].includes(process.env.QUILLET_RELEASE ?? '') ||
    process.env.EAS_BUILD_PROFILE === 'production'
  );
}

// Values are named in the message except the token, which must not reach a build log.
function releaseProblems(quillet) {
  const problems = RELEASE_NEEDS.filter((name) => !process.env[name]).map(
    (name) => `${name} is not set`,
  );
  const domains = quillet.serviceDomains ?? [];
  if (domains.length > 0 && domains.length !== 2) {
    problems.push(
      'QUILLET_SERVICE_DOMAINS must list two domains (the product\'s own, then the server product\'s), separated by ","',
    );
  }
  for (const domain of quillet.insecureServiceDomains ?? []) {
    if (!isLoopbackHost(domain)) {
      problems.push(
        `QUILLET_INSECURE_SERVICE_DOMAINS lists "${domain}": only localhost, *.localhost, 127.0.0.0/8 and ::1 may be reached over http`,
      );
    }
  }
  const url = quillet.logCollection?.url;
  if (url && !isSafeAddress(url)) {
    problems.push(
      `QUILLET_LOG_URL "${url}" must be an https address (http only to localhost, *.localhost, 127.0.0.0/8 or ::1)`,
    );
  }
  return problems;
}

module.exports = ({ config }) => {
  const logCollection = Object.fromEntries(
    Object.entries({
      url: process.env.QUILLET_LOG_URL,
      categoryId: process.env.QUILLET_LOG_CATEGORY_ID,
      clientKindTag: process.env.QUILLET_LOG_CLIENT_TAG,
      uploadToken: process.env.QUILLET_LOG_UPLOAD_TOKEN,
    }).filter(([, v]) => v),
  );
  const quillet = Object.fromEntries(
    Object.entries({
      serviceDomains: list('QUILLET_SERVICE_DOMAINS'),
      insecureServiceDomains: list('QUILLET_INSECURE_SERVICE_DOMAINS'),
      getStartedUrl: process.env.QUILLET_GET_STARTED_URL,
      productInfoUrl: process.env.QUILLET_PRODUCT_INFO_URL,
      supportEmail: process.env.QUILLET_SUPPORT_EMAIL,
      logCollection: Object.keys(logCollection).length ? logCollection : undefined,
    }).filter(([, v]) => v !== undefined),
  );
  if (isRelease()) {
    const problems = releaseProblems(quillet);
    if (problems.length > 0) {
      throw new Error(
        `Refusing to make a release build of Quillet:\n  - ${problems.join('\n  - ')}\n` +
          'Set the QUILLET_* variables described in README.md ("Building against a real account service").',
      );
    }
  }
  // The web build's config has no android or ios section, so the build number travels here too.
  const buildNumber = String(config.ios?.buildNumber ?? config.android?.versionCode ?? '');
  // Quillet has no file-based router. Without a router root of its own the Expo CLI takes
  // the composition root's folder, src/app, for one and says so on every start.
  const router = { root: 'app', ...config.extra?.router };
  return {
    ...config,
    plugins: [...(config.plugins ?? []), withoutBackgroundFetch],
    extra: { ...config.extra, router, quillet, buildNumber },
  };
};
