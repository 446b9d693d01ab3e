// A point in time with microsecond resolution, always held in UTC.
//
// JS Date stops at milliseconds, but server times may carry microseconds and must be
// written back with them, so an instant keeps whole epoch milliseconds plus the
// microseconds within that millisecond (0 to 999). That covers the whole Date range
// without losing precision.

const MS_PER_MINUTE = 60_000;
/** Largest magnitude of epoch milliseconds a JS Date can hold. */
const MAX_EPOCH_MS = 8.64e15;

// Date, "T", time with seconds, an optional fraction of any length, and an optional zone:
// "Z", ±HH:MM, ±HHMM or ±HH. Without a zone the text is local wall-clock time.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

export class Instant {
  /** Whole milliseconds since 1970-01-01T00:00:00Z (floored). */
  readonly epochMillis: number;
  /** Microseconds within that millisecond, 0 to 999. */
  readonly microsOfMilli: number;

  private constructor(epochMillis: number, microsOfMilli: number) {
    if (!Number.isSafeInteger(epochMillis) || Math.abs(epochMillis) > MAX_EPOCH_MS) {
      throw new RangeError(`Instant out of range: ${epochMillis} ms`);
    }
    if (!Number.isInteger(microsOfMilli) || microsOfMilli < 0 || microsOfMilli > 999) {
      throw new RangeError(`Microseconds within a millisecond must be 0 to 999: ${microsOfMilli}`);
    }
    this.epochMillis = epochMillis;
    this.microsOfMilli = microsOfMilli;
  }

  /** Whole milliseconds since the epoch; throws on a fraction or a value out of range. */
  static fromMillis(epochMillis: number): Instant {
    return new Instant(epochMillis, 0);
  }

  /** Microseconds since the epoch; exact while the value is a safe integer (years 1685 to 2255). */
  static fromEpochMicros(epochMicros: number): Instant {
    if (!Number.isSafeInteger(epochMicros)) {
      throw new RangeError(`Epoch microseconds must be a safe integer: ${epochMicros}`);
    }
    const ms = Math.floor(epochMicros / 1000);
    return new Instant(ms, epochMicros - ms * 1000);
  }

  static fromDate(date: Date): Instant {
    return new Instant(date.getTime(), 0);
  }

  static now(): Instant {
    return new Instant(Date.now(), 0);
  }

  /**
   * Parses an ISO 8601 date-time in extended form: "YYYY-MM-DDTHH:MM:SS", an optional
   * fraction (digits past the sixth are cut), then "Z", an offset, or nothing for local
   * time. Anything else throws an Error that quotes the text.
   */
  static parseIso(text: string): Instant {
    const match = ISO_DATE_TIME.exec(text);
    if (!match) {
      throw new Error(`Not an ISO 8601 date-time: "${text}"`);
    }
    const [, y, mo, d, h, mi, s, fraction, zone] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
      throw new Error(`Not an ISO 8601 date-time (no such date): "${text}"`);
    }
    if (hour > 23 || minute > 59 || second > 59) {
      throw new Error(`Not an ISO 8601 date-time (no such time): "${text}"`);
    }
    const fractionMicros = Number((fraction ?? '').slice(0, 6).padEnd(6, '0'));
    const millis = Math.floor(fractionMicros / 1000);
    const micros = fractionMicros % 1000;

    let epochMillis: number;
    if (zone === undefined) {
      const local = new Date(0);
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, millis);
      epochMillis = local.getTime();
    } else {
      const utc = new Date(0);
      utc.setUTCFullYear(year, month - 1, day);
      utc.setUTCHours(hour, minute, second, millis);
      epochMillis = utc.getTime();
      if (zone !== 'Z') {
        const sign = zone[0] === '-' ? -1 : 1;
        const digits = zone.slice(1).replace(':', '');
        const offsetHours = Number(digits.slice(0, 2));
        const offsetMinutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
        if (offsetHours > 23 || offsetMinutes > 59) {
          throw new Error(`Not an ISO 8601 date-time (no such offset): "${text}"`);
        }
        epochMillis -= sign * (offsetHours * 60 + offsetMinutes) * MS_PER_MINUTE;
      }
    }
    return new Instant(epochMillis, micros);
  }

  /** Microseconds since the epoch; exact while the value is a safe integer. */
  get epochMicros(): number {
    return this.epochMillis * 1000 + this.microsOfMilli;
  }

  /** Milliseconds since the epoch, the microseconds dropped: the databases' form. */
  toMillis(): number {
    return this.epochMillis;
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  plusMillis(millis: number): Instant {
    return new Instant(this.epochMillis + millis, this.microsOfMilli);
  }

  plusMinutes(minutes: number): Instant {
    return this.plusMillis(minutes * MS_PER_MINUTE);
  }

  equals(other: Instant): boolean {
    return this.epochMillis === other.epochMillis && this.microsOfMilli === other.microsOfMilli;
  }

  /** Negative, zero or positive as this instant is before, at or after the other. */
  compareTo(other: Instant): number {
    return this.epochMillis - other.epochMillis || this.microsOfMilli - other.microsOfMilli;
  }

  /**
   * "YYYY-MM-DDTHH:MM:SS.mmmZ" in UTC, with three more fraction digits when the
   * microseconds are not zero. Years outside 0 to 9999 are written with a sign and six digits.
   */
  toIsoUtc(): string {
    const date = this.toDate();
    const year = date.getUTCFullYear();
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    const micros = this.microsOfMilli === 0 ? '' : pad(this.microsOfMilli, 3);
    return (
      `${yearText}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
      `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
      `.${pad(date.getUTCMilliseconds(), 3)}${micros}Z`
    );
  }

  toString(): string {
    return this.toIsoUtc();
  }

  toJSON(): string {
    return this.toIsoUtc();
  }
}
