import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';

import type {
  SqliteDatabase,
  SqliteOpenOptions,
  SqlitePort,
  SqliteRow,
  SqliteRunResult,
  SqliteValue,
} from '../types';

type Binding = SqliteValue[] | Record<number, SqliteValue>;

const numbered = (sql: string) => /\?\d/.test(sql);

// better-sqlite3 binds "?1" style parameters only by an object keyed by number.
function bind(isNumbered: boolean, params: SqliteValue[] = []): Binding {
  if (!isNumbered) return params;
  const named: Record<number, SqliteValue> = {};
  params.forEach((v, i) => (named[i + 1] = v));
  return named;
}

// better-sqlite3's SqliteError is not a native Error object (no error brand), so callers
// that check for errors would miss it: hand on a plain Error with the same message and code.
function asError(e: unknown): Error {
  if (!(e instanceof Error) || Object.prototype.toString.call(e) === '[object Error]') {
    return e instanceof Error ? e : new Error(String(e));
  }
  const error = new Error(e.message) as Error & { code?: unknown };
  if ('code' in e) error.code = (e as { code?: unknown }).code;
  return error;
}

function toResult(info: Database.RunResult): SqliteRunResult {
  return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
}

// Statements kept prepared per connection; a batch of a thousand rows runs one statement.
const KEPT_STATEMENTS = 64;

interface Prepared {
  statement: Database.Statement;
  numbered: boolean;
}

class NodeSqliteDatabase implements SqliteDatabase {
  private closed = false;
  private readonly statements = new Map<string, Prepared>();
  constructor(
    readonly path: string,
    private readonly db: Database.Database,
    private readonly onClose: () => void,
  ) {}

  // better-sqlite3 is synchronous, so statements already run in the order they were started;
  // the async surface matches the phone's driver.
  private async call<T>(fn: () => T): Promise<T> {
    if (this.closed) throw new Error(`Database ${this.path} is closed`);
    try {
      return fn();
    } catch (e) {
      throw asError(e);
    }
  }

  private prepared(sql: string): Prepared {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = { statement: this.db.prepare(sql), numbered: numbered(sql) };
      if (this.statements.size >= KEPT_STATEMENTS) this.statements.clear();
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  private runPrepared(sql: string, params?: SqliteValue[]): SqliteRunResult {
    const { statement, numbered } = this.prepared(sql);
    return toResult(statement.run(bind(numbered, params)));
  }

  execute(sql: string) {
    return this.call(() => {
      this.db.exec(sql);
    });
  }

  run(sql: string, params?: SqliteValue[]) {
    return this.call(() => this.runPrepared(sql, params));
  }

  query(sql: string, params?: SqliteValue[]) {
    return this.call(() => {
      const { statement, numbered } = this.prepared(sql);
      return statement.all(bind(numbered, params)) as SqliteRow[];
    });
  }

  batch(statements: { sql: string; params?: SqliteValue[] }[]) {
    return this.call(() =>
      this.db.transaction(() => statements.map((s) => this.runPrepared(s.sql, s.params)))(),
    );
  }

  getVersion() {
    return this.call(() => Number(this.db.pragma('user_version', { simple: true })));
  }

  async close() {
    if (this.closed) return;
    this.closed = true;
    this.onClose();
    this.db.close();
  }
}

export function createNodeSqlite(): SqlitePort {
  const open = new Map<string, Promise<SqliteDatabase>>();
  return {
    open(file: string, options: SqliteOpenOptions) {
      const key = path.resolve(file);
      let pending = open.get(key);
      if (!pending) {
        pending = openFile(key, options, () => open.delete(key));
        open.set(key, pending);
        pending.catch(() => open.delete(key));
      }
      return pending;
    },
  };
}

async function openFile(
  file: string,
  options: SqliteOpenOptions,
  onClose: () => void,
): Promise<SqliteDatabase> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  let raw: Database.Database;
  try {
    raw = new Database(file);
  } catch (e) {
    throw asError(e);
  }
  const db = new NodeSqliteDatabase(file, raw, onClose);
  try {
    await options.onConfigure?.(db);
    const stored = await db.getVersion();
    if (stored === 0) {
      await db.execute('BEGIN');
      try {
        await options.onCreate?.(db, options.version);
        raw.pragma(`user_version = ${Math.trunc(options.version)}`);
        await db.execute('COMMIT');
      } catch (e) {
        if (raw.inTransaction) await db.execute('ROLLBACK');
        throw e;
      }
    } else if (stored < options.version) {
      await db.execute('BEGIN');
      try {
        await options.onUpgrade?.(db, stored, options.version);
        raw.pragma(`user_version = ${Math.trunc(options.version)}`);
        await db.execute('COMMIT');
      } catch (e) {
        if (raw.inTransaction) await db.execute('ROLLBACK');
        throw e;
      }
    }
    return db;
  } catch (e) {
    onClose();
    raw.close();
    throw asError(e);
  }
}
