import type { Instant } from '@/utilities/instant';

/** What a row keeps of a photo record (PhotoMeta has these and more). */
export interface StoredPhoto {
  localID: number;
  source: number;
  filename: string;
  id: string;
  tags: readonly string[];
  categories: readonly { id: string }[];
  annotation: string;
  uploader: string;
  uploaderName: string;
  timestamp: Instant;
  timeCreated: Instant;
  exifData: { orientation: { value: number } };
  position: { latitude: number; longitude: number };
}

/** Every column of a `Photo` row but its key. */
export interface LocalPhotoMetaParams {
  /** Stored number of the photo's source: 0 remote, 1 local, 2 local and uploading. */
  source: number;
  /** Full path of the image file; "" for a cached server photo. */
  filename: string;
  /** Server id, or the provisional id of a photo not yet on the server. */
  id: string;
  /** Each tag followed by ",": the tags a and b are "a,b," (see `tagsColumn`). */
  tags: string;
  /** Each category id followed by ",". */
  categoryIDs: string;
  annotation: string;
  /** NULL in rows written before the column existed. */
  uploader: string | null;
  uploaderName: string | null;
  /** Milliseconds since 1970-01-01 UTC. */
  timestamp: number;
  /** Milliseconds since 1970-01-01 UTC. */
  createdTime: number;
  /** 0 while not determined. */
  exifOrientation: number;
  latitude: number;
  longitude: number;
}

/** Every column of a `Photo` row. */
export interface LocalPhotoMetaFields extends LocalPhotoMetaParams {
  /** Row key; null before the table has assigned one. */
  localID: number | null;
}

/** One row of the local `Photo` table, field for column. */
export class LocalPhotoMeta implements LocalPhotoMetaFields {
  localID: number | null;
  source: number;
  filename: string;
  id: string;
  tags: string;
  categoryIDs: string;
  annotation: string;
  uploader: string | null;
  uploaderName: string | null;
  timestamp: number;
  createdTime: number;
  exifOrientation: number;
  latitude: number;
  longitude: number;

  constructor(fields: LocalPhotoMetaFields) {
    this.localID = fields.localID;
    this.source = fields.source;
    this.filename = fields.filename;
    this.id = fields.id;
    this.tags = fields.tags;
    this.categoryIDs = fields.categoryIDs;
    this.annotation = fields.annotation;
    this.uploader = fields.uploader;
    this.uploaderName = fields.uploaderName;
    this.timestamp = fields.timestamp;
    this.createdTime = fields.createdTime;
    this.exifOrientation = fields.exifOrientation;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
  }

  /** A row not yet in the table: the key is left for the table to assign. */
  static fromParams(params: LocalPhotoMetaParams): LocalPhotoMeta {
    return new LocalPhotoMeta({ ...params, localID: null });
  }

  /** The row form of a photo record. */
  static fromPhotoMeta(photo: StoredPhoto): LocalPhotoMeta {
    return new LocalPhotoMeta({
      localID: photo.localID === -1 ? null : photo.localID,
      source: photo.source,
      filename: photo.filename,
      id: photo.id,
      tags: tagsColumn(photo.tags),
      categoryIDs: photo.categories.map((category) => category.id + ',').join(''),
      annotation: photo.annotation,
      uploader: photo.uploader,
      uploaderName: photo.uploaderName,
      timestamp: truncatedMillis(photo.timestamp),
      createdTime: truncatedMillis(photo.timeCreated),
      exifOrientation: photo.exifData.orientation.value,
      latitude: photo.position.latitude,
      longitude: photo.position.longitude,
    });
  }
}

/**
 * The `tags` column of a photo's tags: each followed by "," (a and b as "a,b,"). A tag that
 * holds a comma itself (the service takes one; another client may have set it) would come
 * back as two, so such a list is kept as a JSON array instead. The two never meet: a
 * comma-joined column is "" or ends in ",", a JSON one ends in "]". A search pattern finds
 * a tag's text in either form.
 */
export function tagsColumn(tags: readonly string[]): string {
  if (tags.some((tag) => tag.includes(','))) return JSON.stringify(tags);
  return tags.map((tag) => tag + ',').join('');
}

/** The tags of a `tags` column, in order, the empty pieces left out. */
export function tagsFromColumn(column: string): string[] {
  if (column.startsWith('[') && column.endsWith(']')) {
    try {
      const parsed: unknown = JSON.parse(column);
      if (Array.isArray(parsed) && parsed.every((tag) => typeof tag === 'string')) {
        return (parsed as string[]).filter((tag) => tag !== '');
      }
    } catch {
      // not ours: read it the usual way
    }
  }
  return column.split(',').filter((tag) => tag !== '');
}

/** Epoch microseconds divided by 1000 with the remainder dropped (towards zero, also before 1970). */
function truncatedMillis(instant: Instant): number {
  const floored = instant.epochMillis;
  return floored < 0 && instant.microsOfMilli > 0 ? floored + 1 : floored;
}
