import * as React from 'react';

import type { ConnectivityState } from '@/platform/types';

import { useServices } from './services-context';

export interface Connectivity {
  /** The connection now: "none" when the device is offline. */
  check(): Promise<ConnectivityState>;
}

export function useConnectivity(): Connectivity {
  const { connectivity } = useServices().platform;
  return React.useMemo(() => ({ check: () => connectivity.check() }), [connectivity]);
}
