import * as React from 'react';

import type { PackageInfo } from '@/platform/types';

import { useServices } from './services-context';

/** What the app knows about its own build. */
export interface AppInfo {
  /** The installed version and build number. */
  packageInfo(): Promise<PackageInfo>;
}

export function useAppInfo(): AppInfo {
  const { packageInfo } = useServices().platform;
  return React.useMemo(() => ({ packageInfo: () => packageInfo.get() }), [packageInfo]);
}
