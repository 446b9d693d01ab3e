// Permissions through the modules that own them: the gallery and the camera through
// expo-image-picker, Android's media-location access through React Native's own Android
// permissions, the position through expo-location.
import { Linking, PermissionsAndroid, Platform as ReactNativePlatform } from 'react-native';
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

/** Android 10: the first with ACCESS_MEDIA_LOCATION; before it positions are never hidden. */
const MEDIA_LOCATION_SINCE_API = 29;

// Without ACCESS_MEDIA_LOCATION Android hands picked photos over with their position taken
// out. It is asked on its own: a media-library request would also want the gallery read
// permissions, which the system photo picker does not need and the build does not declare
// (expo-media-library throws then). A failed ask reads as a refusal, so the picker still opens.
async function mediaLocation(request: boolean): Promise<Response> {
  if (ReactNativePlatform.OS !== 'android') return { granted: true, canAskAgain: true };
  if (Number(ReactNativePlatform.Version) < MEDIA_LOCATION_SINCE_API) {
    return { granted: true, canAskAgain: true };
  }
  const permission = PermissionsAndroid.PERMISSIONS.ACCESS_MEDIA_LOCATION;
  try {
    if (!request) {
      return { granted: await PermissionsAndroid.check(permission), canAskAgain: true };
    }
    const answer = await PermissionsAndroid.request(permission);
    return {
      granted: answer === PermissionsAndroid.RESULTS.GRANTED,
      canAskAgain: answer !== PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN,
    };
  } catch {
    return { granted: false, canAskAgain: true };
  }
}

const ask: Record<PermissionKind, (request: boolean) => Promise<Response>> = {
  camera: (request) =>
    request ? ImagePicker.requestCameraPermissionsAsync() : ImagePicker.getCameraPermissionsAsync(),
  photos: (request) =>
    request
      ? ImagePicker.requestMediaLibraryPermissionsAsync()
      : ImagePicker.getMediaLibraryPermissionsAsync(),
  // On Android 13 and later the picker's module asks for nothing here: its system photo
  // picker needs no permission.
  storage: (request) =>
    request
      ? ImagePicker.requestMediaLibraryPermissionsAsync()
      : ImagePicker.getMediaLibraryPermissionsAsync(),
  mediaLocation,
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
