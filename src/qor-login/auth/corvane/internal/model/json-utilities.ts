import { ObjectId } from './object-id';

/** A required argument that was absent; the text form names the argument. */
export class ArgumentError extends Error {
  readonly argumentName: string;

  constructor(argumentName: string, message: string) {
    super(message);
    this.name = 'ArgumentError';
    this.argumentName = argumentName;
  }

  toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}`;
  }
}

export const JsonUtilities = {
  /** The id's 24 lowercase hexadecimal digits; an absent id gives "". */
  objectIdToJson(id: ObjectId | null | undefined): string {
    return id ? id.hexString : '';
  },

  /**
   * The object id of the text. Absent: ArgumentError on "id", "Must not be null"; a text
   * that is not 24 hexadecimal digits: ObjectIdFormatError.
   */
  objectIdFromJson(text: string | null | undefined): ObjectId {
    if (text === null || text === undefined) throw new ArgumentError('id', 'Must not be null');
    return ObjectId.fromHexString(text);
  },
};
