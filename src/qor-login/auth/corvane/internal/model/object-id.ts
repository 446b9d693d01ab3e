// Server ids of users, organisations and categories: 12 bytes, written as 24 hexadecimal
// digits. Reading takes either case; writing always gives lower case.

const HEX_24 = /^[0-9a-fA-F]{24}$/;

/** A text that is not an object id. */
export class ObjectIdFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ObjectIdFormatError';
  }
}

export class ObjectId {
  /** The 24 lowercase hexadecimal digits. */
  readonly hexString: string;

  private constructor(hex: string) {
    this.hexString = hex;
  }

  /** Exactly 24 hexadecimal digits of either case; anything else throws ObjectIdFormatError. */
  static fromHexString(text: string): ObjectId {
    if (!HEX_24.test(text)) {
      // JSON quoting keeps a stray line break in the text from splitting a log line.
      throw new ObjectIdFormatError(
        `Not an object id (24 hexadecimal digits): ${JSON.stringify(text)}`,
      );
    }
    return new ObjectId(text.toLowerCase());
  }

  equals(other: ObjectId | null | undefined): boolean {
    return other instanceof ObjectId && other.hexString === this.hexString;
  }

  toString(): string {
    return this.hexString;
  }

  toJSON(): string {
    return this.hexString;
  }
}

/** The user id of details that never held a login. */
export const DEFAULT_ME_ID_HEX = '2a2a2a2a2a2a2a2a2a2a2a2a';
