/*
 * Checks how a photo setup is read from preferences, written back, and built from a PhotoMeta. The
 * stores work over a JSON file in a temporary directory made anew for each test, so opening the
 * same path twice plays the part of a restart. Because saveToPrefs gives nothing to wait on, a
 * test that looks at the disk awaits flush before it reopens the file. The failure cases either
 * block the directory or spread the store into an object with replaced setters, then check that no
 * error reaches the caller.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { Preferences } from '@/platform';
import { createNodePreferences } from '@/platform/node/preferences';

import { CategoryMeta } from './category-meta';
import { Instant } from '@/utilities/instant';
import { Datapoint, ExifData, PhotoMeta, PhotoSource, PositionBuilder } from './photo-meta';
import { PhotoSettings, Tag } from './photo-settings';

let dir: string;
/**
 * openPrefs reads this at the moment of the call, so a test may point it elsewhere before opening;
 * beforeEach sets it back for the next test.
 */
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-settings-'));
  file = path.join(dir, 'preferences.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A fresh store over the preferences file, as after a restart. */
function openPrefs(): Promise<Preferences> {
  return createNodePreferences(file).open();
}

/** Waits until every earlier write of the store is on disk: the store writes one at a time. */
async function flush(prefs: Preferences): Promise<void> {
  // The key is none of the four that PhotoSettings uses, so the marker never alters a result. The
  // await also passes on a failed write, which the blocked-directory test relies on.
  await prefs.setBool('flush_marker', true);
}

/**
 * Reduces the tags to plain pairs, so that one toEqual checks texts, flags and order together.
 */
function tagsOf(settings: PhotoSettings): [string, boolean | null][] {
  return settings.tags.map((tag) => [tag.text, tag.scanned]);
}

describe('PhotoSettings.fromPreferences', () => {
  test('empty preferences give an empty setup', async () => {
    const settings = PhotoSettings.fromPreferences(await openPrefs());
    expect(settings.tags).toEqual([]);
    expect(settings.categoryIds).toEqual([]);
    expect(settings.description).toBe('');
    expect([settings.position, settings.timestamp, settings.timeCreated]).toEqual([
      null,
      null,
      null,
    ]);
  });

  // Each row gives a name, the stored flags and the tags expected for the texts "a" and "b". Flags
  // are matched by index: with ['true'], "a" gets true, while flags[1] is undefined and so "b"
  // gets null.
  test.each<[string, string[] | undefined, [string, boolean | null][]]>([
    [
      'no flag list',
      undefined,
      [
        ['a', null],
        ['b', null],
      ],
    ],
    [
      'a shorter flag list',
      ['true'],
      [
        ['a', true],
        ['b', null],
      ],
    ],
    [
      'a longer flag list',
      ['false', 'true', 'true'],
      [
        ['a', false],
        ['b', true],
      ],
    ],
    [
      '"null" and unknown entries',
      ['null', 'TRUE'],
      [
        ['a', null],
        ['b', null],
      ],
    ],
  ])('tags with %s', async (_case, flags, expected) => {
    const prefs = await openPrefs();
    await prefs.setStringList('tag_list_pref', ['a', 'b']);
    // With undefined the key stays absent, which is a different case from a stored empty list.
    if (flags) await prefs.setStringList('tags_scanned_pref', flags);
    expect(tagsOf(PhotoSettings.fromPreferences(prefs))).toEqual(expected);
  });

  test('flags without tag texts give no tags', async () => {
    const prefs = await openPrefs();
    await prefs.setStringList('tags_scanned_pref', ['true']);
    expect(PhotoSettings.fromPreferences(prefs).tags).toEqual([]);
  });

  test('tags stored without flags are written back with "null" for each', async () => {
    const prefs = await openPrefs();
    await prefs.setStringList('tag_list_pref', ['a', 'b', 'c']);
    // Reading yields three tags whose flag is null, and saving turns each null into the text
    // "null", so the flag list ends up as long as the text list.
    PhotoSettings.fromPreferences(prefs).saveToPrefs(prefs);
    await flush(prefs);
    expect((await openPrefs()).getStringList('tags_scanned_pref')).toEqual([
      'null',
      'null',
      'null',
    ]);
  });
});

describe('PhotoSettings.saveToPrefs', () => {
  test('a round trip through the stored file keeps order, flags and comment', async () => {
    const prefs = await openPrefs();
    // Neither the ids nor the tags are in sorted order, so a save or read that sorted them would
    // fail here. The tag with empty text must keep its place too, or the flags after it would
    // shift.
    new PhotoSettings(
      ['5f00000000000000000000bb', '5f00000000000000000000aa'],
      'Line one\nline two, "quoted"',
      [new Tag('zeta', true), new Tag('alpha', false), new Tag('mid', null), new Tag('', true)],
      { timestamp: Instant.now() },
    ).saveToPrefs(prefs);
    await flush(prefs);

    // A second store over the same file, so the values checked below have been through the disk
    // and not just the first store's memory.
    const reopened = await openPrefs();
    expect(reopened.getStringList('tag_list_pref')).toEqual(['zeta', 'alpha', 'mid', '']);
    expect(reopened.getStringList('tags_scanned_pref')).toEqual(['true', 'false', 'null', 'true']);
    expect(reopened.getStringList('category_list_pref')).toEqual([
      '5f00000000000000000000bb',
      '5f00000000000000000000aa',
    ]);
    expect(reopened.getString('description_pref')).toBe('Line one\nline two, "quoted"');

    const read = PhotoSettings.fromPreferences(reopened);
    expect(tagsOf(read)).toEqual([
      ['zeta', true],
      ['alpha', false],
      ['mid', null],
      ['', true],
    ]);
    expect(read.categoryIds).toEqual(['5f00000000000000000000bb', '5f00000000000000000000aa']);
    expect(read.description).toBe('Line one\nline two, "quoted"');
    // Times and position live only in memory.
    expect(read.timestamp).toBeNull();
  });

  test('an emptied setup replaces the stored one', async () => {
    const prefs = await openPrefs();
    new PhotoSettings(['c1'], 'old', [new Tag('t', true)]).saveToPrefs(prefs);
    // The empty lists have to be written like any others; if saving skipped them, "c1" and "t"
    // would still be read back.
    PhotoSettings.empty().saveToPrefs(prefs);
    const read = PhotoSettings.fromPreferences(prefs);
    expect([read.tags, read.categoryIds, read.description]).toEqual([[], [], '']);
  });

  test('returns at once; the store reads the new values before they reach the disk', async () => {
    const prefs = await openPrefs();
    const result: unknown = new PhotoSettings(['c1'], 'x', [new Tag('a')]).saveToPrefs(prefs);
    expect(result).toBeUndefined();
    expect(prefs.getStringList('category_list_pref')).toEqual(['c1']);
  });

  test('a write that fails on disk does not reach the caller', async () => {
    // The store's directory is replaced by a plain file after opening, so every write fails.
    const blocked = path.join(dir, 'blocked');
    file = path.join(blocked, 'preferences.json');
    const prefs = await openPrefs();
    // This call fails if the path is already a directory, so the step depends on opening the store
    // not having created one.
    fs.writeFileSync(blocked, 'not a directory');

    expect(() =>
      new PhotoSettings(['c1'], 'x', [new Tag('a', true)]).saveToPrefs(prefs),
    ).not.toThrow();
    // Shows that writes really do fail in this setup; without it the not.toThrow above would prove
    // little.
    await expect(flush(prefs)).rejects.toThrow();
    expect(prefs.getStringList('tag_list_pref')).toEqual(['a']);
  });

  test('a rejected write never becomes an unhandled rejection', async () => {
    const prefs = await openPrefs();
    const rejecting: Preferences = {
      ...prefs,
      setStringList: () => Promise.reject(new Error('disk full')),
      setString: () => Promise.reject(new Error('disk full')),
    };
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Has to be registered before the save, since a rejection is reported soon after the promise
    // is left without a handler.
    process.on('unhandledRejection', onUnhandled);
    try {
      new PhotoSettings(['c1'], 'x', [new Tag('a')]).saveToPrefs(rejecting);
      // Node reports unhandled rejections once pending microtasks have run, so the test lets a
      // timer and an immediate pass before it looks at the list.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // Done in finally, so that a failure above does not leave the listener on the process for
      // later tests.
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });

  test('a store that throws at once does not break the caller, and later writes still start', async () => {
    const prefs = await openPrefs();
    const written: string[] = [];
    const throwing: Preferences = {
      ...prefs,
      setStringList: (key) => {
        // Recorded before the throw, so the list holds attempted writes, not successful ones.
        written.push(key);
        throw new Error('store closed');
      },
      setString: (key, value) => {
        written.push(key);
        return prefs.setString(key, value);
      },
    };
    expect(() => new PhotoSettings([], 'kept', []).saveToPrefs(throwing)).not.toThrow();
    // All four keys appear although the first three writes threw, because each write is started
    // under its own try. A single try around them all would stop after "tag_list_pref".
    expect(written).toEqual([
      'tag_list_pref',
      'tags_scanned_pref',
      'category_list_pref',
      'description_pref',
    ]);
    expect(prefs.getString('description_pref')).toBe('kept');
  });
});

describe('PhotoSettings construction', () => {
  test('the constructor keeps the lists as given and defaults the named options to null', () => {
    const ids = ['c1'];
    const tags = [new Tag('a')];
    const settings = new PhotoSettings(ids, 'd', tags);
    expect(settings.categoryIds).toBe(ids);
    expect(settings.tags).toBe(tags);
    expect(tags[0].scanned).toBeNull();
    expect([settings.position, settings.timestamp, settings.timeCreated]).toEqual([
      null,
      null,
      null,
    ]);
    // Pins the set of fields and their order, so adding, renaming or reordering one in
    // PhotoSettings means changing this list.
    expect(Object.keys(settings)).toEqual([
      'tags',
      'categoryIds',
      'description',
      'position',
      'timestamp',
      'timeCreated',
    ]);
  });

  test('a caller can set only the timestamp', () => {
    const when = Instant.parseIso('2020-01-02T03:04:05Z');
    const settings = new PhotoSettings([], '', [], { timestamp: when });
    expect(settings.timestamp).toBe(when);
    expect(settings.timeCreated).toBeNull();
    expect(settings.position).toBeNull();
  });

  test('empty() gives fresh lists each time', () => {
    const a = PhotoSettings.empty();
    a.categoryIds.push('c1');
    expect(PhotoSettings.empty().categoryIds).toEqual([]);
  });

  test('fromPhotoMeta copies a photo’s labels with unknown flags', () => {
    const photo = new PhotoMeta({
      localID: 3,
      source: PhotoSource.remote,
      filename: '',
      id: '5f1a2b3c4d5e6f7a8b9c0d1e',
      provisionalId: '',
      tags: ['b', 'a'],
      categories: [new CategoryMeta('c2', 'Two'), new CategoryMeta('c1', 'One', true)],
      annotation: 'comment',
      uploader: 'u',
      uploaderName: 'Ann',
      timestamp: Instant.parseIso('2021-03-04T05:06:07.123Z'),
      timeCreated: Instant.parseIso('2021-03-04T05:06:08Z'),
      exifData: new ExifData(new Datapoint(6)),
      position: PositionBuilder.fromLatLon(47.5, 8),
    });
    const settings = PhotoSettings.fromPhotoMeta(photo);
    expect(settings.categoryIds).toEqual(['c2', 'c1']);
    expect(tagsOf(settings)).toEqual([
      ['b', null],
      ['a', null],
    ]);
    expect(settings.description).toBe('comment');
    expect(settings.position).toEqual(photo.position);
    // toBe compares identity: the Instant is handed over as the same object, whereas the label
    // lists are built anew.
    expect(settings.timestamp).toBe(photo.timestamp);
    expect(settings.timeCreated).toBe(photo.timeCreated);

    // Editing the copy leaves the photo alone.
    settings.categoryIds.push('c3');
    settings.tags.pop();
    expect(photo.categories.map((c) => c.id)).toEqual(['c2', 'c1']);
    expect(photo.tags).toEqual(['b', 'a']);
  });
});
