import * as Application from 'expo-application';
import Constants from 'expo-constants';

import type { PackageInfoPort } from '../types';

/**
 * The installed app's name, id, version and build from expo-application. Where the
 * native values are absent (the web preview, Expo Go) the app config stands in.
 */
// The web build of expo-application answers "" or null where a phone has a value.
const given = (value: string | null | undefined) => (value ? value : undefined);

export function createExpoPackageInfo(): PackageInfoPort {
  return {
    async get() {
      const config = Constants.expoConfig;
      return {
        appName: given(Application.applicationName) ?? config?.name ?? '',
        packageName:
          given(Application.applicationId) ??
          config?.android?.package ??
          config?.ios?.bundleIdentifier ??
          '',
        version: given(Application.nativeApplicationVersion) ?? config?.version ?? '',
        buildNumber:
          given(Application.nativeBuildVersion) ??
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
