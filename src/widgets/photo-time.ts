import type { PhotoMeta } from '@/data/model/photo-meta';

/** The row's time: local date and time to the second, e.g. "2021-03-04 05:06:07". */
export function photoTimeText(photo: PhotoMeta): string {
  // localTimestamp's UTC fields read as local wall-clock time.
  const text = photo.localTimestamp.toIsoUtc().replace('T', ' ');
  const dot = text.indexOf('.');
  return dot === -1 ? text : text.slice(0, dot);
}
