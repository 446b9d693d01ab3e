// The upload pipeline: a new photo is written locally under a provisional id first, then sent
// at once when possible; one attempt is the upload under that id followed by the meta update.

import type { Position } from '@/platform';
import { RedirectRefusedError, sameOrigin } from '@/platform/http-support';
import type { HttpResponse } from '@/platform/types';
import { urlPathSegment } from '@/qor-login';
import {
  HoldReason,
  parseRetryAfter,
  photosMayGo,
  refusedReason,
  serverErrorReason,
} from '@/data/repository/photo/upload-states';
import { Instant } from '@/utilities/instant';

import { LocalPhotoMeta } from '../../model/localdb/local-photo-meta';
import { _UploadStatus } from '../../model/photo-edit-result';
import {
  Datapoint,
  ExifData,
  PhotoMeta,
  PhotoSource,
  PositionBuilder,
  UNKNOWN_UPLOADER,
} from '../../model/photo-meta';
import { uploadWifiOnly } from '../../model/app-preferences';
import { PhotoSettings } from '../../model/photo-settings';
import { lenientText, loginUsable, photoLog as _log, text, type PhotoContext } from './context';

/** An upload that has not completed by then is dropped. */
export const UPLOAD_TIMEOUT_MS = 180_000;
export { POSITION_TIMEOUT_MS } from './context';

/** Outcome of one upload attempt. */
export interface _UploadResult {
  meta: PhotoMeta | null;
  status: _UploadStatus;
}

/** A server error or a request to slow down: the same request may be taken later. */
function passingServerError(status: number): boolean {
  return status >= 500 || status === 429;
}

/** The header's value, its name matched without regard to case. */
function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  const key = Object.keys(headers).find((k) => k.toLowerCase() === lower);
  return key === undefined ? undefined : headers[key];
}

/** Answers to a meta update that refuse what it holds (too long, too many, not valid). */
const LABELS_REFUSED = new Set([400, 413, 422]);

/** Answers to an upload that refuse what its address carries rather than its file. */
const UPLOAD_LABELS_REFUSED = new Set([400, 422]);
/** The service's reason for refusing an upload names its tags or categories. */
const NAMES_LABELS = /\btags?\b|categor/i;

/** Longest reason of the service shown on a row. */
const MAX_REASON_LENGTH = 200;

/** The service's reason for a refusal: its JSON "error" or "message", else its text. */
function serviceMessage(response: HttpResponse): string {
  const body = lenientText(response.body).trim();
  let message = body;
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed !== null && typeof parsed === 'object') {
      const { error, message: said } = parsed as { error?: unknown; message?: unknown };
      if (typeof error === 'string') message = error;
      else if (typeof said === 'string') message = said;
    }
  } catch {
    // not JSON: the text itself
  }
  message = message.replace(/\s+/g, ' ');
  if (message === '') return 'status ' + response.status;
  return message.length > MAX_REASON_LENGTH ? message.slice(0, MAX_REASON_LENGTH) + '…' : message;
}

/** The HTTP port's deadline error. */
function timedOut(error: unknown): boolean {
  return /timed out/i.test(text(error));
}

/**
 * Whether the record the upload's answer holds is the photo that was sent. The answer
 * straight from the upload address is; one found at the end of a redirect (the service's
 * 303 for a provisional id it already has) must come from the upload's origin and be the
 * record of that location, or name the provisional id itself.
 */
export function answerIsUploadedPhoto(
  uploadUrl: string,
  answeredBy: string,
  record: { id: string },
  json: unknown,
  provisionalId: string,
): boolean {
  if (new URL(answeredBy).href === new URL(uploadUrl).href) return true;
  if (!sameOrigin(answeredBy, uploadUrl)) return false;
  const named = provisionalIdIn(json);
  if (named !== null)
    return provisionalId !== '' && named.toLowerCase() === provisionalId.toLowerCase();
  let segment: string;
  try {
    segment = urlPathSegment(record.id);
  } catch {
    return false;
  }
  const path = new URL(answeredBy).pathname;
  return path === '/api/images/' + segment || path === '/api/images/' + segment + '/meta';
}

function provisionalIdIn(json: unknown): string | null {
  if (json === null || typeof json !== 'object') return null;
  const value =
    (json as Record<string, unknown>).provisional_id ??
    (json as Record<string, unknown>).provisionalId;
  return typeof value === 'string' ? value : null;
}

export class UploadPipeline {
  /** A redirect elsewhere is reported once; the retries after it only log. */
  private _redirectReported = false;

  constructor(private readonly ctx: PhotoContext) {}

  /** Logs a redirect the upload may not take, and reports the first one. */
  private _redirectRefused(what: string, detail: string): void {
    _log.w(what + ': ' + detail);
    if (this._redirectReported) return;
    this._redirectReported = true;
    this.ctx.report(what, detail);
  }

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
    const ctx = this.ctx;
    const db = ctx.readyDb ?? (await ctx.database());
    const dao = db.photoDao;
    const connectivity = await ctx.platform.connectivity.check();
    const prefs = ctx.prefsStore();
    const setup = PhotoSettings.fromPreferences(prefs);
    const connection = photosMayGo(connectivity, uploadWifiOnly(prefs));

    // Until its row is written the photo is a file that nothing lists: the window is kept
    // short (a bounded position fix; the login is renewed only after the row).
    const position = await this.devicePosition();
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

    const provisionalId = ctx.platform.uuid.v1();
    const categories = await ctx.categories.categoryListForIDs(setup.categoryIds);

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
      position: setup.position ?? this.zeroPosition(),
    });

    let saved: LocalPhotoMeta | null;
    if (await dao.insertPhotoUnlessNamed(LocalPhotoMeta.fromPhotoMeta(record))) {
      saved = await dao.getPhotoByRemoteID(provisionalId);
    } else {
      // Another process's start-up took the file in first, as a photo without labels: that
      // row is this photo's, and gets its labels while it still waits.
      saved = await dao.getPhotoByFilename(file);
      if (saved === null || saved.localID === null) {
        throw new Error('The new photo ' + file + ' is not in the table');
      }
      record.localID = saved.localID;
      record.id = saved.id;
      record.provisionalId = saved.id.includes('-') ? saved.id : '';
      if (!(await dao.updateWaitingPhoto(LocalPhotoMeta.fromPhotoMeta(record)))) {
        _log.d('Local duplicate!');
        callback(ctx.fromRow(saved));
        return;
      }
      saved = await dao.getPhotoByLocalID(saved.localID);
    }
    if (saved === null || saved.localID === null) {
      throw new Error('The new photo ' + provisionalId + ' is not in the table');
    }
    record.localID = saved.localID;
    callback(record);

    const login = await ctx.refreshLogin();

    const result: _UploadResult =
      connection && loginUsable(login)
        ? await this.tryImmediateUpload(file, record, record.provisionalId)
        : { meta: record, status: _UploadStatus.offline };

    let kept: PhotoMeta;
    switch (result.status) {
      case _UploadStatus.failure:
      case _UploadStatus.offline: {
        if (!connection) {
          const reason = connectivity === 'none' ? HoldReason.noNetwork : HoldReason.waitingForWifi;
          ctx.uploadStates.held(record.localID, reason, false);
        } else if (!loginUsable(login)) {
          ctx.uploadStates.held(record.localID, HoldReason.signedOut, false);
        }
        _log.d('Saving locally');
        const orientation = await this.getExifOrientation(file);
        _log.d('orientation: ' + orientation);
        record.exifData.orientation.value = orientation;
        record.source = PhotoSource.local;
        kept = record;
        break;
      }
      case _UploadStatus.localDuplicate:
        _log.d('Local duplicate!');
        ctx.report('Got duplicate upload in initial photo upload!');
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
      ctx.report('Database error', text(error));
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
  async tryImmediateUpload(
    file: string,
    meta: PhotoMeta,
    provisionalId: string,
    /** The caller has just found the file readable and not empty. */
    fileChecked = false,
  ): Promise<_UploadResult> {
    const ctx = this.ctx;
    const db = ctx.readyDb ?? (await ctx.database());
    const dao = db.photoDao;
    const headers = ctx.auth.headers();
    // Source 2 is the only guard against sending one photo twice at once; a taken row comes
    // back from the claim, so it is not read a second time.
    const taken = await dao.claimForUpload(meta.localID);
    const claimed = taken !== null;
    const row = taken ?? (await dao.getPhotoByLocalID(meta.localID));
    if (row === null) {
      _log.e('Null local meta! null');
      return { meta: null, status: _UploadStatus.failure };
    }
    const stored = ctx.fromRow(row);
    if (!claimed && provisionalId !== '' && stored.source === PhotoSource.localUploading) {
      return { meta, status: _UploadStatus.localDuplicate };
    }
    // Uploaded by another run since this one listed it: sending it again would make a second
    // attempt whose failure could put the server's row back at source 1 without a file.
    if (!claimed && stored.source === PhotoSource.remote) {
      return { meta, status: _UploadStatus.localDuplicate };
    }
    const tookRow = claimed || stored.source === PhotoSource.local;
    if (stored.source === PhotoSource.local) {
      stored.source = PhotoSource.localUploading;
      ctx.startWrite(dao.updatePhoto(LocalPhotoMeta.fromPhotoMeta(stored)));
    }
    const backToLocal = () => {
      stored.source = PhotoSource.local;
      // A start of another process may have put this photo back to waiting while it was on
      // its way, and sent it itself: once that run has written the server's copy, the row
      // stays so (the file is gone), whatever this attempt met.
      ctx.startWrite(dao.returnToWaiting(meta.localID));
    };
    const states = ctx.uploadStates;
    const localID = meta.localID;
    if (!ctx.auth.isLoggedIn()) {
      _log.d('Offline, not uploading photos');
      // Left at source 2, the photo would wait for the next start of the app: no run counts
      // it, so the next sign-in would not send it.
      if (tookRow) backToLocal();
      states.held(localID, HoldReason.signedOut, false);
      return { meta: stored, status: _UploadStatus.offline };
    }
    states.uploading(localID);
    const networkHold = (error: unknown) =>
      states.held(localID, timedOut(error) ? HoldReason.timeOut : HoldReason.noNetwork, true);
    const heldFor = (status: number, headers: Record<string, string>) => {
      if (status === 429) {
        const wait = parseRetryAfter(headerValue(headers, 'retry-after'), Date.now());
        states.held(localID, HoldReason.tooManyRequests, true, wait);
      } else if (status >= 500) {
        states.held(localID, serverErrorReason(status), true);
      } else if (status === 401) {
        // The scheduler renews the login and sends the photo again.
        states.held(localID, HoldReason.sessionEnded, false);
      } else {
        states.held(localID, refusedReason(status), false);
      }
    };

    let response: HttpResponse;
    let address: string;
    try {
      address = this.uploadAddress(stored, provisionalId);
      _log.d('Uploading to URL: ' + address);
      const uploadHeaders: Record<string, string> = {
        'Content-Type': 'application/octet-stream',
      };
      // The upload carries the bearer token only; no cookie.
      const authorization = headerValue(headers, 'Authorization');
      if (authorization !== undefined) uploadHeaders.Authorization = authorization;
      const body = fileChecked
        ? ({ kind: 'file', path: file } as const)
        : await this.uploadBody(file, stored);
      response = await ctx.platform.http.send({
        method: 'POST',
        url: address,
        headers: uploadHeaders,
        body,
        timeoutMs: UPLOAD_TIMEOUT_MS,
        // Only the service's own redirect (its 303 to a photo it already has) is taken.
        redirect: 'same-origin',
      });
    } catch (error) {
      if (error instanceof RedirectRefusedError) {
        this._redirectRefused('Upload redirected to another origin', text(error));
        states.held(localID, HoldReason.redirectedElsewhere, true);
      } else {
        _log.i('Error attempting to upload photo: ' + text(error));
        networkHold(error);
      }
      backToLocal();
      return { meta: stored, status: _UploadStatus.offline };
    }

    let answer: string;
    try {
      answer = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
    } catch (error) {
      _log.e('Unexpected error decoding body: ' + text(error));
      states.held(localID, HoldReason.unreadableAnswer, true);
      return { meta: stored, status: _UploadStatus.offline };
    }

    if (response.status >= 400) {
      _log.d('status: ' + response.status + ' body: ' + answer);
      const reason = UPLOAD_LABELS_REFUSED.has(response.status) ? serviceMessage(response) : '';
      if (NAMES_LABELS.test(reason)) {
        // Sent again as they are, the labels would be refused again: the photo waits with its
        // file and the service's reason until an edit, as when its meta update is refused.
        _log.w('Labels of photo ' + localID + ' refused on upload: ' + reason);
        await ctx.labelHolds.hold(localID, stored.id, reason);
      } else {
        heldFor(response.status, response.headers);
      }
      backToLocal();
      return { meta: stored, status: _UploadStatus.failure };
    }

    _log.v('Successful upload with body: ' + answer);
    let server: PhotoMeta;
    let json: unknown;
    try {
      json = JSON.parse(answer);
      server = PhotoMeta.fromJson(json);
    } catch (error) {
      // An accepted status with a body that is no photo: the server's copy is unknown, so
      // the photo stays local and the next run sends it again under the same id.
      _log.w('Upload answer is not a photo: ' + text(error));
      ctx.report('Upload answer with status ' + response.status + ' is not a photo', text(error));
      states.held(localID, HoldReason.unreadableAnswer, true);
      backToLocal();
      return { meta: stored, status: _UploadStatus.failure };
    }

    if (!answerIsUploadedPhoto(address, response.url, server, json, provisionalId)) {
      // Another photo's record: labelling it, and deleting the file, would lose this photo.
      this._redirectRefused(
        'Upload answered with another photo',
        'record ' + server.id + ' from ' + new URL(response.url).pathname,
      );
      states.held(localID, HoldReason.redirectedElsewhere, true);
      backToLocal();
      return { meta: stored, status: _UploadStatus.offline };
    }

    // The labels as the row holds them now: the caller's record may be older (a run lists its
    // photos first, and the user may edit one before the run reaches it).
    const labels = claimed ? stored : meta;
    server.provisionalId = provisionalId;
    server.tags = labels.tags;
    server.categories = labels.categories;
    server.annotation = labels.annotation;
    server.position = labels.position;
    server.timestamp = labels.timestamp;
    server.timeCreated = labels.timeCreated;

    let patch: HttpResponse;
    try {
      patch = await ctx.platform.http.send({
        method: 'PATCH',
        url: ctx.auth.requestUrl('/api/images/' + urlPathSegment(server.id) + '/meta'),
        headers: ctx.auth.headers(),
        body: { kind: 'text', text: JSON.stringify(server.toJson()) },
        redirect: 'same-origin',
      });
    } catch (error) {
      if (error instanceof RedirectRefusedError) {
        this._redirectRefused('Meta update redirected to another origin', text(error));
        states.held(localID, HoldReason.redirectedElsewhere, true);
      } else {
        _log.w('Network error', { error });
        networkHold(error);
      }
      return { meta: server, status: _UploadStatus.offline };
    }
    if (patch.status < 400) {
      await ctx.labelHolds.release(localID);
      states.clear(localID);
      // The row names the server's copy before the file goes: a row left uploading without a
      // file is taken for a lost photo and removed (by this process's next start or another's).
      server.localID = localID;
      try {
        await dao.updatePhoto(LocalPhotoMeta.fromPhotoMeta(server));
      } catch (error) {
        _log.w('Error writing photo row: ' + text(error));
      }
      void this.deleteLocalFile(file);
      return { meta: server, status: _UploadStatus.success };
    }
    _log.d('status: ' + patch.status + ' body: ' + lenientText(patch.body));
    if (passingServerError(patch.status) && provisionalId !== '') {
      // The server has the photo but not yet its labels, and may take them a moment later:
      // the photo waits as a local one, and the next run sends it under the same id, which
      // leads to the server's copy (303), and sends the labels again.
      heldFor(patch.status, patch.headers);
      backToLocal();
      return { meta: server, status: _UploadStatus.offline };
    }
    if ((patch.status === 401 || patch.status === 403) && provisionalId !== '') {
      // The login ended while the photo was on its way: its labels go with the next run.
      states.held(localID, HoldReason.signedOut, false);
      backToLocal();
      return { meta: server, status: _UploadStatus.offline };
    }
    if (LABELS_REFUSED.has(patch.status) && provisionalId !== '') {
      // The server has the photo but refuses its labels (a comment or tags it does not take):
      // the photo stays local with its file and labels, the service's reason shown, until an
      // edit lets the next run send them, under the same id, so to the same server copy.
      const reason = serviceMessage(patch);
      _log.w('Labels of photo ' + localID + ' refused: ' + reason);
      await ctx.labelHolds.hold(localID, stored.id, reason);
      backToLocal();
      return { meta: stored, status: _UploadStatus.failure };
    }
    // Without a provisional id a second upload would make a second photo: the server's
    // record stands and the file stays.
    states.clear(localID);
    return { meta: server, status: _UploadStatus.success };
  }

  private uploadAddress(stored: PhotoMeta, provisionalId: string): string {
    const path = provisionalId === '' ? '' : '/' + urlPathSegment(provisionalId);
    return this.ctx.auth.requestUrl(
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
  private async uploadBody(
    file: string,
    stored: PhotoMeta,
  ): Promise<{ kind: 'file'; path: string } | { kind: 'bytes'; bytes: Uint8Array }> {
    try {
      await this.ctx.platform.files.length(file);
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

  /** The last known position, else the current one within its time limit; null for none. */
  private async devicePosition(): Promise<Position | null> {
    const geolocation = this.ctx.platform.geolocation;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), this.ctx.positionTimeoutMs);
    });
    const lookUp = (async () => {
      const last = await geolocation.lastKnown();
      return last === null ? await geolocation.current() : last;
    })();
    try {
      const found = await Promise.race([lookUp, limit]);
      if (found === 'timeout') {
        lookUp.catch(() => undefined);
        _log.d(
          'Error getting location. Error: no position within ' + this.ctx.positionTimeoutMs + ' ms',
        );
        return null;
      }
      return found;
    } catch (error) {
      _log.d('Error getting location. Error: ' + text(error));
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The file's EXIF orientation, read off the JavaScript thread; 0 for any failure. */
  async getExifOrientation(file: string): Promise<number> {
    try {
      const value = await this.ctx.platform.exif.orientation(file, () =>
        _log.d('**** Unable to decode image at path ' + file + '!'),
      );
      return Number.isInteger(value) ? value : 0;
    } catch {
      return 0;
    }
  }

  /** Deletes the file; never fails. */
  async deleteLocalFile(file: string): Promise<void> {
    try {
      await this.ctx.platform.files.delete(file);
    } catch (error) {
      _log.d('file already deleted? ' + text(error));
    }
  }

  /** Where a photo without a position fix is placed. */
  zeroPosition(): Position {
    return { ...PositionBuilder.fromLatLon(0, 0), timestamp: 0, isMocked: true };
  }
}
