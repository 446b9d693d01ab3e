import * as SecureStore from 'expo-secure-store';

import type { SecureStorePort } from '../types';

/** The Keychain (iOS) or the Keystore-encrypted store (Android), with the store's default options. */
export function createExpoSecureStore(): SecureStorePort {
  return {
    read: (key) => SecureStore.getItemAsync(key),
    write: (key, value) => SecureStore.setItemAsync(key, value),
    delete: (key) => SecureStore.deleteItemAsync(key),
  };
}
