// Photo uploads to the devserver, 200 over one connection and 200 over 8 at once, against a
// raw node:http server that only swallows the body. Both servers run as their own processes.
// Run alone with `node bench/devserver-upload.bench.mjs`.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';

const ROOT = resolve(fileURLToPath(import.meta.url), '..', '..');
const UPLOADS = 200;
const WARM_UP = 10;
const DOMAIN = 'quillet.localhost';

const RAW_SERVER = `
const http = require('node:http');
const server = http.createServer((req, res) => {
  req.on('data', () => {});
  req.on('end', () => { res.writeHead(201, { 'content-type': 'application/json' }); res.end('{}'); });
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => console.log('listening on http://127.0.0.1:' + server.address().port));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;

function startProcess(args, env) {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  const port = new Promise((done, fail) => {
    child.stdout.on('data', () => {
      const match = /listening on https?:\/\/[^\s]*:(\d+)/.exec(output);
      if (match) done(Number(match[1]));
    });
    child.once('exit', (code) => fail(new Error(`server exited with ${code}:\n${output}`)));
  });
  const stop = () =>
    new Promise((done) => {
      if (child.exitCode !== null) return done(undefined);
      child.once('exit', () => done(undefined));
      child.kill('SIGTERM');
    });
  return { port, stop };
}

function send(agent, port, { method, path, host, headers = {}, body }) {
  return new Promise((done, fail) => {
    const req = http.request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: { host: `${host}:${port}`, ...headers },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          done({ status: res.statusCode, text: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

async function uploads(port, host, token, photo, count, connections) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  let next = 0;
  const worker = async () => {
    while (next < count) {
      next += 1;
      const res = await send(agent, port, {
        method: 'POST',
        host,
        path: `/api/images/${randomUUID()}?categories=&tags=bench&timestamp=${new Date().toISOString()}`,
        headers: {
          'content-type': 'application/octet-stream',
          authorization: `Bearer ${token}`,
          'content-length': String(photo.length),
        },
        body: photo,
      });
      if (res.status !== 201) throw new Error(`upload answered ${res.status}: ${res.text}`);
    }
  };
  const started = process.hrtime.bigint();
  await Promise.all(Array.from({ length: connections }, worker));
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  agent.destroy();
  return ms;
}

export async function run({ log = console.log } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillet-bench-'));
  const password = randomBytes(12).toString('base64url');
  const devserver = startProcess(
    [join(ROOT, 'devserver', 'main.mjs'), '--port', '0', '--data', dataDir],
    {
      QUILLET_DEVSERVER_DEMO_PASSWORD: password,
      QUILLET_DEVSERVER_FIELD_PASSWORD: randomBytes(12).toString('base64url'),
      QUILLET_DEVSERVER_UPLOAD_TOKEN: randomBytes(12).toString('hex'),
    },
  );
  const raw = startProcess(['-e', RAW_SERVER], {});
  try {
    const [devPort, rawPort] = await Promise.all([devserver.port, raw.port]);
    const photo = await sharp({
      create: {
        width: 1200,
        height: 900,
        channels: 3,
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 80 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const host = `demo.${DOMAIN}`;
    const login = await send(undefined, devPort, {
      method: 'POST',
      host,
      path: '/auth/login',
      body: JSON.stringify({ username: 'demo', password }),
    });
    if (login.status !== 200) throw new Error(`login answered ${login.status}`);
    const token = login.text;

    await uploads(devPort, host, token, photo, WARM_UP, 1);
    await uploads(rawPort, host, token, photo, WARM_UP, 1);
    const results = [];
    for (const connections of [1, 8]) {
      const rawMs = await uploads(rawPort, host, token, photo, UPLOADS, connections);
      const devMs = await uploads(devPort, host, token, photo, UPLOADS, connections);
      results.push({ connections, devMs, rawMs, ratio: devMs / rawMs });
    }

    const kb = Math.round(photo.length / 1024);
    log(
      `devserver upload: ${UPLOADS} uploads of a ${kb} KB JPEG, against a raw node:http loop that swallows the body`,
    );
    for (const r of results) {
      const label = r.connections === 1 ? '1 connection ' : `${r.connections} at once   `;
      const rate = (ms) => `${Math.round((UPLOADS / ms) * 1000)}/s`;
      log(
        `  ${label}  devserver ${r.devMs.toFixed(0).padStart(5)} ms (${rate(r.devMs)})` +
          `   raw ${r.rawMs.toFixed(0).padStart(5)} ms (${rate(r.rawMs)})   ratio ${r.ratio.toFixed(2)}x`,
      );
    }
    return results;
  } finally {
    await Promise.all([devserver.stop(), raw.stop()]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default run;

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
