import * as fs from 'node:fs';
import * as path from 'node:path';

import type { SecureStorePort } from '../types';

/**
 * The secure store for tests and tools: one JSON file of texts by key. Not encrypted;
 * it lives under the platform root, which only tests and tools use. Every operation
 * reads the file afresh and runs after the ones before it, so the file is the one truth
 * (a test may read or seed it). Writes go through a temporary file and a rename.
 */
export function createNodeSecureStore(file: string): SecureStorePort {
  let chain: Promise<unknown> = Promise.resolve();
  const queued = <T>(op: () => Promise<T>): Promise<T> => {
    const next = chain.then(op);
    chain = next.catch(() => undefined);
    return next;
  };

  const load = async (): Promise<Record<string, string>> => {
    let text: string;
    try {
      text = await fs.promises.readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw new Error(`Cannot read the secure store ${file}: ${(e as Error).message}`, {
        cause: e,
      });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      // A damaged file is reported, never silently replaced: it may hold the only copy of a login.
      throw new Error(`The secure store ${file} is not valid JSON`, { cause: e });
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`The secure store ${file} does not hold an object`);
    }
    const values: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') values[k] = v;
    return values;
  };

  const save = async (values: Record<string, string>): Promise<void> => {
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    await fs.promises.writeFile(tmp, JSON.stringify(values, null, 2), {
      encoding: 'utf8',
      mode: 0o600,
    });
    await fs.promises.rename(tmp, file);
  };

  return {
    read: (key) => queued(async () => (await load())[key] ?? null),
    write: (key, value) =>
      queued(async () => {
        const values = await load();
        values[key] = value;
        await save(values);
      }),
    delete: (key) =>
      queued(async () => {
        const values = await load();
        if (!(key in values)) return;
        delete values[key];
        await save(values);
      }),
  };
}
