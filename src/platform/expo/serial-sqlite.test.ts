import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { SqliteDatabase, SqliteOpenOptions } from '@/platform';
import {
  createSerialSqlite,
  normalisePath,
  type DriverConnection,
  type DriverValue,
} from './serial-sqlite';

// An async driver over real SQLite files that yields to the event loop around every call,
// as the phone's driver does, so calls that are not kept in order do interleave.
const tick = () => new Promise((resolve) => setImmediate(resolve));

function makeDriver(events: string[]) {
  return async (file: string): Promise<DriverConnection> => {
    await tick();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const raw = new Database(file);
    events.push(`open ${path.basename(file)}`);
    // positional binding, as expo-sqlite binds an array: params[i] fills parameter i + 1
    const bind = (params: DriverValue[]) =>
      Object.fromEntries(params.map((v, i) => [i + 1, v])) as Record<number, DriverValue>;
    const call = async <T>(fn: () => T): Promise<T> => {
      await tick();
      let result: T;
      try {
        result = fn();
      } catch (e) {
        // SqliteError has no error brand once its class was made in another test's context;
        // the phone's driver rejects with plain Errors.
        throw new Error((e as Error).message);
      }
      await tick();
      return result;
    };
    return {
      execAsync: (sql) => call(() => void raw.exec(sql)),
      runAsync: (sql, params) =>
        call(() => {
          const r = raw.prepare(sql).run(bind(params));
          return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
        }),
      getAllAsync: <T>(sql: string, params: DriverValue[]) =>
        call(() => raw.prepare(sql).all(bind(params)) as T[]),
      closeAsync: () =>
        call(() => {
          raw.close();
          events.push(`close ${path.basename(file)}`);
        }),
    };
  };
}

let dir: string;
let events: string[];
let sqlite: ReturnType<typeof createSerialSqlite>;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-serial-'));
  events = [];
  sqlite = createSerialSqlite(makeDriver(events));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const table = (log: string[], version = 1): SqliteOpenOptions => ({
  version,
  onConfigure: async () => void log.push('configure'),
  onCreate: async (db) => {
    log.push('create');
    await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)');
  },
  onUpgrade: async (_db, from, to) => void log.push(`upgrade ${from}->${to}`),
});

const ids = async (db: SqliteDatabase) =>
  (await db.query('SELECT id FROM t ORDER BY id')).map((r) => r.id);

describe('serial sqlite: opening', () => {
  test('concurrent and later opens share one connection and run the steps once', async () => {
    const log: string[] = [];
    const file = path.join(dir, 'a', 'x.db');
    const [a, b] = await Promise.all([
      sqlite.open(file, table(log)),
      sqlite.open(file, table(log)),
    ]);
    const c = await sqlite.open(path.join(dir, 'a', '.', '..', 'a', 'x.db'), table(log));
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(log).toEqual(['configure', 'create']);
    expect(events).toEqual(['open x.db']);
    expect(await a.getVersion()).toBe(1);
    await a.close();

    const log2: string[] = [];
    const again = await sqlite.open(file, table(log2, 3));
    expect(again).not.toBe(a);
    expect(log2).toEqual(['configure', 'upgrade 1->3']);
    expect(await again.getVersion()).toBe(3);
    await again.close();
  });

  test('a failing create step stores no version, closes the file and lets a later open retry', async () => {
    const file = path.join(dir, 'bad.db');
    await expect(
      sqlite.open(file, {
        version: 2,
        onCreate: async (db) => {
          await db.execute('CREATE TABLE kept (a)');
          await db.execute('NOT SQL');
        },
      }),
    ).rejects.toThrow(/syntax error/);
    expect(events).toEqual(['open bad.db', 'close bad.db']);

    const db = await sqlite.open(file, { version: 2 });
    expect(await db.getVersion()).toBe(2);
    expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    await db.close();
  });

  test('a batch inside an upgrade commits with it; a failing one fails the whole upgrade', async () => {
    const file = path.join(dir, 'up.db');
    (await sqlite.open(file, table([]))).close();
    const upgrade = (second: string) => ({
      version: 2,
      onUpgrade: async (db: SqliteDatabase) => {
        await db.execute('ALTER TABLE t ADD COLUMN extra TEXT');
        await db.batch([
          { sql: 'INSERT INTO t (id) VALUES (?1)', params: ['a'] },
          { sql: 'INSERT INTO t (id) VALUES (?1)', params: [second] },
        ]);
      },
    });

    await expect(sqlite.open(file, upgrade('a'))).rejects.toThrow(/UNIQUE/);
    const same = await sqlite.open(file, { version: 1 });
    expect(await same.getVersion()).toBe(1);
    expect(await same.query("SELECT name FROM pragma_table_info('t')")).toHaveLength(2);
    await same.close();

    const db = await sqlite.open(file, upgrade('b'));
    expect(await db.getVersion()).toBe(2);
    expect(await ids(db)).toEqual(['a', 'b']);
    await db.close();
  });

  test.each(['relative/x.db', ''])('rejects the path %p', async (bad) => {
    await expect(sqlite.open(bad, { version: 1 })).rejects.toThrow(/Not an absolute path/);
  });
});

describe('serial sqlite: statements', () => {
  let db: SqliteDatabase;
  beforeEach(async () => {
    db = await sqlite.open(path.join(dir, 's.db'), table([]));
  });
  afterEach(() => db.close());

  test('run in the order started; a failing one rejects alone', async () => {
    const order: string[] = [];
    await Promise.all([
      db.run('INSERT INTO t VALUES (?1, ?2)', ['a', 1]).then(() => order.push('a')),
      db.run('INSERT INTO t VALUES (?1, ?2)', ['a', 2]).catch(() => order.push('dup failed')),
      db.query('SELECT n FROM t WHERE id = ?1', ['a']).then((r) => order.push(`read ${r[0].n}`)),
      db.run('INSERT INTO t VALUES (?2, ?1)', [3, 'b']).then((r) => order.push(`b ${r.changes}`)),
    ]);
    expect(order).toEqual(['a', 'dup failed', 'read 1', 'b 1']);
    expect(await db.query('SELECT id, n FROM t ORDER BY id')).toEqual([
      { id: 'a', n: 1 },
      { id: 'b', n: 3 },
    ]);
  });

  test('a statement started during a failing batch is neither inside it nor rolled back with it', async () => {
    const batch = db.batch([
      { sql: 'INSERT INTO t (id) VALUES (?1)', params: ['x'] },
      { sql: 'INSERT INTO t (id) VALUES (?1)', params: ['x'] },
    ]);
    const outside = db.run('INSERT INTO t (id) VALUES (?1)', ['y']);
    await expect(batch).rejects.toThrow(/UNIQUE/);
    await outside;
    expect(await ids(db)).toEqual(['y']);

    const results = await db.batch([
      { sql: 'INSERT INTO t (id) VALUES (?1)', params: ['p'] },
      { sql: 'UPDATE t SET n = ?1', params: [7] },
    ]);
    expect(results.map((r) => r.changes)).toEqual([1, 2]);
  });

  test('binds bigints that fit exactly and refuses the ones that do not', async () => {
    await db.run('INSERT INTO t VALUES (?1, ?2)', ['big', BigInt(2) ** BigInt(40)]);
    expect(await db.query('SELECT n FROM t')).toEqual([{ n: 2 ** 40 }]);
    await expect(
      db.run('INSERT INTO t VALUES (?1, ?2)', ['huge', BigInt(2) ** BigInt(60)]),
    ).rejects.toThrow(/\?2 is too large/);
  });

  test('close waits for started statements and refuses later ones', async () => {
    const started = db.run('INSERT INTO t (id) VALUES (?1)', ['late']);
    const closing = db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow(/is closed/);
    await started;
    await closing;
    expect(events).toEqual(['open s.db', 'close s.db']);

    const reopened = await sqlite.open(db.path, { version: 1 });
    expect(await ids(reopened)).toEqual(['late']);
    db = reopened;
  });
});

test.each([
  ['/a/b/../c//d.db', '/a/c/d.db'],
  ['file:///data/My%20Files/x.db', '/data/My Files/x.db'],
  ['/', '/'],
])('normalisePath(%p) is %p', (given, expected) => {
  expect(normalisePath(given)).toBe(expected);
});
