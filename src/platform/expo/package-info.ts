import * as Application from 'expo-application';
import Constants from 'expo-constants';

import type { PackageInfoPort } from '../types';

/**
 * The installed app's name, id, version and build from expo-application. Where the
 * native values are absent (the web preview, Expo Go) the app config stands in.
 */
export function createExpoPackageInfo(): PackageInfoPort {
  return {
    async get() {
      const config = Constants.expoConfig;
      return {
        appName: Application.applicationName ?? config?.name ?? '',
        packageName:
          Application.applicationId ??
          config?.android?.package ??
          config?.ios?.bundleIdentifier ??
          '',
        version: Application.nativeApplicationVersion ?? config?.version ?? '',
        buildNumber:
          Application.nativeBuildVersion ??
          String(
            config?.android?.versionCode ??
              config?.ios?.buildNumber ??
              (config?.extra as { buildNumber?: string } | undefined)?.buildNumber ??
              '',
          ),
      };
    },
  };
}
