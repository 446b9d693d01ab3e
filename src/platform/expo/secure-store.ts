import { Platform as ReactNativePlatform } from 'react-native';
import * as SecureStore from 'expo-secure-store';

import type { SecureStorePort } from '../types';

// The Keychain's default keeps an item unreadable while the phone is locked, so an upload
// in the background could not read the login; "after first unlock" can. "This device only"
// keeps the password out of backups and of a phone restored from one. Android ignores it.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

/**
 * The Keychain (iOS) or the Keystore-encrypted store (Android). On iOS an item that
 * exists keeps the accessibility it was added with when its value is replaced, so a key
 * written by an older version is removed and added anew to take the new one.
 */
export function createExpoSecureStore(): SecureStorePort {
  const ios = ReactNativePlatform.OS === 'ios';
  return {
    read: async (key) => SecureStore.getItemAsync(key, OPTIONS),
    write: async (key, value) => {
      if (ios) await SecureStore.deleteItemAsync(key, OPTIONS);
      await SecureStore.setItemAsync(key, value, OPTIONS);
    },
    delete: async (key) => SecureStore.deleteItemAsync(key, OPTIONS),
  };
}
