// Writes a local.db as the first released version left it, for migration tests.

import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface V1PhotoRow {
  source: number;
  filename: string;
  id: string;
  tags: string;
  categoryIDs: string;
  annotation: string;
  timestamp: number;
  createdTime: number;
  exifOrientation: number;
  latitude: number;
  longitude: number;
}

export interface V1CategoryRow {
  id: string;
  name: string;
}

const V1_SCHEMA = [
  'CREATE TABLE IF NOT EXISTS `Photo` (`localID` INTEGER PRIMARY KEY AUTOINCREMENT, `source` INTEGER NOT NULL, `filename` TEXT NOT NULL, `id` TEXT NOT NULL, `tags` TEXT NOT NULL, `categoryIDs` TEXT NOT NULL, `annotation` TEXT NOT NULL, `timestamp` INTEGER NOT NULL, `createdTime` INTEGER NOT NULL, `exifOrientation` INTEGER NOT NULL, `latitude` REAL NOT NULL, `longitude` REAL NOT NULL)',
  'CREATE TABLE IF NOT EXISTS `Category` (`id` TEXT NOT NULL, `name` TEXT NOT NULL, PRIMARY KEY (`id`))',
  'CREATE INDEX `index_Photo_tags` ON `Photo` (`tags`)',
  'CREATE INDEX `index_Photo_categoryIDs` ON `Photo` (`categoryIDs`)',
  'CREATE UNIQUE INDEX `index_Photo_id` ON `Photo` (`id`)',
  'CREATE INDEX `index_Photo_createdTime` ON `Photo` (`createdTime`)',
  'CREATE INDEX `index_Category_name` ON `Category` (`name`)',
];

/**
 * Creates `file` with the version-1 schema (no `Photo.uploader`, `Photo.uploaderName` or
 * `Category.hidden`), the given rows, and `storedVersion` (1 unless a test marks it otherwise).
 */
export function writeVersion1LocalDb(
  file: string,
  rows: { photos?: V1PhotoRow[]; categories?: V1CategoryRow[] } = {},
  storedVersion = 1,
): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    for (const statement of V1_SCHEMA) db.exec(statement);
    const photo = db.prepare(
      'INSERT INTO Photo (source, filename, id, tags, categoryIDs, annotation, timestamp, createdTime, exifOrientation, latitude, longitude) ' +
        'VALUES (@source, @filename, @id, @tags, @categoryIDs, @annotation, @timestamp, @createdTime, @exifOrientation, @latitude, @longitude)',
    );
    for (const row of rows.photos ?? []) photo.run(row);
    const category = db.prepare('INSERT INTO Category (id, name) VALUES (@id, @name)');
    for (const row of rows.categories ?? []) category.run(row);
    db.pragma(`user_version = ${storedVersion}`);
  } finally {
    db.close();
  }
}
