import * as fs from 'node:fs';
import * as path from 'node:path';

import type { Preferences, PreferencesPort } from '../types';

type Value = string | string[] | boolean;

/**
 * Preferences kept as one JSON file. Writes replace the file through a temporary
 * file and a rename, one at a time, so a crash never leaves half a file behind.
 */
export function createNodePreferences(file: string): PreferencesPort {
  let opened: Promise<Preferences> | null = null;
  return {
    open() {
      opened ??= load(file);
      return opened;
    },
  };
}

async function load(file: string): Promise<Preferences> {
  let values: Record<string, Value> = {};
  try {
    const parsed: unknown = JSON.parse(await fs.promises.readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      values = parsed as Record<string, Value>;
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }

  let chain: Promise<void> = Promise.resolve();
  const persist = (): Promise<void> => {
    const snapshot = JSON.stringify(values);
    const next = chain.then(async () => {
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      const tmp = `${file}.tmp`;
      await fs.promises.writeFile(tmp, snapshot, 'utf8');
      await fs.promises.rename(tmp, file);
    });
    chain = next.catch(() => undefined);
    return next;
  };
  const set = (key: string, value: Value) => {
    values[key] = Array.isArray(value) ? [...value] : value;
    return persist();
  };
  const get = <T extends Value>(key: string, check: (v: Value) => boolean): T | null => {
    const v = values[key];
    return v !== undefined && check(v) ? (v as T) : null;
  };

  return {
    getString: (key) => get<string>(key, (v) => typeof v === 'string'),
    getStringList: (key) => {
      const list = get<string[]>(key, Array.isArray);
      return list ? [...list] : null;
    },
    getBool: (key) => get<boolean>(key, (v) => typeof v === 'boolean'),
    containsKey: (key) => key in values,
    setString: (key, value) => set(key, value),
    setStringList: (key, value) => set(key, value),
    setBool: (key, value) => set(key, value),
    remove: (key) => {
      delete values[key];
      return persist();
    },
  };
}
