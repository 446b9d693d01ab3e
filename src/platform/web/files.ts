import { normalisePath } from '../expo/serial-sqlite';
import type { FilesPort } from '../types';
import type { FileStore } from './file-store';

// A file is kept as the pieces it was written in, so that an append costs its own
// length rather than a copy of everything before it.
interface Entry {
  chunks: Uint8Array[];
  size: number;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function failure(action: string, path: string, reason: string): Error {
  return new Error(`Cannot ${action} ${path}: ${reason}`);
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

const FILE = 'f:';
const DIRECTORY = 'd:';
/** How long synchronous changes (the logger's appends) wait before they are stored. */
const SYNC_FLUSH_MS = 250;

/**
 * Files of the web preview: expo-file-system has no web support. They are held in memory by
 * path, which serves the logger's synchronous appends and lengths, and mirrored into the
 * browser's persistent store (when one is given) so that they survive a reload: every async
 * write has been stored when it resolves, synchronous changes follow a moment later. The
 * store is read once at start; every async operation waits for that. Paths, errors and
 * directory rules follow the phone: writing needs an existing directory, deleting an absent
 * file fails, rename and copy replace the target.
 */
export function createWebFiles(store: Promise<FileStore | null> | null = null): FilesPort {
  const files = new Map<string, Entry>();
  const directories = new Set<string>(['/']);

  // One queue of store operations per key, so that a later write never lands first.
  const queues = new Map<string, Promise<void>>();
  const dirty = new Set<string>();
  let flushTimer: ReturnType<typeof setTimeout> | null = null;
  let persistent: FileStore | null = null;

  const ready: Promise<void> = (async () => {
    persistent = store ? await store.catch(() => null) : null;
    if (!persistent) return;
    for (const [key, bytes] of await persistent.loadAll()) {
      if (key.startsWith(DIRECTORY)) directories.add(key.slice(DIRECTORY.length));
      else if (key.startsWith(FILE)) {
        files.set(key.slice(FILE.length), { chunks: [bytes], size: bytes.length });
      }
    }
  })().catch(() => {
    // An unreadable store leaves the preview with files of this page only.
    persistent = null;
  });

  const enqueue = (key: string, op: (s: FileStore) => Promise<void>): Promise<void> => {
    const s = persistent;
    if (!s) return Promise.resolve();
    const next = (queues.get(key) ?? Promise.resolve()).catch(() => undefined).then(() => op(s));
    queues.set(key, next);
    return next;
  };

  // Stores the file as memory holds it now: its bytes, or its absence.
  const persist = (path: string): Promise<void> => {
    dirty.delete(path);
    return enqueue(FILE + path, (s) => {
      const e = files.get(path);
      return e ? s.put(FILE + path, bytesOf(e)) : s.remove(FILE + path);
    });
  };

  const flush = () => {
    flushTimer = null;
    for (const path of [...dirty]) void persist(path).catch(() => undefined);
  };
  const persistSoon = (path: string) => {
    if (!persistent) return;
    dirty.add(path);
    flushTimer ??= setTimeout(flush, SYNC_FLUSH_MS);
  };
  const g = globalThis as { addEventListener?: (type: string, listener: () => void) => void };
  g.addEventListener?.('pagehide', flush);

  const resolve = (action: string, path: string): string => {
    try {
      return normalisePath(path);
    } catch (e) {
      throw failure(action, path, e instanceof Error ? e.message : String(e));
    }
  };

  const entry = (action: string, path: string): Entry => {
    const key = resolve(action, path);
    const found = files.get(key);
    if (!found) {
      throw failure(action, path, directories.has(key) ? 'is a directory' : 'no such file');
    }
    return found;
  };

  // Where a write may put a file: inside an existing directory, not over a directory.
  const writable = (action: string, path: string): string => {
    const p = resolve(action, path);
    if (directories.has(p)) throw failure(action, path, 'is a directory');
    if (!directories.has(parentOf(p))) throw failure(action, path, 'no such directory');
    return p;
  };

  const bytesOf = (e: Entry): Uint8Array => {
    if (e.chunks.length !== 1) {
      const whole = new Uint8Array(e.size);
      let at = 0;
      for (const c of e.chunks) {
        whole.set(c, at);
        at += c.length;
      }
      e.chunks = [whole];
    }
    return e.chunks[0] ?? new Uint8Array(0);
  };

  const put = (action: string, path: string, bytes: Uint8Array) => {
    files.set(writable(action, path), { chunks: [bytes], size: bytes.length });
  };

  const makeDirectory = (path: string): string => {
    const p = resolve('create the directory', path);
    let at = '';
    for (const part of p.split('/').slice(1)) {
      if (part === '') continue;
      at += '/' + part;
      if (files.has(at)) throw failure('create the directory', path, `${at} is a file`);
      if (!directories.has(at)) {
        directories.add(at);
        void enqueue(DIRECTORY + at, (s) => s.put(DIRECTORY + at, new Uint8Array(0))).catch(
          () => undefined,
        );
      }
    }
    return p;
  };

  const relocate = (action: string, from: string, to: string, move: boolean) => {
    const source = entry(action, from);
    const target = writable(action, to);
    const copy: Entry = { chunks: [...source.chunks], size: source.size };
    if (move) files.delete(resolve(action, from));
    files.set(target, copy);
  };

  // Async operations start once the stored files are loaded.
  const loaded =
    <A extends unknown[], R>(fn: (...args: A) => R) =>
    async (...args: A): Promise<Awaited<R>> => {
      await ready;
      return await fn(...args);
    };

  const putAndStore = async (action: string, path: string, bytes: Uint8Array) => {
    put(action, path, bytes);
    await persist(resolve(action, path));
  };

  return {
    documentsDirectory: loaded(() => makeDirectory('/documents')),
    temporaryDirectory: loaded(() => makeDirectory('/tmp')),
    databaseDirectory: loaded(() => makeDirectory('/databases')),

    readText: loaded((p: string) => decoder.decode(bytesOf(entry('read', p)))),
    readBytes: loaded((p: string) => bytesOf(entry('read', p)).slice()),
    writeText: loaded((p: string, text: string) => putAndStore('write', p, encoder.encode(text))),
    writeBytes: loaded((p: string, bytes: Uint8Array) => putAndStore('write', p, bytes.slice())),
    appendTextSync: (p, text) => {
      const bytes = encoder.encode(text);
      const key = writable('append to', p);
      const existing = files.get(key);
      if (!existing) put('append to', p, bytes);
      else {
        existing.chunks.push(bytes);
        existing.size += bytes.length;
      }
      persistSoon(key);
    },
    writeTextSync: (p, text) => {
      put('write', p, encoder.encode(text));
      persistSoon(resolve('write', p));
    },
    lengthSync: (p) => entry('measure', p).size,
    length: loaded((p: string) => entry('measure', p).size),
    exists: loaded((p: string) => {
      const key = resolve('check', p);
      return files.has(key) || directories.has(key);
    }),
    delete: loaded(async (p: string) => {
      entry('delete', p);
      const key = resolve('delete', p);
      files.delete(key);
      await persist(key);
    }),
    rename: loaded(async (from: string, to: string) => {
      relocate('rename', from, to, true);
      await Promise.all([persist(resolve('rename', to)), persist(resolve('rename', from))]);
    }),
    copy: loaded(async (from: string, to: string) => {
      relocate('copy', from, to, false);
      await persist(resolve('copy', to));
    }),
    makeDirectory: loaded((p: string) => {
      makeDirectory(p);
    }),
    list: loaded(async (p: string) => {
      const dir = resolve('list', p);
      if (!directories.has(dir)) throw failure('list', p, 'no such directory');
      const prefix = dir === '/' ? '/' : dir + '/';
      const names = new Set<string>();
      for (const key of [...files.keys(), ...directories]) {
        if (key.startsWith(prefix) && key.length > prefix.length) {
          names.add(key.slice(prefix.length).split('/')[0]);
        }
      }
      return [...names];
    }),
  };
}
