import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { FilesPort } from '../types';

/** Files under one root directory: documents, databases and temporary files in sub-directories. */
export function createNodeFiles(root: string): FilesPort {
  const dir = (name: string) => async () => {
    const p = path.join(root, name);
    await fs.promises.mkdir(p, { recursive: true });
    return p;
  };
  return {
    documentsDirectory: dir('documents'),
    temporaryDirectory: dir('tmp'),
    databaseDirectory: dir('databases'),
    readText: (p) => fs.promises.readFile(p, 'utf8'),
    readBytes: async (p) => new Uint8Array(await fs.promises.readFile(p)),
    writeText: (p, text) => fs.promises.writeFile(p, text, 'utf8'),
    writeBytes: (p, bytes) => fs.promises.writeFile(p, bytes),
    appendTextSync: (p, text) => fs.appendFileSync(p, text, 'utf8'),
    writeTextSync: (p, text) => fs.writeFileSync(p, text, 'utf8'),
    lengthSync: (p) => fs.statSync(p).size,
    length: async (p) => (await fs.promises.stat(p)).size,
    modified: async (p) => (await fs.promises.stat(p)).mtimeMs,
    exists: async (p) => {
      try {
        await fs.promises.access(p);
        return true;
      } catch {
        return false;
      }
    },
    readable: async (p) => {
      let handle: fs.promises.FileHandle | undefined;
      try {
        handle = await fs.promises.open(p, 'r');
        // Opening alone succeeds for a directory; the read is what fails.
        await handle.read(Buffer.alloc(1), 0, 1, 0);
        return true;
      } catch {
        return false;
      } finally {
        await handle?.close().catch(() => undefined);
      }
    },
    delete: (p) => fs.promises.unlink(p),
    rename: (from, to) => fs.promises.rename(from, to),
    copy: (from, to) => fs.promises.copyFile(from, to),
    makeDirectory: async (p) => {
      await fs.promises.mkdir(p, { recursive: true });
    },
    list: (p) => fs.promises.readdir(p),
    displayUri: (p) => pathToFileURL(p).href,
  };
}
