// Edits and deletes: a local photo changes in its row, a server photo on the server, and only
// when the account can be signed in to. Uploader names are looked up and kept in the rows.

import { urlPathSegment } from '@/qor-login';

import { LocalPhotoMeta } from '../../model/localdb/local-photo-meta';
import { PhotoEditResult } from '../../model/photo-edit-result';
import { PhotoSource, type PhotoMeta } from '../../model/photo-meta';
import { lenientText, loginUsable, photoLog as _log, text, type PhotoContext } from './context';

/** Writes edited labels only while the row still holds the local photo. */
const SET_LOCAL_LABELS =
  'UPDATE Photo SET tags = ?1, categoryIDs = ?2, annotation = ?3 WHERE localID = ?4 AND source = 1';
/** Writes a looked-up name into the rows given (a JSON array of keys) that still name that uploader. */
const SET_UPLOADER_NAME =
  "UPDATE Photo SET uploaderName = ?1 WHERE localID IN (SELECT value FROM json_each(?2)) AND IFNULL(uploader, '') = ?3";
/** A server user id: a 12-byte object id as 24 hexadecimal digits. */
const SERVER_USER_ID = /^[0-9a-fA-F]{24}$/;

/** One uploader's name on its way: the answer, and the rows waiting to have it written. */
interface NameLookup {
  answer: Promise<string | null>;
  localIDs: Set<number>;
}

export class RemoteEdits {
  /** By uploader id, while the request runs. */
  private readonly _nameLookups = new Map<string, NameLookup>();

  constructor(private readonly ctx: PhotoContext) {}

  /** Saves edited labels: in the row of a local photo, on the server for any other. */
  async updatePhoto(photo: PhotoMeta): Promise<PhotoEditResult> {
    const ctx = this.ctx;
    const db = ctx.readyDb ?? (await ctx.database());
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
      if (written.changes === 1) {
        // Edited labels may be what the service takes: the next run tries them.
        await ctx.labelHolds.release(photo.localID);
        return PhotoEditResult.success;
      }
      const row = await db.photoDao.getPhotoByLocalID(photo.localID);
      if (row === null) return PhotoEditResult.error;
      const now = ctx.fromRow(row);
      if (now.source !== PhotoSource.remote) return PhotoEditResult.localUploading;
      now.tags = photo.tags;
      now.categories = photo.categories;
      now.annotation = photo.annotation;
      return this.updateMeta(now);
    }
    return this.updateMeta(photo);
  }

  /** Why an edit or delete of a server photo cannot be sent now, or null when it can. */
  private async refuseRemoteEdit(photo: PhotoMeta): Promise<PhotoEditResult | null> {
    if (photo.source === PhotoSource.localUploading) return PhotoEditResult.localUploading;
    const login = await this.ctx.refreshLogin();
    return loginUsable(login) ? null : PhotoEditResult.offlineEditOfRemote;
  }

  async updateMeta(photo: PhotoMeta): Promise<PhotoEditResult> {
    const ctx = this.ctx;
    const refused = await this.refuseRemoteEdit(photo);
    if (refused !== null) return refused;
    try {
      const response = await ctx.platform.http.send({
        method: 'PATCH',
        url: ctx.auth.requestUrl('/api/images/' + urlPathSegment(photo.id) + '/meta'),
        headers: ctx.auth.headers(),
        body: { kind: 'text', text: JSON.stringify(photo.toJson()) },
        // The labels go to the service only, never on to where a redirect points.
        redirect: 'same-origin',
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
    const ctx = this.ctx;
    const db = ctx.readyDb ?? (await ctx.database());
    if (photo.source === PhotoSource.local) {
      await db.photoDao.deletePhotoById(photo.id);
      await ctx.labelHolds.release(photo.localID);
      ctx.uploadStates.clear(photo.localID);
      return PhotoEditResult.success;
    }
    return this.deleteMeta(photo);
  }

  async deleteMeta(photo: PhotoMeta): Promise<PhotoEditResult> {
    const ctx = this.ctx;
    const refused = await this.refuseRemoteEdit(photo);
    if (refused !== null) return refused;
    try {
      const response = await ctx.platform.http.send({
        method: 'DELETE',
        url: ctx.auth.requestUrl('/api/images/' + urlPathSegment(photo.id)),
        headers: ctx.auth.headers(),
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
   * be older than the row (an upload may have replaced it meanwhile). Rows of one uploader
   * that ask while its request runs share that request and one write. Never fails: every
   * list row starts one without waiting, so a failed look-up must not escape.
   */
  async getUploaderName(photo: PhotoMeta): Promise<void> {
    const ctx = this.ctx;
    const db = ctx.readyDb ?? (await ctx.database());
    if (!ctx.auth.isLoggedIn() || !SERVER_USER_ID.test(photo.uploader)) return;
    const uploader = photo.uploader;
    let lookup = this._nameLookups.get(uploader);
    if (lookup === undefined) {
      lookup = { answer: this._fetchUploaderName(uploader), localIDs: new Set() };
      this._nameLookups.set(uploader, lookup);
    }
    // A record of a first page drawn before its rows were written gets its row id with them.
    if (photo.localID === -1) await ctx.firstPageKeys;
    if (photo.localID !== -1) lookup.localIDs.add(photo.localID);
    const name = await lookup.answer;
    // Rows that ask from now on start a request of their own.
    if (this._nameLookups.get(uploader) === lookup) this._nameLookups.delete(uploader);
    if (name === null) return;
    photo.uploaderName = name;
    // The first to resume writes the rows gathered so far; a later one only those added since.
    const localIDs = [...lookup.localIDs];
    lookup.localIDs.clear();
    if (localIDs.length === 0) return;
    // One statement, so no write can slip in between a check and the write.
    ctx.startWrite(db.database.run(SET_UPLOADER_NAME, [name, JSON.stringify(localIDs), uploader]));
  }

  /** The name the server gives for a user id; null when there is none to be had. */
  private async _fetchUploaderName(uploader: string): Promise<string | null> {
    const ctx = this.ctx;
    try {
      const response = await ctx.platform.http.send({
        method: 'GET',
        url: ctx.auth.requestUrl('/api/usernames/' + urlPathSegment(uploader)),
        headers: ctx.auth.headers(),
      });
      if (response.status !== 200) return null;
      const decoded: unknown = JSON.parse(lenientText(response.body));
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
        throw new Error('The uploader name answer is not a JSON object');
      }
      const name = (decoded as Record<string, unknown>).name;
      return typeof name === 'string' ? name : null;
    } catch (error) {
      _log.d('Error getting uploader name: ' + text(error));
      return null;
    }
  }
}
