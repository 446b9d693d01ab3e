import * as path from 'node:path';

import type { ConnectivityState, Platform } from '../types';
import { createScriptedConnectivity, type ScriptedConnectivity } from './connectivity';
import { createNodeConsole } from './console';
import { createNodeExif, type NodeExif } from './exif';
import { createNodeFiles } from './files';
import { createNodeFonts } from './fonts';
import {
  createScriptedGeolocation,
  type ScriptedGeolocation,
  type ScriptedGeolocationOptions,
} from './geolocation';
import { createNodeHttp, type HostMap } from './http';
import { createNodeImageScaler } from './image-scaler';
import { createNodePackageInfo } from './package-info';
import { createNodePreferences } from './preferences';
import { createNodeSecureStore } from './secure-store';
import { createRecordingShare, type RecordingShare } from './share';
import { createNodeSqlite } from './sqlite';
import {
  createRecordingLauncher,
  createScriptedBarcodeScanner,
  type RecordingLauncher,
  type ScriptedBarcodeScanner,
} from './scripted-hardware';
import {
  createScriptedCameraChannel,
  createScriptedImagePicker,
  createScriptedPermissions,
  type ScriptedCameraChannel,
  type ScriptedImagePicker,
  type ScriptedPermissions,
} from './scripted-capture';
import { createNodeUuid } from './uuid';

export type { HostMap } from './http';
export type { ScriptedConnectivity } from './connectivity';
export type { RecordingLauncher, ScriptedBarcodeScanner } from './scripted-hardware';
export type { RecordingShare, SharedFile } from './share';
export type { NodeExif } from './exif';
export { pickerFailure } from './scripted-capture';
export type {
  ScriptedAsset,
  ScriptedCameraChannel,
  ScriptedImagePicker,
  ScriptedPermissions,
} from './scripted-capture';
export { makePosition } from './geolocation';
export type { ScriptedGeolocation, ScriptedGeolocationOptions } from './geolocation';

export interface NodePlatformOptions {
  /** Holds documents/, databases/, tmp/, preferences.json and secure-store.json. */
  root: string;
  /** Receives console lines; stdout when absent. */
  consoleSink?: (line: string) => void;
  /** Host names to connect elsewhere, e.g. { '*.quillet.localhost': '127.0.0.1' }. */
  hostMap?: HostMap;
  /** Certificates (PEM) to trust besides the system roots, e.g. the devserver's. */
  ca?: string | string[];
  /** A PEM file to trust, read at the first https request. */
  caFile?: string;
  /** The connectivity state at start; 'wifi' when absent. While it is 'none', http fails. */
  connectivity?: ConnectivityState;
  /** The positions at start: no last known one, and a current() that fails, when absent. */
  geolocation?: ScriptedGeolocationOptions;
}

/**
 * The Node platform; its connectivity and geolocation are scripted by the test
 * (set(), setLastKnown(), setCurrent()), its EXIF worker can be stopped, and files it is
 * asked to share are copied into the root's shared/ directory.
 */
export interface NodePlatform extends Platform {
  connectivity: ScriptedConnectivity;
  geolocation: ScriptedGeolocation;
  exif: NodeExif;
  launcher: RecordingLauncher;
  barcodeScanner: ScriptedBarcodeScanner;
  cameraChannel: ScriptedCameraChannel;
  imagePicker: ScriptedImagePicker;
  permissions: ScriptedPermissions;
  share: RecordingShare;
}

/** The platform for tests and tools: real files, real SQLite, ports of hardware scripted. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const { root } = options;
  const connectivity = createScriptedConnectivity(options.connectivity);
  const files = createNodeFiles(root);
  return {
    name: 'android',
    files,
    preferences: createNodePreferences(path.join(root, 'preferences.json')),
    sqlite: createNodeSqlite(),
    console: createNodeConsole(options.consoleSink),
    secureStore: createNodeSecureStore(path.join(root, 'secure-store.json')),
    http: createNodeHttp({
      hostMap: options.hostMap,
      ca: options.ca,
      caFile: options.caFile,
      isOffline: () => connectivity.current === 'none',
    }),
    connectivity,
    geolocation: createScriptedGeolocation(options.geolocation),
    exif: createNodeExif(),
    imageScaler: createNodeImageScaler(),
    uuid: createNodeUuid(),
    packageInfo: createNodePackageInfo(),
    launcher: createRecordingLauncher(),
    barcodeScanner: createScriptedBarcodeScanner(),
    imagePicker: createScriptedImagePicker(),
    permissions: createScriptedPermissions(),
    cameraChannel: createScriptedCameraChannel(),
    share: createRecordingShare(files, root),
    fonts: createNodeFonts(),
  };
}
