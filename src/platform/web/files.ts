import { normalisePath } from '../expo/serial-sqlite';
import type { FilesPort } from '../types';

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

/**
 * Files of the web preview, held in memory by path for the life of the page:
 * expo-file-system has no web support, and the logger's synchronous appends and
 * lengths cannot be served by any persistent browser storage. Paths, errors and
 * directory rules follow the phone: writing needs an existing directory, deleting
 * an absent file fails, rename and copy replace the target.
 */
export function createWebFiles(): FilesPort {
  const files = new Map<string, Entry>();
  const directories = new Set<string>(['/']);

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
      directories.add(at);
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

  return {
    documentsDirectory: async () => makeDirectory('/documents'),
    temporaryDirectory: async () => makeDirectory('/tmp'),
    databaseDirectory: async () => makeDirectory('/databases'),

    readText: async (p) => decoder.decode(bytesOf(entry('read', p))),
    readBytes: async (p) => bytesOf(entry('read', p)).slice(),
    writeText: async (p, text) => put('write', p, encoder.encode(text)),
    writeBytes: async (p, bytes) => put('write', p, bytes.slice()),
    appendTextSync: (p, text) => {
      const bytes = encoder.encode(text);
      const existing = files.get(writable('append to', p));
      if (!existing) put('append to', p, bytes);
      else {
        existing.chunks.push(bytes);
        existing.size += bytes.length;
      }
    },
    writeTextSync: (p, text) => put('write', p, encoder.encode(text)),
    lengthSync: (p) => entry('measure', p).size,
    length: async (p) => entry('measure', p).size,
    exists: async (p) => {
      const key = resolve('check', p);
      return files.has(key) || directories.has(key);
    },
    delete: async (p) => {
      entry('delete', p);
      files.delete(resolve('delete', p));
    },
    rename: async (from, to) => relocate('rename', from, to, true),
    copy: async (from, to) => relocate('copy', from, to, false),
    makeDirectory: async (p) => {
      makeDirectory(p);
    },
    list: async (p) => {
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
    },
  };
}
