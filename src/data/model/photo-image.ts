// Which image a photo's views show, and how far it is turned. Pure decisions: the views in
// widgets/ load and draw what these say.

import { RequestAddressError, urlPathSegment } from '@/qor-login';

import { PhotoMeta, PhotoSize, PhotoSource } from './photo-meta';

/** What the image views need of the account repository. */
export interface ImageAccount {
  /** "" while no account has been chosen. */
  readonly subdomain: string;
  getUrlBase(): string;
  authHeader(): Record<string, string>;
}

/** The server rendition asked for a size: "mini" for list rows, "thumb" otherwise. */
export function renditionName(size: PhotoSize): string {
  return size === PhotoSize.small ? 'mini' : 'thumb';
}

/** Clockwise quarter turns of an EXIF orientation: 6 is one, 3 two, 8 three, others none. */
export function quarterTurns(orientation: number): 0 | 1 | 2 | 3 {
  switch (orientation) {
    case 6:
      return 1;
    case 3:
      return 2;
    case 8:
      return 3;
    default:
      return 0;
  }
}

/** The box an image is laid out in before it is turned: sides exchanged for odd turns. */
export function layoutBox(
  turns: number,
  width: number,
  height: number,
): { width: number; height: number } {
  return turns % 2 === 1 ? { width: height, height: width } : { width, height };
}

/**
 * The turns the app itself still has to apply once the image file is at hand. Browsers and
 * the phones' decoders apply a file's own EXIF orientation (mirrors included), so an image
 * that carries the tag is never turned again here; only one whose tag was stripped (a
 * server that re-encodes renditions without metadata) is turned by the record's value.
 */
export function turnsToApply(recordTurns: number, fileOrientation: number): number {
  return fileOrientation >= 1 && fileOrientation <= 8 ? 0 : recordTurns;
}

/** An image fetched from the server through the image cache. */
export interface RemoteImage {
  kind: 'remote';
  url: string;
  headers: Record<string, string>;
}

/** An image file on the device. */
export interface FileImage {
  kind: 'file';
  path: string;
}

export type ImageSource = RemoteImage | FileImage;

/** What a photo's view shows, in the order of the tests that decide it. */
export type WidgetPlan =
  | { kind: 'cloudOff' }
  | { kind: 'hourglass' }
  | { kind: 'remote'; source: RemoteImage; turns: number }
  | { kind: 'file'; source: FileImage }
  | { kind: 'missing' };

/**
 * The server image of a photo, or null when its id is no usable path segment ("." and ".."
 * would lead the token to another path), as the edits refuse it.
 */
function remoteImage(
  photo: PhotoMeta,
  account: ImageAccount,
  rendition: string | null,
): RemoteImage | null {
  let segment: string;
  try {
    segment = urlPathSegment(photo.id);
  } catch (error) {
    if (error instanceof RequestAddressError) return null;
    throw error;
  }
  const url =
    account.getUrlBase() + '/api/images/' + segment + (rendition === null ? '' : '/' + rendition);
  return { kind: 'remote', url, headers: account.authHeader() };
}

/**
 * The view of a photo at a size. `fileExists` answers at once (the view does not wait for
 * it). No account chosen shows the cloud-off icon for every photo, local ones too.
 */
export function widgetPlan(
  photo: PhotoMeta,
  size: PhotoSize,
  account: ImageAccount,
  fileExists: (path: string) => boolean,
): WidgetPlan {
  if (account.subdomain === '') return { kind: 'cloudOff' };
  if (photo.source === PhotoSource.localUploading) return { kind: 'hourglass' };
  if (photo.source === PhotoSource.remote) {
    const source = remoteImage(photo, account, renditionName(size));
    // No address to load from: shown as a server image that cannot be loaded.
    if (source === null) return { kind: 'cloudOff' };
    return { kind: 'remote', source, turns: quarterTurns(photo.exifData.orientation.value) };
  }
  if (fileExists(photo.filename))
    return { kind: 'file', source: { kind: 'file', path: photo.filename } };
  return { kind: 'missing' };
}

/**
 * The full-size image, for the zoom view. A photo that is only on the device (local, or
 * being uploaded) is shown from its file: its provisional id means nothing to the server.
 * Null for a server photo whose id makes no address: it cannot be loaded.
 */
export function providerSource(photo: PhotoMeta, account: ImageAccount): ImageSource | null {
  if (photo.source === PhotoSource.remote) return remoteImage(photo, account, null);
  return { kind: 'file', path: photo.filename };
}
