import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { createNodePlatform } from '@/platform/node';
import { installPlatform, platform } from '@/platform';
import { QorLogger } from '@/qor-logger/qor-logger';

import { makeTempPlatform, type TempPlatform } from '../../test/temp-platform';
import { writeVersion1LocalDb, type V1PhotoRow } from '../../test/local-db-v1';
import { getDatabase, type LocalDatabase } from './database';
import { LocalPhotoMeta } from './model/localdb/local-photo-meta';
import { CategoryMeta } from './model/category-meta';

let t: TempPlatform;
let opened: LocalDatabase[];

beforeEach(() => {
  QorLogger._resetForTests();
  t = makeTempPlatform();
  opened = [];
});
afterEach(async () => {
  for (const db of opened) await db.database.close();
  await QorLogger.flush();
  t.cleanup();
});

async function open(): Promise<LocalDatabase> {
  const db = await getDatabase(platform());
  opened.push(db);
  return db;
}

const dbFile = () => path.join(t.root, 'databases', 'local.db');

/** The "Database" logger's lines as [level word, message]. */
function databaseLog(): [string, string][] {
  return t.consoleLines.flatMap((line) => {
    const m = /^\[ *(\w+) *\] Database .* ::: {2}(.*)$/.exec(line);
    return m ? [[m[1].toLowerCase(), m[2]] as [string, string]] : [];
  });
}

async function columns(db: LocalDatabase, table: string) {
  const rows = await db.database.query(`PRAGMA table_info(\`${table}\`)`);
  return rows.map((r) => [r.name, r.type]);
}

// Written out here rather than imported so that a changed statement shows up as a failure.
const VERSION_6_SCHEMA = [
  [
    'table',
    'Photo',
    'CREATE TABLE IF NOT EXISTS `Photo` (`localID` INTEGER PRIMARY KEY AUTOINCREMENT, `source` INTEGER NOT NULL, `filename` TEXT NOT NULL, `id` TEXT NOT NULL, `tags` TEXT NOT NULL, `categoryIDs` TEXT NOT NULL, `annotation` TEXT NOT NULL, `uploader` TEXT, `uploaderName` TEXT, `timestamp` INTEGER NOT NULL, `createdTime` INTEGER NOT NULL, `exifOrientation` INTEGER NOT NULL, `latitude` REAL NOT NULL, `longitude` REAL NOT NULL)',
  ],
  [
    'table',
    'Category',
    'CREATE TABLE IF NOT EXISTS `Category` (`id` TEXT NOT NULL, `name` TEXT NOT NULL, `hidden` INTEGER NOT NULL, PRIMARY KEY (`id`))',
  ],
  ['index', 'index_Photo_tags', 'CREATE INDEX `index_Photo_tags` ON `Photo` (`tags`)'],
  [
    'index',
    'index_Photo_categoryIDs',
    'CREATE INDEX `index_Photo_categoryIDs` ON `Photo` (`categoryIDs`)',
  ],
  ['index', 'index_Photo_id', 'CREATE UNIQUE INDEX `index_Photo_id` ON `Photo` (`id`)'],
  [
    'index',
    'index_Photo_createdTime',
    'CREATE INDEX `index_Photo_createdTime` ON `Photo` (`createdTime`)',
  ],
  ['index', 'index_Category_name', 'CREATE INDEX `index_Category_name` ON `Category` (`name`)'],
];

// Added on every open, whatever the version of the file.
const TIMESTAMP_INDEX = [
  'index',
  'index_Photo_timestamp',
  'CREATE INDEX `index_Photo_timestamp` ON `Photo` (`timestamp`)',
];

const MIGRATION_LINES = [
  'Migrating from version 1 to version 2',
  'Migrating from version 2 to version 3',
  'Migrating from version 3 to version 4',
  'Migrating from version 4 to version 5',
  'Migrating from version 5 to version 6',
];

function v1Photo(id: string, overrides: Partial<V1PhotoRow> = {}): V1PhotoRow {
  return {
    source: 1,
    filename: `/photos/${id}.jpg`,
    id,
    tags: 'roof,north,',
    categoryIDs: '5f00000000000000000000aa,',
    annotation: 'crack at the gutter',
    timestamp: 1_600_000_000_000,
    createdTime: 1_600_000_000_500,
    exifOrientation: 6,
    latitude: 47.5,
    longitude: 8.25,
    ...overrides,
  };
}

describe('a new local.db', () => {
  test('is created at version 6 with exactly the schema statements, in order, then the time index', async () => {
    const db = await open();
    expect(await db.database.getVersion()).toBe(6);
    // SQLite keeps each statement as written, minus "IF NOT EXISTS"; rowid order is creation order.
    const schema = await db.database.query(
      "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(schema.map((r) => [r.type, r.name, r.sql])).toEqual(
      [...VERSION_6_SCHEMA, TIMESTAMP_INDEX].map(([type, name, sql]) => [
        type,
        name,
        sql.replace('IF NOT EXISTS ', ''),
      ]),
    );
    expect(databaseLog()).toEqual([['debug', 'Got database with version 6']]);
  });

  test('has foreign keys switched on and a write-ahead log, also when opened again in a later run', async () => {
    const first = await open();
    expect(await first.database.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect(await first.database.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // NORMAL: the log is synced at checkpoints, not at every commit.
    expect(await first.database.query('PRAGMA synchronous')).toEqual([{ synchronous: 1 }]);
    await first.database.close();
    opened = [];

    installPlatform(
      createNodePlatform({ root: t.root, consoleSink: (l) => t.consoleLines.push(l) }),
    );
    const second = await open();
    expect(second.database).not.toBe(first.database);
    expect(await second.database.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect(await second.database.query('PRAGMA synchronous')).toEqual([{ synchronous: 1 }]);
  });

  test('getDatabase gives a new object over the one connection and creates nothing twice', async () => {
    const a = await open();
    await a.photoDao.insertPhoto(
      LocalPhotoMeta.fromParams({ ...v1Photo('p1'), uploader: 'u', uploaderName: 'Ann' }),
    );
    const b = await getDatabase(platform());
    expect(b).not.toBe(a);
    expect(b.database).toBe(a.database);
    expect((await b.photoDao.getPhotos(10)).map((p) => p.id)).toEqual(['p1']);
    // each object keeps the data-access objects it made first
    expect(a.photoDao).toBe(a.photoDao);
    expect(a.categoryDao).toBe(a.categoryDao);
    expect(b.photoDao).not.toBe(a.photoDao);
    expect(databaseLog()).toEqual([
      ['debug', 'Got database with version 6'],
      ['debug', 'Got database with version 6'],
    ]);
  });

  test('once closed, the file reads as plain version 6 to a reader that knows nothing of the index', async () => {
    const db = await open();
    await db.photoDao.insertPhoto(
      LocalPhotoMeta.fromParams({ ...v1Photo('p1'), uploader: 'u', uploaderName: 'Ann' }),
    );
    await db.database.close();
    opened = [];

    // Everything the log held is in the file itself.
    expect(fs.existsSync(`${dbFile()}-wal`)).toBe(false);
    // As an older build of the app would open it: its own driver, its own statements.
    const older = new Database(dbFile());
    try {
      expect(older.pragma('user_version', { simple: true })).toBe(6);
      expect(older.prepare('SELECT id FROM Photo ORDER BY timestamp DESC LIMIT 30').all()).toEqual([
        { id: 'p1' },
      ]);
    } finally {
      older.close();
    }
  });

  test('a file that cannot be opened fails getDatabase', async () => {
    fs.mkdirSync(dbFile(), { recursive: true }); // a directory where the file should be
    await expect(getDatabase(platform())).rejects.toThrow();
  });

  test('reports written tables to its listeners until they unsubscribe', async () => {
    const db = await open();
    const seen: string[] = [];
    const stop = db.changeListener.listen((table) => seen.push(table));
    await db.photoDao.insertPhoto(
      LocalPhotoMeta.fromParams({ ...v1Photo('p1'), uploader: null, uploaderName: null }),
    );
    await db.categoryDao.insertCategory(new CategoryMeta('c1', 'Roof', false));
    await db.photoDao.getPhotos(5);
    stop();
    await db.categoryDao.deleteAll();
    expect(seen).toEqual(['Photo', 'Category']);
  });
});

describe('an older local.db', () => {
  test('passes a version-1 file through every step, keeping its rows', async () => {
    writeVersion1LocalDb(dbFile(), {
      photos: [
        v1Photo('p1'),
        v1Photo('p2', { source: 0, filename: '', timestamp: 1_600_000_100_000 }),
      ],
      categories: [{ id: '5f00000000000000000000aa', name: 'Roof' }],
    });
    const db = await open();

    expect(await db.database.getVersion()).toBe(6);
    expect(databaseLog()).toEqual([
      ...MIGRATION_LINES.map((line) => ['info', line]),
      ['debug', 'Got database with version 6'],
    ]);
    const tables = await db.database.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    );
    expect(tables.map((r) => r.name)).toEqual(['Category', 'Photo', 'sqlite_sequence']);
    // The first page is read through the time index, not by sorting the table.
    const plan = await db.database.query(
      'EXPLAIN QUERY PLAN SELECT * FROM Photo ORDER BY timestamp DESC LIMIT 30',
    );
    expect(plan.map((r) => r.detail)).toEqual(['SCAN Photo USING INDEX index_Photo_timestamp']);
    // the added columns keep the types they were added with
    expect(await columns(db, 'Category')).toEqual([
      ['id', 'TEXT'],
      ['name', 'TEXT'],
      ['hidden', 'BOOLEAN'],
    ]);
    expect((await columns(db, 'Photo')).slice(-2)).toEqual([
      ['uploader', 'STRING'],
      ['uploaderName', 'STRING'],
    ]);

    const photos = await db.photoDao.getPhotos(10);
    expect(photos).toEqual([
      new LocalPhotoMeta({
        localID: 2,
        ...v1Photo('p2', { source: 0, filename: '', timestamp: 1_600_000_100_000 }),
        uploader: null,
        uploaderName: null,
      }),
      new LocalPhotoMeta({ localID: 1, ...v1Photo('p1'), uploader: null, uploaderName: null }),
    ]);
    expect(await db.database.query('SELECT id, name, hidden FROM Category')).toEqual([
      { id: '5f00000000000000000000aa', name: 'Roof', hidden: null },
    ]);
  });

  test('a kept category without a hidden flag cannot be read until it is written anew', async () => {
    writeVersion1LocalDb(dbFile(), {
      categories: [{ id: '5f00000000000000000000aa', name: 'Roof' }],
    });
    const { categoryDao } = await open();

    const unreadable = /Category row "5f00000000000000000000aa": column hidden holds NULL/;
    await expect(categoryDao.getCategories()).rejects.toThrow(unreadable);
    await expect(categoryDao.getCategoriesByName('Roof')).rejects.toThrow(unreadable);

    await categoryDao.insertCategory(new CategoryMeta('5f00000000000000000000aa', 'Roof', false));
    expect(await categoryDao.getCategories()).toEqual([
      new CategoryMeta('5f00000000000000000000aa', 'Roof', false),
    ]);
  });

  test('a migrated uploader column gives back texts, even ones that look like numbers', async () => {
    writeVersion1LocalDb(dbFile());
    const { photoDao } = await open();
    await photoDao.insertPhoto(
      LocalPhotoMeta.fromParams({ ...v1Photo('p1'), uploader: '123456', uploaderName: 'Ann' }),
    );
    const row = await photoDao.getPhotoByRemoteID('p1');
    expect([row?.uploader, row?.uploaderName]).toEqual(['123456', 'Ann']);
  });

  test.each([
    [4, MIGRATION_LINES.slice(3)],
    [5, MIGRATION_LINES.slice(4)],
  ])('a file at version %i runs only the steps from there', async (stored, lines) => {
    // The version-1 shape takes both of these steps' statements, so only the stored number matters.
    writeVersion1LocalDb(dbFile(), {}, stored);
    const db = await open();
    expect(await db.database.getVersion()).toBe(6);
    expect(databaseLog().map(([, message]) => message)).toEqual([
      ...lines,
      'Got database with version 6',
    ]);
  });

  test('a failing step fails getDatabase and leaves the file as it was', async () => {
    // Marked 2 but without the ErrorLog table that step 3 to 4 drops.
    writeVersion1LocalDb(dbFile(), { photos: [v1Photo('p1')] }, 2);
    await expect(getDatabase(platform())).rejects.toThrow(/ErrorLog/);

    const raw = await t.platform.sqlite.open(dbFile(), { version: 2 });
    try {
      expect(await raw.getVersion()).toBe(2);
      const categoryColumns = await raw.query("SELECT name FROM pragma_table_info('Category')");
      expect(categoryColumns.map((r) => r.name)).toEqual(['id', 'name']);
      expect(await raw.query('SELECT id FROM Photo')).toEqual([{ id: 'p1' }]);
    } finally {
      await raw.close();
    }
  });
});
