// How a photo's time and position read wherever they are shown: the row, the detail page, a report.

import type { PhotoMeta } from './photo-meta';

/** The row's time: local date and time to the second, e.g. "2021-03-04 05:06:07". */
export function photoTimeText(photo: PhotoMeta): string {
  // localTimestamp's UTC fields read as local wall-clock time.
  const text = photo.localTimestamp.toIsoUtc().replace('T', ' ');
  const dot = text.indexOf('.');
  return dot === -1 ? text : text.slice(0, dot);
}

/** "33.50000000S, 151.25000000E", as the detail page shows a position. */
export function positionText(latitude: number, longitude: number): string {
  return (
    Math.abs(latitude).toFixed(8) +
    (latitude >= 0 ? 'N, ' : 'S, ') +
    Math.abs(longitude).toFixed(8) +
    (longitude >= 0 ? 'E' : 'W')
  );
}

/**
 * A photo taken without a position fix keeps the position 0, 0 in its record; a page shows
 * no place for it (a point in the Gulf of Guinea is no place a worker stood).
 */
export function hasPosition(latitude: number, longitude: number): boolean {
  return latitude !== 0 || longitude !== 0;
}
