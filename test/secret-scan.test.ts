import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { listFiles, scanFilesForSecrets, scanTextsForSecrets, secretForms } from './secret-scan';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-scan-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const put = (rel: string, content: string | Buffer) => {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
};

const secrets = { password: 'p"ss wörd/1', token: 'tok_0123456789' };

describe('secret scan', () => {
  test('finds each secret in nested files, in every written form, naming no secret', () => {
    put('documents/1.log', `line with ${secrets.token} in it\n`);
    put('a/b/c/prefs.json', JSON.stringify({ k: secrets.password }));
    put('query.txt', `?p=${encodeURIComponent(secrets.password)}`);
    put('basic.txt', Buffer.from(secrets.token).toString('base64'));
    put('clean.txt', 'nothing here');
    const { scanned, hits } = scanFilesForSecrets(root, secrets);
    expect(scanned).toEqual([
      'a/b/c/prefs.json',
      'basic.txt',
      'clean.txt',
      'documents/1.log',
      'query.txt',
    ]);
    expect(hits).toEqual([
      { file: 'a/b/c/prefs.json', secret: 'password', form: 'json' },
      { file: 'basic.txt', secret: 'token', form: 'base64' },
      { file: 'documents/1.log', secret: 'token', form: 'plain' },
      { file: 'query.txt', secret: 'password', form: 'url' },
    ]);
    expect(JSON.stringify(hits)).not.toContain(secrets.token);
  });

  test('reads SQLite files as bytes', () => {
    const file = path.join(root, 'databases', 'x.db');
    fs.mkdirSync(path.dirname(file));
    const db = new Database(file);
    db.exec('CREATE TABLE t (v TEXT)');
    db.prepare('INSERT INTO t VALUES (?)').run(`report ${secrets.token}`);
    db.close();
    expect(scanFilesForSecrets(root, secrets).hits).toEqual([
      { file: 'databases/x.db', secret: 'token', form: 'plain' },
    ]);
  });

  test('leaves out the excluded files only', () => {
    put('secure-store.json', JSON.stringify(secrets));
    put('sub/secure-store.json', secrets.token);
    const result = scanFilesForSecrets(root, secrets, { exclude: ['secure-store.json'] });
    expect(result.scanned).toEqual(['sub/secure-store.json']);
    expect(result.hits).toHaveLength(1);
  });

  test('scans texts, and refuses secrets too short to scan for', () => {
    expect(scanTextsForSecrets({ console: `x ${secrets.password} y` }, secrets)).toEqual([
      { file: 'console', secret: 'password', form: 'plain' },
    ]);
    expect(() => scanTextsForSecrets({ a: '' }, { pin: '1234' })).toThrow('too short');
    expect(() => scanFilesForSecrets(root, { empty: '' })).toThrow('too short');
  });

  test('forms that coincide are searched once', () => {
    expect(Object.keys(secretForms('abcdefgh12'))).toEqual(['plain', 'base64']);
    expect(listFiles(root)).toEqual([]);
  });
});
