/*
 * Drives start-up repair of the photo store against a real devserver and real files on disk. Each
 * test fills a fresh photo world, spoils or adds files behind the app's back, then calls
 * `w.restart()`, so whatever is checked afterwards was done by a start-up. The checks then follow
 * the photos through the rows, the one-time notice, the error reports and a pending run that sends
 * them. The devserver is shared by all tests here, while `w` is replaced by each test and closed
 * after it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import sharp from 'sharp';

import { QorLogger } from '@/qor-logger/qor-logger';

import { startDevserver, type Devserver } from '../../../test/devserver';
import { imageBytes } from '../../../test/images';
import { eventually, makePhotoWorld, type PhotoWorld } from '../../../test/photo-world';
import { seededBytes } from '../../../test/seeded-random';

let dev: Devserver;
let w: PhotoWorld;

beforeAll(async () => {
  dev = await startDevserver();
}, 30_000);
afterAll(() => dev?.stop());

beforeEach(() => {
  QorLogger._resetForTests();
});
afterEach(async () => {
  // Optional because a first set-up that fails leaves `w` unset; a TypeError here would hide the
  // real error.
  await w?.close();
  await QorLogger.flush();
});

const HOUR = 3600_000;
const nonfatalReports = async () =>
  (await dev.reports.list()).filter((r) => r.tags.includes('nonfatal'));

/**
 * Creates the folder as well, so files can be placed in it before the app has stored any photo.
 */
async function photosFolder(): Promise<string> {
  const dir = path.join(await w.platform.files.documentsDirectory(), 'photos');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Photo files in the photos folder, each `hoursAgo` old by its file time. */
async function photoFiles(count: number, hoursAgo = 2): Promise<string[]> {
  const dir = await photosFolder();
  const made: string[] = [];
  for (let i = 0; i < count; i++) {
    // The index is the last digit of a twelve-digit group, so the name keeps its UUID form only
    // for counts up to 10.
    const file = path.join(dir, `1b4e28ba-2fa1-11d2-883f-00000000000${i}_IMG_${i}.jpg`);
    fs.writeFileSync(file, await imageBytes('jpeg', 6));
    // Each file is a minute older than the one before: with the default, file 0 is 2 h old and
    // file 2 is 2 h 2 min old.
    const time = new Date(Date.now() - hoursAgo * HOUR - i * 60_000);
    fs.utimesSync(file, time, time);
    made.push(file);
  }
  return made;
}

const databaseFile = async () => path.join(await w.platform.files.databaseDirectory(), 'local.db');

/** Ways a file is found damaged; each gets the sound file (closed) to spoil. */
const damages: [string, (file: string) => void][] = [
  ['random bytes', (file) => fs.writeFileSync(file, seededBytes(7, 16 * 1024))],
  ['half a file', (file) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2))],
  [
    'a zeroed page',
    (file) => {
      const bytes = fs.readFileSync(file);
      // The SQLite header keeps the page size as a big-endian 16-bit number at offset 16. With
      // 4096, bytes 4096 to 8191 are zeroed: the second page goes while the header page stays
      // intact.
      const pageSize = bytes.readUInt16BE(16);
      bytes.fill(0, pageSize, 2 * pageSize);
      fs.writeFileSync(file, bytes);
    },
  ],
  ['no bytes at all', (file) => fs.writeFileSync(file, '')],
];

describe('a damaged local.db', () => {
  test.each(damages)(
    '%s: set aside, a new database started, the photos taken in again and told once',
    async (_name, damage) => {
      w = await makePhotoWorld(dev);
      const files = await photoFiles(3);
      // Rows for the three photos and enough cached rows to span many pages.
      for (const [i, file] of files.entries()) {
        await w.insertRow({ id: `1b4e28ba-2fa1-11d2-883f-00000000000${i}`, filename: file });
      }
      // The annotation is 22 characters repeated 20 times, so 150 rows hold about 66 kB of text.
      // Source 0 marks them as the server's, so they have no local file to be rebuilt from and are
      // absent after the repair.
      for (let i = 0; i < 150; i++) {
        await w.insertRow({
          id: (0x5f00000000000000000000n + BigInt(i)).toString(16),
          source: 0,
          annotation: 'a cached server photo '.repeat(20),
        });
      }
      // Closed first, so that no open connection writes to the file while it is being spoiled.
      await w.repo._db!.database.close();
      const file = await databaseFile();
      damage(file);

      const repo = await w.restart();

      const kept = fs
        .readdirSync(path.dirname(file))
        .filter((name) => /^local\.db\.damaged-\d{8}-\d{6}$/.test(name));
      expect(kept).toHaveLength(1);
      const rows = await w.rows();
      expect(rows.map((r) => r.filename).sort()).toEqual([...files].sort());
      for (const row of rows) {
        // Labels lived only in the lost rows, so they come back empty; the orientation is read
        // again from the JPEG, written with 6.
        expect(row).toMatchObject({ source: 1, tags: '', categoryIDs: '', annotation: '' });
        expect(row.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-/);
        expect(row.exifOrientation).toBe(6);
      }
      // Capture times from the files, not the time of the repair.
      expect(Math.max(...rows.map((r) => r.timestamp))).toBeLessThan(Date.now() - HOUR);
      expect(repo.takeStartupNotice()).toBe(
        'The photo database was damaged; 3 photos were recovered and will upload.',
      );
      // Taking the notice clears it, so a second call gives null.
      expect(repo.takeStartupNotice()).toBeNull();
      await eventually(
        async () =>
          (await nonfatalReports()).some((r) =>
            r.text.startsWith('Error: The photo database was damaged and a new one started; 3'),
          ),
        'the report',
      );

      expect(await repo.tryPendingUploads()).toBe(3);
      expect(await dev.photos(w.subdomain)).toHaveLength(3);
      // A later start finds nothing more to take in, and says nothing.
      const again = await w.restart();
      expect(again.takeStartupNotice()).toBeNull();
      expect((await w.rows()).filter((r) => r.source === 1)).toEqual([]);
    },
  );

  test('a sound file is left as it is', async () => {
    w = await makePhotoWorld(dev);
    // The tag tells the outcomes apart: a rebuilt row would have come back with empty tags.
    await w.insertRow({ id: 'l-1', tags: 'kept,' });
    const repo = await w.restart();
    expect(repo.takeStartupNotice()).toBeNull();
    expect((await w.rows()).map((r) => r.tags)).toEqual(['kept,']);
    expect(
      fs.readdirSync(path.dirname(await databaseFile())).some((n) => n.includes('damaged')),
    ).toBe(false);
  });

  test('a damaged qor_error_logs.db is set aside and never blocks photos', async () => {
    w = await makePhotoWorld(dev);
    await w.errorLog.ready;
    await w.errorLog._db!.database.close();
    const file = path.join(path.dirname(await databaseFile()), 'qor_error_logs.db');
    fs.writeFileSync(file, seededBytes(3, 8192));

    const repo = await w.restart();
    await w.errorLog.ready;
    // Offline, so the entry stays in the local table, where the new database can be seen to hold
    // it.
    w.platform.connectivity.set('none');
    expect(await w.errorLog.uploadLog('after the repair')).toBe(true);
    expect(await w.errorLog._db!.errorLogDao.getErrorLogs()).toHaveLength(1);
    expect(
      fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith('qor_error_logs.db.damaged-')),
    ).toHaveLength(1);
    // An answer of 0, not an error, shows the photo repository started normally beside the damaged
    // log.
    expect(await repo.countPendingUploads()).toBe(0);
  });
});

describe('photo files that no row names', () => {
  test('get local rows of their own at start-up, reported once, and the next run sends them', async () => {
    w = await makePhotoWorld(dev);
    const [named] = await photoFiles(1);
    await w.insertRow({ id: '1b4e28ba-2fa1-11d2-883f-0000000000aa', filename: named });
    const dir = await photosFolder();
    const orphan = path.join(dir, 'IMG_orphan.jpg');
    // Its capture time comes from its EXIF "DateTime", in local time.
    const dated = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#888' } })
      .jpeg()
      .withExif({ IFD0: { DateTime: '2021:06:01 14:03:07' } })
      .toBuffer();
    fs.writeFileSync(orphan, dated);
    // Not taken in: a file still being written, and an empty one.
    fs.writeFileSync(path.join(dir, 'IMG_half.jpg.part'), 'half');
    fs.writeFileSync(path.join(dir, 'IMG_empty.jpg'), '');

    const repo = await w.restart();

    const rows = await w.rows();
    expect(rows.map((r) => r.filename)).toEqual([named, orphan]);
    // Months count from 0 in `Date`, so 5 is June, matching 2021:06 in the EXIF text.
    expect(rows[1].timestamp).toBe(new Date(2021, 5, 1, 14, 3, 7).getTime());
    expect(repo.takeStartupNotice()).toBeNull();
    await eventually(
      async () =>
        (await nonfatalReports()).some((r) =>
          r.text.startsWith('Error: Took in 1 photo files that no row named'),
        ),
      'the report',
    );
    // Two are sent: the photo that already had a row and the one just taken in.
    expect(await repo.tryPendingUploads()).toBe(2);
    expect(await dev.photos(w.subdomain)).toHaveLength(2);
    expect(fs.existsSync(orphan)).toBe(false);
  });
});
