// Permissions through the Expo modules that own them: the gallery and the camera through
// expo-image-picker, Android's media-location access through expo-media-library, the
// position through expo-location.
import { Linking } from 'react-native';
import * as ImagePicker from 'expo-image-picker';
import * as Location from 'expo-location';

import type { PermissionKind, PermissionStatus, PermissionsPort } from '../types';

interface Response {
  granted: boolean;
  canAskAgain: boolean;
  accessPrivileges?: 'all' | 'limited' | 'none';
}

function statusOf(response: Response): PermissionStatus {
  if (response.granted) return response.accessPrivileges === 'limited' ? 'limited' : 'granted';
  return response.canAskAgain ? 'denied' : 'permanentlyDenied';
}

const ask: Record<PermissionKind, (request: boolean) => Promise<Response>> = {
  camera: (request) =>
    request ? ImagePicker.requestCameraPermissionsAsync() : ImagePicker.getCameraPermissionsAsync(),
  photos: (request) =>
    request
      ? ImagePicker.requestMediaLibraryPermissionsAsync()
      : ImagePicker.getMediaLibraryPermissionsAsync(),
  storage: (request) =>
    request
      ? ImagePicker.requestMediaLibraryPermissionsAsync()
      : ImagePicker.getMediaLibraryPermissionsAsync(),
  // expo-media-library adds ACCESS_MEDIA_LOCATION to a photo read request on Android. Loaded
  // when first asked: its module defines classes over native ones at import time.
  mediaLocation: async (request) => {
    const MediaLibrary = await import('expo-media-library');
    return request
      ? MediaLibrary.requestPermissionsAsync(false, ['photo'])
      : MediaLibrary.getPermissionsAsync(false, ['photo']);
  },
  location: (request) =>
    request
      ? Location.requestForegroundPermissionsAsync()
      : Location.getForegroundPermissionsAsync(),
};

export function createExpoPermissions(): PermissionsPort {
  return {
    status: async (kind) => statusOf(await ask[kind](false)),
    request: async (kind) => statusOf(await ask[kind](true)),
    openSettings: () => Linking.openSettings(),
  };
}
