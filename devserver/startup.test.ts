import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { startDevserver } from '../test/devserver';

const dirs: string[] = [];
const newDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillet-devserver-start-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

test('generates missing secrets once, keeps them private, and prints the demo login only', async () => {
  const dataDir = newDir();
  const env = { QUILLET_DEVSERVER_DEMO_PASSWORD: '', QUILLET_DEVSERVER_UPLOAD_TOKEN: '' };
  const ds = await startDevserver({ dataDir, env });
  try {
    expect(statSync(join(dataDir, 'credentials.json')).mode & 0o777).toBe(0o600);
    expect(ds.uploadToken).toMatch(/^[0-9a-f]{24}$/);
    expect(ds.demo.password.length).toBeGreaterThanOrEqual(12);
    expect(ds.output()).toContain(`username "demo", password ${ds.demo.password}`);
    expect(ds.output()).not.toContain(ds.uploadToken);
    expect(ds.output()).not.toContain(ds.demo.users[1].password); // given by the environment
    await ds.login();
  } finally {
    await ds.stop();
  }
  const again = await startDevserver({ dataDir, env });
  try {
    expect(again.demo.password).toBe(ds.demo.password);
    expect(again.uploadToken).toBe(ds.uploadToken);
  } finally {
    await again.stop();
  }
}, 30_000);

test('a restart keeps the data, seeds nothing twice, applies new passwords and clears leftovers', async () => {
  const dataDir = newDir();
  const first = await startDevserver({ dataDir });
  const token = await first.login();
  const photo = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#123' } })
    .jpeg()
    .toBuffer();
  const up = await first.request(`${first.origin()}/api/images?tags=kept`, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream', authorization: `Bearer ${token}` },
    body: photo,
  });
  expect(up.status).toBe(201);
  await first.stop();
  // What a stop in the middle of an upload could leave behind.
  writeFileSync(join(dataDir, 'images', '0123456789abcdef01234567.jpeg'), photo);
  writeFileSync(join(dataDir, 'tmp', 'partial'), 'half a photo');

  const second = await startDevserver({ dataDir });
  try {
    expect(second.demo.password).not.toBe(first.demo.password);
    await expect(second.login('demo', 'demo', first.demo.password)).rejects.toThrow(/401/);
    const photos = await second.photos();
    expect(photos).toHaveLength(13);
    expect(photos.filter((p) => p.tags.includes('kept'))).toHaveLength(1);
    expect(readdirSync(join(dataDir, 'images')).sort()).toEqual(photos.map((p) => p.file).sort());
    expect(readdirSync(join(dataDir, 'tmp'))).toEqual([]);
    const newToken = await second.login();
    expect(newToken).not.toBe(token);
  } finally {
    await second.stop();
  }
}, 30_000);

test.each([
  ['a port that is not a number', ['--port', 'abc'], {}, /--port/],
  ['an unknown flag', ['--fast'], {}, /Unknown option/],
  [
    'an upload token that is not 24 hex digits',
    [],
    { QUILLET_DEVSERVER_UPLOAD_TOKEN: 'short' },
    /UPLOAD_TOKEN/,
  ],
  ['a bad limit', [], { QUILLET_DEVSERVER_LOCK_AFTER: 'many' }, /LOCK_AFTER/],
])('refuses to start with %s', (_what, args, env, message) => {
  const main = resolve(__dirname, 'main.mjs');
  const run = spawnSync(process.execPath, [main, '--data', newDir(), ...args], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
    timeout: 20_000,
  });
  expect(run.status).toBe(2);
  expect(run.stderr).toMatch(message);
});
