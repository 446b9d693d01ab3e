import { PermissionsAndroid, Platform } from 'react-native';

import { createExpoPermissions } from './permissions';

// React Native's PermissionsAndroid under jest-expo, scripted per test; the app runs as
// Android 14 here.
const descriptors = {
  OS: Object.getOwnPropertyDescriptor(Platform, 'OS')!,
  Version: Object.getOwnPropertyDescriptor(Platform, 'Version')!,
};
function runAs(os: string, version: number): void {
  Object.defineProperty(Platform, 'OS', { configurable: true, get: () => os });
  Object.defineProperty(Platform, 'Version', { configurable: true, get: () => version });
}
beforeEach(() => runAs('android', 34));
afterEach(() => {
  Object.defineProperty(Platform, 'OS', descriptors.OS);
  Object.defineProperty(Platform, 'Version', descriptors.Version);
  jest.restoreAllMocks();
});

describe('the media-location permission on Android', () => {
  test.each<[string, () => Promise<string>, string]>([
    ['granted', async () => PermissionsAndroid.RESULTS.GRANTED, 'granted'],
    ['denied', async () => PermissionsAndroid.RESULTS.DENIED, 'denied'],
    [
      'never asked again',
      async () => PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN,
      'permanentlyDenied',
    ],
    [
      'a failing ask, which must not keep the picker shut',
      async () => {
        throw new Error('not declared in the manifest');
      },
      'denied',
    ],
  ])('%s', async (_name, answer, status) => {
    const request = jest
      .spyOn(PermissionsAndroid, 'request')
      .mockImplementation(answer as unknown as typeof PermissionsAndroid.request);
    expect(await createExpoPermissions().request('mediaLocation')).toBe(status);
    // asked on its own, not with the gallery read permissions
    expect(request).toHaveBeenCalledWith('android.permission.ACCESS_MEDIA_LOCATION');
  });

  test('before Android 10 there is nothing to ask: positions are never taken out', async () => {
    runAs('android', 28);
    const request = jest.spyOn(PermissionsAndroid, 'request');
    expect(await createExpoPermissions().request('mediaLocation')).toBe('granted');
    expect(request).not.toHaveBeenCalled();
  });
});
