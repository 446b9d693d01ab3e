import type { Position } from '@/platform';
import { makePosition } from '@/platform/device-position';

import { CategoryMeta, readCategoryJson, type CategoryJson } from './category-meta';
import { Instant } from '@/utilities/instant';
import { JsonReader, jsonTypeOf, member, type JsonObject } from '@/utilities/json-read';
import { tagsFromColumn, type LocalPhotoMeta } from './localdb/local-photo-meta';

export { PhotoDetailResult, PhotoEditResult, _UploadStatus } from './photo-edit-result';

/** Where a photo lives. The numbers are what the local database stores. */
export enum PhotoSource {
  /** On the server; a local row is only a cached copy. */
  remote = 0,
  /** Only on the device, waiting for upload. */
  local = 1,
  /** An upload is under way. */
  localUploading = 2,
}

/** The PhotoSource of a stored number; throws on any number that is not one. */
export function photoSourceFromNumber(stored: number): PhotoSource {
  switch (stored) {
    case PhotoSource.remote:
      return PhotoSource.remote;
    case PhotoSource.local:
      return PhotoSource.local;
    case PhotoSource.localUploading:
      return PhotoSource.localUploading;
    default:
      throw new RangeError(`No photo source is stored as ${stored}`);
  }
}

/** The rendition asked of the server: small is "mini" (list rows), medium is "thumb" (detail). */
export enum PhotoSize {
  small = 'small',
  medium = 'medium',
}

/** The uploader's name until it has been looked up. */
export const UNKNOWN_UPLOADER = 'Unknown Uploader';

/** One EXIF value as the server's JSON gives it. */
export class Datapoint {
  value: number;

  constructor(value: number) {
    this.value = value;
  }
}

export class ExifData {
  /** The EXIF orientation number, 1 to 8; 0 while not yet determined. */
  orientation: Datapoint;

  constructor(orientation: Datapoint) {
    this.orientation = orientation;
  }
}

export const PositionBuilder = {
  /** A position at the coordinates, timed now, every other number 0, not simulated. */
  fromLatLon(latitude: number, longitude: number): Position {
    return makePosition(latitude, longitude, { timestamp: Date.now() });
  },
};

/**
 * Parses a server time. Fractions finer than a millisecond are cut to three digits, and
 * whatever followed such a fraction (an offset included) becomes "Z". Throws on a text
 * that is not ISO 8601 after that.
 */
export function _parseServerTimestamp(text: string): Instant {
  if (!text.includes('.')) {
    return Instant.parseIso(text);
  }
  const pieces = text.split('.');
  let fraction = pieces[1];
  if (fraction.length > 4) {
    fraction = fraction.slice(0, 3) + 'Z';
  }
  return Instant.parseIso(pieces[0] + '.' + fraction);
}

/** The server's JSON form of a photo, as written by toJson, keys in the order sent. */
export interface PhotoJson {
  id: string;
  tags: string[];
  categories: CategoryJson[];
  annotation: string;
  uploader: string;
  timeCreated: string;
  timestamp: string;
  location: { type: 'Point'; coordinates: [number, number] };
}

/** The category cache as a row's ids are resolved against it, without waiting. */
export interface CategoryLookup {
  /** The cached categories of the ids, in the order of the ids; unknown ids are left out. */
  immediateCategoryListForIDs(ids: readonly string[]): CategoryMeta[];
}

/** Every field of a PhotoMeta, for its constructor. */
export interface PhotoMetaFields {
  localID: number;
  source: PhotoSource;
  filename: string;
  id: string;
  provisionalId: string;
  tags: string[];
  categories: CategoryMeta[];
  annotation: string;
  uploader: string;
  uploaderName: string;
  timestamp: Instant;
  timeCreated: Instant;
  exifData: ExifData;
  position: Position;
}

/**
 * The record of one photo, on the server, on the device only, or on its way up.
 * Mutable: repositories fill in localID, source, uploaderName and the orientation later.
 */
export class PhotoMeta implements PhotoMetaFields {
  /** Key of the photo's row in the local table; -1 when it has none. */
  localID: number;
  source: PhotoSource;
  /** Full path of the image file on the device; "" for a photo from the server. */
  filename: string;
  /** The server's id, or the provisional id of a photo not yet on the server. */
  id: string;
  /** The time-based UUID given on this device before the server knew the photo; "" otherwise. */
  provisionalId: string;
  tags: string[];
  categories: CategoryMeta[];
  annotation: string;
  /** Server id of the uploading user; "" when none is recorded. */
  uploader: string;
  uploaderName: string;
  /** The photo's time and the sort key of every listing. */
  timestamp: Instant;
  timeCreated: Instant;
  exifData: ExifData;
  position: Position;

  /** Takes every field as given; lists are not copied. */
  constructor(fields: PhotoMetaFields) {
    this.localID = fields.localID;
    this.source = fields.source;
    this.filename = fields.filename;
    this.id = fields.id;
    this.provisionalId = fields.provisionalId;
    this.tags = fields.tags;
    this.categories = fields.categories;
    this.annotation = fields.annotation;
    this.uploader = fields.uploader;
    this.uploaderName = fields.uploaderName;
    this.timestamp = fields.timestamp;
    this.timeCreated = fields.timeCreated;
    this.exifData = fields.exifData;
    this.position = fields.position;
  }

  /**
   * Reads the server's JSON object of a photo. Throws JsonFormatError, naming the key,
   * for any required member that is missing or of the wrong type; never yields a partial record.
   */
  static fromJson(json: unknown): PhotoMeta {
    const reader = new JsonReader('PhotoMeta.fromJson');
    const obj = reader.object(json, '');

    const id = reader.string(obj, 'id', '');
    const tags = readTags(obj, reader);
    const categories = readCategories(obj, reader);
    const annotation = reader.string(obj, 'annotation', '');
    const uploader = reader.string(obj, 'uploader', '');
    const timestamp = readTime(obj, 'timestamp', reader);
    const timeCreated = readTime(obj, 'timeCreated', reader);
    const position = readLocation(obj, reader);
    const orientation = readOrientation(obj, reader);

    return new PhotoMeta({
      localID: -1,
      source: PhotoSource.remote,
      filename: '',
      id,
      provisionalId: '',
      tags,
      categories,
      annotation,
      uploader,
      uploaderName: UNKNOWN_UPLOADER,
      timestamp,
      timeCreated,
      exifData: new ExifData(new Datapoint(orientation)),
      position,
    });
  }

  /**
   * The record of a `Photo` row. Category ids are resolved against the cache as it stands:
   * ids it does not hold (the empty piece after the last "," too) are left out.
   */
  static fromDatabaseObject(row: LocalPhotoMeta, categories: CategoryLookup): PhotoMeta {
    return new PhotoMeta({
      localID: row.localID ?? -1,
      source: photoSourceFromNumber(row.source),
      filename: row.filename,
      id: row.id,
      // Server ids never hold "-"; provisional UUIDs always do.
      provisionalId: row.id.includes('-') ? row.id : '',
      tags: tagsFromColumn(row.tags),
      categories: categories.immediateCategoryListForIDs(row.categoryIDs.split(',')),
      annotation: row.annotation,
      uploader: row.uploader ?? '',
      uploaderName: row.uploaderName ?? UNKNOWN_UPLOADER,
      timestamp: Instant.fromMillis(row.timestamp),
      timeCreated: Instant.fromMillis(row.createdTime),
      exifData: new ExifData(new Datapoint(row.exifOrientation)),
      position: PositionBuilder.fromLatLon(row.latitude, row.longitude),
    });
  }

  /** The JSON object sent to the server. The EXIF data and the uploader's name stay local. */
  toJson(): PhotoJson {
    return {
      id: this.id,
      tags: [...this.tags],
      categories: this.categories.map((category) => category.toJson()),
      annotation: this.annotation,
      uploader: this.uploader,
      timeCreated: this.timeCreated.toIsoUtc(),
      timestamp: this.timestamp.toIsoUtc(),
      // Whole numbers go out as JSON integers (8, not 8.0); the server reads both alike.
      location: { type: 'Point', coordinates: [this.position.longitude, this.position.latitude] },
    };
  }

  /**
   * The timestamp moved by the device's present offset from UTC (not the offset at the
   * photo's time), so that its UTC fields read as local wall-clock time.
   */
  get localTimestamp(): Instant {
    // getTimezoneOffset is UTC minus local, in minutes.
    const offsetMinutes = -Math.trunc(new Date().getTimezoneOffset());
    return this.timestamp.plusMinutes(offsetMinutes);
  }
}

/** A member that may be absent or null, which both read as "not given". */
function optional(obj: JsonObject, key: string): unknown {
  const value = obj[key];
  return value === undefined ? null : value;
}

function readTags(obj: JsonObject, reader: JsonReader): string[] {
  const value = optional(obj, 'tags');
  if (value === null) return [];
  if (!Array.isArray(value)) reader.fail(`"tags" must be an array, got ${jsonTypeOf(value)}`);
  return value.map((tag: unknown, index) => {
    if (typeof tag !== 'string') {
      reader.fail(`"tags"[${index}] must be a string, got ${jsonTypeOf(tag)}`);
    }
    return tag;
  });
}

function readCategories(obj: JsonObject, reader: JsonReader): CategoryMeta[] {
  const value = optional(obj, 'categories');
  if (value === null) return [];
  if (!Array.isArray(value)) {
    reader.fail(`"categories" must be an array, got ${jsonTypeOf(value)}`);
  }
  return value.map((category: unknown, index) =>
    readCategoryJson(category, reader, `"categories"[${index}]`),
  );
}

function readTime(obj: JsonObject, key: string, reader: JsonReader): Instant {
  const text = reader.string(obj, key, '');
  try {
    return _parseServerTimestamp(text);
  } catch {
    return reader.fail(`"${key}" is not an ISO 8601 date-time: "${text}"`);
  }
}

function readLocation(obj: JsonObject, reader: JsonReader): Position {
  const value = optional(obj, 'location');
  if (value === null) return PositionBuilder.fromLatLon(0, 0);
  const location = reader.object(value, '"location"');
  const coordinates = optional(location, 'coordinates');
  if (coordinates === null) return PositionBuilder.fromLatLon(0, 0);
  // GeoJSON order: longitude first. A third number (altitude) is allowed and ignored.
  if (
    !Array.isArray(coordinates) ||
    coordinates.length < 2 ||
    !Number.isFinite(coordinates[0]) ||
    !Number.isFinite(coordinates[1])
  ) {
    reader.fail(`"location"."coordinates" must be an array [longitude, latitude] of numbers`);
  }
  return PositionBuilder.fromLatLon(coordinates[1] as number, coordinates[0] as number);
}

function readOrientation(obj: JsonObject, reader: JsonReader): number {
  const exif = optional(obj, 'exif_data');
  if (exif === null) return 1;
  const exifObj = reader.object(exif, '"exif_data"');
  const orientation = optional(exifObj, 'orientation');
  if (orientation === null) return 1;
  const path = member('"exif_data"', 'orientation');
  const orientationObj = reader.object(orientation, path);
  const value = optional(orientationObj, 'value');
  if (value === null) return 1;
  if (!Number.isInteger(value)) {
    const got = typeof value === 'number' ? String(value) : jsonTypeOf(value);
    reader.fail(`${member(path, 'value')} must be an integer, got ${got}`);
  }
  return value as number;
}
