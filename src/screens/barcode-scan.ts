// What the scanner page shows and answers, apart from the page itself.
import type { BarcodeType } from 'expo-camera';

import type { PlatformName } from '@/platform';

/** The common 1D and 2D codes on labels, tickets and packaging. */
export const SCANNED_BARCODE_TYPES: BarcodeType[] = [
  'qr',
  'datamatrix',
  'pdf417',
  'aztec',
  'ean13',
  'ean8',
  'upc_a',
  'upc_e',
  'code128',
  'code39',
  'code93',
  'codabar',
  'itf14',
];

/** The browser features the camera scan needs; a phone has them natively. */
export interface BrowserFeatures {
  BarcodeDetector?: unknown;
  navigator?: { mediaDevices?: { getUserMedia?: unknown } };
}

/**
 * Whether the page can read codes from a camera. A browser needs its own BarcodeDetector
 * (the library's substitute would fetch a decoder from elsewhere) and camera access.
 */
export function cameraScanSupported(
  platformName: PlatformName,
  browser: BrowserFeatures = globalThis as BrowserFeatures,
): boolean {
  if (platformName !== 'web') return true;
  return (
    typeof browser.BarcodeDetector === 'function' &&
    typeof browser.navigator?.mediaDevices?.getUserMedia === 'function'
  );
}

export type ScannerBody = 'unsupported' | 'failed' | 'waiting' | 'refused' | 'camera';

/** The page's body: the camera once it may run, else why not. */
export function scannerBody(state: {
  supported: boolean;
  cameraFailed: boolean;
  permission: { granted: boolean } | null;
}): ScannerBody {
  if (!state.supported) return 'unsupported';
  if (state.cameraFailed) return 'failed';
  if (!state.permission) return 'waiting';
  return state.permission.granted ? 'camera' : 'refused';
}

/** The answer for a typed code: the text without surrounding blanks, null when nothing is left. */
export function typedAnswer(text: string): string | null {
  const code = text.trim();
  return code === '' ? null : code;
}

/** The answer for a read code, null for a read without text (the scan goes on then). */
export function scannedAnswer(result: { data?: unknown }): string | null {
  return typeof result.data === 'string' && result.data !== '' ? result.data : null;
}

/**
 * One scan for a screen: the text, or null when the user cancelled or the scanner failed,
 * which the snack bar then says.
 */
export async function scanText(
  scanner: { scan(): Promise<string | null> },
  log: { i(message: string): void },
  showSnackBar: (text: string) => void,
): Promise<string | null> {
  let code: string | null = null;
  try {
    code = await scanner.scan();
  } catch (e) {
    log.i(`Scan failed: ${String(e)}`);
  }
  if (code) return code;
  showSnackBar('Scan canceled.');
  return null;
}
