/*
 * Runs the photo statements against a database opened for each test over a temporary platform. The
 * write suite covers key assignment, refusing versus replacing a duplicate id, batches that fail
 * as a whole, and changes limited by source; the listing suite covers order, paging and LIKE
 * search. Photos are built from shared defaults and stored one by one, so their keys follow the
 * order in which a test lists them. Results are read back through the DAO's own queries.
 */
import { platform } from '@/platform';
import { QorLogger } from '@/qor-logger/qor-logger';

import { makeTempPlatform, type TempPlatform } from '../../../test/temp-platform';
import { getDatabase, type LocalDatabase } from '../database';
import { LocalPhotoMeta, type LocalPhotoMetaParams } from '../model/localdb/local-photo-meta';
import { containsPattern, ROWS_PER_INSERT, type PhotoDao } from './photo-dao';

let t: TempPlatform;
let db: LocalDatabase;
let dao: PhotoDao;

beforeEach(async () => {
  QorLogger._resetForTests();
  t = makeTempPlatform();
  db = await getDatabase(platform());
  dao = db.photoDao;
});
afterEach(async () => {
  await db.database.close();
  await QorLogger.flush();
  t.cleanup();
});

/**
 * Defaults describe a waiting local photo (source 1) with a file name made from its id. No localID
 * is given, so the table assigns the key; overrides come last and win over the defaults.
 */
function row(id: string, overrides: Partial<LocalPhotoMetaParams> = {}): LocalPhotoMeta {
  return LocalPhotoMeta.fromParams({
    source: 1,
    filename: `/photos/${id}.jpg`,
    id,
    tags: '',
    categoryIDs: '',
    annotation: '',
    uploader: '5f00000000000000000000u1',
    uploaderName: 'Ann',
    timestamp: 1_600_000_000_000,
    createdTime: 1_600_000_000_000,
    exifOrientation: 0,
    latitude: 0,
    longitude: 0,
    ...overrides,
  });
}

const ids = (rows: LocalPhotoMeta[]) => rows.map((r) => r.id);

/**
 * Awaits each insert before the next, so keys rise in argument order. It goes through insertPhoto,
 * so a repeated id fails instead of replacing.
 */
async function insertAll(...rows: LocalPhotoMeta[]) {
  for (const r of rows) await dao.insertPhoto(r);
}

describe('PhotoDao writes', () => {
  test('insertPhoto stores every column, the table assigning the key', async () => {
    const photo = row('a', {
      source: 2,
      tags: 'a,b,',
      categoryIDs: 'c1,c2,',
      annotation: 'gutter',
      uploader: null,
      uploaderName: null,
      timestamp: 1_234_567_890_123,
      createdTime: 1_234_567_890_999,
      exifOrientation: 8,
      latitude: 47.123456,
      longitude: -8.5,
    });
    await dao.insertPhoto(photo);
    await dao.insertPhoto(row('b'));
    // The inserted object is not given its key, so the expected value is a copy with localID 1
    // added.
    expect(await dao.getPhotoByRemoteID('a')).toEqual(new LocalPhotoMeta({ ...photo, localID: 1 }));
    expect(await dao.getPhotoByLocalID(2)).toEqual(new LocalPhotoMeta({ ...row('b'), localID: 2 }));
    expect(await dao.getPhotoByLocalID(3)).toBeNull();
    expect(await dao.getPhotoByRemoteID('nope')).toBeNull();
  });

  test('insertPhoto refuses a second row with the same id and keeps the first', async () => {
    await dao.insertPhoto(row('dup', { annotation: 'first' }));
    await expect(dao.insertPhoto(row('dup', { annotation: 'second' }))).rejects.toThrow(
      /UNIQUE constraint failed: Photo\.id/,
    );
    // The refused insert leaves the table as it was: one row, still with key 1 and its first
    // annotation.
    const rows = await dao.getPhotos(10);
    expect(rows.map((r) => [r.localID, r.annotation])).toEqual([[1, 'first']]);
  });

  test('insertPhotos replaces a row with the same id, which gets a new key', async () => {
    await dao.insertPhoto(row('other'));
    const keys = await dao.insertPhotos([
      row('dup', { annotation: 'first' }),
      row('x'),
      row('dup', { annotation: 'second' }),
    ]);
    // 'other' holds key 1, and the three rows share one statement whose last insert id is 4.
    // Counting back from it gives 2, 3 and 4. Key 2 is reported although its row was replaced
    // later in that same statement.
    expect(keys).toEqual([2, 3, 4]);
    const dup = await dao.getPhotoByRemoteID('dup');
    expect([dup?.localID, dup?.annotation]).toEqual([4, 'second']);
    expect(await dao.getPhotoByLocalID(2)).toBeNull();
    expect((await dao.getPhotos(10)).length).toBe(3);
  });

  test('insertPhotos yields each row its key over statements of many rows and rows with keys of their own', async () => {
    // 70 rows without keys, with ROWS_PER_INSERT at 64, make one full statement and one of 6. The
    // row with its own key then goes alone, and the two after it share a fourth statement, so the
    // keys are worked out over every kind of group.
    const many = Array.from({ length: ROWS_PER_INSERT + 6 }, (_, i) => row(`m${i}`));
    const own = new LocalPhotoMeta({ ...row('own'), localID: 500 });
    const rows = [...many, own, row('after'), row('m3', { annotation: 'again' })];
    const keys = await dao.insertPhotos(rows);
    expect(keys).toHaveLength(rows.length);
    // The explicit key 500 becomes the largest in the table, so the rows after it continue at 501
    // and 502.
    expect(keys.slice(-3)).toEqual([500, 501, 502]);
    // every row still in the table holds the key it was given; m3 went when its id came again
    const stored = new Map((await dao.getPhotos(1000)).map((r) => [r.localID, r.id]));
    // 73 rows go in and 72 remain, because the second 'm3' replaces the first.
    expect(stored.size).toBe(rows.length - 1);
    keys.forEach((key, i) => {
      // Index 3 is the first 'm3', whose row is gone. The key is part of both compared pairs so
      // that a mismatch shows which key it belongs to.
      if (i !== 3) expect([key, stored.get(key)]).toEqual([key, rows[i].id]);
    });
    expect(stored.has(keys[3])).toBe(false);
  });

  test('replaceRemotePhotos drops the cached server rows and writes the new ones in one go', async () => {
    await insertAll(row('local'), row('old', { source: 0, filename: '' }));
    // 'local' has key 1 and 'old' key 2. The delete runs first in the batch, yet the freed key 2
    // is not used again, so the new rows get 3 and 4.
    const keys = await dao.replaceRemotePhotos([
      row('new1', { source: 0, filename: '' }),
      row('new2', { source: 0, filename: '' }),
    ]);
    expect(keys).toEqual([3, 4]);
    expect(ids(await dao.getPhotos(10)).sort()).toEqual(['local', 'new1', 'new2']);
    expect(ids(await dao.getDevicePhotos(10))).toEqual(['local']);
    // all or nothing: a failing row keeps the old cache
    const broken = row('broken', { source: 0 });
    // The cast gets a null past the type, and the column refuses it. The insert fails after the
    // delete in the same transaction, so 'new1' and 'new2' must come back with the rollback.
    (broken as unknown as { annotation: null }).annotation = null;
    await expect(dao.replaceRemotePhotos([broken])).rejects.toThrow(/NOT NULL/);
    expect(ids(await dao.getPhotos(10)).sort()).toEqual(['local', 'new1', 'new2']);
  });

  test('insertPhotos of nothing writes nothing and yields no keys', async () => {
    const seen: string[] = [];
    // Listening starts before the call, so a change notice would be caught; an empty list returns
    // before the batch and the notice.
    db.changeListener.listen((table) => seen.push(table));
    expect(await dao.insertPhotos([])).toEqual([]);
    expect(seen).toEqual([]);
  });

  test('insertPhotos is all or nothing', async () => {
    // an explicit key that clashes is replaced too, so force a NOT NULL failure instead
    const broken = row('broken');
    (broken as unknown as { annotation: null }).annotation = null;
    // Neither row has a key, so both travel in one insert statement, and its failure takes the
    // valid row 'a' with it.
    await expect(dao.insertPhotos([row('a'), broken])).rejects.toThrow(/NOT NULL/);
    expect(await dao.getPhotos(10)).toEqual([]);
  });

  test('updatePhoto rewrites the row with its key and drops another row holding its new id', async () => {
    await insertAll(row('a'), row('b'), row('c'));
    const a = (await dao.getPhotoByRemoteID('a'))!;
    // Row 'a' (key 1) takes the id of row 'b' (key 2). UPDATE OR REPLACE deletes the row with key
    // 2 and keeps key 1, so the table ends with 'b' under key 1 and 'c' under key 3.
    await dao.updatePhoto(
      new LocalPhotoMeta({
        ...a,
        id: 'b',
        source: 0,
        filename: '',
        tags: 't,',
        uploaderName: 'Bo',
      }),
    );
    // Source 0 picks out just the rewritten row, since 'c' still has the default source 1.
    const rows = await dao.getPhotosBySource(0);
    expect(rows).toEqual([
      new LocalPhotoMeta({
        ...a,
        id: 'b',
        source: 0,
        filename: '',
        tags: 't,',
        uploaderName: 'Bo',
      }),
    ]);
    expect(ids(await dao.getPhotos(10)).sort()).toEqual(['b', 'c']);
  });

  test('deletePhoto, deletePhotoById and clearRemotePhotos remove just their rows', async () => {
    await insertAll(
      row('l1'),
      row('r1', { source: 0 }),
      row('u1', { source: 2 }),
      row('r2', { source: 0 }),
      row('l2'),
    );
    await dao.deletePhoto((await dao.getPhotoByRemoteID('l1'))!);
    await dao.deletePhotoById('u1');
    // Lists source 1 alone, so 'r1' and 'r2' are still stored at this point; clearRemotePhotos
    // removes them next.
    expect(ids(await dao.getLocalPhotos())).toEqual(['l2']);
    await dao.clearRemotePhotos();
    expect(ids(await dao.getPhotos(10))).toEqual(['l2']);
  });

  test('deleteUploadingPhoto removes a row only while it is uploading', async () => {
    await insertAll(row('u', { source: 2 }), row('r', { source: 0 }), row('l', { source: 1 }));
    // Looks up the key the table assigned; the id must be stored, as a missing row would fail on
    // the null.
    const key = async (id: string) => (await dao.getPhotoByRemoteID(id))!.localID!;
    // The delete also requires source 2, so server and local rows match nothing and the zero
    // change count becomes false.
    expect(await dao.deleteUploadingPhoto(await key('r'))).toBe(false);
    expect(await dao.deleteUploadingPhoto(await key('l'))).toBe(false);
    expect(await dao.deleteUploadingPhoto(await key('u'))).toBe(true);
    expect(ids(await dao.getPhotos(10)).sort()).toEqual(['l', 'r']);
  });

  test('updatePhotoSources(2, 1) turns uploading rows into local ones and leaves the rest', async () => {
    await insertAll(
      row('r', { source: 0 }),
      row('u1', { source: 2 }),
      row('l', { source: 1 }),
      row('u2', { source: 2 }),
    );
    // The arguments are (from, to), while the internal method and its SQL take the target first; a
    // mix-up would turn local rows into uploading ones and fail the checks below.
    await dao.updatePhotoSources(2, 1);
    expect(ids(await dao.getPhotosBySource(1))).toEqual(['u1', 'l', 'u2']);
    expect(ids(await dao.getPhotosBySource(0))).toEqual(['r']);
    expect(await dao.getPhotosBySource(2)).toEqual([]);
  });
});

describe('PhotoDao listings', () => {
  test('pages run newest first through LIMIT and OFFSET', async () => {
    // Insertion order differs from time order. Sorted newest first the ids are c, e, a, d, b,
    // which pages of two split at offsets 0, 2 and 4; offset 6 is past the end.
    const times = { a: 3000, b: 1000, c: 5000, d: 2000, e: 4000 };
    await insertAll(...Object.entries(times).map(([id, timestamp]) => row(id, { timestamp })));
    expect(ids(await dao.getPhotos(2))).toEqual(['c', 'e']);
    expect(ids(await dao.getMorePhotos(2, 2))).toEqual(['a', 'd']);
    expect(ids(await dao.getMorePhotos(2, 4))).toEqual(['b']);
    expect(await dao.getMorePhotos(2, 6)).toEqual([]);
  });

  test('local and by-source listings come in table order', async () => {
    // The timestamps 1, 5 and 3 do not follow the insertion order, so a listing sorted by time
    // would give a different result.
    await insertAll(
      row('l1', { timestamp: 1 }),
      row('r1', { source: 0, timestamp: 9 }),
      row('l2', { timestamp: 5 }),
      row('l3', { timestamp: 3 }),
    );
    expect(ids(await dao.getLocalPhotos())).toEqual(['l1', 'l2', 'l3']);
    expect(ids(await dao.getPhotosBySource(1))).toEqual(['l1', 'l2', 'l3']);
    expect(ids(await dao.getPhotosBySource(0))).toEqual(['r1']);
  });

  describe('search', () => {
    // Runs after the outer beforeEach, which has already opened the database. Timestamps fall from
    // 6 to 1, so the newest-first results appear in the order written here.
    beforeEach(() =>
      insertAll(
        row('ab', { tags: 'a,b,', categoryIDs: '5f00aa,', timestamp: 6 }),
        row('ba', { tags: 'b,a,', timestamp: 5 }),
        row('upper', { tags: 'A_B,', timestamp: 4 }),
        row('axb', { tags: 'axb,', categoryIDs: '5f00bb,', timestamp: 3 }),
        row('umlaut', { tags: 'äpfel,', timestamp: 2 }),
        row('none', { timestamp: 1 }),
      ),
    );

    // These patterns are passed raw, so '_' matches one character: '%a_b%' finds 'a,b,', 'A_B,'
    // and 'axb,'. '%none%' matches no tags or categories and switches its side of the OR off.
    // SQLite's LIKE ignores case for ASCII letters only, so '%Äpfel%' misses 'äpfel,'.
    test.each([
      ['%a%', '%none%', ['ab', 'ba', 'upper', 'axb']],
      ['%a,b%', '%none%', ['ab']],
      ['%A,B%', '%none%', ['ab']],
      ['%a_b%', '%none%', ['ab', 'upper', 'axb']],
      ['%a%b%', '%none%', ['ab', 'upper', 'axb']],
      ['%none%', '%AA%', ['ab']],
      ['%b,a%', '%bb%', ['ba', 'axb']],
      ['%Äpfel%', '%none%', []],
      ['%äpfel%', '%none%', ['umlaut']],
      ['%', '%none%', ['ab', 'ba', 'upper', 'axb', 'umlaut', 'none']],
    ])('tags %s or categories %s', async (tags, categoryIDs, expected) => {
      expect(ids(await dao.getPhotosWithSearch(tags, categoryIDs, 10))).toEqual(expected);
    });

    test('pages of a search run newest first', async () => {
      expect(ids(await dao.getPhotosWithSearch('%a%', '%none%', 3))).toEqual(['ab', 'ba', 'upper']);
      // Four rows match in all: offset 3 leaves just 'axb', and offset 4 leaves nothing.
      expect(ids(await dao.getMorePhotosWithSearch('%a%', '%none%', 3, 3))).toEqual(['axb']);
      expect(await dao.getMorePhotosWithSearch('%a%', '%none%', 3, 4)).toEqual([]);
    });

    // Here the text is escaped first: 'a_b' becomes '%a\_b%', which finds 'A_B,' but no longer
    // 'a,b,' or 'axb,'. Empty text becomes '%%', which matches every row, including the one
    // without tags.
    test.each([
      ['_', ['upper']],
      ['a_b', ['upper']],
      ['%', []],
      ['a,b', ['ab']],
      ['', ['ab', 'ba', 'upper', 'axb', 'umlaut', 'none']],
    ])('the search text %j stands for itself', async (text, expected) => {
      const pattern = containsPattern(text);
      expect(ids(await dao.getPhotosWithSearch(pattern, containsPattern('none'), 10))).toEqual(
        expected,
      );
      // The paged search has its own SQL text with its own ESCAPE clauses, so it is checked with
      // the same patterns at offset 0.
      expect(
        ids(await dao.getMorePhotosWithSearch(pattern, containsPattern('none'), 10, 0)),
      ).toEqual(expected);
    });

    // The literal 'a\\b' is the three characters a\b, and its pattern doubles the backslash so
    // that LIKE reads it as itself. The last two searches check the escape on the category side,
    // where '_' finds 'slash' but not 'upper', whose underscore is in its tags.
    test('percent signs, underscores and backslashes in tags and category ids are found as written', async () => {
      await insertAll(
        row('percent', { tags: '100%,', timestamp: 0 }),
        row('slash', { tags: 'a\\b,', categoryIDs: 'c_1,', timestamp: -1 }),
      );
      expect(ids(await dao.getPhotosWithSearch(containsPattern('%'), '%none%', 10))).toEqual([
        'percent',
      ]);
      expect(ids(await dao.getPhotosWithSearch(containsPattern('a\\b'), '%none%', 10))).toEqual([
        'slash',
      ]);
      expect(ids(await dao.getPhotosWithSearch('%none%', containsPattern('c_1'), 10))).toEqual([
        'slash',
      ]);
      expect(ids(await dao.getPhotosWithSearch('%none%', containsPattern('_'), 10))).toEqual([
        'slash',
      ]);
    });

    test('a pattern is bound as a value, never read as SQL', async () => {
      // Pasted into the SQL text, the quotes would end the string literal and change the
      // condition. As bound values they are characters to match, and no row contains them.
      expect(await dao.getPhotosWithSearch("%' OR 1=1 --", "%') OR ('1'='1", 10)).toEqual([]);
      // The six rows from the beforeEach are all still there.
      expect((await dao.getPhotos(10)).length).toBe(6);
    });
  });
});
