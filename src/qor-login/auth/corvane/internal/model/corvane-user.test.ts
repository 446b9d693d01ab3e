import { CorvaneUser, jsonTextWithoutPasswords } from './corvane-user';
import { ArgumentError, JsonUtilities } from './json-utilities';
import { ObjectId, ObjectIdFormatError } from './object-id';

const A = '0123456789abcdef01234567';
const C = 'aaaaaaaaaaaaaaaaaaaaaaaa';
const D = 'bbbbbbbbbbbbbbbbbbbbbbbb';

describe('JsonUtilities', () => {
  test('an id reads in either case and writes in lower case', () => {
    const id = JsonUtilities.objectIdFromJson(A.toUpperCase());
    expect(JsonUtilities.objectIdToJson(id)).toBe(A);
    expect(id.equals(ObjectId.fromHexString(A))).toBe(true);
  });

  test('an absent id writes as the empty text', () => {
    expect(JsonUtilities.objectIdToJson(null)).toBe('');
    expect(JsonUtilities.objectIdToJson(undefined)).toBe('');
  });

  test.each([null, undefined])('reading %s fails on "id" with "Must not be null"', (value) => {
    let caught: unknown;
    try {
      JsonUtilities.objectIdFromJson(value);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(ArgumentError);
    expect((caught as ArgumentError).argumentName).toBe('id');
    expect((caught as ArgumentError).message).toBe('Must not be null');
    expect(String(caught)).toBe('Invalid argument (id): Must not be null');
  });

  test.each(['', A.slice(1), `${A}0`, `${A.slice(1)}g`, ` ${A.slice(1)}`, `${A}\n`])(
    'a malformed id %j fails with the object id error',
    (text) => {
      expect(() => JsonUtilities.objectIdFromJson(text)).toThrow(ObjectIdFormatError);
    },
  );
});

describe('CorvaneUser JSON', () => {
  const base = () => ({
    id: A,
    name: 'Ada Lindqvist',
    username: 'demo',
    allOrgs: false,
    securityCtx: { orgs: [C, D], admin: [D, C] },
  });

  test('reads every member; two securityCtx members keep their order and their ids', () => {
    const user = CorvaneUser.fromJson(base());
    expect(user.id.hexString).toBe(A);
    expect([user.name, user.username, user.password, user.newPassword, user.allOrgs]).toEqual([
      'Ada Lindqvist',
      'demo',
      null,
      null,
      false,
    ]);
    expect([...user.securityCtx.keys()]).toEqual(['orgs', 'admin']);
    expect(user.securityCtx.get('orgs')!.map(String)).toEqual([C, D]);
    expect(user.securityCtx.get('admin')!.map(String)).toEqual([D, C]);
  });

  test('writes every member in order, absent ones as null, ids in lower case', () => {
    const json = { ...base(), id: A.toUpperCase(), securityCtx: { orgs: [C.toUpperCase()] } };
    delete (json as Partial<typeof json>).allOrgs;
    const written = CorvaneUser.fromJson(json).toJson();
    expect(Object.keys(written)).toEqual([
      'id',
      'name',
      'username',
      'password',
      'newPassword',
      'allOrgs',
      'securityCtx',
    ]);
    expect(written).toEqual({
      id: A,
      name: 'Ada Lindqvist',
      username: 'demo',
      password: null,
      newPassword: null,
      allOrgs: null,
      securityCtx: { orgs: [C] },
    });
  });

  test.each([
    ['missing securityCtx', { id: A }, TypeError, '"securityCtx" must be an object, got missing'],
    ['securityCtx null', { id: A, securityCtx: null }, TypeError, 'got null'],
    ['missing id', { securityCtx: {} }, ArgumentError, 'Must not be null'],
    ['null id', { id: null, securityCtx: {} }, ArgumentError, 'Must not be null'],
    ['numeric id', { id: 12, securityCtx: {} }, TypeError, '"id" must be a string'],
    ['malformed id', { id: 'abc', securityCtx: {} }, ObjectIdFormatError, '"abc"'],
    ['numeric name', { id: A, name: 3, securityCtx: {} }, TypeError, '"name" must be a string'],
    ['text allOrgs', { id: A, allOrgs: 'no', securityCtx: {} }, TypeError, '"allOrgs"'],
    ['ids not a list', { id: A, securityCtx: { orgs: C } }, TypeError, '"orgs" must be an array'],
    ['id in list not text', { id: A, securityCtx: { orgs: [1] } }, TypeError, '[0] must be'],
    ['null id in list', { id: A, securityCtx: { orgs: [null] } }, ArgumentError, 'Must not be'],
    ['not an object', [A], TypeError, 'the user must be a JSON object, got array'],
  ])('%s fails', (_name, json, kind, text) => {
    expect(() => CorvaneUser.fromJson(json)).toThrow(kind);
    expect(() => CorvaneUser.fromJson(json)).toThrow(text);
  });

  test('its text and JSON.stringify forms leave the passwords out; toJson keeps them', () => {
    const user = CorvaneUser.fromJson({ ...base(), password: 'pw-1', newPassword: 'pw-2' });
    expect(user.toJson()).toMatchObject({ password: 'pw-1', newPassword: 'pw-2' });
    for (const text of [
      String(user),
      JSON.stringify(user),
      jsonTextWithoutPasswords(user.toJson()),
    ]) {
      expect(text).not.toContain('pw-1');
      expect(text).not.toContain('pw-2');
      expect(text).toContain('"username":"demo"');
    }
  });

  test('a "__proto__" key stays an ordinary key', () => {
    const json = JSON.parse(`{"id":"${A}","securityCtx":{"__proto__":["${C}"]}}`);
    const written = CorvaneUser.fromJson(json).toJson();
    expect(Object.keys(written.securityCtx)).toEqual(['__proto__']);
    expect(JSON.stringify(written.securityCtx)).toBe(`{"__proto__":["${C}"]}`);
  });

  test('users order by name', () => {
    const named = (name: string | null) => CorvaneUser.fromJson({ ...base(), name });
    expect(named('Ada').compareTo(named('Bo'))).toBeLessThan(0);
    expect(named('Bo').compareTo(named('Ada'))).toBeGreaterThan(0);
    expect(named('Ada').compareTo(named('Ada'))).toBe(0);
    expect(() => named(null).compareTo(named('Ada'))).toThrow(TypeError);
  });
});
