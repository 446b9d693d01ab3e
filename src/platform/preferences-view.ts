import type { Preferences } from './types';

export type PreferenceValue = string | string[] | boolean;

/** Where a preferences view keeps its writes; called one at a time, in call order. */
export interface PreferenceWrites {
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Preferences over values already loaded: reads come from memory at once, writes update
 * memory at once and reach the store one after another. List values are copied both ways,
 * so a caller changing its list in place changes neither the view nor the store.
 */
export function preferencesView(
  values: Map<string, PreferenceValue>,
  writes: PreferenceWrites,
): Preferences {
  let chain: Promise<void> = Promise.resolve();
  const queue = (write: () => Promise<void>): Promise<void> => {
    const next = chain.then(write);
    chain = next.catch(() => undefined);
    return next;
  };
  const set = (key: string, value: PreferenceValue) => {
    const copy = Array.isArray(value) ? [...value] : value;
    values.set(key, copy);
    return queue(() => writes.set(key, copy));
  };
  const get = <T extends PreferenceValue>(
    key: string,
    check: (v: PreferenceValue) => boolean,
  ): T | null => {
    const v = values.get(key);
    return v !== undefined && check(v) ? (v as T) : null;
  };

  return {
    getString: (key) => get<string>(key, (v) => typeof v === 'string'),
    getStringList: (key) => {
      const list = get<string[]>(key, Array.isArray);
      return list ? [...list] : null;
    },
    getBool: (key) => get<boolean>(key, (v) => typeof v === 'boolean'),
    containsKey: (key) => values.has(key),
    getKeys: () => [...values.keys()],
    setString: (key, value) => set(key, value),
    setStringList: (key, value) => set(key, value),
    setBool: (key, value) => set(key, value),
    remove: (key) => {
      values.delete(key);
      return queue(() => writes.remove(key));
    },
  };
}
