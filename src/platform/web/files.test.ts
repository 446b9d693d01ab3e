import type { FileStore } from './file-store';
import { createWebFiles } from './files';

/** A store that keeps what it was given, as the browser's would across page loads. */
function keepingStore(): FileStore & { saved: Map<string, Uint8Array> } {
  const saved = new Map<string, Uint8Array>();
  return {
    kind: 'indexeddb',
    saved,
    loadAll: async () => new Map([...saved].map(([k, v]) => [k, v.slice()])),
    put: async (key, bytes) => void saved.set(key, bytes.slice()),
    remove: async (key) => void saved.delete(key),
  };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('web files over a persistent store', () => {
  it('keeps files, directories, renames and deletes across a reload', async () => {
    const store = keepingStore();
    const first = createWebFiles(Promise.resolve(store));
    const photos = (await first.documentsDirectory()) + '/photos';
    await first.makeDirectory(photos);
    await first.writeBytes(`${photos}/a.jpg`, new Uint8Array([1, 2, 3]));
    await first.writeText(`${photos}/b.txt`, 'gone soon');
    await first.rename(`${photos}/a.jpg`, `${photos}/c.jpg`);
    await first.delete(`${photos}/b.txt`);

    // Nothing waits after the async calls: they have been stored when they resolve.
    const second = createWebFiles(Promise.resolve(store));
    expect(await second.readBytes(`${photos}/c.jpg`)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await second.exists(`${photos}/a.jpg`)).toBe(false);
    expect(await second.exists(`${photos}/b.txt`)).toBe(false);
    await second.writeBytes(`${photos}/empty-dir-still-there.jpg`, new Uint8Array([9]));
    expect(await second.length(`${photos}/empty-dir-still-there.jpg`)).toBe(1);
  });

  it('stores the synchronous appends a moment later, and serves them at once', async () => {
    const store = keepingStore();
    const files = createWebFiles(Promise.resolve(store));
    const log = (await files.documentsDirectory()) + '/1.log';
    files.appendTextSync(log, 'one\n');
    files.appendTextSync(log, 'two\n');
    expect(files.lengthSync(log)).toBe(8);
    await wait(400);
    files.writeTextSync((await files.documentsDirectory()) + '/2.log', '');
    await wait(400);
    const reloaded = createWebFiles(Promise.resolve(store));
    expect(await reloaded.readText(log)).toBe('one\ntwo\n');
    expect(await reloaded.length((await reloaded.documentsDirectory()) + '/2.log')).toBe(0);
  });

  it('works from memory when the store cannot be opened', async () => {
    const files = createWebFiles(Promise.reject(new Error('storage refused')));
    const path = (await files.temporaryDirectory()) + '/x';
    await files.writeText(path, 'still here');
    expect(await files.readText(path)).toBe('still here');
  });
});
