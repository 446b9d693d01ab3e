#!/usr/bin/env node
// Starts the devserver: `node devserver/main.mjs --port P --data DIR [--https] [--faults]`.
import { startServer } from './server.mjs';
import { readSettings, resolveCredentials } from './settings.mjs';
import { DEMO_SUBDOMAIN } from './seed.mjs';

let settings;
let credentials;
try {
  settings = readSettings(process.argv.slice(2), process.env);
  credentials = resolveCredentials(settings.dataDir, process.env);
} catch (error) {
  console.error(`devserver: ${/** @type {Error} */ (error).message}`);
  process.exit(2);
}

// A fault in one request must not stop the service for everyone else.
process.on('unhandledRejection', (error) =>
  console.error('devserver: unhandled rejection:', error),
);
process.on('uncaughtException', (error) => console.error('devserver: uncaught exception:', error));

const server = await startServer(settings, credentials);
const scheme = settings.https ? 'https' : 'http';
const domain = settings.domains[0];
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;

const lines = [
  `Quillet devserver listening on ${scheme}://${shownHost}:${server.port}`,
  `  data directory:   ${settings.dataDir}`,
  `  service domain:   ${settings.domains.join(', ')} (each organisation at <subdomain>.${domain}:${server.port})`,
  `  demo organisation: ${scheme}://${DEMO_SUBDOMAIN}.${domain}:${server.port}`,
  `  log collector:    ${scheme}://logs.${domain}:${server.port}/api/files`,
];
for (const user of credentials.users) {
  const password =
    user.source === 'env'
      ? `(from ${user.passwordEnv})`
      : `${user.password} (stored in ${credentials.file})`;
  lines.push(
    `  demo login:       subdomain "${DEMO_SUBDOMAIN}", username "${user.username}", password ${password}`,
  );
}
lines.push(
  `  upload token:     ${credentials.uploadTokenSource === 'env' ? 'from QUILLET_DEVSERVER_UPLOAD_TOKEN' : `stored in ${credentials.file}`}`,
);
if (server.caFile) lines.push(`  CA certificate:   ${server.caFile}`);
lines.push(
  `  test controls:    ${settings.faults ? 'enabled at /__control (loopback only)' : 'off'}`,
);
console.log(lines.join('\n'));

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  try {
    await server.close();
  } finally {
    process.exit(0);
  }
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
if (settings.exitWithStdin) {
  // Started by a test run: stop when the parent goes away, even if it could not say so.
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
}
