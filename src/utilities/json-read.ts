// Checked reading of decoded JSON: every failure names the record being read and the key,
// so a log line says exactly what the server sent wrong.

export type JsonObject = Record<string, unknown>;

/** A JSON value that does not have the shape a record needs. */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

/** "null", "array", "object", "string", "number", "boolean" or "undefined". */
export function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return jsonTypeOf(value) === 'object';
}

/** Reads the values of one record; `context` prefixes every message ("PhotoMeta.fromJson"). */
export class JsonReader {
  constructor(readonly context: string) {}

  fail(problem: string): never {
    throw new JsonFormatError(`${this.context}: ${problem}`);
  }

  /** `path` names the value in messages; "" for the value handed to the reader itself. */
  object(value: unknown, path: string): JsonObject {
    if (!isJsonObject(value)) {
      this.fail(`${path || 'the value'} must be a JSON object, got ${jsonTypeOf(value)}`);
    }
    return value;
  }

  /** A required string member: absent, null or any other type fails. */
  string(obj: JsonObject, key: string, path: string): string {
    const name = member(path, key);
    if (!Object.prototype.hasOwnProperty.call(obj, key)) this.fail(`${name} is missing`);
    const value = obj[key];
    if (typeof value !== 'string') this.fail(`${name} must be a string, got ${jsonTypeOf(value)}`);
    return value;
  }
}

/** The display name of a member: "id" at the top, "categories"[1]."name" further down. */
export function member(path: string, key: string): string {
  return path ? `${path}."${key}"` : `"${key}"`;
}
