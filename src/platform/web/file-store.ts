// Where the web preview keeps its files between page loads: the origin private file system,
// or IndexedDB where the browser has no writable OPFS on the page's thread.

/** Whole files by key; operations on one key land in the order they were started. */
export interface FileStore {
  readonly kind: 'opfs' | 'indexeddb';
  loadAll(): Promise<Map<string, Uint8Array>>;
  put(key: string, bytes: Uint8Array): Promise<void>;
  remove(key: string): Promise<void>;
}

const DIRECTORY = 'quillet-files';
const DATABASE = 'quillet-files';
const OBJECTS = 'files';

// OPFS names may not hold "/" and a few other characters; the key is kept encoded.
const fileName = (key: string) => encodeURIComponent(key);

interface OpfsDirectory {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFile>;
  removeEntry(name: string): Promise<void>;
  entries(): AsyncIterable<[string, { kind: string; getFile?: () => Promise<Blob> }]>;
}
interface OpfsFile {
  getFile(): Promise<Blob>;
  createWritable?: () => Promise<{
    write(data: Uint8Array): Promise<void>;
    close(): Promise<void>;
  }>;
}

async function opfsStore(): Promise<FileStore | null> {
  const storage = (
    globalThis as { navigator?: { storage?: { getDirectory?: () => Promise<unknown> } } }
  ).navigator?.storage;
  if (typeof storage?.getDirectory !== 'function') return null;
  const root = (await storage.getDirectory()) as {
    getDirectoryHandle(name: string, options: { create: boolean }): Promise<OpfsDirectory>;
  };
  const dir = await root.getDirectoryHandle(DIRECTORY, { create: true });
  // Safari writes OPFS files only from workers: without createWritable here, use IndexedDB.
  const probe = await dir.getFileHandle('.probe', { create: true });
  if (typeof probe.createWritable !== 'function') return null;
  return {
    kind: 'opfs',
    async loadAll() {
      const out = new Map<string, Uint8Array>();
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind !== 'file' || name === '.probe' || !handle.getFile) continue;
        const blob = await handle.getFile();
        out.set(decodeURIComponent(name), new Uint8Array(await blob.arrayBuffer()));
      }
      return out;
    },
    async put(key, bytes) {
      const handle = await dir.getFileHandle(fileName(key), { create: true });
      const writable = await handle.createWritable!();
      await writable.write(bytes);
      await writable.close();
    },
    async remove(key) {
      await dir.removeEntry(fileName(key)).catch((e: unknown) => {
        if ((e as { name?: string })?.name !== 'NotFoundError') throw e;
      });
    },
  };
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

async function indexedDbStore(): Promise<FileStore | null> {
  const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!idb) return null;
  const open = idb.open(DATABASE, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(OBJECTS);
  const db = await request(open);
  const objects = (mode: IDBTransactionMode) => db.transaction(OBJECTS, mode).objectStore(OBJECTS);
  return {
    kind: 'indexeddb',
    async loadAll() {
      const store = objects('readonly');
      const [keys, values] = await Promise.all([
        request(store.getAllKeys()),
        request(store.getAll()),
      ]);
      return new Map(keys.map((k, i) => [String(k), new Uint8Array(values[i] as ArrayBuffer)]));
    },
    async put(key, bytes) {
      await request(objects('readwrite').put(bytes.slice().buffer, key));
    },
    async remove(key) {
      await request(objects('readwrite').delete(key));
    },
  };
}

/** The browser's persistent store, or null where it has none (Node, old browsers). */
export async function openBrowserFileStore(): Promise<FileStore | null> {
  try {
    const opfs = await opfsStore();
    if (opfs) return opfs;
  } catch {
    // Private windows may refuse OPFS; IndexedDB may still serve.
  }
  try {
    return await indexedDbStore();
  } catch {
    return null;
  }
}
