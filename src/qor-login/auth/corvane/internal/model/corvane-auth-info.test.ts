import { Instant } from '@/utilities/instant';

import { CorvaneAuthInfo } from './corvane-auth-info';
import { localYearZero, toLocalIso, toLogStamp } from '@/utilities/local-date-time';
import { ObjectId } from './object-id';

// 2021-06-01 14:03:07.518 local time, plus 262 microseconds where asked
const localMs = new Date(2021, 5, 1, 14, 3, 7, 518).getTime();
const withMicros = Instant.fromEpochMicros(localMs * 1000 + 262);
const withoutMicros = Instant.fromMillis(localMs);

describe('local date-time forms', () => {
  test.each([
    ['microseconds', withMicros, '2021-06-01T14:03:07.518262', '2021-06-01 14:03:07.518262'],
    ['whole milliseconds', withoutMicros, '2021-06-01T14:03:07.518', '2021-06-01 14:03:07.518'],
    ['year 0', localYearZero(), '0000-01-01T00:00:00.000', '0000-01-01 00:00:00.000'],
  ])('%s', (_name, instant, iso, stamp) => {
    expect(toLocalIso(instant)).toBe(iso);
    expect(toLogStamp(instant)).toBe(stamp);
  });

  test('the stored form reads back to the same instant', () => {
    expect(Instant.parseIso(toLocalIso(withMicros)).equals(withMicros)).toBe(true);
    expect(Instant.parseIso(toLocalIso(localYearZero())).equals(localYearZero())).toBe(true);
  });
});

describe('CorvaneAuthInfo', () => {
  test('defaults', () => {
    const info = new CorvaneAuthInfo();
    expect(info.meId.hexString).toBe('2a2a2a2a2a2a2a2a2a2a2a2a');
    expect([info.username, info.password, info.token, info.subdomain, info.server]).toEqual([
      '',
      '',
      '',
      '',
      '',
    ]);
    expect(info.expiration.equals(localYearZero())).toBe(true);
  });

  test.each([
    ['a stored password is masked', 's3cret-pw', 'ada ****** 2021-06-01 14:03:07.518262'],
    ['an empty password reads "no pw"', '', 'ada no pw 2021-06-01 14:03:07.518262'],
  ])('text form: %s, the token never shows', (_name, password, text) => {
    const info = new CorvaneAuthInfo({
      meId: ObjectId.fromHexString('0123456789abcdef01234567'),
      username: 'ada',
      password,
      token: 'tok-xyz',
      subdomain: 'demo',
      server: 'corvane.example',
      expiration: withMicros,
    });
    expect(String(info)).toBe(text);
    expect(`${info}`).toBe(text);
    // Also when turned into JSON by a careless caller.
    expect(JSON.stringify({ info })).toBe(JSON.stringify({ info: text }));
    for (const shown of [String(info), JSON.stringify(info)]) {
      expect(shown).not.toContain('tok-xyz');
      if (password) expect(shown).not.toContain(password);
    }
  });
});
