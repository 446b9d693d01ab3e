// A report's picture of a photo: the local file, or the server's image through the image
// cache, made upright and scaled down for print. Any failure gives no picture, never an error.

import type { ImageCacheManager } from '@/data/image-cache-manager';
import {
  providerSource,
  quarterTurns,
  turnsToApply,
  type ImageAccount,
} from '@/data/model/photo-image';
import { PhotoSource, type PhotoMeta } from '@/data/model/photo-meta';
import type { Platform, ScaledImage } from '@/platform/types';
import { QorLogger } from '@/qor-logger/qor-logger';

const _log = new QorLogger('PhotoReport');

/** Long side of a report's image: prints well at the size of half a page. */
export const REPORT_IMAGE_SIDE = 1600;
export const REPORT_IMAGE_QUALITY = 0.8;

export interface ReportImageDeps {
  platform: Pick<Platform, 'files' | 'exif' | 'imageScaler'>;
  imageCache: Pick<ImageCacheManager, 'getSingleFile'>;
  account: ImageAccount;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The file holding the photo's image, or null when it cannot be had now. */
async function imageFile(deps: ReportImageDeps, photo: PhotoMeta): Promise<string | null> {
  if (photo.source !== PhotoSource.remote) {
    const exists = photo.filename !== '' && (await deps.platform.files.exists(photo.filename));
    return exists ? photo.filename : null;
  }
  if (deps.account.subdomain === '') return null;
  const source = providerSource(photo, deps.account);
  // No address for an id that is no path segment: no picture.
  if (source === null || source.kind !== 'remote') return null;
  // The full image first; the detail page's rendition, which the cache may hold from an
  // earlier visit, where the full image cannot be had.
  for (const url of [source.url, `${source.url}/thumb`]) {
    try {
      return await deps.imageCache.getSingleFile(url, source.headers);
    } catch (error) {
      _log.d(`No report image from ${url}: ${message(error)}`);
    }
  }
  return null;
}

/** The photo's picture for the report, upright and at most REPORT_IMAGE_SIDE long; or null. */
export async function reportImage(
  deps: ReportImageDeps,
  photo: PhotoMeta,
): Promise<ScaledImage | null> {
  try {
    const file = await imageFile(deps, photo);
    if (file === null) return null;
    // A file that carries its orientation is turned by the decoder; one whose tag was
    // stripped is turned by the record's value.
    const fileOrientation = await deps.platform.exif.orientation(file);
    const extra = turnsToApply(quarterTurns(photo.exifData.orientation.value), fileOrientation);
    return await deps.platform.imageScaler.scaleToJpeg(file, {
      maxLongSide: REPORT_IMAGE_SIDE,
      quality: REPORT_IMAGE_QUALITY,
      extraQuarterTurns: extra,
    });
  } catch (error) {
    _log.w(`No report image of photo ${photo.id}: ${message(error)}`);
    return null;
  }
}
