import * as React from 'react';

import { openIfCan } from '@/platform/launch-urls';

import { useServices } from './services-context';

/** Other apps a screen hands an address to: the browser, the mail app, a maps app. */
export interface Links {
  /** Opens the address when something can take it; answers whether it could. */
  open(url: string): Promise<boolean>;
  /** A maps app at the position; false when none could open. */
  openMap(latitude: number, longitude: number, title: string): Promise<boolean>;
}

export function useLinks(): Links {
  const { launcher } = useServices().platform;
  return React.useMemo(
    () => ({
      open: (url) => openIfCan(launcher, url),
      openMap: (latitude, longitude, title) => launcher.openMap(latitude, longitude, title),
    }),
    [launcher],
  );
}
