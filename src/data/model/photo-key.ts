import type { PhotoMeta } from './photo-meta';

/** What names one photo wherever it was read from. */
export interface PhotoRef {
  localID: number;
  /** The server id; the provisional id while the photo is local. */
  id: string;
}

/**
 * A photo's identity across reloads. A row id (`localID`) is not one: a listing writes the
 * server's photos into the table again, each under a new row id. The server id is (the
 * provisional id while the photo waits, which stays unique in the table).
 */
export function photoKey(photo: PhotoRef): string {
  return photo.id !== '' ? photo.id : 'row:' + photo.localID;
}

export function photoRef(photo: PhotoMeta): PhotoRef {
  return { localID: photo.localID, id: photo.id };
}

/** Whether `id` is a provisional id: server ids never hold "-", provisional UUIDs always do. */
export function isProvisionalId(id: string): boolean {
  return id.includes('-');
}
