import * as fs from 'node:fs';
import * as path from 'node:path';

import { QorLogger } from '@/qor-logger/qor-logger';

import { makeTempPlatform, type TempPlatform } from '../../../test/temp-platform';
import { ErrorLog } from './error-log';
import { openErrorLogDb, type ErrorLogDb } from './error-log-db';

let t: TempPlatform;
let db: ErrorLogDb | null;

beforeEach(() => {
  QorLogger._resetForTests();
  t = makeTempPlatform();
  db = null;
});
afterEach(async () => {
  await db?.database.close();
  await QorLogger.flush();
  t.cleanup();
});

const open = async () => (db = await openErrorLogDb(t.platform));

describe('ErrorLogDb', () => {
  test('creates qor_error_logs.db at version 1 with the ErrorLog table and foreign keys on', async () => {
    const { database } = await open();
    expect(database.path).toBe(path.join(t.root, 'databases', 'qor_error_logs.db'));
    expect(fs.existsSync(database.path)).toBe(true);
    expect(await database.getVersion()).toBe(1);
    expect(
      await database.query(
        "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name = 'ErrorLog'",
      ),
    ).toEqual([
      {
        name: 'ErrorLog',
        sql: 'CREATE TABLE `ErrorLog` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `text` TEXT NOT NULL)',
      },
    ]);
    expect(await database.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect(t.consoleLines).toEqual([
      expect.stringMatching(/^\[ DEBUG \] Database .* ::: {2}Got database with version 1$/),
    ]);
  });

  test('a reopened file keeps its rows and turns foreign keys on again', async () => {
    await (await open()).errorLogDao.insertErrorLog(new ErrorLog(null, 'kept'));
    await db!.database.close();
    const again = await open();
    expect(await again.errorLogDao.getErrorLogs()).toEqual([new ErrorLog(1, 'kept')]);
    expect(await again.database.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  test('a second open while the file is open shares the connection', async () => {
    const first = await open();
    const second = await openErrorLogDb(t.platform);
    expect(second.database).toBe(first.database);
    expect(first.errorLogDao).toBe(first.errorLogDao);
  });
});

describe('ErrorLogDao', () => {
  test('inserts with ids from the table, lists in table order, deletes by id only', async () => {
    const dao = (await open()).errorLogDao;
    expect(await dao.insertErrorLog(new ErrorLog(null, 'first'))).toBe(1);
    expect(await dao.insertErrorLog(new ErrorLog(null, 'second\nline'))).toBe(2);
    expect(await dao.insertErrorLog(new ErrorLog(null, 'third'))).toBe(3);
    expect(await dao.getErrorLogs()).toEqual([
      new ErrorLog(1, 'first'),
      new ErrorLog(2, 'second\nline'),
      new ErrorLog(3, 'third'),
    ]);

    // Only the id matters for a delete, not the text the caller holds.
    await dao.deleteErrorLog(new ErrorLog(2, 'another text'));
    await dao.deleteErrorLog(new ErrorLog(null, 'first'));
    expect(await dao.getErrorLogs()).toEqual([new ErrorLog(1, 'first'), new ErrorLog(3, 'third')]);
  });

  test('never hands out the id of a deleted report again', async () => {
    const dao = (await open()).errorLogDao;
    await dao.insertErrorLog(new ErrorLog(null, 'a'));
    await dao.insertErrorLog(new ErrorLog(null, 'b'));
    await dao.deleteErrorLog(new ErrorLog(2, 'b'));
    expect(await dao.insertErrorLog(new ErrorLog(null, 'c'))).toBe(3);
  });

  test('refuses a report without text', async () => {
    const dao = (await open()).errorLogDao;
    await expect(dao.insertErrorLog(new ErrorLog(null, null as unknown as string))).rejects.toThrow(
      /NOT NULL/,
    );
    expect(await dao.getErrorLogs()).toEqual([]);
  });
});
