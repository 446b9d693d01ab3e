// The photo library: the local `Photo` table joined with the server's image API. Every list
// the screens show is read from the table; server photos get there as cached rows (source 0).
// New photos are written locally first and uploaded at once when possible, else by a later
// pending run under the same provisional id, so that each photo reaches the server once.
// The work is done by one part per concern (photo/); this object holds them together.

import type { UploadStates } from '@/data/repository/photo/upload-states';

import { getDatabase, type LocalDatabase } from '../database';
import type { PhotoEditResult } from '../model/photo-edit-result';
import type { PhotoMeta } from '../model/photo-meta';
import type { PhotoSettings } from '../model/photo-settings';
import {
  PhotoContext,
  photoLog as _log,
  type PhotoRepositoryDeps,
  type PhotoSourceChangeListener,
} from './photo/context';
import { PhotoListing } from './photo/listing';
import {
  damagedDatabaseNotice,
  OrphanFiles,
  PHOTO_DATABASE_NOTICE_PREF,
} from './photo/orphan-files';
import { PendingUploads } from './photo/pending-uploads';
import { RemoteEdits } from './photo/remote-edits';
import { UploadPipeline, type _UploadResult } from './photo/upload-pipeline';

export {
  PhotoSourceChangeListener,
  type PhotoAuth,
  type PhotoCategories,
  type PhotoErrorLog,
  type PhotoRepositoryDeps,
} from './photo/context';
export { PAGE_SIZE } from './photo/listing';
export { UPLOAD_TIMEOUT_MS, type _UploadResult } from './photo/upload-pipeline';

export class PhotoRepository {
  /** Completes when start-up has finished. */
  readonly _startupFuture: Promise<void>;

  private readonly _ctx: PhotoContext;
  private readonly _listing: PhotoListing;
  private readonly _upload: UploadPipeline;
  private readonly _pending: PendingUploads;
  private readonly _edits: RemoteEdits;

  constructor(deps: PhotoRepositoryDeps) {
    this._ctx = new PhotoContext(deps);
    this._listing = new PhotoListing(this._ctx);
    this._upload = new UploadPipeline(this._ctx);
    this._edits = new RemoteEdits(this._ctx);
    this._pending = new PendingUploads(this._ctx, this._upload, (photo) =>
      this._edits.deletePhoto(photo),
    );
    this._startupFuture = this._init();
    this._ctx.startup = this._startupFuture;
    // A failed start fails `ready` for those who wait; it must not also surface unhandled.
    this._startupFuture.catch(() => undefined);
  }

  /** The start-up; callers that need the database wait for it. */
  get ready(): Promise<void> {
    return this._startupFuture;
  }

  get _db(): LocalDatabase | null {
    return this._ctx.db;
  }

  get listeners(): PhotoSourceChangeListener[] {
    return this._ctx.listeners;
  }

  /** What each waiting photo is doing. */
  get uploadStates(): UploadStates {
    return this._ctx.uploadStates;
  }

  /** How many photos the list is taken to hold. */
  get photoCount(): number {
    return this._listing.photoCount;
  }
  set photoCount(value: number) {
    this._listing.photoCount = value;
  }

  /** The search text of the last first page; "" for none. */
  get searchTerm(): string {
    return this._listing.searchTerm;
  }
  set searchTerm(value: string) {
    this._listing.searchTerm = value;
  }

  /** Id of the category whose name equals `searchTerm`; "" when none does. */
  get searchCategoryId(): string {
    return this._listing.searchCategoryId;
  }
  set searchCategoryId(value: string) {
    this._listing.searchCategoryId = value;
  }

  private async _init(): Promise<void> {
    const ctx = this._ctx;
    _log.d('Initializing PhotoRepository');
    ctx.db = await getDatabase(ctx.platform);
    ctx.prefs = await ctx.platform.preferences.open();
    await ctx.categories.getCategories({ forceUpdate: true });
    await this._pending.repairUploading();
    await this._recoverFiles(ctx.db);
    await this._pending.restoreHolds();
    this._listing.readDeviceAhead(ctx.db);
    ctx.started = true;
    _log.d('PhotoRepository initialized');
  }

  // After a stop between a photo's move and its row, or a database set aside, the photo files
  // that no row names get rows of their own, so that none stays behind unsent.
  private async _recoverFiles(db: LocalDatabase): Promise<void> {
    const ctx = this._ctx;
    let recovered = 0;
    try {
      recovered = await new OrphanFiles(ctx).recover(db);
    } catch (error) {
      _log.w('Unable to look for photo files without a row: ' + String(error));
    }
    if (db.setAside !== null) {
      _log.w('The photo database was damaged; ' + recovered + ' photos were recovered');
      ctx.report(
        'The photo database was damaged and a new one started; ' +
          recovered +
          ' photo files were taken in again' +
          (db.setAside === '' ? '' : '; the damaged file is kept as ' + db.setAside),
      );
      // Kept until a screen shows it: this may be a background run, with no screen at all.
      try {
        await ctx
          .prefsStore()
          .setString(PHOTO_DATABASE_NOTICE_PREF, damagedDatabaseNotice(recovered));
      } catch (error) {
        _log.w('Unable to keep the notice of the damaged database: ' + String(error));
      }
    } else if (recovered > 0) {
      _log.w('Took in ' + recovered + ' photo files that no row named');
      ctx.report('Took in ' + recovered + ' photo files that no row named');
    }
  }

  /**
   * What a start-up (this one, or a background run's since the last screen) has to tell the
   * user, once: the first call after start-up takes it.
   */
  takeStartupNotice(): string | null {
    const prefs = this._ctx.readyDb === null ? null : this._ctx.prefs;
    const notice = prefs?.getString(PHOTO_DATABASE_NOTICE_PREF) ?? null;
    if (prefs && notice !== null) {
      prefs
        .remove(PHOTO_DATABASE_NOTICE_PREF)
        .catch((error: unknown) =>
          _log.w('Unable to forget the start-up notice: ' + String(error)),
        );
    }
    return notice;
  }

  // ---------------------------------------------------------------- login and listeners

  /** Registers a listener once; returns the function that removes it again. */
  addListener(listener: PhotoSourceChangeListener): () => void {
    const listeners = this._ctx.listeners;
    if (!listeners.includes(listener)) listeners.push(listener);
    return () => {
      const at = listeners.indexOf(listener);
      if (at >= 0) listeners.splice(at, 1);
    };
  }

  _alertListeners(localID: number): void {
    this._ctx.alertListeners(localID);
  }

  // ---------------------------------------------------------------- listing and search

  /**
   * `categoriesFetched`: a category refresh started beside it, which the records wait for.
   * `drawEarly`: handed a first page that is known before its rows are written.
   */
  getPhotos(
    forceUpdate: boolean,
    searchTerm: string,
    categoriesFetched?: Promise<unknown> | (() => Promise<unknown>),
    drawEarly?: (page: PhotoMeta[]) => void,
  ): Promise<PhotoMeta[]> {
    return this._listing.getPhotos(forceUpdate, searchTerm, categoriesFetched, drawEarly);
  }

  /**
   * Starts the list's first page (forced, without search text) ahead of the list; the list's
   * first such `getPhotos` takes it. Completes once its listing request is sent.
   */
  prefetchFirstPage(categoriesFetched: Promise<unknown>): Promise<void> {
    return this._listing.prefetchFirstPage(categoriesFetched);
  }

  loadMorePhotos(offset: number): Promise<PhotoMeta[]> {
    return this._listing.loadMorePhotos(offset);
  }

  /** Up to `limit` photos of a search, as the list orders them; moves no paging state. */
  searchPhotos(searchTerm: string, limit: number): Promise<PhotoMeta[]> {
    return this._listing.searchPhotos(searchTerm, limit);
  }

  getPhotoByLocalID(localID: number): Promise<PhotoMeta | null> {
    return this._listing.getPhotoByLocalID(localID);
  }

  getPhotoById(id: string): Promise<PhotoMeta | null> {
    return this._listing.getPhotoById(id);
  }

  // ---------------------------------------------------------------- insertion and upload

  insertPhoto(
    file: string,
    callback: (photo: PhotoMeta) => void,
    settings: PhotoSettings,
  ): Promise<void> {
    return this._upload.insertPhoto(file, callback, settings);
  }

  _tryImmediateUpload(
    file: string,
    meta: PhotoMeta,
    provisionalId: string,
  ): Promise<_UploadResult> {
    return this._upload.tryImmediateUpload(file, meta, provisionalId);
  }

  // ---------------------------------------------------------------- pending uploads

  countPendingUploads(): Promise<number> {
    return this._pending.countPendingUploads();
  }

  tryPendingUploads(): Promise<number> {
    return this._pending.tryPendingUploads();
  }

  /** Local ids of the photos waiting for upload. */
  pendingLocalIDs(): Promise<number[]> {
    return this._pending.pendingLocalIDs();
  }

  // ---------------------------------------------------------------- edit, delete, uploader

  updatePhoto(photo: PhotoMeta): Promise<PhotoEditResult> {
    return this._edits.updatePhoto(photo);
  }

  deletePhoto(photo: PhotoMeta): Promise<PhotoEditResult> {
    return this._edits.deletePhoto(photo);
  }

  getUploaderName(photo: PhotoMeta): Promise<void> {
    return this._edits.getUploaderName(photo);
  }
}
