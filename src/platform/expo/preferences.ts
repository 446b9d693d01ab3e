import AsyncStorage from '@react-native-async-storage/async-storage';

import { preferencesView, type PreferenceValue as Value } from '../preferences-view';
import type { Preferences, PreferencesPort } from '../types';

/** The slice of AsyncStorage this store uses. */
export type KeyValueStorage = Pick<
  typeof AsyncStorage,
  'getAllKeys' | 'multiGet' | 'setItem' | 'removeItem'
>;

// Our keys share AsyncStorage with whatever else the app or its libraries keep there.
const PREFIX = 'quillet:';

function decode(text: string | null): Value | undefined {
  if (text === null) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === 'string' || typeof v === 'boolean') return v;
    if (Array.isArray(v) && v.every((item) => typeof item === 'string')) return v as string[];
  } catch {
    // a value that is not ours to read counts as absent
  }
  return undefined;
}

/**
 * Preferences in AsyncStorage (localStorage on the web), one JSON value per prefixed key,
 * so a text, a text list and a flag stay distinct. All keys are read once at open; reads
 * are then served from memory and writes reach storage one at a time, in call order.
 */
export function createAsyncStoragePreferences(
  storage: KeyValueStorage = AsyncStorage,
): PreferencesPort {
  let opened: Promise<Preferences> | null = null;
  return {
    open() {
      if (!opened) {
        const loading = load(storage);
        // a failed load is not a store: the next open tries again
        loading.catch(() => {
          if (opened === loading) opened = null;
        });
        opened = loading;
      }
      return opened;
    },
  };
}

async function load(storage: KeyValueStorage): Promise<Preferences> {
  const values = new Map<string, Value>();
  const keys = (await storage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
  for (const [storedKey, text] of await storage.multiGet(keys)) {
    const v = decode(text);
    if (v !== undefined) values.set(storedKey.slice(PREFIX.length), v);
  }

  return preferencesView(values, {
    set: (key, value) => storage.setItem(PREFIX + key, JSON.stringify(value)),
    remove: (key) => storage.removeItem(PREFIX + key),
  });
}
