import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { PhotoSettings } from '@/data/model/photo-settings';
import { CategoryRepository } from '@/data/repository/category-repository';
import { PhotoRepository } from '@/data/repository/photo-repository';
import { createNodePlatform } from '@/platform/node';
import { CorvaneAuthRepository } from '@/qor-login';
import { ErrorLogRepository } from '@/qor-logger/error-log-repository';
import { QorLogger } from '@/qor-logger/qor-logger';

import { startChild } from '../../../test/child/run-child';
import { startDevserver, type Devserver } from '../../../test/devserver';
import { writeJpeg } from '../../../test/images';
import {
  devserverHostMap,
  eventually,
  makePhotoWorld,
  type PhotoWorld,
} from '../../../test/photo-world';

let dev: Devserver;
let w: PhotoWorld;

beforeAll(async () => {
  dev = await startDevserver();
}, 30_000);
afterAll(() => dev?.stop());

beforeEach(async () => {
  QorLogger._resetForTests();
  await dev.faults.clear();
});
afterEach(async () => {
  await dev.faults.clear();
  await w?.close();
  await QorLogger.flush();
});

async function takeOffline(count: number): Promise<string[]> {
  w.platform.connectivity.set('none');
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const file = await writeJpeg(w.photosDir, 1);
    await w.repo.insertPhoto(file, (photo) => ids.push(photo.id), PhotoSettings.empty());
  }
  w.platform.connectivity.set('wifi');
  return [...new Set(ids)];
}

// The background task beside the app: two processes of the app over one data directory,
// each starting the library and running the pending uploads at the same time.
test('two processes on one data directory send every photo once and lose no row', async () => {
  w = await makePhotoWorld(dev);
  const args = { root: w.t.root, settings: w.settings, hostMap: devserverHostMap(dev) };
  let photos = 0;
  for (const round of [1, 2]) {
    const ids = await takeOffline(15);
    photos += ids.length;
    // Slow uploads, so that the two runs overlap whatever their start-up takes.
    await dev.faults.add({
      kind: 'delay',
      ms: 120,
      path: '/api/images/',
      method: 'POST',
      count: 60,
    });
    await w.repo._db!.database.close();

    // The second starts (and repairs what it finds uploading) while the first is sending.
    const a = startChild('pending-run.ts', args);
    await new Promise((resolve) => setTimeout(resolve, round * 700));
    const b = startChild('pending-run.ts', args);
    const results = await Promise.all([a.done, b.done]);
    for (const result of results) expect({ round, ...result }).toMatchObject({ round, code: 0 });
    await dev.faults.clear();

    await w.restart();
    const rows = await w.rows();
    // Every photo's row is there, holding the server's record.
    expect(rows).toHaveLength(photos);
    expect(rows.filter((r) => r.source !== 0)).toEqual([]);
    const server = await dev.photos(w.subdomain);
    expect(server).toHaveLength(photos);
    expect(new Set(rows.map((r) => r.id))).toEqual(new Set(server.map((p) => p.id)));
  }
}, 120_000);

// The interleaving the test above meets now and then, made certain: the second process reads
// the row as uploading, the first finishes the photo (its row names the server's copy, its
// file is gone), and only then does the second look for the file.
test('a start-up keeps the row of a photo that another process finished while it looked', async () => {
  w = await makePhotoWorld(dev);
  await takeOffline(1);
  const [waiting] = await w.rows();
  await dev.faults.add({ kind: 'delay', ms: 300, path: '/api/images/', method: 'POST', count: 1 });
  const sending = w.repo.tryPendingUploads();
  await eventually(async () => (await w.rows())[0].source === 2, 'the upload to take its row');

  const platform = createNodePlatform({
    root: w.t.root,
    hostMap: devserverHostMap(dev),
    consoleSink: () => undefined,
  });
  const exists = platform.files.exists.bind(platform.files);
  let looked = false;
  platform.files.exists = async (file) => {
    if (file === waiting.filename) {
      looked = true;
      expect(await sending).toBe(1);
      await eventually(() => !fs.existsSync(file), 'the sent photo file to go');
    }
    return exists(file);
  };
  const auth = new CorvaneAuthRepository({ platform, settings: w.settings });
  await auth.tryLogin();
  const categories = new CategoryRepository({ platform, auth });
  const errorLog = new ErrorLogRepository({ platform, settings: w.settings });
  const second = new PhotoRepository({ platform, auth, categories, errorLog });
  try {
    await second.ready;
  } finally {
    await second._db?.database.close();
    await errorLog.ready.catch(() => undefined);
    await errorLog._db?.database.close();
    await platform.exif.close();
  }
  expect(looked).toBe(true);

  const [photo] = await dev.photos(w.subdomain);
  expect(await w.rows()).toEqual([
    expect.objectContaining({ localID: waiting.localID, source: 0, id: photo.id }),
  ]);
}, 60_000);

test('a photo whose process was killed between its move and its row is sent by the next start', async () => {
  w = await makePhotoWorld(dev);
  const camera = await writeJpeg(w.photosDir, 6);
  const photos = path.join(await w.platform.files.documentsDirectory(), 'photos');
  await w.repo._db!.database.close();

  const child = startChild('capture-then-stall.ts', {
    root: w.t.root,
    settings: w.settings,
    hostMap: devserverHostMap(dev),
    file: camera,
  });
  // Killed once the photo is in the photos folder, while its position fix is under way. The
  // child compiles the app as it starts, which takes long on a busy machine.
  const deadline = Date.now() + 60_000;
  while (!(fs.existsSync(photos) && fs.readdirSync(photos).length > 0)) {
    if (Date.now() > deadline) throw new Error('the photo never reached the photos folder');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const [moved] = fs.readdirSync(photos);
  child.process.kill('SIGKILL');
  expect((await child.done).signal).toBe('SIGKILL');
  expect(fs.existsSync(camera)).toBe(false);
  // The kill came before the row.
  const database = new Database(path.join(await w.platform.files.databaseDirectory(), 'local.db'));
  expect(database.prepare('SELECT COUNT(*) AS n FROM Photo').get()).toEqual({ n: 0 });
  database.close();

  const repo = await w.restart();
  const rows = await w.rows();
  expect(rows).toEqual([
    expect.objectContaining({ source: 1, filename: path.join(photos, moved), exifOrientation: 6 }),
  ]);
  expect(await repo.tryPendingUploads()).toBe(1);
  expect(await dev.photos(w.subdomain)).toHaveLength(1);
  // The sent photo's file goes after its run has answered.
  await eventually(() => fs.readdirSync(photos).length === 0, 'the sent photo file to go');
}, 120_000);
