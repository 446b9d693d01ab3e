import { lazyPage } from './lazy-page';

// The scanner page and the camera package only it uses come when the page first opens.
export const ScannerPage = lazyPage(
  async () => (await import('./BarcodeScanner')).BarcodeScannerScreen,
);
