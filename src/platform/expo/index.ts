import { Platform as ReactNativePlatform } from 'react-native';

import { unavailablePort } from '../index';
import type { Platform, PlatformName, PluggedPorts } from '../types';
import { createExpoCameraChannel } from './camera-channel';
import { createLogConsole } from './console';
import { createNetInfoConnectivity } from './connectivity';
import { createExpoExif } from './exif';
import { createExpoFiles } from './files';
import { createExpoFonts } from './fonts';
import { createExpoGeolocation } from './geolocation';
import { createExpoHttp } from './http';
import { createExpoImageScaler } from './image-scaler';
import { createExpoImagePicker } from './image-picker';
import { createExpoLauncher } from './launcher';
import { createExpoPackageInfo } from './package-info';
import { createExpoPermissions } from './permissions';
import { createAsyncStoragePreferences } from './preferences';
import { createExpoSecureStore } from './secure-store';
import { createExpoShare } from './share';
import { createExpoSqlite } from './sqlite';
import { createExpoUuid } from './uuid';

function phoneName(): PlatformName {
  return ReactNativePlatform.OS === 'ios' ? 'ios' : 'android';
}

/** The platform of the phone app: Expo modules for every port built so far. */
export function createExpoPlatform(plugged: PluggedPorts = {}): Platform {
  const name = phoneName();
  return {
    name,
    files: createExpoFiles(),
    preferences: createAsyncStoragePreferences(),
    sqlite: createExpoSqlite(),
    console: createLogConsole(),
    secureStore: createExpoSecureStore(),
    http: createExpoHttp(),
    connectivity: createNetInfoConnectivity(),
    geolocation: createExpoGeolocation(),
    exif: createExpoExif(),
    imageScaler: createExpoImageScaler(),
    uuid: createExpoUuid(),
    packageInfo: createExpoPackageInfo(),
    launcher: createExpoLauncher(),
    barcodeScanner: plugged.barcodeScanner ?? unavailablePort('barcodeScanner', name),
    imagePicker: createExpoImagePicker(),
    permissions: createExpoPermissions(),
    cameraChannel: createExpoCameraChannel(),
    share: createExpoShare(),
    fonts: createExpoFonts(),
  };
}
