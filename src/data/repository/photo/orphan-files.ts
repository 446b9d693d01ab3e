// Photo files that no row names: a photo moved into the photos folder whose row was never
// written (the app was stopped in between), or every photo of a database that had to be set
// aside. Each gets a local row of its own, so the next pending run sends it.

import { exifDateMillis } from '@/utilities/exif-date';

import type { LocalDatabase } from '../../database';
import { LocalPhotoMeta } from '../../model/localdb/local-photo-meta';
import { PhotoSource, UNKNOWN_UPLOADER } from '../../model/photo-meta';
import { PARTIAL_SUFFIX, PHOTOS_DIRECTORY } from '../../photo-files';
import { photoLog as _log, text, type PhotoContext } from './context';

/**
 * Text: what the user is to be told of a database that was set aside, until a screen has
 * shown it. A background run has no screen; the app's next start tells it.
 */
export const PHOTO_DATABASE_NOTICE_PREF = 'photo_database_notice';

export function damagedDatabaseNotice(recovered: number): string {
  return 'The photo database was damaged; ' + recovered + ' photos were recovered and will upload.';
}

export class OrphanFiles {
  constructor(private readonly ctx: PhotoContext) {}

  /** Gives every unnamed file of the photos folder a local row; yields how many it took in. */
  async recover(db: LocalDatabase): Promise<number> {
    const files = this.ctx.platform.files;
    const dir = (await files.documentsDirectory()) + '/' + PHOTOS_DIRECTORY;
    if (!(await files.exists(dir))) return 0;
    const names = await files.list(dir);
    if (names.length === 0) return 0;
    const dao = db.photoDao;
    const named = new Set(await dao.getFilenames());
    let recovered = 0;
    for (const name of names) {
      if (name.startsWith('.') || name.endsWith(PARTIAL_SUFFIX)) continue;
      const path = dir + '/' + name;
      if (named.has(path)) continue;
      try {
        if ((await files.length(path)) === 0) continue;
        if (await dao.insertPhotoUnlessNamed(await this.row(path))) recovered += 1;
      } catch (error) {
        // A directory, or a file that went meanwhile: nothing to take in.
        _log.d('Not taking in ' + path + ': ' + text(error));
      }
    }
    return recovered;
  }

  private async row(path: string): Promise<LocalPhotoMeta> {
    const { platform } = this.ctx;
    const now = Date.now();
    // The capture time from the photo's EXIF "DateTime", else the file's time, else now.
    let taken: number | null = null;
    try {
      taken = exifDateMillis((await platform.exif.dateTime?.(path)) ?? null);
    } catch {
      taken = null;
    }
    try {
      taken ??= (await platform.files.modified?.(path)) ?? null;
    } catch {
      taken = null;
    }
    taken ??= now;
    let orientation = 0;
    try {
      orientation = await platform.exif.orientation(path);
    } catch {
      orientation = 0;
    }
    return LocalPhotoMeta.fromParams({
      source: PhotoSource.local,
      filename: path,
      id: platform.uuid.v1(),
      tags: '',
      categoryIDs: '',
      annotation: '',
      uploader: UNKNOWN_UPLOADER,
      uploaderName: UNKNOWN_UPLOADER,
      timestamp: Math.trunc(Number.isFinite(taken) ? taken : now),
      createdTime: now,
      exifOrientation: Number.isInteger(orientation) ? orientation : 0,
      latitude: 0,
      longitude: 0,
    });
  }
}
