import type { SqliteDatabase } from '@/platform';

import { PHOTO_COLUMNS, photoFromRow, photoToValues } from '../database-mapping';
import type { LocalPhotoMeta } from '../model/localdb/local-photo-meta';

const COLUMN_LIST = PHOTO_COLUMNS.map((column) => `\`${column}\``).join(', ');
const PLACEHOLDERS = PHOTO_COLUMNS.map(() => '?').join(', ');

export const INSERT_PHOTO_ABORT = `INSERT OR ABORT INTO \`Photo\` (${COLUMN_LIST}) VALUES (${PLACEHOLDERS})`;
export const INSERT_PHOTO_REPLACE = `INSERT OR REPLACE INTO \`Photo\` (${COLUMN_LIST}) VALUES (${PLACEHOLDERS})`;
export const UPDATE_PHOTO =
  'UPDATE OR REPLACE `Photo` SET ' +
  PHOTO_COLUMNS.map((column) => `\`${column}\` = ?`).join(', ') +
  ' WHERE `localID` = ?';
export const DELETE_PHOTO = 'DELETE FROM `Photo` WHERE `localID` = ?';
/** The insert of a row for a file that no row names yet; one statement, so a second writer
 * (another process) that took the file in first is seen. */
export const INSERT_PHOTO_UNLESS_NAMED =
  `INSERT OR ABORT INTO \`Photo\` (${COLUMN_LIST}) SELECT ` +
  PHOTO_COLUMNS.map((_, i) => `?${i + 1}`).join(', ') +
  ` WHERE NOT EXISTS (SELECT 1 FROM \`Photo\` WHERE \`filename\` = ?${PHOTO_COLUMNS.length + 1})`;

/**
 * Rows per insert statement: 14 parameters a row stays below the 999 that older SQLite builds
 * allow in one statement.
 */
export const ROWS_PER_INSERT = 64;

function insertReplaceOf(count: number): string {
  const row = `(${PLACEHOLDERS})`;
  return (
    `INSERT OR REPLACE INTO \`Photo\` (${COLUMN_LIST}) VALUES ` + Array(count).fill(row).join(', ')
  );
}

/** Rows whose key the table assigns go in groups, one statement each; a row with its own key alone. */
function insertGroups(photos: LocalPhotoMeta[]): LocalPhotoMeta[][] {
  const groups: LocalPhotoMeta[][] = [];
  let open: LocalPhotoMeta[] | null = null;
  for (const photo of photos) {
    if (photo.localID !== null) {
      groups.push([photo]);
      open = null;
      continue;
    }
    if (open === null || open.length === ROWS_PER_INSERT) {
      open = [];
      groups.push(open);
    }
    open.push(photo);
  }
  return groups;
}

/** The escape character of every search pattern. */
export const LIKE_ESCAPE = '\\';

/**
 * The LIKE pattern of columns that contain `text` anywhere: "%", "_" and the escape character
 * inside the text stand for themselves, so a search finds what it names.
 */
export function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => LIKE_ESCAPE + c) + '%';
}

/** The statements on the `Photo` table. Lists come back in the order the statement gives. */
export class PhotoDao {
  constructor(
    private readonly db: SqliteDatabase,
    private readonly changed: (table: string) => void = () => {},
  ) {}

  private async list(sql: string, params: (string | number)[] = []): Promise<LocalPhotoMeta[]> {
    const rows = await this.db.query(sql, params);
    return rows.map(photoFromRow);
  }

  private async single(sql: string, params: (string | number)[]): Promise<LocalPhotoMeta | null> {
    const rows = await this.db.query(sql, params);
    return rows.length === 0 ? null : photoFromRow(rows[0]);
  }

  private async write(sql: string, params: (string | number | null)[] = []): Promise<void> {
    await this.db.run(sql, params);
    this.changed('Photo');
  }

  getPhotos(limit: number): Promise<LocalPhotoMeta[]> {
    return this.list('SELECT * FROM Photo ORDER BY timestamp DESC LIMIT ?1', [limit]);
  }

  getMorePhotos(limit: number, offset: number): Promise<LocalPhotoMeta[]> {
    return this.list('SELECT * FROM Photo ORDER BY timestamp DESC LIMIT ?1 OFFSET ?2', [
      limit,
      offset,
    ]);
  }

  /** `tags` and `categoryIDs` are LIKE patterns escaped with a backslash, bound as values. */
  getPhotosWithSearch(tags: string, categoryIDs: string, limit: number): Promise<LocalPhotoMeta[]> {
    return this.list(
      "SELECT * FROM Photo WHERE tags LIKE ?1 ESCAPE '\\' OR categoryIDs LIKE ?2 ESCAPE '\\' ORDER BY timestamp DESC LIMIT ?3",
      [tags, categoryIDs, limit],
    );
  }

  getMorePhotosWithSearch(
    tags: string,
    categoryIDs: string,
    limit: number,
    offset: number,
  ): Promise<LocalPhotoMeta[]> {
    return this.list(
      "SELECT * FROM Photo WHERE tags LIKE ?1 ESCAPE '\\' OR categoryIDs LIKE ?2 ESCAPE '\\' ORDER BY timestamp DESC LIMIT ?3 OFFSET ?4",
      [tags, categoryIDs, limit, offset],
    );
  }

  getLocalPhotos(): Promise<LocalPhotoMeta[]> {
    return this.list('SELECT * FROM Photo WHERE source = 1');
  }

  async countLocalPhotos(): Promise<number> {
    const [row] = await this.db.query('SELECT COUNT(*) AS n FROM Photo WHERE source = 1');
    return Number(row.n);
  }

  /** Photos still to be sent: local ones, and those a run that never ended left uploading. */
  async countWaitingPhotos(): Promise<number> {
    const [row] = await this.db.query('SELECT COUNT(*) AS n FROM Photo WHERE source IN (1, 2)');
    return Number(row.n);
  }

  /** The local ids of the rows `getLocalPhotos` reads, in the same (table) order. */
  async getLocalPhotoIDs(): Promise<number[]> {
    const rows = await this.db.query('SELECT localID FROM Photo WHERE source = 1 ORDER BY localID');
    return rows.map((row) => Number(row.localID));
  }

  /** Takes a waiting photo's row for an upload (source 1 to 2) and hands it back; null when
   * it was not waiting. One statement, so two attempts started together cannot both take it. */
  claimForUpload(localID: number): Promise<LocalPhotoMeta | null> {
    return this.single(
      'UPDATE Photo SET source = 2 WHERE localID = ?1 AND source = 1 RETURNING *',
      [localID],
    );
  }

  /**
   * Puts an upload's row back to waiting (source 2 to 1), only while it is still uploading:
   * another process may have finished the same photo meanwhile, and its row then names the
   * server's copy.
   */
  returnToWaiting(localID: number): Promise<void> {
    return this.write('UPDATE Photo SET source = 1 WHERE localID = ?1 AND source = 2', [localID]);
  }

  /**
   * Deletes an upload's row only while it is still uploading (source 2); yields whether it
   * did. Another process may have finished the photo since the row was read: its row then
   * names the server's copy and stays.
   */
  async deleteUploadingPhoto(localID: number): Promise<boolean> {
    const { changes } = await this.db.run(DELETE_PHOTO + ' AND `source` = 2', [localID]);
    if (changes > 0) this.changed('Photo');
    return changes > 0;
  }

  getPhotosBySource(source: number): Promise<LocalPhotoMeta[]> {
    return this.list('SELECT * FROM Photo WHERE source = ?1', [source]);
  }

  getPhotoByLocalID(localID: number): Promise<LocalPhotoMeta | null> {
    return this.single('SELECT * FROM Photo WHERE localID = ?1', [localID]);
  }

  getPhotoByRemoteID(id: string): Promise<LocalPhotoMeta | null> {
    return this.single('SELECT * FROM Photo WHERE id = ?1', [id]);
  }

  clearRemotePhotos(): Promise<void> {
    return this.write('DELETE FROM Photo WHERE source = 0');
  }

  deletePhotoById(id: string): Promise<void> {
    return this.write('DELETE FROM Photo WHERE id = ?1', [id]);
  }

  /** Every row with source `from` gets source `to`. */
  updatePhotoSources(from: number, to: number): Promise<void> {
    return this.updatePhotoSourcesInternal(to, from);
  }

  updatePhotoSourcesInternal(to: number, from: number): Promise<void> {
    return this.write('UPDATE PHOTO SET source = ?1 WHERE source = ?2', [to, from]);
  }

  /** Fails with the constraint error when the row's `id` (or key) is already in the table. */
  async insertPhoto(photo: LocalPhotoMeta): Promise<void> {
    await this.db.run(INSERT_PHOTO_ABORT, photoToValues(photo));
    this.changed('Photo');
  }

  /**
   * Inserts the row unless a row already names its file; yields whether it did. Fails with
   * the constraint error when its `id` is taken.
   */
  async insertPhotoUnlessNamed(photo: LocalPhotoMeta): Promise<boolean> {
    const values = photoToValues(photo);
    const { changes } = await this.db.run(INSERT_PHOTO_UNLESS_NAMED, [...values, photo.filename]);
    if (changes > 0) this.changed('Photo');
    return changes > 0;
  }

  /** The file names the rows hold ("" of server rows left out). */
  async getFilenames(): Promise<string[]> {
    const rows = await this.db.query("SELECT filename FROM Photo WHERE filename != ''");
    return rows.map((row) => String(row.filename));
  }

  /** The row that names the file, if any. */
  getPhotoByFilename(filename: string): Promise<LocalPhotoMeta | null> {
    return this.single('SELECT * FROM Photo WHERE filename = ?1', [filename]);
  }

  /**
   * All rows in one transaction; a row whose `id` is present replaces the older row. Yields
   * the rows' keys in order.
   */
  async insertPhotos(photos: LocalPhotoMeta[]): Promise<number[]> {
    if (photos.length === 0) return [];
    const keys = await this.writeBatch([], photos);
    this.changed('Photo');
    return keys;
  }

  /**
   * In one transaction: every cached server row out (`clearRemotePhotos`), the rows in
   * (`insertPhotos`). Yields the rows' keys in order.
   */
  async replaceRemotePhotos(photos: LocalPhotoMeta[]): Promise<number[]> {
    const keys = await this.writeBatch([{ sql: 'DELETE FROM Photo WHERE source = 0' }], photos);
    this.changed('Photo');
    return keys;
  }

  /** The photos on the device (source 1 and 2), newest first. */
  getDevicePhotos(limit: number): Promise<LocalPhotoMeta[]> {
    return this.list('SELECT * FROM Photo WHERE source != 0 ORDER BY timestamp DESC LIMIT ?1', [
      limit,
    ]);
  }

  // Rows go in as few statements as the parameter limit allows: in a browser each statement
  // is several round trips to the database worker. A statement's rows get consecutive keys
  // (each new key is one above the largest the table ever held), its last one the statement's
  // last insert id.
  private async writeBatch(before: { sql: string }[], photos: LocalPhotoMeta[]): Promise<number[]> {
    const groups = insertGroups(photos);
    const results = await this.db.batch([
      ...before,
      ...groups.map((group) => ({
        sql: group.length === 1 ? INSERT_PHOTO_REPLACE : insertReplaceOf(group.length),
        params: group.flatMap(photoToValues),
      })),
    ]);
    return groups.flatMap((group, i) => {
      const last = results[before.length + i].lastInsertRowId;
      return group.map((_, at) => last - (group.length - 1 - at));
    });
  }

  /** Rewrites the row with the same `localID`; a clash on `id` removes the other row. */
  async updatePhoto(photo: LocalPhotoMeta): Promise<void> {
    await this.db.run(UPDATE_PHOTO, [...photoToValues(photo), photo.localID]);
    this.changed('Photo');
  }

  /** Rewrites the row with the same `localID` while it still waits (source 1); yields whether it did. */
  async updateWaitingPhoto(photo: LocalPhotoMeta): Promise<boolean> {
    const { changes } = await this.db.run(UPDATE_PHOTO + ' AND `source` = 1', [
      ...photoToValues(photo),
      photo.localID,
    ]);
    if (changes > 0) this.changed('Photo');
    return changes > 0;
  }

  async deletePhoto(photo: LocalPhotoMeta): Promise<void> {
    await this.db.run(DELETE_PHOTO, [photo.localID]);
    this.changed('Photo');
  }
}
