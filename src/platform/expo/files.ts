import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { defaultDatabaseDirectory } from 'expo-sqlite';

import type { FilesPort } from '../types';
import { rebaseToCurrentContainer } from './container-paths';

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

function ensureDirectory(path: string): string {
  return now('create the directory', path, () => {
    new Directory(pathToUri(path)).create({ intermediates: true, idempotent: true });
    return path;
  });
}

// File.size reads 0 for a missing file, so existence is checked first (inside now/later,
// which add the action and the path to the message).
function existing(f: File): File {
  if (!f.exists) throw new Error('no such file');
  return f;
}

// On iOS, FileHandle.write raises an Objective-C exception on a full disk, which no Swift
// or JS code can catch, and the package's own append goes through it. A handle opened for
// appending writes with the call that throws an ordinary error instead.
function append(f: File, bytes: Uint8Array): void {
  if (!f.exists) {
    f.write(bytes);
    return;
  }
  const handle = f.open(FileMode.Append);
  try {
    handle.writeBytes(bytes);
  } finally {
    handle.close();
  }
}

/**
 * The path to use for a stored one: when the file is not at the given path and the path
 * lies in an older iOS app container, the same place in the current container (see
 * container-paths), so rows and preferences that older versions wrote keep working.
 * `documentsUri` is the package's documents directory unless given.
 */
export function storedPathResolver(documentsUri?: string): (path: string) => string {
  let documents: string | undefined;
  return (path) => {
    documents ??= uriToPath(documentsUri ?? Paths.document.uri);
    const moved = rebaseToCurrentContainer(path, documents);
    if (moved === null) return path;
    return Paths.info(pathToUri(path)).exists ? path : moved;
  };
}

export interface ExpoFilesOptions {
  /** The documents directory's URI; the package's own by default. */
  documentsUri?: string;
}

/**
 * Files on the phone through expo-file-system. Its writes are synchronous native calls,
 * so writeText and writeBytes hold the JS thread for the length of the write. Every path
 * goes through storedPathResolver first.
 */
export function createExpoFiles(options: ExpoFilesOptions = {}): FilesPort {
  const documentsPath = () => uriToPath(options.documentsUri ?? Paths.document.uri);
  const resolve = storedPathResolver(options.documentsUri);
  const file = (path: string) => new File(pathToUri(resolve(path)));
  const existingFile = (path: string) => existing(file(path));

  return {
    documentsDirectory: async () => ensureDirectory(documentsPath()),
    temporaryDirectory: async () => ensureDirectory(`${uriToPath(Paths.cache.uri)}/tmp`),
    // expo-sqlite's own default, so databases stay where the driver has always kept them.
    databaseDirectory: async () => ensureDirectory(uriToPath(String(defaultDatabaseDirectory))),

    readText: (p) => later('read', p, () => file(p).text()),
    readBytes: (p) => later('read', p, () => file(p).bytes()),
    writeText: (p, text) => later('write', p, () => file(p).write(text)),
    writeBytes: (p, bytes) => later('write', p, () => file(p).write(bytes)),
    appendTextSync: (p, text) =>
      now('append to', p, () => append(file(p), new TextEncoder().encode(text))),
    writeTextSync: (p, text) => now('write', p, () => file(p).write(text)),
    lengthSync: (p) => now('measure', p, () => existingFile(p).size),
    length: (p) => later('measure', p, () => existingFile(p).size),
    modified: (p) =>
      later('date', p, () => {
        const time = existingFile(p).modificationTime;
        if (time === null || time === undefined) throw new Error('no modification time');
        return time;
      }),
    exists: (p) => later('check', p, () => Paths.info(pathToUri(resolve(p))).exists),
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
      ensureDirectory(resolve(p));
    },
    list: (p) => later('list', p, () => new Directory(pathToUri(p)).list().map((e) => e.name)),
    displayUri: (p) => pathToUri(resolve(p)),
  };
}
