import { pushForResult, rootNavigationRef } from './navigation';
import type { BarcodeScannerPort } from '@/platform/types';

/**
 * Scans through the app's own scanner page on top of the root navigator: the page answers
 * the code, or null when the user closed it. The phone and the web preview share it; only
 * the page differs in how it reads the code.
 */
export function createPageBarcodeScanner(navigator = rootNavigationRef): BarcodeScannerPort {
  // A second tap while the page is up waits for the same page rather than stacking another.
  let pending: Promise<string | null> | null = null;
  return {
    async scan() {
      if (pending) return pending;
      if (!navigator.isReady()) {
        throw new Error('The barcode scanner cannot open before the navigator is ready');
      }
      pending = pushForResult<string | null, 'BarcodeScanner'>(navigator, 'BarcodeScanner', {})
        .then((answer) => answer ?? null)
        .finally(() => {
          pending = null;
        });
      return pending;
    },
  };
}
