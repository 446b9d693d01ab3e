import { Platform as ReactNativePlatform } from 'react-native';

import { createExpoPlatform } from '@/platform/expo';
import { createWebPlatform } from '@/platform/web';
import type { Platform, PluggedPorts } from '@/platform/types';

/** The platform the app runs on: the web preview in a browser, the phone otherwise. */
export function createAppPlatform(plugged: PluggedPorts = {}): Platform {
  return ReactNativePlatform.OS === 'web'
    ? createWebPlatform(plugged)
    : createExpoPlatform(plugged);
}
