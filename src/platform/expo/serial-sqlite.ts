import type {
  SqliteDatabase,
  SqliteOpenOptions,
  SqlitePort,
  SqliteRow,
  SqliteRunResult,
  SqliteStatement,
  SqliteValue,
} from '../types';

/** A value an async SQLite driver binds; expo-sqlite takes these. */
export type DriverValue = string | number | null | Uint8Array;

/** What a serial connection needs of a driver's connection; expo-sqlite's SQLiteDatabase fits. */
export interface DriverConnection {
  execAsync(sql: string): Promise<void>;
  runAsync(
    sql: string,
    params: DriverValue[],
  ): Promise<{ changes: number; lastInsertRowId: number }>;
  getAllAsync<T>(sql: string, params: DriverValue[]): Promise<T[]>;
  closeAsync(): Promise<void>;
}

/** Opens the driver's connection to the file at a normalised absolute path. */
export type DriverOpen = (path: string) => Promise<DriverConnection>;

/** An absolute "/" path (or file:// URI) with ".", ".." and repeated "/" resolved. */
export function normalisePath(path: string): string {
  const plain = path.startsWith('file://') ? decodeURIComponent(path.slice(7)) : path;
  if (!plain.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const parts: string[] = [];
  for (const part of plain.split('/')) {
    if (part === '..') parts.pop();
    else if (part !== '' && part !== '.') parts.push(part);
  }
  return '/' + parts.join('/');
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// Array parameters bind by position, so params[0] fills ?1 and "?NNN" numbering holds.
function toDriver(params: SqliteValue[]): DriverValue[] {
  return params.map((v, i) => {
    if (typeof v !== 'bigint') return v;
    if (v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)) {
      return Number(v);
    }
    throw new RangeError(`Parameter ?${i + 1} is too large to bind exactly: ${v}`);
  });
}

function toResult(r: { changes: number; lastInsertRowId: number }): SqliteRunResult {
  return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowId) };
}

/**
 * One driver connection behind a queue. An async driver lets calls overlap (a statement
 * started during a batch would land inside its transaction), so every call waits for the
 * one started before it, whatever its outcome.
 */
class SerialConnection implements SqliteDatabase {
  private tail: Promise<unknown> = Promise.resolve();
  private closing: Promise<void> | null = null;

  constructor(
    readonly path: string,
    private readonly raw: DriverConnection,
    private readonly onClose: (done: Promise<void>) => void,
  ) {}

  private enqueue<T>(task: (raw: DriverConnection) => Promise<T>): Promise<T> {
    if (this.closing) return Promise.reject(new Error(`Database ${this.path} is closed`));
    const result = this.tail.then(() => task(this.raw));
    this.tail = result.catch(() => undefined);
    return result;
  }

  execute(sql: string): Promise<void> {
    return this.enqueue((raw) => raw.execAsync(sql));
  }

  run(sql: string, params: SqliteValue[] = []): Promise<SqliteRunResult> {
    const given = [...params];
    return this.enqueue(async (raw) => toResult(await raw.runAsync(sql, toDriver(given))));
  }

  query(sql: string, params: SqliteValue[] = []): Promise<SqliteRow[]> {
    const given = [...params];
    return this.enqueue((raw) => raw.getAllAsync<SqliteRow>(sql, toDriver(given)));
  }

  batch(statements: SqliteStatement[]): Promise<SqliteRunResult[]> {
    const given = statements.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] }));
    return this.enqueue(async (raw) => {
      // One statement is all or nothing by itself: no savepoint round trips around it.
      if (given.length === 1) {
        return [toResult(await raw.runAsync(given[0].sql, toDriver(given[0].params)))];
      }
      // A savepoint is a transaction of its own outside one, and nests inside the
      // transaction of a create or upgrade step.
      await raw.execAsync('SAVEPOINT quillet_batch');
      try {
        const results: SqliteRunResult[] = [];
        for (const s of given)
          results.push(toResult(await raw.runAsync(s.sql, toDriver(s.params))));
        await raw.execAsync('RELEASE quillet_batch');
        return results;
      } catch (e) {
        // Some failures end the transaction themselves; then there is nothing left to undo.
        await raw
          .execAsync('ROLLBACK TO quillet_batch; RELEASE quillet_batch')
          .catch(() => undefined);
        throw e;
      }
    });
  }

  async getVersion(): Promise<number> {
    const rows = await this.query('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  close(): Promise<void> {
    if (!this.closing) {
      // statements started before the close still run; later ones are refused
      const done = this.tail.then(() => this.raw.closeAsync());
      this.closing = done;
      this.onClose(done);
    }
    return this.closing;
  }
}

async function openFile(
  path: string,
  options: SqliteOpenOptions,
  openDriver: DriverOpen,
  onClose: (done: Promise<void>) => void,
): Promise<SqliteDatabase> {
  let raw: DriverConnection;
  try {
    raw = await openDriver(path);
  } catch (e) {
    throw new Error(`Cannot open database ${path}: ${reason(e)}`, { cause: e });
  }
  const db = new SerialConnection(path, raw, onClose);
  try {
    // configure runs outside the transaction: pragmas like foreign_keys are ignored inside one
    await options.onConfigure?.(db);
    const stored = await db.getVersion();
    if (stored === 0 || stored < options.version) {
      await db.execute('BEGIN');
      try {
        if (stored === 0) await options.onCreate?.(db, options.version);
        else await options.onUpgrade?.(db, stored, options.version);
        await db.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
        await db.execute('COMMIT');
      } catch (e) {
        await db.execute('ROLLBACK').catch(() => undefined);
        throw e;
      }
    }
    return db;
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
}

/**
 * The sqlite port over an async driver: one connection per file while it is open, the
 * open steps in one transaction, every statement run in the order it was started.
 */
export function createSerialSqlite(openDriver: DriverOpen): SqlitePort {
  const opened = new Map<string, Promise<SqliteDatabase>>();
  const closing = new Map<string, Promise<void>>();

  const closed = (key: string) => (done: Promise<void>) => {
    opened.delete(key);
    closing.set(key, done);
    const forget = () => {
      if (closing.get(key) === done) closing.delete(key);
    };
    done.then(forget, forget);
  };

  return {
    open(path, options) {
      let key: string;
      try {
        key = normalisePath(path);
      } catch (e) {
        return Promise.reject(e);
      }
      let pending = opened.get(key);
      if (!pending) {
        // a file being closed is opened again only once its old connection is gone
        const previous = closing.get(key) ?? Promise.resolve();
        const opening = previous
          .catch(() => undefined)
          .then(() => openFile(key, options, openDriver, closed(key)));
        opening.catch(() => {
          if (opened.get(key) === opening) opened.delete(key);
        });
        opened.set(key, opening);
        pending = opening;
      }
      return pending;
    },
  };
}
