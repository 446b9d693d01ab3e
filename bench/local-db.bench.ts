// local.db with 100,000 photo rows: batched inserts, the first page, a later page and a search
// page through PhotoDao, each against the same better-sqlite3 statement on the same file, run
// in turns so that both see the same cache and the same machine. Figures are medians. The
// first page is also read with its indexes set aside (NOT INDEXED), which is how it was read
// before opening added the time index: the whole table sorted by time.
// Run alone with `npm run bench -- local-db`.
import { platform } from '@/platform';
import Database from 'better-sqlite3';
import * as path from 'node:path';

import { createServices } from '@/app/services';
import {
  CREATE_STATEMENTS,
  getDatabase,
  OPEN_STATEMENTS,
  type LocalDatabase,
} from '@/data/database';
import { INSERT_PHOTO_REPLACE } from '@/data/dao/photo-dao';
import { PHOTO_COLUMNS, photoToValues } from '@/data/database-mapping';
import { LocalPhotoMeta } from '@/data/model/localdb/local-photo-meta';
import { QorLogger } from '@/qor-logger/qor-logger';

import { makeTempPlatform, type TempPlatform } from '../test/temp-platform';
import { seededRandom } from '../test/seeded-random';

const ROWS = 100_000;
const BATCH = 1_000;
const RUNS = 40;
const PAGE = 30;
const LATER_OFFSET = 600;
const TAGS = [
  'oak',
  'birch',
  'gate',
  'fence',
  'roof',
  'culvert',
  'sign',
  'bridge',
  'wall',
  'drain',
];
const CATEGORIES = ['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8', 'c9'];

const say = (line: string) => process.stdout.write(line + '\n');

function makeRows(from: number, count: number, next: () => number): LocalPhotoMeta[] {
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const hex = (n: number) => n.toString(16).padStart(24, '0');
  const rows: LocalPhotoMeta[] = [];
  for (let i = from; i < from + count; i++) {
    const local = next() < 0.02;
    const tags = Array.from({ length: 1 + Math.floor(next() * 3) }, () => pick(TAGS));
    const categories = next() < 0.7 ? [pick(CATEGORIES)] : [];
    const timestamp = 1_600_000_000_000 + Math.floor(next() * 150_000_000_000);
    rows.push(
      LocalPhotoMeta.fromParams({
        source: local ? 1 : 0,
        filename: local ? `/data/camera/IMG_${i}.jpg` : '',
        id: local ? `0f1e2d3c-${i.toString(16).padStart(4, '0')}-11ee-8c90-0242ac120002` : hex(i),
        tags: tags.map((t) => t + ',').join(''),
        categoryIDs: categories.map((c) => c + ',').join(''),
        annotation: next() < 0.5 ? `Inspection note ${i} by the north gate` : '',
        uploader: '5f2b6c1d9e8a7b6c5d4e3f21',
        uploaderName: 'Ada Lindqvist',
        timestamp,
        createdTime: timestamp + 4_000,
        exifOrientation: 1 + Math.floor(next() * 8),
        latitude: 46.9 + next() / 10,
        longitude: 7.4 + next() / 10,
      }),
    );
  }
  return rows;
}

const now = () => performance.now();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Times `ours` and `raw` in turns; yields the medians in milliseconds. */
async function compare(
  runs: number,
  ours: () => Promise<unknown>,
  raw: () => unknown,
): Promise<{ ours: number; raw: number }> {
  for (let i = 0; i < 3; i++) {
    await ours();
    raw();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t = now();
    await ours();
    a.push(now() - t);
    t = now();
    raw();
    b.push(now() - t);
  }
  return { ours: median(a), raw: median(b) };
}

const ms = (v: number) => `${v.toFixed(3).padStart(8)} ms`;
const line = (label: string, r: { ours: number; raw: number }, unit = '') =>
  say(
    `  ${label.padEnd(38)} ours ${ms(r.ours)}   raw ${ms(r.raw)}   ratio ${(r.ours / r.raw).toFixed(2)}x${unit}`,
  );

let t: TempPlatform;
let db: LocalDatabase;
let raw: Database.Database;

beforeAll(() => {
  QorLogger._resetForTests();
  t = makeTempPlatform();
});
afterAll(async () => {
  raw?.close();
  await db?.database.close();
  await QorLogger.flush();
  t.cleanup();
});

test('local.db of 100,000 rows: PhotoDao against raw better-sqlite3', async () => {
  db = await getDatabase(platform());
  const dao = db.photoDao;
  const file = db.database.path;

  // The raw inserts go to a second file with the same schema, batch for batch in turns.
  const rawInsertFile = path.join(path.dirname(file), 'raw-insert.db');
  const rawInsert = new Database(rawInsertFile);
  // The same journal as local.db, so both pay the same for a commit.
  rawInsert.pragma('journal_mode = WAL');
  rawInsert.pragma('synchronous = NORMAL');
  for (const statement of [...CREATE_STATEMENTS, ...OPEN_STATEMENTS]) rawInsert.exec(statement);
  expect(await db.database.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
  const insert = rawInsert.prepare(INSERT_PHOTO_REPLACE);
  const insertBatch = rawInsert.transaction((rows: LocalPhotoMeta[]) => {
    for (const row of rows) insert.run(photoToValues(row) as unknown[]);
  });

  const next = seededRandom(20240506);
  let oursInsert = 0;
  let rawInsertMs = 0;
  for (let from = 0; from < ROWS; from += BATCH) {
    const rows = makeRows(from, BATCH, next);
    let at = now();
    await dao.insertPhotos(rows);
    oursInsert += now() - at;
    at = now();
    insertBatch(rows);
    rawInsertMs += now() - at;
  }

  rawInsert.close();

  raw = new Database(file, { readonly: true });
  const count = raw.prepare('SELECT COUNT(*) AS n FROM Photo').get() as { n: number };
  expect(count.n).toBe(ROWS);

  const first = raw.prepare('SELECT * FROM Photo ORDER BY timestamp DESC LIMIT ?');
  const later = raw.prepare('SELECT * FROM Photo ORDER BY timestamp DESC LIMIT ? OFFSET ?');
  const search = raw.prepare(
    'SELECT * FROM Photo WHERE tags LIKE ? OR categoryIDs LIKE ? ORDER BY timestamp DESC LIMIT ?',
  );
  const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

  // The same rows come back both ways, so both really did the work.
  expect(ids(await dao.getPhotos(PAGE))).toEqual(ids(first.all(PAGE) as { id: string }[]));
  expect(ids(await dao.getMorePhotos(PAGE, LATER_OFFSET))).toEqual(
    ids(later.all(PAGE, LATER_OFFSET) as { id: string }[]),
  );
  const found = await dao.getPhotosWithSearch('%oak%', '%c1%', PAGE);
  expect(found).toHaveLength(PAGE);
  expect(ids(found)).toEqual(ids(search.all('%oak%', '%c1%', PAGE) as { id: string }[]));

  // The page as it was read before the time index: no index serves the order, so SQLite sorts.
  const unindexed = raw.prepare('SELECT * FROM Photo NOT INDEXED ORDER BY timestamp DESC LIMIT ?');
  const plan = (sql: string) =>
    (raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(PAGE) as { detail: string }[]).map(
      (r) => r.detail,
    );
  expect(plan('SELECT * FROM Photo NOT INDEXED ORDER BY timestamp DESC LIMIT ?')).toContain(
    'USE TEMP B-TREE FOR ORDER BY',
  );
  expect(plan('SELECT * FROM Photo ORDER BY timestamp DESC LIMIT ?')).toEqual([
    'SCAN Photo USING INDEX index_Photo_timestamp',
  ]);
  expect(ids(unindexed.all(PAGE) as { id: string }[])).toEqual(
    ids(first.all(PAGE) as { id: string }[]),
  );
  const beforeIndex = await compare(
    RUNS,
    () => dao.getPhotos(PAGE),
    () => unindexed.all(PAGE),
  );

  const firstPage = await compare(
    RUNS,
    () => dao.getPhotos(PAGE),
    () => first.all(PAGE),
  );
  const laterPage = await compare(
    RUNS,
    () => dao.getMorePhotos(PAGE, LATER_OFFSET),
    () => later.all(PAGE, LATER_OFFSET),
  );
  const searchPage = await compare(
    RUNS,
    () => dao.getPhotosWithSearch('%oak%', '%c1%', PAGE),
    () => search.all('%oak%', '%c1%', PAGE),
  );

  // The repository's first page, offline (no server request): login check, table read and
  // records. Its start-up shares the same connection.
  t.platform.connectivity.set('none');
  const services = createServices(t.platform);
  const repo = services.photoRepository;
  await repo.ready;
  expect((await repo.getPhotos(false, '')).map((p) => p.id)).toEqual(
    ids(first.all(PAGE) as { id: string }[]),
  );
  const repoPage = await compare(
    RUNS,
    () => repo.getPhotos(false, ''),
    () => first.all(PAGE),
  );
  await services.errorLogRepository.ready.catch(() => undefined);
  await services.errorLogRepository._db?.database.close();

  say(
    `local.db: ${ROWS.toLocaleString('en')} rows of ${PHOTO_COLUMNS.length} columns, medians of ${RUNS} runs, ` +
      'against the same statement on raw better-sqlite3 in the same run',
  );
  line(
    `insertPhotos, ${ROWS / BATCH} batches of ${BATCH}`,
    { ours: oursInsert, raw: rawInsertMs },
    `   (${Math.round(ROWS / (oursInsert / 1000)).toLocaleString('en')} rows/s)`,
  );
  line(`getPhotos(${PAGE})`, firstPage);
  say(
    `  first page without the time index (before) ${ms(beforeIndex.raw)}, ` +
      `with it (after, ours) ${ms(beforeIndex.ours)}`,
  );
  line(`getMorePhotos(${PAGE}, ${LATER_OFFSET})`, laterPage);
  line(`getPhotosWithSearch(%oak%, %c1%, ${PAGE})`, searchPage);
  line(`PhotoRepository.getPhotos(false, '')`, repoPage);
}, 600_000);
