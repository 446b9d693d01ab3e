import type { Position, Preferences } from '@/platform';

import type { Instant } from '@/utilities/instant';
import type { PhotoMeta } from './photo-meta';

export const TAG_LIST_PREF = 'tag_list_pref';
export const TAGS_SCANNED_PREF = 'tags_scanned_pref';
export const CATEGORY_LIST_PREF = 'category_list_pref';
export const DESCRIPTION_PREF = 'description_pref';

/**
 * One tag of a photo setup. Tags have no equality of their own: look one up by its text,
 * remove one as the very object shown.
 */
export class Tag {
  text: string;
  /** true when read from a barcode, false when typed, null when unknown. */
  scanned: boolean | null;

  constructor(text: string, scanned: boolean | null = null) {
    this.text = text;
    this.scanned = scanned;
  }
}

export interface PhotoSettingsOptions {
  position?: Position | null;
  timeCreated?: Instant | null;
  timestamp?: Instant | null;
}

function flagFromPref(entry: string | undefined): boolean | null {
  if (entry === 'true') return true;
  if (entry === 'false') return false;
  return null;
}

function flagToPref(flag: boolean | null): string {
  if (flag === true) return 'true';
  if (flag === false) return 'false';
  return 'null';
}

/** Starts a preference write and lets it go: a failed write must not surface anywhere. */
function startWrite(write: () => Promise<void>): void {
  try {
    write().catch(() => {});
  } catch {
    // A store that throws at once is treated like one whose write failed later.
  }
}

/**
 * The labels a photo is given: the stored setup for new photos, or the working copy of
 * one photo's labels while they are edited. Mutable and shared by reference.
 */
export class PhotoSettings {
  tags: Tag[];
  categoryIds: string[];
  /** The comment; "" when there is none. */
  description: string;
  /** Only in memory, never stored. */
  position: Position | null;
  timestamp: Instant | null;
  timeCreated: Instant | null;

  /** The lists are kept as given, not copied. */
  constructor(
    categoryIds: string[],
    description: string,
    tags: Tag[],
    { position = null, timeCreated = null, timestamp = null }: PhotoSettingsOptions = {},
  ) {
    this.tags = tags;
    this.categoryIds = categoryIds;
    this.description = description;
    this.position = position;
    this.timestamp = timestamp;
    this.timeCreated = timeCreated;
  }

  static empty(): PhotoSettings {
    return new PhotoSettings([], '', []);
  }

  /** The stored photo setup. Absent keys read as empty lists and "". */
  static fromPreferences(preferences: Preferences): PhotoSettings {
    const texts = preferences.getStringList(TAG_LIST_PREF) ?? [];
    const flags = preferences.getStringList(TAGS_SCANNED_PREF) ?? [];
    // Flags beyond the texts are ignored; a missing or unknown flag reads as null.
    const tags = texts.map((text, i) => new Tag(text, flagFromPref(flags[i])));
    // Copied, so that editing the setup in place never reaches into the store's own view.
    const categoryIds = [...(preferences.getStringList(CATEGORY_LIST_PREF) ?? [])];
    const description = preferences.getString(DESCRIPTION_PREF) ?? '';
    return new PhotoSettings(categoryIds, description, tags);
  }

  /** The labels of one photo, for editing; flags are unknown. */
  static fromPhotoMeta(photo: PhotoMeta): PhotoSettings {
    return new PhotoSettings(
      photo.categories.map((category) => category.id),
      photo.annotation,
      photo.tags.map((text) => new Tag(text, null)),
      { position: photo.position, timestamp: photo.timestamp, timeCreated: photo.timeCreated },
    );
  }

  /**
   * Stores tags, category ids and comment. Returns at once: the four writes are started in
   * order and not waited for; their outcome is not looked at.
   */
  saveToPrefs(preferences: Preferences): void {
    const texts = this.tags.map((tag) => tag.text);
    const flags = this.tags.map((tag) => flagToPref(tag.scanned));
    const categoryIds = [...this.categoryIds];
    const description = this.description;
    startWrite(() => preferences.setStringList(TAG_LIST_PREF, texts));
    startWrite(() => preferences.setStringList(TAGS_SCANNED_PREF, flags));
    startWrite(() => preferences.setStringList(CATEGORY_LIST_PREF, categoryIds));
    startWrite(() => preferences.setString(DESCRIPTION_PREF, description));
  }
}

/**
 * Why a tag text cannot be taken, or null when it can: a photo's tags are stored and sent
 * joined by commas, so a comma inside one would make two tags of it.
 */
export function tagRefusal(text: string): string | null {
  return text.includes(',') ? TAG_COMMA_MESSAGE : null;
}

export const TAG_COMMA_MESSAGE = 'A tag cannot contain a comma ("," separates tags).';
