import { unavailablePort } from '../index';
import { createLogConsole } from '../expo/console';
import { createNetInfoConnectivity } from '../expo/connectivity';
import { createExpoPackageInfo } from '../expo/package-info';
import { createAsyncStoragePreferences } from '../expo/preferences';
import { createExpoSqlite } from '../expo/sqlite';
import { createExpoUuid } from '../expo/uuid';
import type { Platform, PluggedPorts } from '../types';
import { createWebCameraChannel } from './camera-channel';
import { createWebExif } from './exif';
import { openBrowserFileStore } from './file-store';
import { createWebFiles } from './files';
import { createWebFonts } from './fonts';
import { createWebGeolocation } from './geolocation';
import { createWebHttp } from './http';
import { createWebImagePicker } from './image-picker';
import { createWebImageScaler } from './image-scaler';
import { createWebLauncher } from './launcher';
import { createWebSecureStore } from './secure-store';
import { createWebShare } from './share';

/**
 * The platform of the web preview: files in OPFS (or IndexedDB), preferences in localStorage through
 * AsyncStorage, and expo-sqlite's web build (its worker keeps databases in the origin's
 * private file system). Nothing here is encrypted.
 */
export function createWebPlatform(plugged: PluggedPorts = {}): Platform {
  const missing = <T extends object>(port: string) => unavailablePort<T>(port, 'web');
  const files = createWebFiles(openBrowserFileStore());
  return {
    name: 'web',
    files,
    preferences: createAsyncStoragePreferences(),
    sqlite: createExpoSqlite({ rowByRow: true }),
    console: createLogConsole(),
    // Not secure storage: the preview keeps the login in localStorage.
    secureStore: createWebSecureStore(),
    http: createWebHttp({ files }),
    connectivity: createNetInfoConnectivity({ unknownIsAnswer: true }),
    geolocation: createWebGeolocation(),
    exif: createWebExif(files),
    imageScaler: createWebImageScaler(files),
    uuid: createExpoUuid(),
    packageInfo: createExpoPackageInfo(),
    launcher: createWebLauncher(),
    // The app's scanner page reads from the browser's camera where it can, else takes a typed code.
    barcodeScanner: plugged.barcodeScanner ?? missing('barcodeScanner'),
    imagePicker: createWebImagePicker(),
    permissions: missing('permissions'),
    cameraChannel: createWebCameraChannel(files),
    share: createWebShare(files),
    fonts: createWebFonts(),
  };
}
