/*
 * Checks Instant from reading text to arithmetic, mostly through toIsoUtc, so a fault in the
 * printing can also fail the parsing tests. The first group feeds parseIso tables of accepted and
 * rejected texts; the second builds instants from numbers and Dates and tries the range limits.
 * Expected local times come from Date itself, so they follow the time zone of the machine.
 */
import { Instant } from './instant';

describe('Instant.parseIso', () => {
  // An offset is subtracted to reach UTC: 05:06:07.5 at -05:30 gains 330 minutes and becomes
  // 10:36:07.5.
  test.each([
    ['2021-03-04T05:06:07Z', '2021-03-04T05:06:07.000Z'],
    ['2021-03-04T05:06:07.1Z', '2021-03-04T05:06:07.100Z'],
    ['2021-03-04T05:06:07.123Z', '2021-03-04T05:06:07.123Z'],
    ['2021-03-04T05:06:07.123456Z', '2021-03-04T05:06:07.123456Z'],
    ['2021-03-04T05:06:07.000001Z', '2021-03-04T05:06:07.000001Z'],
    // Digits past the microseconds are cut, not rounded.
    ['2021-03-04T05:06:07.123456789Z', '2021-03-04T05:06:07.123456Z'],
    ['2021-03-04T05:06:07+02:00', '2021-03-04T03:06:07.000Z'],
    ['2021-03-04T05:06:07.5-05:30', '2021-03-04T10:36:07.500Z'],
    ['2021-03-04T05:06:07+0200', '2021-03-04T03:06:07.000Z'],
    ['2021-03-04T05:06:07-01', '2021-03-04T06:06:07.000Z'],
    ['2021-03-04T00:30:00+01:00', '2021-03-03T23:30:00.000Z'],
    ['2024-02-29T23:59:59.999Z', '2024-02-29T23:59:59.999Z'],
    ['0001-01-01T00:00:00Z', '0001-01-01T00:00:00.000Z'],
  ])('%s reads as %s', (text, iso) => {
    expect(Instant.parseIso(text).toIsoUtc()).toBe(iso);
  });

  // The rows down to "+2:00" fail the pattern; those after it have the right shape and fail the
  // range checks, as February 29 does in 2021, which has 28 days in that month.
  test.each([
    '',
    'garbage',
    '2021-03-04',
    '2021-03-04T05:06Z',
    '2021-03-04 05:06:07Z',
    '2021-3-4T05:06:07Z',
    '20210304T050607Z',
    '2021-03-04T05:06:07z',
    '2021-03-04T05:06:07.Z',
    '2021-03-04T05:06:07Z ',
    '2021-03-04T05:06:07ZZ',
    '2021-03-04T05:06:07+2:00',
    '2021-02-29T00:00:00Z',
    '2021-04-31T00:00:00Z',
    '2021-13-01T00:00:00Z',
    '2021-00-01T00:00:00Z',
    '2021-03-04T24:00:00Z',
    '2021-03-04T05:60:00Z',
    '2021-03-04T05:06:60Z',
    '2021-03-04T05:06:07+24:00',
    '2021-03-04T05:06:07+01:60',
  ])('rejects %p, quoting it', (text) => {
    expect(() => Instant.parseIso(text)).toThrow(`"${text}"`);
  });

  test('a text without a zone is local wall-clock time', () => {
    expect(Instant.parseIso('2021-03-04T05:06:07.250').toMillis()).toBe(
      new Date(2021, 2, 4, 5, 6, 7, 250).getTime(),
    );
    // The Date constructor would take year 50 as 1950, so this holds only while the parser sets
    // the year through setFullYear.
    expect(Instant.parseIso('0050-06-01T12:00:00').toDate().getFullYear()).toBe(50);
  });
});

describe('Instant values', () => {
  test('microseconds survive epochMicros both ways, also before 1970', () => {
    const micros = Date.UTC(2021, 2, 4, 5, 6, 7, 123) * 1000 + 456;
    const instant = Instant.fromEpochMicros(micros);
    expect(instant.epochMicros).toBe(micros);
    expect(instant.toIsoUtc()).toBe('2021-03-04T05:06:07.123456Z');

    // Flooring keeps the microseconds non-negative: floor(-1 / 1000) is -1, and -1 - (-1000)
    // leaves 999.
    const before = Instant.fromEpochMicros(-1);
    expect([before.epochMillis, before.microsOfMilli]).toEqual([-1, 999]);
    expect(before.toIsoUtc()).toBe('1969-12-31T23:59:59.999999Z');
    expect(before.epochMicros).toBe(-1);
  });

  test('toMillis drops the microseconds', () => {
    expect(Instant.parseIso('2021-03-04T05:06:07.123999Z').toMillis()).toBe(
      Date.UTC(2021, 2, 4, 5, 6, 7, 123),
    );
    expect(Instant.fromMillis(1_614_834_367_123).toIsoUtc()).toBe('2021-03-04T05:06:07.123Z');
  });

  test('years outside four digits carry a sign and six digits', () => {
    expect(Instant.fromMillis(Date.UTC(10000, 0, 1)).toIsoUtc()).toBe(
      '+010000-01-01T00:00:00.000Z',
    );
    const minusOne = new Date(0);
    minusOne.setUTCFullYear(-1, 0, 1);
    expect(Instant.fromDate(minusOne).toIsoUtc()).toBe('-000001-01-01T00:00:00.000Z');
  });

  test('arithmetic and comparison keep the microseconds', () => {
    const a = Instant.parseIso('2021-03-04T05:06:07.123456Z');
    expect(a.plusMinutes(90).toIsoUtc()).toBe('2021-03-04T06:36:07.123456Z');
    expect(a.plusMinutes(-330).toIsoUtc()).toBe('2021-03-03T23:36:07.123456Z');
    // Both share the same millisecond, so the order rests on the microseconds alone: 456 - 457 is
    // -1.
    const b = Instant.parseIso('2021-03-04T05:06:07.123457Z');
    expect(a.compareTo(b)).toBeLessThan(0);
    expect(b.compareTo(a)).toBeGreaterThan(0);
    expect(a.equals(Instant.fromEpochMicros(a.epochMicros))).toBe(true);
    expect(a.equals(b)).toBe(false);
  });

  // Each row holds a function, so the throw happens inside expect and not while the table is
  // built. 8.64e15 + 1 is still a safe integer, so only the magnitude check refuses it.
  test.each([
    ['fractional millis', () => Instant.fromMillis(1.5)],
    ['NaN millis', () => Instant.fromMillis(NaN)],
    ['millis past the Date range', () => Instant.fromMillis(8.64e15 + 1)],
    ['unsafe micros', () => Instant.fromEpochMicros(2 ** 53)],
    ['an invalid Date', () => Instant.fromDate(new Date(NaN))],
  ])('refuses %s', (_what, make) => {
    expect(make).toThrow(RangeError);
  });
});
