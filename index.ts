import { loadAppSettings } from './src/app/app-settings';
import { createPageBarcodeScanner } from './src/app/page-barcode-scanner';
import { createServices } from './src/app/services';
import { resolveSettings } from './src/settings/settings';
import { PhotoSettings } from './src/data/model/photo-settings';
import { main } from './src/main';
import { installPlatform, platform } from './src/platform';
import { createAppPlatform } from './src/app/app-platform';

// The scanner is a page of the app's own over the root navigator.
const appPlatform = createAppPlatform({ barcodeScanner: createPageBarcodeScanner() });

// Browser tests build the preview with this flag to drive the real services from the page;
// they reach the app's platform through platform().
if (process.env.EXPO_PUBLIC_QUILLET_E2E_HOOKS === '1') {
  installPlatform(appPlatform);
  (globalThis as { __quilletE2E?: unknown }).__quilletE2E = {
    createServices,
    loadAppSettings,
    resolveSettings,
    PhotoSettings,
    platform,
  };
}

main(appPlatform);
