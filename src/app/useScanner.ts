import * as React from 'react';

import type { PlatformName } from '@/platform/types';

import { useServices } from './services-context';

export interface Scanner {
  /** One scan: the code, or null when the user cancelled; rejects when the scanner fails. */
  scan(): Promise<string | null>;
  /** Where the scanner page runs: a browser reads codes differently from a phone. */
  platformName: PlatformName;
}

export function useScanner(): Scanner {
  const { barcodeScanner, name } = useServices().platform;
  return React.useMemo(
    () => ({ scan: () => barcodeScanner.scan(), platformName: name }),
    [barcodeScanner, name],
  );
}
