// Settings of the devserver: command-line flags for how it runs, environment variables for
// secrets and limits. Secrets never come from flags (they would show in process lists); a
// secret that is not set is generated once and kept in the data directory, readable by its
// owner only.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

export const DEFAULT_DOMAIN = 'quillet.localhost';

/** The seeded users of the demo organisation; their passwords are settings. */
export const DEMO_USERS = [
  {
    username: 'demo',
    name: 'Ada Lindqvist',
    admin: true,
    passwordEnv: 'QUILLET_DEVSERVER_DEMO_PASSWORD',
    key: 'demoPassword',
  },
  {
    username: 'field',
    name: 'Tomás Reyes',
    admin: false,
    passwordEnv: 'QUILLET_DEVSERVER_FIELD_PASSWORD',
    key: 'fieldPassword',
  },
];

const USAGE = `usage: node devserver/main.mjs [--port P] [--host H] [--data DIR] [--domain D] [--https] [--faults] [--verbose]`;

function integerFrom(env, name, fallback, min, max) {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(raw);
}

/**
 * @param {string[]} argv
 * @param {Record<string, string | undefined>} env
 */
export function readSettings(argv, env) {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string', default: env.QUILLET_DEVSERVER_PORT ?? '8787' },
      host: { type: 'string', default: '127.0.0.1' },
      data: { type: 'string', default: env.QUILLET_DEVSERVER_DATA ?? '.devserver-data' },
      domain: { type: 'string', default: env.QUILLET_DEVSERVER_DOMAIN ?? DEFAULT_DOMAIN },
      https: { type: 'boolean', default: false },
      faults: { type: 'boolean', default: false },
      verbose: { type: 'boolean', default: false },
      'exit-with-stdin': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  if (!/^\d+$/.test(values.port) || Number(values.port) > 65535) {
    throw new Error(`--port must be a port number (0 picks a free one)\n${USAGE}`);
  }
  const domains = values.domain
    .split(',')
    .map((d) => d.trim().toLowerCase())
    .filter((d) => d !== '');
  if (domains.length === 0 || domains.some((d) => !/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(d))) {
    throw new Error('--domain must be one or more host names separated by ","');
  }
  return {
    port: Number(values.port),
    host: values.host,
    dataDir: resolve(values.data),
    domains,
    https: values.https,
    faults: values.faults,
    verbose: values.verbose,
    exitWithStdin: values['exit-with-stdin'],
    tokenLifetimeSeconds: integerFrom(env, 'QUILLET_DEVSERVER_TOKEN_LIFETIME', 3600, 1, 31_536_000),
    loginLimit: integerFrom(env, 'QUILLET_DEVSERVER_LOGIN_LIMIT', 30, 1, 1_000_000),
    loginWindowSeconds: integerFrom(env, 'QUILLET_DEVSERVER_LOGIN_WINDOW', 60, 1, 86_400),
    lockAfter: integerFrom(env, 'QUILLET_DEVSERVER_LOCK_AFTER', 5, 1, 1000),
    lockSeconds: integerFrom(env, 'QUILLET_DEVSERVER_LOCK_SECONDS', 900, 1, 86_400),
    maxImageBytes: integerFrom(
      env,
      'QUILLET_DEVSERVER_MAX_IMAGE_BYTES',
      64 * 1024 * 1024,
      1,
      1 << 30,
    ),
    maxReportBytes: integerFrom(
      env,
      'QUILLET_DEVSERVER_MAX_REPORT_BYTES',
      8 * 1024 * 1024,
      1,
      1 << 30,
    ),
  };
}

/**
 * Resolves the secrets: the environment wins; otherwise a value generated on first start and
 * kept in DIR/credentials.json (mode 0600).
 * @param {string} dataDir
 * @param {Record<string, string | undefined>} env
 */
export function resolveCredentials(dataDir, env) {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'credentials.json');
  /** @type {Record<string, string>} */
  let stored = {};
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8'));
  let changed = false;
  const generated = (key, make) => {
    if (!stored[key]) {
      stored[key] = make();
      changed = true;
    }
    return stored[key];
  };

  const users = DEMO_USERS.map((user) => {
    const fromEnv = env[user.passwordEnv];
    if (fromEnv !== undefined && fromEnv !== '') {
      return { ...user, password: fromEnv, source: 'env' };
    }
    const password = generated(user.key, () => randomBytes(9).toString('base64url'));
    return { ...user, password, source: 'file' };
  });

  let uploadToken = env.QUILLET_DEVSERVER_UPLOAD_TOKEN;
  let uploadTokenSource = 'env';
  if (uploadToken === undefined || uploadToken === '') {
    uploadToken = generated('uploadToken', () => randomBytes(12).toString('hex'));
    uploadTokenSource = 'file';
  } else if (!/^[0-9a-fA-F]{24}$/.test(uploadToken)) {
    throw new Error('QUILLET_DEVSERVER_UPLOAD_TOKEN must be 24 hexadecimal digits');
  }

  if (changed) {
    writeFileSync(file, `${JSON.stringify(stored, null, 2)}\n`, { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return { file, users, uploadToken, uploadTokenSource };
}
