import type { SecureStorePort } from '../types';

const PREFIX = 'quillet.secure.';

/**
 * !!! NOT SECURE STORAGE !!!
 * expo-secure-store has no web support, so the web preview keeps these values in plain
 * localStorage, readable by any script of the page's origin and by anyone with access to
 * the browser profile. It exists only so that the preview can sign in to the development
 * service; never use the web build with a real account.
 */
export function createWebSecureStore(storage: Storage = globalThis.localStorage): SecureStorePort {
  return {
    read: async (key) => storage.getItem(PREFIX + key),
    write: async (key, value) => storage.setItem(PREFIX + key, value),
    delete: async (key) => storage.removeItem(PREFIX + key),
  };
}
