// The first start of an installation clears the secure store. On iOS the Keychain keeps an
// app's items through an uninstall, so a reinstall on a shared field phone would otherwise
// sign in silently as the worker who used it before. The preferences store goes with the
// app, so a flag there tells a first start from a later one.

import type { Platform, SecureStorePort } from '@/platform/types';
import { QorLogger } from '@/qor-logger/qor-logger';

const _log = new QorLogger('FirstStart');

/** Flag: the secure store of this installation has been cleared once. */
export const SECURE_STORE_CLEARED_PREF = 'secure_store_cleared';

/**
 * On the first start (the flag does not exist yet) deletes the keys (every key the app
 * writes, which the entry point gathers from their owners), then sets the flag; later
 * starts do nothing. Yields whether it cleared. A failure leaves the flag unset, so the
 * next start tries again.
 */
export async function clearSecureStoreOnFirstStart(
  platform: Pick<Platform, 'preferences' | 'secureStore'>,
  keys: readonly string[],
): Promise<boolean> {
  const prefs = await platform.preferences.open();
  if (prefs.containsKey(SECURE_STORE_CLEARED_PREF)) return false;
  for (const key of keys) await platform.secureStore.delete(key);
  await prefs.setBool(SECURE_STORE_CLEARED_PREF, true);
  _log.i('First start of this installation: secure store cleared');
  return true;
}

/**
 * The platform with its secure store behind the first-start clearing: the clearing starts
 * now, and every read, write and delete waits for it, so nothing reads a login left by an
 * earlier installation. When the clearing fails, the store is used as it is.
 */
export function withFirstStartClearing(platform: Platform, keys: readonly string[]): Platform {
  const store = platform.secureStore;
  const cleared = clearSecureStoreOnFirstStart(platform, keys).then(
    () => undefined,
    (error: unknown) => _log.w('Could not clear the secure store on the first start', { error }),
  );
  const after =
    <A extends unknown[], R>(op: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      cleared.then(() => op(...args));
  const guarded: SecureStorePort = {
    read: after((key: string) => store.read(key)),
    write: after((key: string, value: string) => store.write(key, value)),
    delete: after((key: string) => store.delete(key)),
  };
  return { ...platform, secureStore: guarded };
}
