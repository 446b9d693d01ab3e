// Pending uploads: photos kept locally (source 1) are sent later, one after another, under the
// provisional id of their first attempt. Start-up repairs rows an earlier run left uploading.

import { HoldReason, photosMayGo } from '@/data/repository/photo/upload-states';

import type { LocalDatabase } from '../../database';
import { uploadWifiOnly } from '../../model/app-preferences';
import { LocalPhotoMeta } from '../../model/localdb/local-photo-meta';
import { _UploadStatus } from '../../model/photo-edit-result';
import { PhotoSource, type PhotoMeta } from '../../model/photo-meta';
import type { PhotoEditResult } from '../../model/photo-edit-result';
import { photoLog as _log, text, type PhotoContext } from './context';
import type { UploadPipeline } from './upload-pipeline';

/** What a pending photo's file allows: nothing to send, not now, or an upload. */
type FileState = 'missing' | 'empty' | 'unreadable' | 'sendable';

export class PendingUploads {
  /** Photos whose file fault has been reported in this process: one report each. */
  private readonly reported = new Set<number>();
  /** The run under way; a second caller joins it rather than starting another. */
  private running: Promise<number> | null = null;

  constructor(
    private readonly ctx: PhotoContext,
    private readonly upload: UploadPipeline,
    private readonly deletePhoto: (photo: PhotoMeta) => Promise<PhotoEditResult>,
  ) {}

  /**
   * Rows left at source 2 by a run that stopped: without a file they go, the others wait
   * for the next pending run again.
   */
  async repairUploading(): Promise<void> {
    const ctx = this.ctx;
    const dao = (ctx.db as LocalDatabase).photoDao;
    for (const row of await dao.getPhotosBySource(PhotoSource.localUploading)) {
      if (row.localID === null || (await ctx.platform.files.exists(row.filename))) continue;
      // The file also goes once an upload has got through: another process may have finished
      // this photo since the row was read, and its row, now the server's copy, stays.
      if (await dao.deleteUploadingPhoto(row.localID)) {
        _log.w('Photo ' + row.id + ' is marked as uploading but has no local file: deleting');
      }
    }
    // An upload under way when the app last stopped is tried again by a pending run.
    await dao.updatePhotoSources(PhotoSource.localUploading, PhotoSource.local);
  }

  /** The holds of refused labels an earlier process kept, on the photos that still wait. */
  async restoreHolds(): Promise<void> {
    const ctx = this.ctx;
    const rows = await (ctx.db as LocalDatabase).photoDao.getLocalPhotos();
    await ctx.labelHolds.restore(
      rows.flatMap((row) => (row.localID === null ? [] : [{ localID: row.localID, id: row.id }])),
    );
  }

  /** The photos waiting for upload (source 1); those being uploaded are not counted. */
  async countPendingUploads(): Promise<number> {
    const ctx = this.ctx;
    const db = ctx.readyDb ?? (await ctx.database());
    return db.photoDao.countLocalPhotos();
  }

  /** The local ids of the photos waiting for upload, in the table's order. */
  async pendingLocalIDs(): Promise<number[]> {
    const ctx = this.ctx;
    const db = ctx.readyDb ?? (await ctx.database());
    return db.photoDao.getLocalPhotoIDs();
  }

  /**
   * Sends every local photo, one after another, under its provisional id. Yields how many
   * got through; 0 when offline or signed out. A photo whose file is gone loses its row.
   * One run at a time: a call while a run is under way yields that run's count.
   */
  tryPendingUploads(): Promise<number> {
    if (this.running) return this.running;
    const run = this.run();
    this.running = run;
    const done = () => {
      if (this.running === run) this.running = null;
    };
    run.then(done, done);
    return run;
  }

  private async run(): Promise<number> {
    const ctx = this.ctx;
    const db = ctx.readyDb ?? (await ctx.database());
    const dao = db.photoDao;
    if (!ctx.auth.isLoggedIn()) return 0;
    const connectivity = await ctx.platform.connectivity.check();
    if (connectivity === 'none') return 0;
    if (!photosMayGo(connectivity, uploadWifiOnly(ctx.prefsStore()))) {
      for (const row of await dao.getLocalPhotos()) {
        // A photo held for its labels waits for an edit, not for Wi-Fi: its reason stays.
        if (row.localID !== null && !ctx.labelHolds.has(row.localID)) {
          ctx.uploadStates.held(row.localID, HoldReason.waitingForWifi, false);
        }
      }
      return 0;
    }

    const photos = (await dao.getLocalPhotos()).map((row) => ctx.fromRow(row));
    let uploaded = 0;
    // The next photo's file is looked at while this one is on its way.
    const look = (index: number): Promise<FileState> | null => {
      if (index >= photos.length) return null;
      const state = this.fileState(photos[index].filename);
      state.catch(() => undefined);
      return state;
    };
    let next = look(0);
    // Once the service has ended the session, the others would only meet the same 401: they
    // wait for the renewal that follows the run.
    let sessionEnded = false;
    for (let index = 0; index < photos.length; index++) {
      const photo = photos[index];
      const state = await (next as Promise<FileState>);
      next = look(index + 1);
      // Sent again only once its labels were edited.
      if (ctx.labelHolds.has(photo.localID)) continue;
      if (state === 'sendable' && sessionEnded) {
        ctx.uploadStates.held(photo.localID, HoldReason.sessionEnded, false);
      } else if (state === 'sendable') {
        const result = await this.upload.tryImmediateUpload(
          photo.filename,
          photo,
          photo.provisionalId,
          true,
        );
        if (result.status === _UploadStatus.success && result.meta) {
          uploaded += 1;
          result.meta.localID = photo.localID;
          ctx.startWrite(dao.updatePhoto(LocalPhotoMeta.fromPhotoMeta(result.meta)));
          ctx.alertListeners(photo.localID);
        }
        sessionEnded = ctx.uploadStates.get(photo.localID)?.reason === HoldReason.sessionEnded;
      } else if (state === 'unreadable') {
        // Perhaps only for now (storage not mounted, access withheld): the photo waits.
        ctx.uploadStates.held(photo.localID, HoldReason.fileUnreadable, false);
        _log.w(
          'Unable to read file for image. Image ID ' +
            photo.id +
            ' ' +
            photo.localID +
            ' ' +
            photo.filename,
        );
        this.reportOnce(photo, 'Unable to read the file of a pending photo: ' + photo.filename);
      } else {
        // An empty file has nothing to send either: the server refuses it on every run.
        _log.w('File ' + photo.filename + ' is missing!');
        ctx.uploadStates.clear(photo.localID);
        if (state === 'empty') {
          this.reportOnce(photo, 'The file of a pending photo is empty: ' + photo.filename);
        }
        try {
          this.deletePhoto(photo).catch((error) =>
            _log.e('Error deleting missing photo! ' + text(error)),
          );
        } catch (error) {
          _log.e('Error deleting missing photo! ' + text(error));
        }
      }
    }
    return uploaded;
  }

  private async fileState(path: string): Promise<FileState> {
    const files = this.ctx.platform.files;
    let length: number;
    try {
      length = await files.length(path);
    } catch {
      return (await files.exists(path)) ? 'unreadable' : 'missing';
    }
    if (length === 0) return 'empty';
    if (files.readable && !(await files.readable(path))) return 'unreadable';
    return 'sendable';
  }

  private reportOnce(photo: PhotoMeta, message: string): void {
    if (this.reported.has(photo.localID)) return;
    this.reported.add(photo.localID);
    this.ctx.report(message);
  }
}
