// The signed-in user as the account service describes it, and its JSON form.

import { jsonTypeOf } from '@/utilities/json-read';

import { JsonUtilities } from './json-utilities';
import type { ObjectId } from './object-id';

export interface CorvaneUserJson {
  id: string;
  name: string | null;
  username: string | null;
  password: string | null;
  newPassword: string | null;
  allOrgs: boolean | null;
  securityCtx: Record<string, string[]>;
}

export interface CorvaneUserFields {
  id: ObjectId;
  name?: string | null;
  username?: string | null;
  password?: string | null;
  newPassword?: string | null;
  allOrgs?: boolean | null;
  securityCtx: Map<string, ObjectId[]>;
}

const CONTEXT = 'CorvaneUser.fromJson';

// A missing or mistyped member is a TypeError: a fault in what was sent, with a stack to show.
function mistyped(name: string, wanted: string, value: unknown): never {
  const got = value === undefined ? 'missing' : jsonTypeOf(value);
  throw new TypeError(`${CONTEXT}: ${name} must be ${wanted}, got ${got}`);
}

function optionalString(obj: Record<string, unknown>, key: string): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') mistyped(`"${key}"`, 'a string or null', value);
  return value;
}

function optionalBool(obj: Record<string, unknown>, key: string): boolean | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') mistyped(`"${key}"`, 'a boolean or null', value);
  return value;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return jsonTypeOf(value) === 'object';
}

/** The JSON value without its "password" and "newPassword" members, as text for a log line. */
export function jsonTextWithoutPasswords(value: unknown): string {
  let shown = value;
  if (isObject(value)) {
    const { password: _password, newPassword: _newPassword, ...rest } = value;
    shown = rest;
  }
  return JSON.stringify(shown) ?? String(shown);
}

export class CorvaneUser {
  id: ObjectId;
  name: string | null;
  username: string | null;
  /** Only present when the service sends one. */
  password: string | null;
  newPassword: string | null;
  allOrgs: boolean | null;
  /** One list of ids per key, in the order the service sent them. */
  securityCtx: Map<string, ObjectId[]>;

  constructor(fields: CorvaneUserFields) {
    this.id = fields.id;
    this.name = fields.name ?? null;
    this.username = fields.username ?? null;
    this.password = fields.password ?? null;
    this.newPassword = fields.newPassword ?? null;
    this.allOrgs = fields.allOrgs ?? null;
    this.securityCtx = fields.securityCtx;
  }

  /**
   * Reads the members in order: "id" (absent or null: ArgumentError "Must not be null"; not a
   * string: TypeError; not an object id: ObjectIdFormatError), the optional texts and flag,
   * then "securityCtx" (must be an object). Any mistyped member throws a TypeError.
   */
  static fromJson(map: unknown): CorvaneUser {
    if (!isObject(map)) mistyped('the user', 'a JSON object', map);
    const idValue = map.id;
    if (idValue !== undefined && idValue !== null && typeof idValue !== 'string') {
      mistyped('"id"', 'a string', idValue);
    }
    const id = JsonUtilities.objectIdFromJson(idValue as string | null | undefined);
    const name = optionalString(map, 'name');
    const username = optionalString(map, 'username');
    const password = optionalString(map, 'password');
    const newPassword = optionalString(map, 'newPassword');
    const allOrgs = optionalBool(map, 'allOrgs');
    const securityCtx = CorvaneUser.getSecurityCtxMap(map);
    return new CorvaneUser({ id, name, username, password, newPassword, allOrgs, securityCtx });
  }

  /** The "securityCtx" object as a map of id lists, members and ids in the order sent. */
  static getSecurityCtxMap(map: Record<string, unknown>): Map<string, ObjectId[]> {
    const ctx = map.securityCtx;
    if (!isObject(ctx)) mistyped('"securityCtx"', 'an object', ctx);
    const result = new Map<string, ObjectId[]>();
    for (const [key, ids] of Object.entries(ctx)) {
      const list: ObjectId[] = [];
      result.set(key, list);
      if (!Array.isArray(ids)) mistyped(`"securityCtx"."${key}"`, 'an array', ids);
      for (const [i, element] of ids.entries()) {
        if (element !== null && typeof element !== 'string') {
          mistyped(`"securityCtx"."${key}"[${i}]`, 'a string', element);
        }
        list.push(JsonUtilities.objectIdFromJson(element as string | null));
      }
    }
    return result;
  }

  /** Every member in order; absent values are null. */
  toJson(): CorvaneUserJson {
    // fromEntries makes own members, so a key such as "__proto__" stays a plain key.
    const securityCtx: Record<string, string[]> = Object.fromEntries(
      [...this.securityCtx].map(([key, ids]) => [
        key,
        ids.map((id) => JsonUtilities.objectIdToJson(id)),
      ]),
    );
    return {
      id: JsonUtilities.objectIdToJson(this.id),
      name: this.name,
      username: this.username,
      password: this.password,
      newPassword: this.newPassword,
      allOrgs: this.allOrgs,
      securityCtx,
    };
  }

  /** Orders by name, plain text comparison; both names must be present. */
  compareTo(other: CorvaneUser): number {
    if (this.name === null || other.name === null) {
      throw new TypeError('CorvaneUser.compareTo: both users need a name');
    }
    return this.name < other.name ? -1 : this.name > other.name ? 1 : 0;
  }

  /** For log lines and reports: the JSON form without the passwords. */
  toString(): string {
    return jsonTextWithoutPasswords(this.toJson());
  }

  /** JSON.stringify of a user leaves the passwords out too. */
  toJSON(): Omit<CorvaneUserJson, 'password' | 'newPassword'> {
    const { password: _password, newPassword: _newPassword, ...rest } = this.toJson();
    return rest;
  }
}
