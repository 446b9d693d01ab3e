// The texts a report prints, in the forms the list row and the detail page show them.

import type { PhotoMeta } from '@/data/model/photo-meta';
import { hasPosition, photoTimeText, positionText } from '@/data/model/photo-texts';

/** Local date and time to the second, as the list row shows it: "2021-03-04 05:06:07". */
export const reportTimeText = photoTimeText;

/** The local date and time of a moment, cut to the second. */
export function localTimeText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${localDateText(date)} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** The local date of a moment: "2026-12-20". */
export function localDateText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Whether the photo was taken without a position. */
export function hasNoPosition(photo: PhotoMeta): boolean {
  return !hasPosition(photo.position.latitude, photo.position.longitude);
}

/** "33.50000000S, 151.25000000E", as the detail page shows it; "No position" for 0, 0. */
export function reportPositionText(photo: PhotoMeta): string {
  if (hasNoPosition(photo)) return 'No position';
  return positionText(photo.position.latitude, photo.position.longitude);
}

/** What a report is of: the photos of a search, or the photos the worker selected. */
export type ReportSubject = { kind: 'search'; term: string } | { kind: 'selection' };

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** The first page's line for what the report is of. */
export function subjectText(subject: ReportSubject, count: number): string {
  return subject.kind === 'search'
    ? `Search: ${subject.term}`
    : plural(count, 'selected photo', 'selected photos');
}

/** The longest a search text may take in a file name. */
const NAME_TERM_LIMIT = 60;

/**
 * "Quillet report <search or N photos> <date>.pdf", safe on every file system: no path
 * separators, reserved or control characters, a bounded length.
 */
export function reportFileName(subject: ReportSubject, count: number, date: Date): string {
  let what = subject.kind === 'search' ? subject.term : plural(count, 'photo', 'photos');
  what = what
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // By code points, so that no character is cut in half.
  const points = Array.from(what);
  if (points.length > NAME_TERM_LIMIT) what = points.slice(0, NAME_TERM_LIMIT).join('').trim();
  const middle = what === '' ? '' : `${what} `;
  return `Quillet report ${middle}${localDateText(date)}.pdf`;
}

/** "2024-05-01 12:00:00 to 2024-05-03 09:30:00", earliest first; "" without photos. */
export function timeSpanText(photos: readonly PhotoMeta[]): string {
  if (photos.length === 0) return '';
  let first = photos[0];
  let last = photos[0];
  for (const photo of photos) {
    if (photo.timestamp.compareTo(first.timestamp) < 0) first = photo;
    if (photo.timestamp.compareTo(last.timestamp) > 0) last = photo;
  }
  const from = reportTimeText(first);
  const to = reportTimeText(last);
  return from === to ? from : `${from} to ${to}`;
}
