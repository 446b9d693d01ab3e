// Local wall-clock forms of an instant: the expiry of a login is shown and stored as local
// time, in the ISO form without a zone and in the form of the log lines' time stamps.

import { Instant } from './instant';

const pad = (n: number, width: number) => String(n).padStart(width, '0');

function yearText(year: number): string {
  return year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/**
 * Local date and time joined by `separator`, milliseconds always, and three more digits
 * of microseconds when they are not zero.
 */
function formatLocal(instant: Instant, separator: string): string {
  const d = instant.toDate();
  const micros = instant.microsOfMilli === 0 ? '' : pad(instant.microsOfMilli, 3);
  return (
    `${yearText(d.getFullYear())}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `${separator}${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}${micros}`
  );
}

/** ISO 8601 local date and time without zone, e.g. "2021-06-01T14:03:07.518262". */
export function toLocalIso(instant: Instant): string {
  return formatLocal(instant, 'T');
}

/** The log lines' time stamp form, e.g. "2021-06-01 14:03:07.518262". */
export function toLogStamp(instant: Instant): string {
  return formatLocal(instant, ' ');
}

/** Year 0, 1 January, 00:00 local time: the expiry of details that never held a login. */
export function localYearZero(): Instant {
  const d = new Date(0);
  d.setFullYear(0, 0, 1);
  d.setHours(0, 0, 0, 0);
  return Instant.fromDate(d);
}
