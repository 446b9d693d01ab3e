// A pending run of 200 photos taken offline, sent by PhotoRepository.tryPendingUploads to the
// devserver, against raw node:http loops over the same files with the same query shape to the
// same organisation: 200 POSTs alone, and 200 POSTs each followed by its meta PATCH (what the
// run sends). The raw loops run before and after the pending run; their mean is the baseline.
// Run alone with `npm run bench -- pending-upload`.
import * as fs from 'node:fs';
import http from 'node:http';
import * as path from 'node:path';
import { v1 as uuidV1 } from 'uuid';

import { PhotoSettings } from '@/data/model/photo-settings';
import { QorLogger } from '@/qor-logger/qor-logger';

import { DEV_DOMAIN, startDevserver, type Devserver } from '../test/devserver';
import { writeLargeJpeg } from '../test/images';
import { makePhotoWorld, settle, type PhotoWorld } from '../test/photo-world';

const PHOTOS = 200;
const MEGABYTES = 2;
const WARM_UP = 5;

const say = (line: string) => process.stdout.write(line + '\n');

interface Answer {
  status: number;
  text: string;
}

/** One request on a connection of its own, as the app's HTTP port makes them. */
function send(
  port: number,
  host: string,
  method: string,
  target: string,
  headers: Record<string, string>,
  body: { file: string } | { text: string },
): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: target,
        agent: false,
        headers: { host, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    if ('file' in body) fs.createReadStream(body.file).on('error', fail).pipe(req);
    else req.end(body.text);
  });
}

let dev: Devserver;
let w: PhotoWorld;

beforeAll(async () => {
  QorLogger._resetForTests();
  dev = await startDevserver();
}, 60_000);
afterAll(async () => {
  await w?.close();
  await QorLogger.flush();
  await dev?.stop();
});

test('a pending run of 200 photos against raw upload loops', async () => {
  w = await makePhotoWorld(dev);
  const template = await writeLargeJpeg(w.photosDir, MEGABYTES, { name: 'template.jpg' });
  const size = fs.statSync(template).size;
  const rawDir = path.join(w.t.root, 'raw');
  fs.mkdirSync(rawDir);
  const rawFiles: string[] = [];
  const ourFiles: string[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    rawFiles.push(path.join(rawDir, `raw-${i}.jpg`));
    ourFiles.push(path.join(w.photosDir, `photo-${i}.jpg`));
    fs.copyFileSync(template, rawFiles[i]);
    fs.copyFileSync(template, ourFiles[i]);
  }

  // Taken offline: every photo waits in the table with its file.
  w.platform.connectivity.set('none');
  const insertStart = performance.now();
  for (const file of ourFiles)
    await w.repo.insertPhoto(file, () => undefined, PhotoSettings.empty());
  const insertMs = performance.now() - insertStart;
  await settle();
  expect(await w.repo.countPendingUploads()).toBe(PHOTOS);
  w.platform.connectivity.set('wifi');

  await dev.resetLimits();
  const token = await dev.login(w.subdomain, w.user.username, w.user.password);
  const host = `${w.subdomain}.${DEV_DOMAIN}:${dev.port}`;
  const rawIds: string[] = [];
  const post = async (file: string) => {
    const provisionalId = uuidV1();
    const query = `categories=&tags=&timestamp=${encodeURIComponent(new Date().toISOString())}`;
    const res = await send(
      dev.port,
      host,
      'POST',
      `/api/images/${provisionalId}?${query}`,
      {
        'Content-Type': 'application/octet-stream',
        Authorization: `Bearer ${token}`,
        'Content-Length': String(size),
      },
      { file },
    );
    if (res.status !== 201) throw new Error(`upload answered ${res.status}: ${res.text}`);
    rawIds.push(provisionalId);
    return JSON.parse(res.text) as { id: string; timestamp: string; timeCreated: string };
  };
  const patch = async (photo: { id: string; timestamp: string; timeCreated: string }) => {
    const body = JSON.stringify({
      id: photo.id,
      tags: [],
      categories: [],
      annotation: '',
      uploader: 'Unknown Uploader',
      timeCreated: photo.timeCreated,
      timestamp: photo.timestamp,
      location: { type: 'Point', coordinates: [0, 0] },
    });
    const res = await send(
      dev.port,
      host,
      'PATCH',
      `/api/images/${photo.id}/meta`,
      {
        Cookie: `token=${token}`,
        Authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'Content-Length': String(Buffer.byteLength(body)),
      },
      { text: body },
    );
    if (res.status !== 200) throw new Error(`meta update answered ${res.status}: ${res.text}`);
  };
  const loop = async (withPatch: boolean) => {
    const at = performance.now();
    for (const file of rawFiles) {
      const photo = await post(file);
      if (withPatch) await patch(photo);
    }
    return performance.now() - at;
  };

  for (let i = 0; i < WARM_UP; i++) await patch(await post(rawFiles[i]));
  const postBefore = await loop(false);
  const bothBefore = await loop(true);

  const runStart = performance.now();
  const uploaded = await w.repo.tryPendingUploads();
  const runMs = performance.now() - runStart;
  await settle();

  const postAfter = await loop(false);
  const bothAfter = await loop(true);

  // Every photo of the run went up once, and its row and file were dealt with.
  expect(uploaded).toBe(PHOTOS);
  expect(await w.repo.countPendingUploads()).toBe(0);
  const rows = await w.rows();
  expect(rows.filter((r) => r.source === 0)).toHaveLength(PHOTOS);
  const stored = await dev.photos(w.subdomain);
  const raw = new Set(rawIds);
  const ours = stored.filter((p) => !raw.has(p.provisionalId ?? ''));
  expect(ours).toHaveLength(PHOTOS);
  expect(new Set(ours.map((p) => p.provisionalId)).size).toBe(PHOTOS);
  expect(ours.every((p) => p.bytes === size)).toBe(true);
  expect(ourFiles.filter((f) => fs.existsSync(f))).toEqual([]);

  const postMs = (postBefore + postAfter) / 2;
  const bothMs = (bothBefore + bothAfter) / 2;
  const rate = (ms: number) => `${((PHOTOS / ms) * 1000).toFixed(1).padStart(6)} photos/s`;
  say(
    `pending upload: ${PHOTOS} photos of ${(size / 1024 / 1024).toFixed(0)} MB taken offline, ` +
      'then one tryPendingUploads run to the devserver',
  );
  say(`  pending run                  ${runMs.toFixed(0).padStart(6)} ms   ${rate(runMs)}`);
  say(
    `  raw POST loop                ${postMs.toFixed(0).padStart(6)} ms   ${rate(postMs)}` +
      `   ratio ${(runMs / postMs).toFixed(2)}x   (before ${postBefore.toFixed(0)} ms, after ${postAfter.toFixed(0)} ms)`,
  );
  say(
    `  raw POST + meta PATCH loop   ${bothMs.toFixed(0).padStart(6)} ms   ${rate(bothMs)}` +
      `   ratio ${(runMs / bothMs).toFixed(2)}x   (before ${bothBefore.toFixed(0)} ms, after ${bothAfter.toFixed(0)} ms)`,
  );
  say(`  (setup: ${PHOTOS} offline inserts took ${insertMs.toFixed(0)} ms)`);
}, 600_000);
