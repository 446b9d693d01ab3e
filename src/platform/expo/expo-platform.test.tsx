import AsyncStorage from '@react-native-async-storage/async-storage';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { FilesPort } from '@/platform';
import { createNodeFiles } from '@/platform/node/files';
import { createWebFiles } from '@/platform/web/files';
import { unavailablePort } from '../index';
import { createExpoPlatform } from './index';
import { File } from 'expo-file-system';

import { createExpoFiles, pathToUri, uriToPath } from './files';
import { createAsyncStoragePreferences } from './preferences';

// No native storage under Jest: AsyncStorage's own in-memory stand-in, and jest-expo feeds
// expo-file-system the package's in-memory file system. expo-sqlite's native constant is
// given the form it has on a phone: the SQLite folder in the documents directory.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// babel-jest hoists this call above the imports, so files.ts already sees the replaced constant
// when it loads. databaseDirectory() turns the value into a path and creates that folder; the
// other exports stay the real ones.
jest.mock('expo-sqlite', () => ({
  ...jest.requireActual('expo-sqlite'),
  defaultDatabaseDirectory: '/mock/document/SQLite',
}));

/**
 * Made while the module loads, because both the shared suite and the displayUri test below use it.
 * mkdtempSync adds a random suffix, so parallel runs do not share a folder.
 */
const nodeRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-files-'));
afterAll(() => fs.rmSync(nodeRoot, { recursive: true, force: true }));

// The same promises from every files port: the phone's, the web preview's and Node's.
describe.each<[string, () => FilesPort]>([
  ['expo', createExpoFiles],
  ['web', createWebFiles],
  ['node', () => createNodeFiles(nodeRoot)],
])('%s files port', (_name, make) => {
  let files: FilesPort;
  let dir: string;
  // Counts on across the tests of one port and is not reset, so each test works in a directory of
  // its own (case1, case2, ...) and files left by an earlier test cannot change a later result.
  let n = 0;
  beforeEach(async () => {
    files = make();
    dir = `${await files.documentsDirectory()}/case${++n}`;
    // Creates the case directory as well, being its parent. The list test counts on "sub" being
    // there.
    await files.makeDirectory(`${dir}/sub`);
  });

  test('append creates and grows a file by UTF-8 bytes; writes replace it', async () => {
    const f = `${dir}/a.log`;
    files.appendTextSync(f, 'é\n');
    files.appendTextSync(f, 'x');
    // "é" takes two bytes in UTF-8, so 2 + 1 for the newline + 1 for "x" makes 4, where the
    // string's own length would be 3.
    expect(files.lengthSync(f)).toBe(4);
    expect(await files.length(f)).toBe(4);
    expect(await files.readText(f)).toBe('é\nx');
    files.appendTextSync(f, 'y');
    expect([files.lengthSync(f), await files.readText(f)]).toEqual([5, 'é\nxy']);
    files.writeTextSync(f, 'new');
    expect(await files.readText(f)).toBe('new');
    await files.writeText(f, 'again');
    expect(files.lengthSync(f)).toBe(5);
    // A lone byte 255 is not valid UTF-8, so these bytes would come back changed if they passed
    // through text on the way.
    await files.writeBytes(f, new Uint8Array([0, 255, 7]));
    expect(Array.from(await files.readBytes(f))).toEqual([0, 255, 7]);
  });

  test('rename replaces the target and copy keeps the source', async () => {
    const [a, b, c] = ['a', 'b', 'c'].map((x) => `${dir}/${x}.txt`);
    await files.writeText(a, 'A');
    await files.writeText(b, 'old');
    // The target already holds "old", so a rename that refuses to overwrite fails here.
    await files.rename(a, b);
    expect(await files.exists(a)).toBe(false);
    expect(await files.readText(b)).toBe('A');
    await files.copy(b, c);
    expect([await files.readText(b), await files.readText(c)]).toEqual(['A', 'A']);
    await files.delete(b);
    expect(await files.exists(b)).toBe(false);
  });

  test('directories exist once made, nested ones included', async () => {
    expect(await files.exists(`${dir}/sub`)).toBe(true);
    expect(await files.exists(`${dir}/none`)).toBe(false);
    const tmp = await files.temporaryDirectory();
    const db = await files.databaseDirectory();
    expect([await files.exists(tmp), await files.exists(db)]).toEqual([true, true]);
    // Callers join names with "/", as beforeEach does, so a trailing slash would double it. The
    // expression is false only when neither path ends in one.
    expect(tmp.endsWith('/') || db.endsWith('/')).toBe(false);
  });

  test('list names what is directly inside a directory', async () => {
    await files.writeText(`${dir}/a.txt`, 'A');
    await files.writeText(`${dir}/sub/deeper.txt`, 'B');
    // Sorted because the test does not depend on the order of entries. The absence of deeper.txt
    // shows that the listing does not descend.
    expect((await files.list(dir)).sort()).toEqual(['a.txt', 'sub']);
    expect(await files.list(`${dir}/sub`)).toEqual(['deeper.txt']);
    await files.delete(`${dir}/a.txt`);
    expect(await files.list(dir)).toEqual(['sub']);
  });

  // exists is not in this table, since it answers false for a missing path instead of failing.
  test.each<[string, (f: FilesPort, p: string) => unknown]>([
    ['delete', (f, p) => f.delete(p)],
    ['readText', (f, p) => f.readText(p)],
    ['length', (f, p) => f.length(p)],
    ['rename', (f, p) => f.rename(p, p + '2')],
    ['lengthSync', (f, p) => f.lengthSync(p)],
    ['list', (f, p) => f.list(p)],
    ['write into a missing directory', (f, p) => f.writeText(`${p}/x`, 'x')],
    ['append into a missing directory', (f, p) => f.appendTextSync(`${p}/x`, 'x')],
  ])('%s of a missing file fails naming the path', async (_op, op) => {
    const missing = `${dir}/missing`;
    // The async wrapper turns a synchronous throw into a rejection, so one assertion serves
    // lengthSync and appendTextSync as well as the promise-based operations.
    const outcome = (async () => op(files, missing))();
    // A string given to toThrow matches any part of the message, so an error naming "missing/x"
    // passes too.
    await expect(outcome).rejects.toThrow(missing);
  });
});

describe('expo paths', () => {
  // Slashes survive because pathToUri encodes each segment separately. An unescaped "#" would
  // start a URI fragment and cut the file name short.
  test.each([
    ['/data/user/0/app/files/1.log', 'file:///data/user/0/app/files/1.log'],
    ['/var/My Docs/a#b.txt', 'file:///var/My%20Docs/a%23b.txt'],
  ])('%s is the URI %s and back', (p, uri) => {
    expect(pathToUri(p)).toBe(uri);
    expect(uriToPath(uri)).toBe(p);
  });

  test('a directory URI loses its trailing slash', () => {
    expect(uriToPath('file:///mock/document/')).toBe('/mock/document');
  });
});

describe('expo files port after an iOS update', () => {
  // The app's container as it is now, and as an older version of the app knew it.
  const apps = '/var/mobile/Containers/Data/Application';
  const nowDocs = `${apps}/5B1E2F3A-9C4D-4E8F-A1B2-C3D4E5F60718/Documents`;
  const oldDocs = `${apps}/0D9C8B7A-6F5E-4D3C-B2A1-908172635445/Documents`;
  let files: FilesPort;
  beforeEach(async () => {
    // Takes the place of the package's documents directory. The URI ends in "/", and the next line
    // shows that the port hands it back without one.
    files = createExpoFiles({ documentsUri: pathToUri(nowDocs) + '/' });
    expect(await files.documentsDirectory()).toBe(nowDocs);
    await files.makeDirectory(`${nowDocs}/photos`);
  });

  test('every operation finds a stored path of the old container in the current one', async () => {
    await files.writeBytes(`${nowDocs}/photos/1.jpg`, new Uint8Array([1, 2, 3]));
    const stored = `${oldDocs}/photos/1.jpg`;
    expect(await files.exists(stored)).toBe(true);
    expect([await files.length(stored), files.lengthSync(stored)]).toEqual([3, 3]);
    expect(Array.from(await files.readBytes(stored))).toEqual([1, 2, 3]);
    // Source and target are both old paths, and each is resolved by itself: the copy has to land
    // in the current container although its target does not exist yet.
    await files.copy(stored, `${oldDocs}/photos/2.jpg`);
    await files.rename(`${oldDocs}/photos/2.jpg`, `${oldDocs}/photos/3.jpg`);
    expect(await files.readBytes(`${nowDocs}/photos/3.jpg`)).toEqual(new Uint8Array([1, 2, 3]));
    await files.delete(stored);
    expect(await files.exists(`${nowDocs}/photos/1.jpg`)).toBe(false);
  });

  test('the log file a preference names keeps growing where it now lies', async () => {
    files.writeTextSync(`${nowDocs}/1.log`, 'a');
    files.appendTextSync(`${oldDocs}/1.log`, 'b');
    // A file that exists nowhere yet is also created in the current container, because the
    // resolver keeps an old path only if something is there.
    await files.writeText(`${oldDocs}/2.log`, 'c');
    expect(await files.readText(`${nowDocs}/1.log`)).toBe('ab');
    expect(await files.readText(`${nowDocs}/2.log`)).toBe('c');
  });

  test('an image view gets the file where it now lies, its name escaped', async () => {
    await files.writeBytes(`${nowDocs}/photos/site #3?.jpg`, new Uint8Array([1]));
    expect(files.displayUri!(`${oldDocs}/photos/site #3?.jpg`)).toBe(
      `file://${nowDocs}/photos/site%20%233%3F.jpg`,
    );
    // the same on Node, where nothing moves
    const node = createNodeFiles(nodeRoot);
    expect(node.displayUri!(`${nodeRoot}/site #3?.jpg`)).toBe(
      `file://${nodeRoot}/site%20%233%3F.jpg`,
    );
  });

  test('a file gone from both containers is missing, named by its stored path', async () => {
    const stored = `${oldDocs}/photos/gone.jpg`;
    expect(await files.exists(stored)).toBe(false);
    // The error carries the path as the caller gave it, not the one it was resolved to, so it can
    // be matched with the stored row.
    await expect(files.delete(stored)).rejects.toThrow(`Cannot delete ${stored}`);
  });
});

describe('expo files port append', () => {
  afterEach(() => jest.restoreAllMocks());

  test('appends through a handle, and a failed write throws naming the file', async () => {
    const files = createExpoFiles();
    const log = `${await files.documentsDirectory()}/full.log`;
    // Must run before the spies are set: append() creates a missing file with File.write, which
    // would count against the assertion below.
    files.appendTextSync(log, 'first\n');
    const write = jest.spyOn(File.prototype, 'write');
    const open = jest.spyOn(File.prototype, 'open');
    files.appendTextSync(log, 'second\n');
    // the package's own append (write with append: true) is the one that cannot be caught on iOS
    expect(write).not.toHaveBeenCalled();
    expect(open).toHaveBeenCalledWith('wa');
    expect(await files.readText(log)).toBe('first\nsecond\n');

    const close = jest.fn();
    // The fake handle has just the two methods append() calls, and its write fails as on a full
    // disk.
    open.mockImplementation(
      () =>
        ({
          writeBytes: () => {
            throw new Error('No space left on device');
          },
          close,
        }) as unknown as ReturnType<File['open']>,
    );
    expect(() => files.appendTextSync(log, 'third\n')).toThrow(
      `Cannot append to ${log}: No space left on device`,
    );
    // append() closes in a finally block, so a failed write does not leave the handle open.
    expect(close).toHaveBeenCalled();
    expect(await files.readText(log)).toBe('first\nsecond\n');
  });
});

describe('AsyncStorage preferences', () => {
  beforeEach(() => AsyncStorage.clear());

  test('kinds stay apart and survive a fresh load; foreign and broken keys are ignored', async () => {
    await AsyncStorage.setItem('other-library', '"not ours"');
    await AsyncStorage.setItem('quillet:broken', '{not json');
    const port = createAsyncStoragePreferences();
    const prefs = await port.open();
    expect(await port.open()).toBe(prefs);

    // Started but not awaited, so the read below runs before the writes are done. Setting and
    // removing "gone" in the same batch also checks that the two take effect in order.
    const writes = Promise.all([
      prefs.setString('s', 'text'),
      prefs.setStringList('l', ['a', 'b']),
      prefs.setBool('f', false),
      prefs.setString('gone', 'x'),
      prefs.remove('gone'),
    ]);
    // reads see a write at once, before it is stored
    expect(prefs.getString('s')).toBe('text');
    await writes;

    // A new port has to load from storage, so these values cannot come from the first one's
    // memory.
    const again = await createAsyncStoragePreferences().open();
    expect([again.getString('s'), again.getStringList('l'), again.getBool('f')]).toEqual([
      'text',
      ['a', 'b'],
      false,
    ]);
    // Asking for a key as another kind gives null, not a converted value.
    expect([again.getString('l'), again.getBool('s'), again.getStringList('f')]).toEqual([
      null,
      null,
      null,
    ]);
    expect(['gone', 'broken', 'other-library'].map((k) => again.containsKey(k))).toEqual([
      false,
      false,
      false,
    ]);
    // Pins the stored form, a "quillet:" prefix and JSON, since values already saved on phones
    // depend on it.
    expect(await AsyncStorage.getItem('quillet:l')).toBe('["a","b"]');
  });

  test('a returned list is a copy', async () => {
    const prefs = await createAsyncStoragePreferences().open();
    const list = ['a'];
    await prefs.setStringList('l', list);
    // Changes the list passed in and then the list handed out; neither may reach the stored value.
    list.push('changed');
    prefs.getStringList('l')!.push('changed too');
    expect(prefs.getStringList('l')).toEqual(['a']);
  });
});

test('the expo platform names the phone', () => {
  const p = createExpoPlatform();
  expect(p.name).toBe('ios');
  // The third group must start with 1, the UUID version, and the fourth with 8, 9, a or b, the
  // variant.
  expect(p.uuid.v1()).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
});

test('a port a platform lacks refuses by rejecting, never by throwing', async () => {
  const port = unavailablePort<{ scan(): Promise<string | null> }>('barcodeScanner', 'ios');
  let refused: Promise<unknown> | undefined;
  // scan() is called without await, so a synchronous throw would fail here; the promise is kept to
  // check its rejection afterwards.
  expect(() => {
    refused = port.scan();
  }).not.toThrow();
  await expect(refused).rejects.toThrow('The barcodeScanner port is not available on ios');
});
