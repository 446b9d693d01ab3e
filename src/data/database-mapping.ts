// Rows of local.db to records and back. A value of the wrong kind makes a clear error
// naming the table and column instead of a record with a hole in it.

import type { SqliteRow, SqliteValue } from '@/platform';

import { CategoryMeta } from './model/category-meta';
import { LocalPhotoMeta } from './model/localdb/local-photo-meta';

/** The columns of `Photo` in table order; inserts and updates write them in this order. */
export const PHOTO_COLUMNS = [
  'localID',
  'source',
  'filename',
  'id',
  'tags',
  'categoryIDs',
  'annotation',
  'uploader',
  'uploaderName',
  'timestamp',
  'createdTime',
  'exifOrientation',
  'latitude',
  'longitude',
] as const;

export const CATEGORY_COLUMNS = ['id', 'name', 'hidden'] as const;

/** The column values of a row, in `PHOTO_COLUMNS` order; a missing key is written as NULL. */
export function photoToValues(photo: LocalPhotoMeta): SqliteValue[] {
  return PHOTO_COLUMNS.map((column) => photo[column]);
}

/** The column values of a category, in `CATEGORY_COLUMNS` order; `hidden` as 1 or 0. */
export function categoryToValues(category: CategoryMeta): SqliteValue[] {
  return [category.id, category.name, category.hidden ? 1 : 0];
}

export function photoFromRow(row: SqliteRow): LocalPhotoMeta {
  const read = new RowReader('Photo', row);
  return new LocalPhotoMeta({
    localID: read.integer('localID'),
    source: read.integer('source'),
    filename: read.text('filename'),
    id: read.text('id'),
    tags: read.text('tags'),
    categoryIDs: read.text('categoryIDs'),
    annotation: read.text('annotation'),
    uploader: read.optionalText('uploader'),
    uploaderName: read.optionalText('uploaderName'),
    timestamp: read.integer('timestamp'),
    createdTime: read.integer('createdTime'),
    exifOrientation: read.integer('exifOrientation'),
    latitude: read.real('latitude'),
    longitude: read.real('longitude'),
  });
}

export function categoryFromRow(row: SqliteRow): CategoryMeta {
  const read = new RowReader('Category', row);
  const id = read.text('id');
  // Rows kept from before the column existed hold NULL here until the next category fetch.
  const hidden = read.integer('hidden') !== 0;
  return new CategoryMeta(id, read.text('name'), hidden);
}

class RowReader {
  constructor(
    private readonly table: string,
    private readonly row: SqliteRow,
  ) {}

  private fail(column: string, expected: string, value: SqliteValue | undefined): never {
    const found =
      value === undefined
        ? 'no such column'
        : value === null
          ? 'NULL'
          : value instanceof Uint8Array
            ? 'a blob'
            : `${typeof value} ${JSON.stringify(String(value))}`;
    throw new Error(
      `Cannot read ${this.table} row` +
        (this.row.id !== undefined ? ` ${JSON.stringify(this.row.id)}` : '') +
        `: column ${column} holds ${found}, expected ${expected}`,
    );
  }

  integer(column: string): number {
    const value = this.row[column];
    if (typeof value === 'bigint' && Number.isSafeInteger(Number(value))) return Number(value);
    if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
    return this.fail(column, 'an integer', value);
  }

  real(column: string): number {
    const value = this.row[column];
    if (typeof value === 'number') return value;
    if (typeof value === 'bigint') return Number(value);
    return this.fail(column, 'a number', value);
  }

  text(column: string): string {
    const value = this.row[column];
    if (typeof value === 'string') return value;
    return this.fail(column, 'a text', value);
  }

  optionalText(column: string): string | null {
    const value = this.row[column];
    if (value === null || typeof value === 'string') return value;
    // A column added by migration is declared STRING, which SQLite gives numeric affinity:
    // a text that looks like a number comes back as one.
    if (typeof value === 'number' || typeof value === 'bigint') return String(value);
    return this.fail(column, 'a text or NULL', value);
  }
}
