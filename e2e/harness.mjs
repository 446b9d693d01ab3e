// What the browser tests share: the development service on a free port, the web export served
// on loopback and Debian's Chromium.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

/**
 * The directory above this one, from which the devserver, the Expo command line and the docs
 * folder are found.
 */
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * One request to the devserver on loopback, addressed by `host` (an organisation's host name:
 * Node does not resolve *.localhost). Yields the status and the body as text.
 */
export function loopbackRequest(
  port,
  method,
  pathAndQuery,
  { host = '127.0.0.1', headers = {}, body } = {},
) {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: pathAndQuery,
        headers: { host: `${host}:${port}`, ...headers },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        // Decoded after joining, so a character split between two chunks stays whole.
        res.on('end', () =>
          resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * CHROMIUM_PATH is taken as it stands. Otherwise the first of the three names that the shell finds
 * is used, and with none the call throws.
 */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('No Chromium found on PATH; set CHROMIUM_PATH');
}

/**
 * Browsers compile WebAssembly from a stream only when it arrives as application/wasm.
 */
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
};

export function serve(dir) {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const rel = path.normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = path.join(dir, rel);
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      // Directories and unknown paths get the app's page with status 200, so "/" and a reload
      // inside the app both work.
      file = path.join(dir, 'index.html');
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free one. The promise resolves once the server listens, so the
  // caller can read the port from address().
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** The development service on a free port, with a known demo password; `faults` opens its test controls. */
export function startDevserver({ faults = false } = {}) {
  // A new directory for each start, so no photos or accounts carry over from an earlier run.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-devserver-'));
  const password = randomBytes(12).toString('base64url');
  const uploadToken = randomBytes(12).toString('hex');
  const child = spawn(
    process.execPath,
    [
      path.join(root, 'devserver', 'main.mjs'),
      '--port',
      '0',
      '--data',
      dataDir,
      '--exit-with-stdin',
      ...(faults ? ['--faults'] : []),
    ],
    {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
      env: {
        ...process.env,
        QUILLET_DEVSERVER_DEMO_PASSWORD: password,
        QUILLET_DEVSERVER_UPLOAD_TOKEN: uploadToken,
      },
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /listening on \w+:\/\/[^:]+:(\d+)/.exec(out);
      if (m) {
        child.stdout.removeAllListeners('data');
        // With its listener gone the stream still has to be drained, or the child could block on a
        // full pipe.
        child.stdout.resume();
        resolve({
          port: Number(m[1]),
          password,
          uploadToken,
          stop() {
            child.kill();
            fs.rmSync(dataDir, { recursive: true, force: true });
          },
        });
      }
    });
    // An exit before the port is known fails the start with the output so far. After that the
    // promise is settled, so the exit caused by stop() changes nothing.
    child.on('exit', (code) => reject(new Error(`devserver exited (${code}): ${out}`)));
  });
}

/** Exports the web build, wired to the devserver, with the test hooks on; yields its directory. */
export function exportWebBuild(devserver) {
  // The caller owns this directory and removes it.
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-web-'));
  // The port is built into the export, so the devserver has to be running first and the build fits
  // only that one.
  const serviceDomain = `quillet.localhost:${devserver.port}`;
  console.log('exporting the web build...');
  execFileSync(
    process.execPath,
    [
      path.join(root, 'node_modules', 'expo', 'bin', 'cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      outDir,
      // the app config is inlined at transform time, so a cached transform would keep old settings
      '--clear',
    ],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        CI: '1',
        EXPO_PUBLIC_QUILLET_E2E_HOOKS: '1',
        QUILLET_SERVICE_DOMAINS: serviceDomain,
        QUILLET_INSECURE_SERVICE_DOMAINS: serviceDomain,
        QUILLET_LOG_URL: `http://logs.${serviceDomain}`,
        QUILLET_LOG_UPLOAD_TOKEN: devserver.uploadToken,
      },
    },
  );
  return outDir;
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium() {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}
