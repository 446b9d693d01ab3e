import * as fs from 'node:fs';
import * as path from 'node:path';

import { preferencesView, type PreferenceValue } from '../preferences-view';
import type { Preferences, PreferencesPort } from '../types';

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
  const values = new Map<string, PreferenceValue>();
  try {
    const parsed: unknown = JSON.parse(await fs.promises.readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [key, value] of Object.entries(parsed)) values.set(key, value as PreferenceValue);
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }

  // Every write stores the whole set as it stands.
  const persist = async () => {
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    const tmp = `${file}.tmp`;
    await fs.promises.writeFile(tmp, JSON.stringify(Object.fromEntries(values)), 'utf8');
    await fs.promises.rename(tmp, file);
  };
  return preferencesView(values, { set: persist, remove: persist });
}
