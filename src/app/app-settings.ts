import Constants from 'expo-constants';

import { resolveSettings, type AppSettings } from '@/settings/settings';

/** The product settings of this build: app.config.js's "extra.quillet" over the defaults. */
export function loadAppSettings(): AppSettings {
  const extra = Constants.expoConfig?.extra as { quillet?: Partial<AppSettings> } | undefined;
  return resolveSettings(extra?.quillet);
}
