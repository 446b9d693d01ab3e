import type { PhotoMeta } from '@/data/model/photo-meta';

// The detail page edits its own copy of a record; the list takes that copy when the page
// answers "edited", since a server photo's cached row keeps its labels until the next listing.
const edited = new Map<number, PhotoMeta>();

/** The record as the detail page saved it. */
export function rememberEditedPhoto(photo: PhotoMeta): void {
  edited.set(photo.localID, photo);
}

/** The saved record of a photo, once; null when the page saved none. */
export function takeEditedPhoto(localID: number): PhotoMeta | null {
  const photo = edited.get(localID) ?? null;
  edited.delete(localID);
  return photo;
}
