// Starts the development account service and the web preview of the app together.
// Stops both when either ends or on Ctrl-C.
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

import { resolveCredentials } from '../devserver/settings.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const devserverPort = process.env.QUILLET_DEVSERVER_PORT ?? '8787';
const dataDir = process.env.QUILLET_DEVSERVER_DATA ?? path.join(root, '.devserver-data');
const extraArgs = process.argv.slice(2);

// The preview sends its error reports to the development collector, with the collector's
// token, which lives in the service's data directory (made there on first start).
const { uploadToken } = resolveCredentials(dataDir, process.env);
const serviceDomain = `quillet.localhost:${devserverPort}`;
const appEnv = {
  QUILLET_SERVICE_DOMAINS: process.env.QUILLET_SERVICE_DOMAINS ?? serviceDomain,
  QUILLET_INSECURE_SERVICE_DOMAINS: process.env.QUILLET_INSECURE_SERVICE_DOMAINS ?? serviceDomain,
  QUILLET_LOG_URL: process.env.QUILLET_LOG_URL ?? `http://logs.${serviceDomain}`,
  QUILLET_LOG_UPLOAD_TOKEN: process.env.QUILLET_LOG_UPLOAD_TOKEN ?? uploadToken,
};

const children = [];
function run(name, command, args, env = {}) {
  const child = spawn(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  child.on('exit', (code, signal) => {
    console.log(`${name} stopped (${signal ?? code})`);
    stopAll(code ?? 1);
  });
  children.push(child);
  return child;
}

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

run('devserver', process.execPath, [
  'devserver/main.mjs',
  '--port',
  devserverPort,
  '--data',
  dataDir,
]);
run(
  'web preview',
  process.execPath,
  [path.join(root, 'node_modules', 'expo', 'bin', 'cli'), 'start', '--web', ...extraArgs],
  appEnv,
);
