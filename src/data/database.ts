// local.db: the photo queue and server cache (`Photo`) and the category cache (`Category`).

import type { Platform, SqliteDatabase } from '@/platform';
import { openRecovering } from '@/platform/sqlite-recovery';
import { QorLogger } from '@/qor-logger/qor-logger';

import { CategoryDao } from './dao/category-dao';
import { PhotoDao } from './dao/photo-dao';

const log = new QorLogger('Database');

export const DATABASE_FILE = 'local.db';
export const DATABASE_VERSION = 6;
/** How long a statement waits for another process's write lock. */
export const BUSY_TIMEOUT_MS = 5000;

/** The version-6 schema, in the order it is created. */
export const CREATE_STATEMENTS: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS `Photo` (`localID` INTEGER PRIMARY KEY AUTOINCREMENT, `source` INTEGER NOT NULL, `filename` TEXT NOT NULL, `id` TEXT NOT NULL, `tags` TEXT NOT NULL, `categoryIDs` TEXT NOT NULL, `annotation` TEXT NOT NULL, `uploader` TEXT, `uploaderName` TEXT, `timestamp` INTEGER NOT NULL, `createdTime` INTEGER NOT NULL, `exifOrientation` INTEGER NOT NULL, `latitude` REAL NOT NULL, `longitude` REAL NOT NULL)',
  'CREATE TABLE IF NOT EXISTS `Category` (`id` TEXT NOT NULL, `name` TEXT NOT NULL, `hidden` INTEGER NOT NULL, PRIMARY KEY (`id`))',
  'CREATE INDEX `index_Photo_tags` ON `Photo` (`tags`)',
  'CREATE INDEX `index_Photo_categoryIDs` ON `Photo` (`categoryIDs`)',
  'CREATE UNIQUE INDEX `index_Photo_id` ON `Photo` (`id`)',
  'CREATE INDEX `index_Photo_createdTime` ON `Photo` (`createdTime`)',
  'CREATE INDEX `index_Category_name` ON `Category` (`name`)',
];

/**
 * Run on every open, outside the versioned schema, so the version stays 6: files of every
 * version get it as they open, and apps that do not know it still read the file. Without
 * it every page sorts the whole table by time.
 */
export const OPEN_STATEMENTS: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS `index_Photo_timestamp` ON `Photo` (`timestamp`)',
];

export interface Migration {
  startVersion: number;
  endVersion: number;
  statement: string;
}

/** Steps from older files, in ascending order. A migrated file keeps the declared types it got here. */
export const MIGRATIONS: readonly Migration[] = [
  {
    startVersion: 1,
    endVersion: 2,
    statement:
      'CREATE TABLE IF NOT EXISTS `ErrorLog` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `text` TEXT)',
  },
  {
    startVersion: 2,
    endVersion: 3,
    statement: 'ALTER TABLE `Category` ADD COLUMN `hidden` BOOLEAN',
  },
  { startVersion: 3, endVersion: 4, statement: 'DROP TABLE `ErrorLog`' },
  { startVersion: 4, endVersion: 5, statement: 'ALTER TABLE `Photo` ADD COLUMN `uploader` STRING' },
  {
    startVersion: 5,
    endVersion: 6,
    statement: 'ALTER TABLE `Photo` ADD COLUMN `uploaderName` STRING',
  },
];

type TableListener = (table: string) => void;

/** Names of tables written through this object's data-access objects. */
export class TableChanges {
  private readonly listeners = new Set<TableListener>();

  /** Calls the listener with each changed table's name; returns the unsubscribe function. */
  listen(listener: TableListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  add(table: string): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(table);
      } catch {
        // a listener's fault must not fail the write that was already done
      }
    }
  }
}

/** One view of local.db: the shared connection and its data-access objects. */
export class LocalDatabase {
  readonly changeListener = new TableChanges();
  private _photoDao: PhotoDao | null = null;
  private _categoryDao: CategoryDao | null = null;

  constructor(
    readonly database: SqliteDatabase,
    /**
     * Where a damaged file was moved at this run's open ("" when it could not be kept); null
     * when the file opened sound. Every view of the connection tells the same.
     */
    readonly setAside: string | null = null,
  ) {}

  get photoDao(): PhotoDao {
    this._photoDao ??= new PhotoDao(this.database, (table) => this.changeListener.add(table));
    return this._photoDao;
  }

  get categoryDao(): CategoryDao {
    this._categoryDao ??= new CategoryDao(this.database, (table) => this.changeListener.add(table));
    return this._categoryDao;
  }
}

// One call for the whole schema: in the browser every call is a round trip to the
// database worker.
async function createSchema(db: SqliteDatabase): Promise<void> {
  await db.execute(CREATE_STATEMENTS.join(';\n'));
}

async function migrate(db: SqliteDatabase, oldVersion: number, newVersion: number): Promise<void> {
  const steps = MIGRATIONS.filter(
    (step) => step.startVersion >= oldVersion && step.endVersion <= newVersion,
  ).sort((a, b) => a.startVersion - b.startVersion);
  for (const step of steps) {
    log.i(`Migrating from version ${step.startVersion} to version ${step.endVersion}`);
    await db.execute(step.statement);
  }
}

/**
 * Commits go to a write-ahead log, synced at its checkpoints rather than at every commit: a
 * pending run writes each photo's row twice, and syncing each of those writes cost more than
 * the photo's meta update. A crash of the app loses nothing; a power cut can lose the last
 * commits, never the file. Where the driver cannot keep a log (a browser's storage), the
 * file keeps its rollback journal and full syncing.
 */
async function useWriteAheadLog(db: SqliteDatabase): Promise<void> {
  let mode: unknown;
  try {
    mode = (await db.query('PRAGMA journal_mode = WAL'))[0]?.journal_mode;
  } catch {
    return;
  }
  if (typeof mode === 'string' && mode.toLowerCase() === 'wal') {
    await db.execute('PRAGMA synchronous = NORMAL');
  }
}

function joinPath(directory: string, file: string): string {
  return directory.endsWith('/') ? directory + file : `${directory}/${file}`;
}

/**
 * Opens local.db (created or migrated to version 6 on the first open of a run) and wraps it
 * in a new LocalDatabase. Every call shares the one open connection. A damaged file is set
 * aside and a new one made. Rejects when no file can be opened or a schema step fails.
 */
export async function getDatabase({
  files,
  sqlite,
}: Pick<Platform, 'files' | 'sqlite'>): Promise<LocalDatabase> {
  const path = joinPath(await files.databaseDirectory(), DATABASE_FILE);
  // A file that cannot be read is kept beside and a new one made: a damaged file must not
  // keep the app from starting; the photo files are taken in again at start-up.
  const { database: connection, setAside } = await openRecovering({ files, sqlite }, path, {
    version: DATABASE_VERSION,
    onConfigure: async (db) => {
      await db.execute('PRAGMA foreign_keys = ON');
      // The background task may write while the app does: wait for its lock, do not fail.
      await db.execute(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
      await useWriteAheadLog(db);
    },
    onCreate: (db) => createSchema(db),
    onUpgrade: (db, oldVersion, newVersion) => migrate(db, oldVersion, newVersion),
  });
  if (setAside !== null) log.e('The photo database was damaged and set aside: ' + setAside);
  await connection.execute(OPEN_STATEMENTS.join(';\n'));
  log.d(`Got database with version ${await connection.getVersion()}`);
  return new LocalDatabase(connection, setAside);
}
