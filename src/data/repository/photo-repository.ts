// The photo library: the local `Photo` table joined with the server's image API. Every list
// the screens show is read from the table; server photos get there as cached rows (source 0).
// New photos are written locally first and uploaded at once when possible, else by a later
// pending run under the same provisional id, so that each photo reaches the server once.

import type { Platform, Position, Preferences } from '@/platform';
import type { HttpResponse } from '@/platform/types';
import { LoginResult, urlPathSegment, type LoginResponse } from '@/qor-login';
import type { CorvaneAuthRepository } from '@/qor-login';
import type { ErrorLogRepository } from '@/qor-logger/error-log-repository';
import { QorLogger } from '@/qor-logger/qor-logger';

import { getDatabase, type LocalDatabase } from '../database';
import { Instant } from '../model/instant';
import { LocalPhotoMeta } from '../model/localdb/local-photo-meta';
import { PhotoEditResult, _UploadStatus } from '../model/photo-edit-result';
import {
  Datapoint,
  ExifData,
  PhotoMeta,
  PhotoSource,
  PositionBuilder,
  UNKNOWN_UPLOADER,
} from '../model/photo-meta';
import { PhotoSettings } from '../model/photo-settings';
import type { CategoryRepository } from './category-repository';

const _log = new QorLogger('PhotoRepository');

/** Rows of a first page, and rows added by every further page. */
export const PAGE_SIZE = 30;
/** An upload that has not completed by then is dropped. */
export const UPLOAD_TIMEOUT_MS = 180_000;

const NONFATAL = ['nonfatal'];

/** Takes a waiting photo's row for an upload; `changes` says whether this attempt got it. */
const CLAIM_FOR_UPLOAD = 'UPDATE Photo SET source = 2 WHERE localID = ?1 AND source = 1';
/** Writes edited labels only while the row still holds the local photo. */
const SET_LOCAL_LABELS =
  'UPDATE Photo SET tags = ?1, categoryIDs = ?2, annotation = ?3 WHERE localID = ?4 AND source = 1';
/** Writes a looked-up name only while the row still names that uploader. */
const SET_UPLOADER_NAME =
  "UPDATE Photo SET uploaderName = ?1 WHERE localID = ?2 AND IFNULL(uploader, '') = ?3";
/** A server user id: a 12-byte object id as 24 hexadecimal digits. */
const SERVER_USER_ID = /^[0-9a-fA-F]{24}$/;

/** What the repository needs of the account client. */
export type PhotoAuth = Pick<
  CorvaneAuthRepository,
  'tryLogin' | 'isLoggedIn' | 'headers' | 'requestUrl'
>;
export type PhotoCategories = Pick<
  CategoryRepository,
  'getCategories' | 'categoryListForIDs' | 'immediateCategoryListForIDs' | 'getCategoriesByName'
>;
export type PhotoErrorLog = Pick<ErrorLogRepository, 'uploadLog'>;

export interface PhotoRepositoryDeps {
  platform: Platform;
  auth: PhotoAuth;
  categories: PhotoCategories;
  errorLog: PhotoErrorLog;
}

/** Outcome of one upload attempt. */
export interface _UploadResult {
  meta: PhotoMeta | null;
  status: _UploadStatus;
}

/**
 * A screen's interest in photos whose source changed (a pending photo that was uploaded).
 * An empty id list means every photo.
 */
export class PhotoSourceChangeListener {
  readonly callback: (localID: number, source: PhotoSource) => void;
  readonly localIDs: readonly number[];
  private readonly _ids: ReadonlySet<number>;

  constructor(callback: (localID: number, source: PhotoSource) => void, localIDs: number[]) {
    this.callback = callback;
    this.localIDs = localIDs;
    this._ids = new Set(localIDs);
  }

  tryUpdate(localID: number): void {
    if (this._ids.size > 0 && !this._ids.has(localID)) return;
    this.callback(localID, PhotoSource.remote);
  }
}

function text(value: unknown): string {
  return String(value);
}

/** The answer's text by the character set its content type names; UTF-8 when none is named. */
function decodeByContentType(response: HttpResponse): string {
  const type = response.headers['content-type'] ?? '';
  const charset = /charset\s*=\s*"?([^";\s]+)"?/i.exec(type)?.[1] ?? 'utf-8';
  return new TextDecoder(charset).decode(response.body);
}

/** A body for a log line; never fails. */
function lenientText(body: Uint8Array): string {
  return new TextDecoder('utf-8').decode(body);
}

/** The header's value, its name matched without regard to case. */
function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  const key = Object.keys(headers).find((k) => k.toLowerCase() === lower);
  return key === undefined ? undefined : headers[key];
}

export class PhotoRepository {
  /** Completes when start-up has finished. */
  readonly _startupFuture: Promise<void>;
  _prefs: Preferences | null = null;
  _db: LocalDatabase | null = null;
  readonly listeners: PhotoSourceChangeListener[] = [];
  /** How many photos the list is taken to hold. */
  photoCount = 0;
  /** The search text of the last first page; "" for none. */
  searchTerm = '';
  /** Id of the category whose name equals `searchTerm`; "" when none does. */
  searchCategoryId = '';

  private readonly _platform: Platform;
  private readonly _auth: PhotoAuth;
  private readonly _categories: PhotoCategories;
  private readonly _errorLog: PhotoErrorLog;
  private _started = false;

  constructor({ platform, auth, categories, errorLog }: PhotoRepositoryDeps) {
    this._platform = platform;
    this._auth = auth;
    this._categories = categories;
    this._errorLog = errorLog;
    this._startupFuture = this._init();
    // A failed start fails `ready` for those who wait; it must not also surface unhandled.
    this._startupFuture.catch(() => undefined);
  }

  /** The start-up; callers that need the database wait for it. */
  get ready(): Promise<void> {
    return this._startupFuture;
  }

  // ---------------------------------------------------------------- start-up

  private async _init(): Promise<void> {
    _log.d('Initializing PhotoRepository');
    this._db = await getDatabase();
    this._prefs = await this._platform.preferences.open();
    await this._categories.getCategories({ forceUpdate: true });
    const dao = this._db.photoDao;
    for (const row of await dao.getPhotosBySource(PhotoSource.localUploading)) {
      if (!(await this._platform.files.exists(row.filename))) {
        _log.w('Photo ' + row.id + ' is marked as uploading but has no local file: deleting');
        await dao.deletePhoto(row);
      }
    }
    // An upload under way when the app last stopped is tried again by a pending run.
    await dao.updatePhotoSources(PhotoSource.localUploading, PhotoSource.local);
    this._started = true;
    _log.d('PhotoRepository initialized');
  }

  /** The database once start-up has finished, else null. */
  private get _readyDb(): LocalDatabase | null {
    return this._started ? this._db : null;
  }

  /** Waits for start-up; used only before it has finished, so later calls start at once. */
  private async _database(): Promise<LocalDatabase> {
    await this._startupFuture;
    return this._db as LocalDatabase;
  }

  private _prefsStore(): Preferences {
    if (!this._prefs) throw new Error('PhotoRepository is not ready');
    return this._prefs;
  }

  private _fromRow(row: LocalPhotoMeta): PhotoMeta {
    return PhotoMeta.fromDatabaseObject(row, this._categories);
  }

  /** A write that nobody waits for: its failure is logged rather than lost. */
  private _startWrite(write: Promise<unknown>): void {
    write.catch((error) => _log.w('Error writing photo row: ' + text(error)));
  }

  /** A report that nobody waits for. */
  private _report(message: string, stackTrace?: string): void {
    let sent: Promise<boolean>;
    try {
      sent = this._errorLog.uploadLog(message, { stackTrace, tags: NONFATAL });
    } catch {
      return;
    }
    sent.catch(() => undefined);
  }

  // ---------------------------------------------------------------- login and listeners

  /** Signs in again with the stored details; a failure is logged and handed back, not thrown. */
  async _refreshLogin(): Promise<LoginResponse> {
    _log.d('Refreshing login');
    const response = await this._auth.tryLogin();
    if (response.result !== LoginResult.succeeded && response.result !== LoginResult.restored) {
      const reason =
        response.reason === undefined || response.reason === null
          ? 'null'
          : 'LoginFailureReason.' + response.reason;
      _log.w('Login refresh failed: ' + response.guaranteedMessage + ' ' + reason);
    }
    return response;
  }

  private static _loginUsable(response: LoginResponse): boolean {
    return response.result === LoginResult.succeeded || response.result === LoginResult.restored;
  }

  /** Registers a listener once; there is no removal. */
  addListener(listener: PhotoSourceChangeListener): void {
    if (!this.listeners.includes(listener)) this.listeners.push(listener);
  }

  _alertListeners(localID: number): void {
    for (const listener of this.listeners) listener.tryUpdate(localID);
  }

  // ---------------------------------------------------------------- listing and search

  /**
   * The first page for a search text ("" for none). Forced and online, the server's first
   * page is written into the table first; without search text the cached server rows are
   * dropped before.
   */
  async getPhotos(forceUpdate: boolean, searchTerm: string): Promise<PhotoMeta[]> {
    const db = this._readyDb ?? (await this._database());
    await this._refreshLogin();
    let online = this._auth.isLoggedIn();
    if (online) online = (await this._platform.connectivity.check()) !== 'none';
    this.photoCount = PAGE_SIZE;
    if (searchTerm !== this.searchTerm) {
      this.searchTerm = searchTerm;
      const found = await this._categories.getCategoriesByName(searchTerm);
      this.searchCategoryId = found.length > 0 ? found[0].id : '';
    }
    const categoryId = this.searchCategoryId;
    const dao = db.photoDao;

    if (online && forceUpdate) {
      try {
        const remote = await this._getRemotePhotos(categoryId, PAGE_SIZE, searchTerm);
        const rows = remote.map((photo) => LocalPhotoMeta.fromPhotoMeta(photo));
        if (searchTerm === '') await dao.clearRemotePhotos();
        await dao.insertPhotos(rows);
      } catch (error) {
        _log.w('Error loading photos: ' + text(error));
      }
    }

    const rows =
      searchTerm === ''
        ? await dao.getPhotos(PAGE_SIZE)
        : await dao.getPhotosWithSearch(
            '%' + searchTerm + '%',
            '%' + (categoryId === '' ? 'none' : categoryId) + '%',
            PAGE_SIZE,
          );
    return rows.map((row) => this._fromRow(row));
  }

  /** The page after `offset` entries, for the search text of the last first page. */
  async loadMorePhotos(offset: number): Promise<PhotoMeta[]> {
    const db = this._readyDb ?? (await this._database());
    await this._refreshLogin();
    const wanted = offset + PAGE_SIZE;
    _log.d('Want ' + wanted + ' photos');
    const searchTerm = this.searchTerm;
    const categoryId = this.searchCategoryId;
    const dao = db.photoDao;

    if (this._auth.isLoggedIn() && this.photoCount < wanted) {
      try {
        // The server is asked for the whole list up to the end of the wanted page.
        const remote = await this._getRemotePhotos(categoryId, wanted, searchTerm);
        const rows = remote.map((photo) => LocalPhotoMeta.fromPhotoMeta(photo));
        // Not waited for: the read below goes to the same connection after it.
        dao
          .insertPhotos(rows)
          .catch((error) => _log.d('Error getting more photos: ' + text(error)));
      } catch (error) {
        _log.d('Error getting more photos: ' + text(error));
      }
    }

    const rows =
      searchTerm === ''
        ? await dao.getMorePhotos(PAGE_SIZE, offset)
        : await dao.getMorePhotosWithSearch(
            '%' + searchTerm + '%',
            '%' + (categoryId === '' ? 'none' : categoryId) + '%',
            PAGE_SIZE,
            offset,
          );
    this.photoCount += PAGE_SIZE;
    return rows.map((row) => this._fromRow(row));
  }

  /** The server's newest `limit` photos carrying the tag, or of the category, or either. */
  async _getRemotePhotos(categoryId: string, limit: number, tags: string): Promise<PhotoMeta[]> {
    let query = '';
    if (tags !== '' && categoryId !== '') query += '&or=true';
    if (tags !== '') query += '&tags=' + encodeURIComponent(tags);
    if (categoryId !== '') query += '&categories=' + encodeURIComponent(categoryId);

    let response: HttpResponse;
    try {
      const address = this._auth.requestUrl('/api/images?limit=' + String(limit) + query);
      _log.v('Remote photo URL: ' + address);
      response = await this._platform.http.send({
        method: 'GET',
        url: address,
        headers: this._auth.headers(),
      });
    } catch (error) {
      _log.w('Failed to get photos: ' + text(error));
      throw error;
    }

    if (response.status !== 200) {
      _log.d('Failed to get photos: ' + lenientText(response.body));
      throw new Error('request error');
    }
    const decoded: unknown = JSON.parse(decodeByContentType(response));
    if (!Array.isArray(decoded)) throw new Error('The photo listing is not a JSON array');
    const photos: PhotoMeta[] = [];
    for (const element of decoded) {
      try {
        photos.push(PhotoMeta.fromJson(element));
      } catch (error) {
        _log.d(
          'Error parsing photo response! obj: ' + JSON.stringify(element) + ' err: ' + text(error),
        );
      }
    }
    return photos;
  }

  async getPhotoByLocalID(localID: number): Promise<PhotoMeta | null> {
    const db = this._readyDb ?? (await this._database());
    const row = await db.photoDao.getPhotoByLocalID(localID);
    return row === null ? null : this._fromRow(row);
  }

  // ---------------------------------------------------------------- insertion and upload

  /**
   * Takes a new photo into the library: stored locally at once (first callback), then
   * uploaded when online and signed in, else kept for a pending run (second callback).
   * The file belongs to the pipeline from now on and is deleted once the server has it.
   */
  async insertPhoto(
    file: string,
    callback: (photo: PhotoMeta) => void,
    settings: PhotoSettings,
  ): Promise<void> {
    const db = this._readyDb ?? (await this._database());
    const dao = db.photoDao;
    const connection = (await this._platform.connectivity.check()) !== 'none';
    const login = await this._refreshLogin();
    const setup = PhotoSettings.fromPreferences(this._prefsStore());

    let position: Position | null = null;
    try {
      position = await this._platform.geolocation.lastKnown();
      if (position === null) position = await this._platform.geolocation.current();
    } catch (error) {
      _log.d('Error getting location. Error: ' + text(error));
      position = null;
    }
    setup.position = position;
    _log.d(
      'Image position: (' +
        (position === null ? 'null' : String(position.latitude)) +
        ', ' +
        (position === null ? 'null' : String(position.longitude)) +
        ')',
    );

    const now = Instant.now();
    setup.timeCreated = now;
    setup.timestamp = now;
    if (settings.timestamp) setup.timestamp = settings.timestamp;
    if (settings.timeCreated) setup.timeCreated = settings.timeCreated;

    const provisionalId = this._platform.uuid.v1();
    const categories = await this._categories.categoryListForIDs(setup.categoryIds);

    const record = new PhotoMeta({
      localID: -1,
      source: PhotoSource.local,
      filename: file,
      id: provisionalId,
      provisionalId,
      tags: setup.tags.map((tag) => tag.text),
      categories,
      annotation: setup.description,
      uploader: UNKNOWN_UPLOADER,
      uploaderName: UNKNOWN_UPLOADER,
      timestamp: setup.timestamp,
      timeCreated: setup.timeCreated,
      exifData: new ExifData(new Datapoint(0)),
      position: setup.position ?? this._zeroPosition(),
    });

    await dao.insertPhoto(LocalPhotoMeta.fromPhotoMeta(record));
    const saved = await dao.getPhotoByRemoteID(provisionalId);
    if (saved === null || saved.localID === null) {
      throw new Error('The new photo ' + provisionalId + ' is not in the table');
    }
    record.localID = saved.localID;
    callback(record);

    const result: _UploadResult =
      connection && PhotoRepository._loginUsable(login)
        ? await this._tryImmediateUpload(file, record, provisionalId)
        : { meta: record, status: _UploadStatus.offline };

    let kept: PhotoMeta;
    switch (result.status) {
      case _UploadStatus.failure:
      case _UploadStatus.offline: {
        _log.d('Saving locally');
        const orientation = await this._getExifOrientation(file);
        _log.d('orientation: ' + orientation);
        record.exifData.orientation.value = orientation;
        record.source = PhotoSource.local;
        kept = record;
        break;
      }
      case _UploadStatus.localDuplicate:
        _log.d('Local duplicate!');
        this._report('Got duplicate upload in initial photo upload!');
        return;
      case _UploadStatus.success:
        _log.d('Successful upload');
        kept = result.meta as PhotoMeta;
        break;
    }

    kept.localID = saved.localID;
    try {
      await dao.updatePhoto(LocalPhotoMeta.fromPhotoMeta(kept));
    } catch (error) {
      _log.d('*** Database error! ' + text(error));
      this._report('Database error', text(error));
      saved.source = PhotoSource.local;
      await dao.updatePhoto(saved);
    }
    callback(kept);
  }

  /**
   * One upload attempt of the photo whose row is `meta.localID`: the file under the
   * provisional id ("" for none), then the meta update. The row is at source 2 while the
   * attempt runs; a refused or unsent upload puts it back to 1.
   */
  async _tryImmediateUpload(
    file: string,
    meta: PhotoMeta,
    provisionalId: string,
  ): Promise<_UploadResult> {
    const db = this._readyDb ?? (await this._database());
    const dao = db.photoDao;
    const headers = this._auth.headers();
    // Source 2 is the only guard against sending one photo twice at once, so the row is
    // taken (1 to 2) in one statement: two attempts started together cannot both find it at 1.
    const claim = await db.database.run(CLAIM_FOR_UPLOAD, [meta.localID]);
    const row = await dao.getPhotoByLocalID(meta.localID);
    if (row === null) {
      _log.e('Null local meta! null');
      return { meta: null, status: _UploadStatus.failure };
    }
    const stored = this._fromRow(row);
    const claimed = claim.changes === 1;
    if (!claimed && provisionalId !== '' && stored.source === PhotoSource.localUploading) {
      return { meta, status: _UploadStatus.localDuplicate };
    }
    // Uploaded by another run since this one listed it: sending it again would make a second
    // attempt whose failure could put the server's row back at source 1 without a file.
    if (!claimed && stored.source === PhotoSource.remote) {
      return { meta, status: _UploadStatus.localDuplicate };
    }
    if (!claimed && stored.source === PhotoSource.local) {
      stored.source = PhotoSource.localUploading;
      this._startWrite(dao.updatePhoto(LocalPhotoMeta.fromPhotoMeta(stored)));
    }
    if (!this._auth.isLoggedIn()) {
      _log.d('Offline, not uploading photos');
      return { meta: stored, status: _UploadStatus.offline };
    }

    const backToLocal = () => {
      stored.source = PhotoSource.local;
      this._startWrite(dao.updatePhoto(LocalPhotoMeta.fromPhotoMeta(stored)));
    };

    let response: HttpResponse;
    try {
      const address = this._uploadAddress(stored, provisionalId);
      _log.d('Uploading to URL: ' + address);
      const uploadHeaders: Record<string, string> = {
        'Content-Type': 'application/octet-stream',
      };
      // The upload carries the bearer token only; no cookie.
      const authorization = headerValue(headers, 'Authorization');
      if (authorization !== undefined) uploadHeaders.Authorization = authorization;
      const body = await this._uploadBody(file, stored);
      response = await this._platform.http.send({
        method: 'POST',
        url: address,
        headers: uploadHeaders,
        body,
        timeoutMs: UPLOAD_TIMEOUT_MS,
      });
    } catch (error) {
      _log.i('Error attempting to upload photo: ' + text(error));
      backToLocal();
      return { meta: stored, status: _UploadStatus.offline };
    }

    let answer: string;
    try {
      answer = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
    } catch (error) {
      _log.e('Unexpected error decoding body: ' + text(error));
      return { meta: stored, status: _UploadStatus.offline };
    }

    if (response.status >= 400) {
      _log.d('status: ' + response.status + ' body: ' + answer);
      backToLocal();
      return { meta: stored, status: _UploadStatus.failure };
    }

    _log.v('Successful upload with body: ' + answer);
    let server: PhotoMeta;
    try {
      server = PhotoMeta.fromJson(JSON.parse(answer));
    } catch (error) {
      // An accepted status with a body that is no photo: the server's copy is unknown, so
      // the photo stays local and the next run sends it again under the same id.
      _log.w('Upload answer is not a photo: ' + text(error));
      this._report('Upload answer with status ' + response.status + ' is not a photo', text(error));
      backToLocal();
      return { meta: stored, status: _UploadStatus.failure };
    }

    server.provisionalId = provisionalId;
    server.tags = meta.tags;
    server.categories = meta.categories;
    server.annotation = meta.annotation;
    server.position = meta.position;
    server.timestamp = meta.timestamp;
    server.timeCreated = meta.timeCreated;

    let patch: HttpResponse;
    try {
      patch = await this._platform.http.send({
        method: 'PATCH',
        url: this._auth.requestUrl('/api/images/' + urlPathSegment(server.id) + '/meta'),
        headers: this._auth.headers(),
        body: { kind: 'text', text: JSON.stringify(server.toJson()) },
      });
    } catch (error) {
      _log.w('Network error', { error });
      return { meta: server, status: _UploadStatus.offline };
    }
    if (patch.status < 400) {
      void this._deleteLocalFile(file);
    } else {
      // The server has the photo but not its labels: the file stays for a later attempt.
      _log.d('status: ' + patch.status + ' body: ' + lenientText(patch.body));
    }
    return { meta: server, status: _UploadStatus.success };
  }

  private _uploadAddress(stored: PhotoMeta, provisionalId: string): string {
    const path = provisionalId === '' ? '' : '/' + urlPathSegment(provisionalId);
    return this._auth.requestUrl(
      '/api/images' +
        path +
        '?categories=' +
        encodeURIComponent(stored.categories.map((category) => category.id).join(',')) +
        '&tags=' +
        encodeURIComponent(stored.tags.join(',')) +
        '&timestamp=' +
        encodeURIComponent(stored.timestamp.toIsoUtc()),
    );
  }

  /** The file, streamed by the HTTP port; an empty body when it cannot be read. */
  private async _uploadBody(
    file: string,
    stored: PhotoMeta,
  ): Promise<{ kind: 'file'; path: string } | { kind: 'bytes'; bytes: Uint8Array }> {
    try {
      await this._platform.files.length(file);
      return { kind: 'file', path: file };
    } catch (error) {
      _log.w(
        'Unable to read file for image. Image ID ' +
          stored.id +
          ' ' +
          stored.localID +
          ' ' +
          stored.filename,
        { error },
      );
      return { kind: 'bytes', bytes: new Uint8Array(0) };
    }
  }

  /** The file's EXIF orientation, read off the JavaScript thread; 0 for any failure. */
  async _getExifOrientation(file: string): Promise<number> {
    try {
      const value = await this._platform.exif.orientation(file, () =>
        _log.d('**** Unable to decode image at path ' + file + '!'),
      );
      return Number.isInteger(value) ? value : 0;
    } catch {
      return 0;
    }
  }

  /** Deletes the file; never fails. */
  async _deleteLocalFile(file: string): Promise<void> {
    try {
      await this._platform.files.delete(file);
    } catch (error) {
      _log.d('file already deleted? ' + text(error));
    }
  }

  /** Where a photo without a position fix is placed. */
  _zeroPosition(): Position {
    return { ...PositionBuilder.fromLatLon(0, 0), timestamp: 0, isMocked: true };
  }

  // ---------------------------------------------------------------- pending uploads

  /** The photos waiting for upload (source 1); those being uploaded are not counted. */
  async countPendingUploads(): Promise<number> {
    const db = this._readyDb ?? (await this._database());
    return (await db.photoDao.getLocalPhotos()).length;
  }

  /**
   * Sends every local photo, one after another, under its provisional id. Yields how many
   * got through; 0 when offline or signed out. A photo whose file is gone loses its row.
   */
  async tryPendingUploads(): Promise<number> {
    const db = this._readyDb ?? (await this._database());
    const dao = db.photoDao;
    if (!this._auth.isLoggedIn()) return 0;
    if ((await this._platform.connectivity.check()) === 'none') return 0;

    const photos = (await dao.getLocalPhotos()).map((row) => this._fromRow(row));
    let uploaded = 0;
    for (const photo of photos) {
      if (await this._platform.files.exists(photo.filename)) {
        const result = await this._tryImmediateUpload(photo.filename, photo, photo.provisionalId);
        if (result.status === _UploadStatus.success && result.meta) {
          uploaded += 1;
          result.meta.localID = photo.localID;
          this._startWrite(dao.updatePhoto(LocalPhotoMeta.fromPhotoMeta(result.meta)));
          this._alertListeners(photo.localID);
        }
      } else {
        _log.w('File ' + photo.filename + ' is missing!');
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

  // ---------------------------------------------------------------- edit, delete, uploader

  /** Saves edited labels: in the row of a local photo, on the server for any other. */
  async updatePhoto(photo: PhotoMeta): Promise<PhotoEditResult> {
    const db = this._readyDb ?? (await this._database());
    if (photo.source === PhotoSource.local) {
      // The record may be older than its row: an upload may have taken the photo since it
      // was read, and writing the whole record back would put the local photo over the
      // server's. So only the labels are written, and only while the row is still local.
      const labels = LocalPhotoMeta.fromPhotoMeta(photo);
      const written = await db.database.run(SET_LOCAL_LABELS, [
        labels.tags,
        labels.categoryIDs,
        labels.annotation,
        photo.localID,
      ]);
      if (written.changes === 1) return PhotoEditResult.success;
      const row = await db.photoDao.getPhotoByLocalID(photo.localID);
      if (row === null) return PhotoEditResult.error;
      const now = this._fromRow(row);
      if (now.source !== PhotoSource.remote) return PhotoEditResult.localUploading;
      now.tags = photo.tags;
      now.categories = photo.categories;
      now.annotation = photo.annotation;
      return this._updateMeta(now);
    }
    return this._updateMeta(photo);
  }

  /** Why an edit or delete of a server photo cannot be sent now, or null when it can. */
  private async _refuseRemoteEdit(photo: PhotoMeta): Promise<PhotoEditResult | null> {
    if (photo.source === PhotoSource.localUploading) return PhotoEditResult.localUploading;
    const login = await this._refreshLogin();
    return PhotoRepository._loginUsable(login) ? null : PhotoEditResult.offlineEditOfRemote;
  }

  async _updateMeta(photo: PhotoMeta): Promise<PhotoEditResult> {
    const refused = await this._refuseRemoteEdit(photo);
    if (refused !== null) return refused;
    try {
      const response = await this._platform.http.send({
        method: 'PATCH',
        url: this._auth.requestUrl('/api/images/' + urlPathSegment(photo.id) + '/meta'),
        headers: this._auth.headers(),
        body: { kind: 'text', text: JSON.stringify(photo.toJson()) },
      });
      if (response.status < 400) return PhotoEditResult.success;
      _log.d('Server error editing photo: ' + response.status + ' ' + lenientText(response.body));
      return PhotoEditResult.error;
    } catch (error) {
      _log.d('Error editing photo from remote: ' + text(error));
      return PhotoEditResult.error;
    }
  }

  /** Removes a photo: the row of a local one (its file stays), the server's copy of any other. */
  async deletePhoto(photo: PhotoMeta): Promise<PhotoEditResult> {
    const db = this._readyDb ?? (await this._database());
    if (photo.source === PhotoSource.local) {
      await db.photoDao.deletePhotoById(photo.id);
      return PhotoEditResult.success;
    }
    return this._deleteMeta(photo);
  }

  async _deleteMeta(photo: PhotoMeta): Promise<PhotoEditResult> {
    const refused = await this._refuseRemoteEdit(photo);
    if (refused !== null) return refused;
    try {
      const response = await this._platform.http.send({
        method: 'DELETE',
        url: this._auth.requestUrl('/api/images/' + urlPathSegment(photo.id)),
        headers: this._auth.headers(),
      });
      return response.status > 399 ? PhotoEditResult.error : PhotoEditResult.success;
    } catch (error) {
      _log.d('Error deleting photo from remote: ' + text(error));
      return PhotoEditResult.error;
    }
  }

  /**
   * Fills in `photo.uploaderName` from the server and keeps it in the photo's row. Only
   * the name is written, and only while the row still has that uploader: the record may
   * be older than the row (an upload may have replaced it meanwhile). Never fails: every
   * list row starts one without waiting, so a failed look-up must not escape.
   */
  async getUploaderName(photo: PhotoMeta): Promise<void> {
    const db = this._readyDb ?? (await this._database());
    if (!this._auth.isLoggedIn() || !SERVER_USER_ID.test(photo.uploader)) return;
    let name: unknown;
    try {
      const response = await this._platform.http.send({
        method: 'GET',
        url: this._auth.requestUrl('/api/usernames/' + urlPathSegment(photo.uploader)),
        headers: this._auth.headers(),
      });
      if (response.status !== 200) return;
      const decoded: unknown = JSON.parse(lenientText(response.body));
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
        throw new Error('The uploader name answer is not a JSON object');
      }
      name = (decoded as Record<string, unknown>).name;
    } catch (error) {
      _log.d('Error getting uploader name: ' + text(error));
      return;
    }
    if (typeof name !== 'string') return;
    photo.uploaderName = name;
    if (photo.localID === -1) return;
    // One statement, so no write can slip in between a check and the write.
    this._startWrite(db.database.run(SET_UPLOADER_NAME, [name, photo.localID, photo.uploader]));
  }
}
