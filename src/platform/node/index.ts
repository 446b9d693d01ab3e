import * as path from 'node:path';

import { unavailablePort } from '../index';
import type { Platform } from '../types';
import { createNodeConsole } from './console';
import { createNodeFiles } from './files';
import { createNodePreferences } from './preferences';
import { createNodeSqlite } from './sqlite';

export interface NodePlatformOptions {
  /** Holds documents/, databases/, tmp/, preferences.json and secure-store.json. */
  root: string;
  /** Receives console lines; stdout when absent. */
  consoleSink?: (line: string) => void;
}

/** The platform for tests and tools: real files, real SQLite, ports of hardware scripted. */
export function createNodePlatform(options: NodePlatformOptions): Platform {
  const { root } = options;
  const missing = <T extends object>(name: string) => unavailablePort<T>(name, 'node');
  return {
    name: 'android',
    files: createNodeFiles(root),
    preferences: createNodePreferences(path.join(root, 'preferences.json')),
    sqlite: createNodeSqlite(),
    console: createNodeConsole(options.consoleSink),
    secureStore: missing('secureStore'),
    http: missing('http'),
    connectivity: missing('connectivity'),
    geolocation: missing('geolocation'),
    exif: missing('exif'),
    uuid: missing('uuid'),
    packageInfo: missing('packageInfo'),
    launcher: missing('launcher'),
    barcodeScanner: missing('barcodeScanner'),
    imagePicker: missing('imagePicker'),
    permissions: missing('permissions'),
    cameraChannel: missing('cameraChannel'),
  };
}
