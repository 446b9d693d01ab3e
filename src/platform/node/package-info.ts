import appConfig from '../../../app.json';
import type { PackageInfo, PackageInfoPort } from '../types';

interface ExpoConfig {
  name?: string;
  version?: string;
  android?: { package?: string; versionCode?: number };
}

/** The app's identity as the app config states it; Node has no installed package to ask. */
export function createNodePackageInfo(): PackageInfoPort {
  const expo = (appConfig as { expo?: ExpoConfig }).expo ?? {};
  const info: PackageInfo = {
    appName: expo.name ?? 'Quillet',
    packageName: expo.android?.package ?? '',
    version: expo.version ?? '',
    buildNumber: String(expo.android?.versionCode ?? 1),
  };
  return { get: async () => ({ ...info }) };
}
