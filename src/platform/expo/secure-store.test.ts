// expo-secure-store stands in for the Keychain and the Keystore: a map, and a log of what
// the adapter asked for with which options.
const mockKeychain = {
  items: new Map<string, string>(),
  calls: [] as [string, string, unknown][],
};
const mockPlatform = { OS: 'ios' };
// read when the adapter is made, after this file's own set-up has run
jest.mock('react-native', () => ({
  get Platform() {
    return mockPlatform;
  },
}));
jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK: 0,
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  WHEN_UNLOCKED: 5,
  getItemAsync: async (key: string, options: unknown) => {
    mockKeychain.calls.push(['get', key, options]);
    return mockKeychain.items.get(key) ?? null;
  },
  setItemAsync: async (key: string, value: string, options: unknown) => {
    mockKeychain.calls.push(['set', key, options]);
    mockKeychain.items.set(key, value);
  },
  deleteItemAsync: async (key: string, options: unknown) => {
    mockKeychain.calls.push(['delete', key, options]);
    mockKeychain.items.delete(key);
  },
}));

import { createExpoSecureStore } from './secure-store';

// readable in the background after the first unlock, and never carried to another phone
const THIS_DEVICE_AFTER_FIRST_UNLOCK = { keychainAccessible: 1 };

beforeEach(() => {
  mockKeychain.items.clear();
  mockKeychain.calls = [];
});

describe('expo secure store', () => {
  test('on iOS every key is readable after the first unlock on this device only, old ones re-added to become so', async () => {
    mockPlatform.OS = 'ios';
    mockKeychain.items.set('cv_token', 'old'); // written by a version with the default
    const store = createExpoSecureStore();
    await store.write('cv_token', 'new');
    expect(await store.read('cv_token')).toBe('new');
    await store.delete('cv_token');
    expect(mockKeychain.calls).toEqual([
      ['delete', 'cv_token', THIS_DEVICE_AFTER_FIRST_UNLOCK],
      ['set', 'cv_token', THIS_DEVICE_AFTER_FIRST_UNLOCK],
      ['get', 'cv_token', THIS_DEVICE_AFTER_FIRST_UNLOCK],
      ['delete', 'cv_token', THIS_DEVICE_AFTER_FIRST_UNLOCK],
    ]);
  });

  test('on Android a write is a plain set', async () => {
    mockPlatform.OS = 'android';
    const store = createExpoSecureStore();
    await store.write('qor_login_username', 'ada');
    expect(mockKeychain.calls).toEqual([
      ['set', 'qor_login_username', THIS_DEVICE_AFTER_FIRST_UNLOCK],
    ]);
    expect(await store.read('qor_login_username')).toBe('ada');
  });
});
