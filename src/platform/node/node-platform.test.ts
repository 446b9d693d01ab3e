import * as fs from 'node:fs';
import * as path from 'node:path';

import { createNodePlatform } from '@/platform/node';
import { makeTempPlatform, type TempPlatform } from '../../../test/temp-platform';

let t: TempPlatform;
beforeEach(() => (t = makeTempPlatform()));
afterEach(() => t.cleanup());

describe('node sqlite port', () => {
  const steps = (log: string[]) => ({
    version: 2,
    onConfigure: async () => void log.push('configure'),
    onCreate: async (db: import('@/platform').SqliteDatabase) => {
      log.push('create');
      await db.execute('CREATE TABLE t (a INTEGER, b TEXT)');
    },
    onUpgrade: async (_db: unknown, from: number, to: number) =>
      void log.push(`upgrade ${from}->${to}`),
  });

  test('creates once, keeps the version in the file, and shares an open connection', async () => {
    const file = path.join(t.root, 'db', 'x.db');
    const log: string[] = [];
    const a = await t.platform.sqlite.open(file, steps(log));
    const b = await t.platform.sqlite.open(file, steps(log));
    expect(b).toBe(a);
    expect(log).toEqual(['configure', 'create']);
    expect(await a.getVersion()).toBe(2);

    await a.run('INSERT INTO t VALUES (?1, ?2)', [1, 'one']);
    expect(await a.query('SELECT b, a FROM t WHERE a = ?1 AND b = ?2', [1, 'one'])).toEqual([
      { b: 'one', a: 1 },
    ]);
    await a.close();

    // a new process-like open of the stored file runs configure only, then upgrade on a higher version
    const log2: string[] = [];
    const c = await createNodePlatform({ root: t.root }).sqlite.open(file, {
      ...steps(log2),
      version: 3,
    });
    expect(log2).toEqual(['configure', 'upgrade 2->3']);
    expect(await c.getVersion()).toBe(3);
    await c.close();
  });

  test('a failing batch changes nothing and a failing statement does not stop later ones', async () => {
    const db = await t.platform.sqlite.open(path.join(t.root, 'y.db'), {
      version: 1,
      onCreate: (d) => d.execute('CREATE TABLE u (id TEXT PRIMARY KEY)'),
    });
    const order: string[] = [];
    const first = db.run('INSERT INTO u VALUES (?1)', ['a']).then(() => order.push('first'));
    const dup = db.run('INSERT INTO u VALUES (?1)', ['a']).catch(() => order.push('dup failed'));
    const last = db.run('INSERT INTO u VALUES (?1)', ['b']).then(() => order.push('last'));
    await Promise.all([first, dup, last]);
    expect(order).toEqual(['first', 'dup failed', 'last']);

    await expect(
      db.batch([
        { sql: 'INSERT INTO u VALUES (?1)', params: ['c'] },
        { sql: 'INSERT INTO u VALUES (?1)', params: ['a'] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT id FROM u ORDER BY id')).toEqual([{ id: 'a' }, { id: 'b' }]);
    await db.close();
  });

  test('a failing create step stores no version', async () => {
    const file = path.join(t.root, 'z.db');
    await expect(
      t.platform.sqlite.open(file, { version: 1, onCreate: (d) => d.execute('NOT SQL') }),
    ).rejects.toThrow();
    const db = await t.platform.sqlite.open(file, { version: 1 });
    expect(await db.getVersion()).toBe(1);
    expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    await db.close();
  });
});

describe('node preferences port', () => {
  test('values survive a reopen from the file, kinds are kept apart', async () => {
    const prefs = await t.platform.preferences.open();
    expect(await t.platform.preferences.open()).toBe(prefs);
    await Promise.all([
      prefs.setString('s', 'text'),
      prefs.setStringList('l', ['a', 'b']),
      prefs.setBool('f', false),
    ]);
    const again = await createNodePlatform({ root: t.root }).preferences.open();
    expect([again.getString('s'), again.getStringList('l'), again.getBool('f')]).toEqual([
      'text',
      ['a', 'b'],
      false,
    ]);
    expect(again.getString('l')).toBeNull();
    expect(again.getStringList('missing')).toBeNull();
    expect(again.getKeys().sort()).toEqual(['f', 'l', 's']);
    await again.remove('s');
    expect(again.containsKey('s')).toBe(false);
    expect(again.getKeys().sort()).toEqual(['f', 'l']);
  });
});

describe('node files port', () => {
  test('append, length, rename and delete on real files', async () => {
    const docs = await t.platform.files.documentsDirectory();
    const f = path.join(docs, 'a.txt');
    t.platform.files.appendTextSync(f, 'é\n');
    t.platform.files.appendTextSync(f, 'x');
    expect(t.platform.files.lengthSync(f)).toBe(4);
    await t.platform.files.rename(f, f + '2');
    expect(await t.platform.files.exists(f)).toBe(false);
    expect(await t.platform.files.readText(f + '2')).toBe('é\nx');
    await t.platform.files.delete(f + '2');
    await expect(t.platform.files.delete(f + '2')).rejects.toThrow();
    expect(() => t.platform.files.lengthSync(f)).toThrow();
    expect(fs.readdirSync(docs)).toEqual([]);
  });
});
