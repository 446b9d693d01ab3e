// Opening a database file that may be damaged: a file SQLite cannot read is moved aside
// (kept beside, named with the time) and a new one is started in its place, so that a bad
// file never keeps the app from starting.

import type { FilesPort, SqliteDatabase, SqliteOpenOptions, SqlitePort } from './types';

/** The files SQLite keeps beside a database while it is in use. */
const COMPANIONS = ['-wal', '-shm', '-journal'];

/** What SQLite says of a file that is not a sound database. */
const DAMAGE = /not a database|malformed|corrupt|SQLITE_NOTADB|SQLITE_CORRUPT/i;

export interface RecoveredDatabase {
  database: SqliteDatabase;
  /**
   * Where the damaged file was moved when it had to be; "" when the platform could not keep
   * it (it was deleted); null when the file was sound.
   */
  setAside: string | null;
}

// Connections checked in this run: a second open of the same file yields the connection
// already open and needs no second check.
const checked = new WeakMap<SqliteDatabase, string | null>();

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether the error says the file is damaged (as against missing rights or a full disk). */
export function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return DAMAGE.test(text(error)) || (typeof code === 'string' && DAMAGE.test(code));
}

/** The time in a file name: 20261220-125100. */
function stamp(millis: number): string {
  return new Date(millis).toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
}

async function lengthOf(files: FilesPort, path: string): Promise<number | null> {
  try {
    return (await files.exists(path)) ? await files.length(path) : null;
  } catch {
    return null;
  }
}

/**
 * A file of no bytes was cut short (a database is never empty once made) unless its
 * write-ahead log holds what it has.
 */
async function emptied(files: FilesPort, path: string): Promise<boolean> {
  if ((await lengthOf(files, path)) !== 0) return false;
  return ((await lengthOf(files, path + '-wal')) ?? 0) === 0;
}

async function sound(db: SqliteDatabase): Promise<boolean> {
  try {
    const rows = await db.query('PRAGMA quick_check');
    return rows.length === 1 && Object.values(rows[0])[0] === 'ok';
  } catch (error) {
    if (isDamage(error)) return false;
    throw error;
  }
}

/** Moves the closed file and its companions aside; yields the new name, "" when deleted. */
async function setAside(
  files: FilesPort,
  sqlite: SqlitePort,
  path: string,
  now: number,
): Promise<string> {
  if (!(await files.exists(path))) {
    // The files port cannot reach this platform's databases (a browser's worker keeps them).
    await sqlite.delete?.(path);
    return '';
  }
  const target = `${path}.damaged-${stamp(now)}`;
  await files.rename(path, target);
  for (const suffix of COMPANIONS) {
    if (await files.exists(path + suffix)) await files.rename(path + suffix, target + suffix);
  }
  return target;
}

/**
 * Opens the file as the port does; a file that is damaged (random bytes, cut short, a page
 * that cannot be read, no bytes at all) is moved aside first and a new file is made.
 * Rejects as the port does for any other failure, or when the new file cannot be made.
 */
export function openRecovering(
  ports: { files: FilesPort; sqlite: SqlitePort },
  path: string,
  options: SqliteOpenOptions,
  now: () => number = Date.now,
): Promise<RecoveredDatabase> {
  // Opens of one file run one after another: two repositories start together, and only one
  // may set a damaged file aside; the later one gets the connection the first made.
  const previous = opening.get(path) ?? Promise.resolve();
  const next = previous.then(
    () => openOnce(ports, path, options, now),
    () => openOnce(ports, path, options, now),
  );
  const settled = next.catch(() => undefined);
  opening.set(path, settled);
  void settled.then(() => {
    if (opening.get(path) === settled) opening.delete(path);
  });
  return next;
}

const opening = new Map<string, Promise<unknown>>();

async function openOnce(
  ports: { files: FilesPort; sqlite: SqlitePort },
  path: string,
  options: SqliteOpenOptions,
  now: () => number,
): Promise<RecoveredDatabase> {
  const { files, sqlite } = ports;
  let damaged = await emptied(files, path);
  if (!damaged) {
    let db: SqliteDatabase | null = null;
    try {
      db = await sqlite.open(path, options);
    } catch (error) {
      if (!isDamage(error)) throw error;
      damaged = true;
    }
    if (db !== null) {
      if (checked.has(db)) return { database: db, setAside: checked.get(db) ?? null };
      if (await sound(db)) {
        checked.set(db, null);
        return { database: db, setAside: null };
      }
      damaged = true;
      await db.close();
    }
  }
  const aside = await setAside(files, sqlite, path, now());
  const database = await sqlite.open(path, options);
  checked.set(database, aside);
  return { database, setAside: aside };
}
