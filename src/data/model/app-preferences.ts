import type { Preferences } from '@/platform/types';

// Keys and values of the optional behaviours the settings screen switches; the gallery button
// and the photo setup panel read the same keys.

/** Flag: the gallery button opens the multi-image picker. */
export const USE_MULTISELECT_PREF = 'use_multiselect';
/** Flag: a new barcode scan replaces earlier ones in the photo setup. */
export const SINGLE_TAG_SCAN_PREF = 'single_tag_scan';
/** Text: what a scan replaces while single-tag scan is on, one of SingleTagScanMode. */
export const SINGLE_TAG_SCAN_MODE_PREF = 'single_tag_scan_mode';

/** Flag: photos are sent only over Wi-Fi or Ethernet; otherwise they wait. */
export const UPLOAD_WIFI_ONLY_PREF = 'upload_wifi_only';

/** "Upload on Wi-Fi only" as stored; off until it is switched on. */
export function uploadWifiOnly(prefs: Pick<Preferences, 'getBool'>): boolean {
  return prefs.getBool(UPLOAD_WIFI_ONLY_PREF) ?? false;
}

export const SingleTagScanMode = {
  replaceScan: 'replace_scan',
  replaceAll: 'replace_all',
} as const;
export type SingleTagScanMode = (typeof SingleTagScanMode)[keyof typeof SingleTagScanMode];

export const DEFAULT_SINGLE_TAG_SCAN_MODE: SingleTagScanMode = SingleTagScanMode.replaceScan;

/** The choices in the order the settings screen offers them, with their labels. */
export const singleTagScanModeChoices: readonly { value: SingleTagScanMode; label: string }[] = [
  { value: SingleTagScanMode.replaceScan, label: 'Replace last scanned tag only' },
  { value: SingleTagScanMode.replaceAll, label: 'Replace all tags' },
];

/** The stored mode; an absent or unknown value reads as the default. */
export function singleTagScanModeOf(stored: string | null): SingleTagScanMode {
  const found = singleTagScanModeChoices.find((c) => c.value === stored);
  return found ? found.value : DEFAULT_SINGLE_TAG_SCAN_MODE;
}
