// The EXIF date form "2021:06:01 14:03:07": the camera's local time, without a zone.

/** The instant of an EXIF date text read as local time, in milliseconds; null when it is no date. */
export function exifDateMillis(text: string | null): number | null {
  const match = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})/.exec(text ?? '');
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const local = new Date(2000, 0, 1);
  local.setFullYear(year, month - 1, day);
  local.setHours(hour, minute, second, 0);
  const millis = local.getTime();
  return Number.isFinite(millis) ? millis : null;
}
