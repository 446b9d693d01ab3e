import { Directory, File, Paths } from 'expo-file-system';
import { defaultDatabaseDirectory } from 'expo-sqlite';

import type { FilesPort } from '../types';

// The ports speak plain absolute paths; expo-file-system speaks file:// URIs.
const SCHEME = 'file://';

/** The plain path of a file:// URI (or of a plain path), without a trailing "/". */
export function uriToPath(uri: string): string {
  const path = uri.startsWith(SCHEME) ? decodeURIComponent(uri.slice(SCHEME.length)) : uri;
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** The file:// URI of an absolute path, each segment percent-encoded. */
export function pathToUri(path: string): string {
  if (path.startsWith(SCHEME)) return path;
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  return SCHEME + path.split('/').map(encodeURIComponent).join('/');
}

function failure(action: string, path: string, cause: unknown): Error {
  const reason = cause instanceof Error ? cause.message : String(cause);
  return new Error(`Cannot ${action} ${path}: ${reason}`, { cause });
}

function now<T>(action: string, path: string, fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    throw failure(action, path, e);
  }
}

async function later<T>(action: string, path: string, fn: () => T | Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw failure(action, path, e);
  }
}

const file = (path: string) => new File(pathToUri(path));

function ensureDirectory(path: string): string {
  return now('create the directory', path, () => {
    new Directory(pathToUri(path)).create({ intermediates: true, idempotent: true });
    return path;
  });
}

// File.size reads 0 for a missing file, so existence is checked first (inside now/later,
// which add the action and the path to the message).
function existingFile(path: string): File {
  const f = file(path);
  if (!f.exists) throw new Error('no such file');
  return f;
}

/**
 * Files on the phone through expo-file-system. Its writes are synchronous native calls,
 * so writeText and writeBytes hold the JS thread for the length of the write.
 */
export function createExpoFiles(): FilesPort {
  return {
    documentsDirectory: async () => ensureDirectory(uriToPath(Paths.document.uri)),
    temporaryDirectory: async () => ensureDirectory(`${uriToPath(Paths.cache.uri)}/tmp`),
    // expo-sqlite's own default, so databases stay where the driver has always kept them.
    databaseDirectory: async () => ensureDirectory(uriToPath(String(defaultDatabaseDirectory))),

    readText: (p) => later('read', p, () => file(p).text()),
    readBytes: (p) => later('read', p, () => file(p).bytes()),
    writeText: (p, text) => later('write', p, () => file(p).write(text)),
    writeBytes: (p, bytes) => later('write', p, () => file(p).write(bytes)),
    appendTextSync: (p, text) => now('append to', p, () => file(p).write(text, { append: true })),
    writeTextSync: (p, text) => now('write', p, () => file(p).write(text)),
    lengthSync: (p) => now('measure', p, () => existingFile(p).size),
    length: (p) => later('measure', p, () => existingFile(p).size),
    exists: (p) => later('check', p, () => Paths.info(pathToUri(p)).exists),
    delete: (p) => later('delete', p, () => existingFile(p).delete()),
    rename: (from, to) =>
      later('rename', `${from} to ${to}`, () =>
        existingFile(from).move(file(to), { overwrite: true }),
      ),
    copy: (from, to) =>
      later('copy', `${from} to ${to}`, () =>
        existingFile(from).copy(file(to), { overwrite: true }),
      ),
    makeDirectory: async (p) => {
      ensureDirectory(p);
    },
    list: (p) => later('list', p, () => new Directory(pathToUri(p)).list().map((e) => e.name)),
  };
}
