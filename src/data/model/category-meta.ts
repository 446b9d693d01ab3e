import { JsonReader } from '@/utilities/json-read';

/** The JSON form of a category, as the server sends it and as a photo's JSON carries it. */
export interface CategoryJson {
  id: string;
  name: string;
}

/** A category defined on the server. */
export class CategoryMeta {
  /** The server's category id: 24 hexadecimal digits. */
  id: string;
  name: string;
  /** Hidden categories are not offered for choosing; never set by the server's JSON. */
  hidden: boolean;

  constructor(id: string, name: string, hidden = false) {
    this.id = id;
    this.name = name;
    this.hidden = hidden;
  }

  /** Reads {"id": string, "name": string}; other members are ignored. Throws JsonFormatError. */
  static fromJson(json: unknown): CategoryMeta {
    return readCategoryJson(json, new JsonReader('CategoryMeta.fromJson'), '');
  }

  /** `hidden` stays on the device. */
  toJson(): CategoryJson {
    return { id: this.id, name: this.name };
  }
}

/** Reads a category found at `path` inside a larger value, with messages in the reader's context. */
export function readCategoryJson(json: unknown, reader: JsonReader, path: string): CategoryMeta {
  const obj = reader.object(json, path);
  const id = reader.string(obj, 'id', path);
  const name = reader.string(obj, 'name', path);
  return new CategoryMeta(id, name, false);
}
