import {
  deleteDatabaseAsync,
  openDatabaseAsync,
  type SQLiteDatabase,
  type SQLiteStatement,
} from 'expo-sqlite';

import type { SqlitePort } from '../types';
import { createSerialSqlite, type DriverConnection } from './serial-sqlite';

export interface ExpoSqliteOptions {
  /**
   * Blobs are safe only in rows sent one at a time. expo-sqlite's web worker hands back blob
   * columns as views into SQLite's memory and, when it gathers all rows first, those views
   * are overwritten before they reach the page; rows sent one by one arrive intact. Rows are
   * still read in one call where that is known to be safe (see `adapt`).
   */
  rowByRow?: boolean;
}

// A statement that only reads, so it may be run a second time with the same answer.
const PLAIN_READ = /^\s*SELECT\b/i;

function holdsBlob(rows: readonly unknown[]): boolean {
  return rows.some((row) =>
    Object.values(row as Record<string, unknown>).some((v) => v instanceof Uint8Array),
  );
}

// A blob that came row by row is a view into a copy of the worker's whole memory; keep
// only its own bytes.
function ownBytes<T>(row: T): T {
  const copy: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row as Record<string, unknown>)) {
    copy[k] = v instanceof Uint8Array ? v.slice() : v;
  }
  return copy as T;
}

function adapt(db: SQLiteDatabase, rowByRow: boolean): DriverConnection {
  // Like expo-sqlite's runAsync and getAllAsync, but a failed statement keeps its own error:
  // on the web the finalize that follows a failure fails too, and would replace
  // "UNIQUE constraint failed" with a bare "Error finalizing statement".
  const withStatement = async <T>(sql: string, use: (s: SQLiteStatement) => Promise<T>) => {
    const statement = await db.prepareAsync(sql);
    let result: T;
    try {
      result = await use(statement);
    } catch (e) {
      await statement.finalizeAsync().catch(() => undefined);
      throw e;
    }
    await statement.finalizeAsync();
    return result;
  };
  return {
    execAsync: (sql) => db.execAsync(sql),
    runAsync: (sql, params) =>
      withStatement(sql, async (s) => {
        const { changes, lastInsertRowId } = await s.executeAsync(params);
        return { changes, lastInsertRowId };
      }),
    // Every call is a round trip to the worker on the web: rows come in one call (the first
    // with the statement's run, the rest together), not one call per row. Where blobs must
    // come one row at a time, a plain read whose gathered rows held one is read again row by
    // row; any other statement (a write with RETURNING) is read row by row from the start.
    getAllAsync: <T>(sql: string, params: Parameters<DriverConnection['getAllAsync']>[1]) =>
      withStatement(sql, async (s) => {
        const oneByOne = async () => {
          const rows: T[] = [];
          for await (const row of await s.executeAsync<T>(params)) rows.push(ownBytes(row));
          return rows;
        };
        if (rowByRow && !PLAIN_READ.test(sql)) return oneByOne();
        const rows = await (await s.executeAsync<T>(params)).getAllAsync();
        // The first row comes alone, with the run; the rest were gathered.
        if (rowByRow && holdsBlob(rows.slice(1))) return oneByOne();
        return rows;
      }),
    closeAsync: () => db.closeAsync(),
  };
}

/**
 * SQLite through expo-sqlite, which opens a database by file name and directory.
 * On the web it runs in expo-sqlite's worker and keeps the file in the origin's private
 * file system under the same path.
 */
export function createExpoSqlite(options: ExpoSqliteOptions = {}): SqlitePort {
  // One driver open at a time: on the web the first open sets up the worker's file system,
  // and a second open racing it fails inside the worker.
  let opening: Promise<unknown> = Promise.resolve();
  const port = createSerialSqlite(async (path) => {
    const slash = path.lastIndexOf('/');
    const open = opening.then(() =>
      openDatabaseAsync(path.slice(slash + 1), {}, path.slice(0, slash) || '/'),
    );
    opening = open.catch(() => undefined);
    return adapt(await open, options.rowByRow ?? false);
  });
  return {
    open: (path, openOptions) => port.open(path, openOptions),
    // On the phone the files port reaches the database directory; in a browser only the worker does.
    delete: async (path) => {
      const slash = path.lastIndexOf('/');
      await deleteDatabaseAsync(path.slice(slash + 1), path.slice(0, slash) || '/');
    },
  };
}
