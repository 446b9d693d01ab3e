// qor_error_logs.db: error reports waiting for upload. A file of its own, apart from local.db.

import type { Platform, SqliteDatabase } from '@/platform';
import { openRecovering } from '@/platform/sqlite-recovery';
import { QorLogger } from '@/qor-logger/qor-logger';

import { ErrorLogDao } from './error-log-dao';

const _log = new QorLogger('Database');

export const ERROR_LOG_DATABASE_FILE = 'qor_error_logs.db';
export const ERROR_LOG_DATABASE_VERSION = 1;
export const CREATE_ERROR_LOG_TABLE =
  'CREATE TABLE IF NOT EXISTS `ErrorLog` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `text` TEXT NOT NULL)';

/** The open error-log database and its data-access object. */
export class ErrorLogDb {
  private _errorLogDao: ErrorLogDao | null = null;

  constructor(readonly database: SqliteDatabase) {}

  get errorLogDao(): ErrorLogDao {
    this._errorLogDao ??= new ErrorLogDao(this.database);
    return this._errorLogDao;
  }
}

/** Opens (and on first use creates) the file in the platform's database directory. */
export async function openErrorLogDb(
  platform: Pick<Platform, 'files' | 'sqlite'>,
): Promise<ErrorLogDb> {
  const directory = await platform.files.databaseDirectory();
  const path = directory.endsWith('/')
    ? directory + ERROR_LOG_DATABASE_FILE
    : `${directory}/${ERROR_LOG_DATABASE_FILE}`;
  // Stored reports are worth less than a working store: a damaged file is set aside.
  const { database: connection, setAside } = await openRecovering(platform, path, {
    version: ERROR_LOG_DATABASE_VERSION,
    onConfigure: async (db) => {
      await db.execute('PRAGMA foreign_keys = ON');
      await db.execute('PRAGMA busy_timeout = 5000');
    },
    onCreate: (db) => db.execute(CREATE_ERROR_LOG_TABLE),
  });
  if (setAside !== null) _log.w('The error report database was damaged and set aside: ' + setAside);
  _log.d(`Got database with version ${await connection.getVersion()}`);
  return new ErrorLogDb(connection);
}
