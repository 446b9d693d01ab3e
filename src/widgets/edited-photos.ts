import { photoKey, type PhotoRef } from '@/data/model/photo-key';
import type { PhotoMeta } from '@/data/model/photo-meta';

// The detail page edits its own copy of a record; the list takes that copy when the page
// answers "edited", since a server photo's cached row keeps its labels until the next listing.
const edited = new Map<string, PhotoMeta>();

/** The record as the detail page saved it. */
export function rememberEditedPhoto(photo: PhotoMeta): void {
  edited.set(photoKey(photo), photo);
}

/** The saved record of a photo, once; null when the page saved none. */
export function takeEditedPhoto(photo: PhotoRef): PhotoMeta | null {
  const key = photoKey(photo);
  const saved = edited.get(key) ?? null;
  edited.delete(key);
  return saved;
}
