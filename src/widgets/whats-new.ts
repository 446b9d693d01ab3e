import { WHATSNEW_CODE_PREF, WHATSNEW_NAME_PREF } from '@/data/repository/settings-repository';
import type { PackageInfo, Preferences } from '@/platform/types';

const multiselectNotes = [
  '• Select multiple photos from the gallery for batch upload. Visit app settings using the three-dot menu to enable this feature.',
  '• Delete multiple photos from the photo list by long-pressing a photo to enter multi-select mode.',
].join('\n');
const zoomLine =
  '• Image pan/zoom view. Tap a photo on its detail page to view a higher-resolution copy.';

/** Release notes by version number. */
export const releaseNotes: Readonly<Record<string, string>> = {
  '1.1.0': multiselectNotes,
  '1.1.1': multiselectNotes,
  '1.6.3': `${zoomLine}\n`,
  '1.6.5': [zoomLine, '• Fixes for automatically-reported bugs and crashes.'].join('\n'),
  '1.7.0': [
    '• Single-tag scan mode: scanning a new barcode will automatically replace all previous barcode scans in photo setup. Visit app settings using the three-dot menu to enter single-tag scan mode.',
    '• Fix crash encountered when uploading photos with large numbers of tags or categories.',
  ].join('\n'),
  '1.8.1':
    '• Single-tag scan behavior options: single-tag scan mode can replace all previous tags, or previously scanned barcodes only.',
};

/** The three-number version in a version text ("1.6.3-beta" → "1.6.3"); throws when there is none. */
export function versionName(versionText: string): string {
  const match = /(\d+\.\d+\.\d+)/.exec(versionText);
  if (!match) throw new Error(`No version number in "${versionText}"`);
  return match[1];
}

/** Due once per new version that has notes: neither the build nor the version was shown yet. */
export async function shouldShowWhatsNew(prefs: Preferences, info: PackageInfo): Promise<boolean> {
  if (prefs.getString(WHATSNEW_CODE_PREF) === info.buildNumber) return false;
  const name = versionName(info.version);
  if (prefs.getString(WHATSNEW_NAME_PREF) === name) return false;
  return Object.prototype.hasOwnProperty.call(releaseNotes, name);
}

/** Remembers that the notes of this version and build were shown. */
export async function updateLastShown(prefs: Preferences, info: PackageInfo): Promise<void> {
  await prefs.setString(WHATSNEW_NAME_PREF, versionName(info.version));
  await prefs.setString(WHATSNEW_CODE_PREF, info.buildNumber);
}
