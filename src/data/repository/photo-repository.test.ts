/*
 * Exercises the photo repository, its listeners and the conversion between photos and table rows
 * against a development server that is started once for the whole run. Tests that need a
 * repository make a fresh world in the shared variable w, which is closed afterwards. They put
 * photos on the server or rows in the local table, call the repository, then compare the returned
 * photos with the table, the log messages and the requests the server received. Set-up that talks
 * to the server has to come before w.mark(), because requests are counted from the latest mark.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { CategoryMeta } from '@/data/model/category-meta';
import { LocalPhotoMeta } from '@/data/model/localdb/local-photo-meta';
import { PhotoMeta, PhotoSource } from '@/data/model/photo-meta';
import { QorLogger } from '@/qor-logger/qor-logger';

import { startDevserver, type Devserver } from '../../../test/devserver';
import { writeJpeg } from '../../../test/images';
import { makePhotoWorld, type PhotoWorld } from '../../../test/photo-world';
import { CategoryRepository } from './category-repository';
import { PhotoRepository, PhotoSourceChangeListener } from './photo-repository';

/**
 * The shape of the id matters: this dashed form is read back as a provisional id, while the 24
 * hexadecimal digits of SERVER_ID give an empty one.
 */
const UUID = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';
const SERVER_ID = '5f2b6c1d9e8a7b6c5d4e3f99';
const MINUTE = 60_000;
/**
 * Date.UTC counts months from zero, so 4 is May. A fixed time keeps the expected orders
 * independent of the clock.
 */
const BASE = Date.UTC(2024, 4, 1, 12, 0, 0);

let dev: Devserver;
/**
 * Assigned by the tests themselves. A test that makes no world leaves the previous one here, so
 * close can be called a second time on the same world.
 */
let w: PhotoWorld;

// The 30 seconds are the limit for this hook alone; starting the server may take longer than the
// default allows.
beforeAll(async () => {
  dev = await startDevserver();
}, 30_000);
// The optional call matters when start-up failed: dev is then undefined, and a second error here
// would hide the first.
afterAll(() => dev?.stop());

beforeEach(() => {
  QorLogger._resetForTests();
});
afterEach(async () => {
  // The world is closed before the flush, so that lines logged while closing are flushed as well.
  await w?.close();
  await QorLogger.flush();
});

const listings = () => w.requests((r) => r.method === 'GET' && r.path === '/api/images');
/**
 * The raw query is compared undecoded, so these checks also fix the order of the parameters and
 * their percent-encoding.
 */
const queries = async () => (await listings()).map((r) => r.rawQuery);
const ids = (photos: PhotoMeta[]) => photos.map((p) => p.id);

describe('PhotoMeta.fromDatabaseObject', () => {
  // Overrides are spread last and win over the defaults. The two times differ in their
  // milliseconds (123 and 999), and latitude differs from longitude, so a mix-up of columns shows.
  const row = (overrides: Partial<LocalPhotoMeta> = {}) =>
    new LocalPhotoMeta({
      localID: 7,
      source: 1,
      filename: '/camera/a.jpg',
      id: UUID,
      tags: 'a,b,',
      categoryIDs: '',
      annotation: 'gutter',
      uploader: null,
      uploaderName: null,
      timestamp: 1_600_000_000_123,
      createdTime: 1_600_000_000_999,
      exifOrientation: 6,
      latitude: 47.5,
      longitude: 8,
      ...overrides,
    });
  // The cache as the category repository holds it; nothing else is asked of it here.
  let categories: CategoryRepository;

  beforeEach(async () => {
    w = await makePhotoWorld(dev, { signedIn: false });
    // A new repository for each test keeps cache entries set by one test out of the next.
    categories = new CategoryRepository({ platform: w.platform, auth: w.auth });
  });

  test('reads every column', () => {
    const photo = PhotoMeta.fromDatabaseObject(row(), categories);
    // The trailing comma in 'a,b,' yields no empty third tag. A null uploader becomes an empty
    // string, and a null name becomes a text fit for display.
    expect(photo).toMatchObject({
      localID: 7,
      source: PhotoSource.local,
      filename: '/camera/a.jpg',
      id: UUID,
      provisionalId: UUID,
      tags: ['a', 'b'],
      categories: [],
      annotation: 'gutter',
      uploader: '',
      uploaderName: 'Unknown Uploader',
    });
    expect(photo.timestamp.toMillis()).toBe(1_600_000_000_123);
    expect(photo.timeCreated.toMillis()).toBe(1_600_000_000_999);
    expect(photo.exifData.orientation.value).toBe(6);
    expect([photo.position.latitude, photo.position.longitude]).toEqual([47.5, 8]);
    expect(photo.position.isMocked).toBe(false);
  });

  // The column has two forms. Text that parses as a JSON array is read as one; anything else is
  // split at commas and empty pieces are dropped. The last row starts like an array but lacks its
  // closing bracket, so it falls back to the split and the quotes stay in the tags.
  test.each([
    ['a,b,', ['a', 'b']],
    ['', []],
    ['a,,b', ['a', 'b']],
    ['[x],', ['[x]']],
    ['["A,B","c"]', ['A,B', 'c']],
    ['["A,B"', ['["A', 'B"']],
  ])('tags column %j gives %j', (tags, expected) => {
    expect(PhotoMeta.fromDatabaseObject(row({ tags }), categories).tags).toEqual(expected);
  });

  // The writing side uses the JSON form when a tag itself contains a comma, since a plain list
  // would split 'A,B' in two. Brackets alone do not call for it: '[x]' and 'y]' are stored as
  // '[x],y],' and come back intact.
  test.each([
    [['a', 'b'], 'a,b,'],
    [['[x]', 'y]'], '[x],y],'],
    [['A,B', 'c'], '["A,B","c"]'],
  ])('tags %j are stored as %j and read back unchanged', (tags, column) => {
    // Starts from a complete photo and swaps the tags, so the check passes through both
    // conversions, photo to row and row to photo.
    const stored = LocalPhotoMeta.fromPhotoMeta({
      ...PhotoMeta.fromDatabaseObject(row(), categories),
      tags,
    });
    expect(stored.tags).toBe(column);
    expect(PhotoMeta.fromDatabaseObject(stored, categories).tags).toEqual(tags);
  });

  test.each([
    [UUID, UUID],
    [SERVER_ID, ''],
  ])('id %s gives the provisional id %j', (id, provisionalId) => {
    expect(PhotoMeta.fromDatabaseObject(row({ id }), categories).provisionalId).toBe(provisionalId);
  });

  // The enum values are the very numbers held in the column: 0 for remote, 1 for local, 2 for
  // uploading. Renumbering the enum would change the meaning of rows already stored.
  test.each([0, 1, 2])('stored source %i', (source) => {
    expect(PhotoMeta.fromDatabaseObject(row({ source }), categories).source).toBe(source);
  });

  test('stored uploader and name are kept', () => {
    const photo = PhotoMeta.fromDatabaseObject(
      row({ uploader: SERVER_ID, uploaderName: 'Ann' }),
      categories,
    );
    expect([photo.uploader, photo.uploaderName]).toEqual([SERVER_ID, 'Ann']);
  });

  test('categories not yet cached are left out, and appear once the cache holds them', () => {
    // The row keeps category ids only; names are looked up in the cache at each conversion. An id
    // missing from the cache is skipped in the result but stays in the row.
    const stored = row({ categoryIDs: 'c2,c1,' });
    categories.categoryCache.set('c1', new CategoryMeta('c1', 'Trees'));
    expect(PhotoMeta.fromDatabaseObject(stored, categories).categories.map((c) => c.id)).toEqual([
      'c1',
    ]);
    categories.categoryCache.set('c2', new CategoryMeta('c2', 'Roads'));
    // The order follows the column, c2 before c1, although c1 entered the cache first.
    expect(PhotoMeta.fromDatabaseObject(stored, categories).categories.map((c) => c.id)).toEqual([
      'c2',
      'c1',
    ]);
  });
});

describe('listeners', () => {
  test('an empty id list hears every photo, a list only its own; each hears "remote"', () => {
    const heard: string[] = [];
    const all = new PhotoSourceChangeListener(
      (id, source) => heard.push(`all ${id} ${source}`),
      [],
    );
    const some = new PhotoSourceChangeListener((id) => heard.push(`some ${id}`), [4, 7]);
    // tryUpdate is given just an id here, and the callback still receives a source: remote is the
    // default.
    all.tryUpdate(3);
    some.tryUpdate(3);
    some.tryUpdate(4);
    some.tryUpdate(7);
    expect(heard).toEqual([`all 3 ${PhotoSource.remote}`, 'some 4', 'some 7']);
  });

  test('a listener registered twice is told once, in order of registration', async () => {
    w = await makePhotoWorld(dev, { signedIn: false });
    const heard: string[] = [];
    const first = new PhotoSourceChangeListener(() => heard.push('first'), []);
    const second = new PhotoSourceChangeListener(() => heard.push('second'), [5]);
    w.repo.addListener(first);
    w.repo.addListener(second);
    w.repo.addListener(first);
    // Photo 5 reaches both listeners, and 'first' once despite its two registrations. Photo 6 is
    // outside the list of 'second', so one more 'first' ends the record.
    w.repo._alertListeners(5);
    w.repo._alertListeners(6);
    expect(heard).toEqual(['first', 'second', 'first']);
  });

  test('a removed listener hears nothing more; removing it twice leaves the others', async () => {
    w = await makePhotoWorld(dev, { signedIn: false });
    const heard: string[] = [];
    const stopFirst = w.repo.addListener(
      new PhotoSourceChangeListener(() => heard.push('first'), []),
    );
    w.repo.addListener(new PhotoSourceChangeListener(() => heard.push('second'), []));
    w.repo._alertListeners(5);
    stopFirst();
    // The second call must do nothing. If removal looked up an index and passed the resulting -1
    // to splice, it would drop the last listener, and 'second' would miss photo 6.
    stopFirst();
    w.repo._alertListeners(6);
    expect(heard).toEqual(['first', 'second', 'second']);
  });
});

describe('start-up', () => {
  test('rows left uploading go back to local when their file exists, else are deleted', async () => {
    w = await makePhotoWorld(dev);
    const kept = await writeJpeg(w.photosDir, 1);
    // This path is never written, so a-2 and a-3 both name a file that does not exist.
    const gone = path.join(w.photosDir, 'gone.jpg');
    await w.insertRow({ id: 'a-1', source: 2, filename: kept });
    await w.insertRow({ id: 'a-2', source: 2, filename: gone });
    await w.insertRow({ id: 'a-3', source: 1, filename: gone });
    await w.insertRow({ id: SERVER_ID, source: 0 });

    // Opens a new repository over the same table, which runs the start-up repair on the rows
    // inserted above.
    const repo = await w.restart();

    const rows = await w.rows();
    // a-1 goes from 2 back to 1 because its file exists, and a-2 is deleted. a-3 also lacks its
    // file but stays: the repair concerns rows marked as uploading, not local ones.
    expect(rows.map((r) => [r.id, r.source])).toEqual([
      ['a-1', 1],
      ['a-3', 1],
      [SERVER_ID, 0],
    ]);
    expect(fs.existsSync(kept)).toBe(true);
    expect(w.messages()).toEqual(
      expect.arrayContaining([
        'Initializing PhotoRepository',
        'Photo a-2 is marked as uploading but has no local file: deleting',
        'PhotoRepository initialized',
      ]),
    );
    // The two pending uploads are a-1 and a-3; the server row does not count.
    expect(await repo.countPendingUploads()).toBe(2);
  });

  test('start-up fetches the categories, so rows read back carry them', async () => {
    w = await makePhotoWorld(dev, { categories: ['Trees'] });
    const trees = w.categoryId('Trees');
    await w.insertRow({ id: 'b-1', categoryIDs: `${trees},` });
    // Not forced, so this listing reads the table. The category name can therefore only come from
    // what start-up put in the cache.
    const [photo] = await w.repo.getPhotos(false, '');
    expect(photo.categories).toEqual([new CategoryMeta(trees, 'Trees')]);
  });

  test('a start-up that cannot open the database fails ready and every operation', async () => {
    w = await makePhotoWorld(dev, { signedIn: false });
    // The world's own connection is closed first, so that the file can be removed and replaced.
    await w.repo._db!.database.close();
    // A directory where the file belongs: no file can be opened there, damaged or new.
    const file = path.join(await w.platform.files.databaseDirectory(), 'local.db');
    fs.rmSync(file);
    fs.mkdirSync(file);
    // Construction itself does not throw. The failure arrives through ready and through operations
    // called later, which must reject instead of waiting forever or reporting zero.
    const repo = new PhotoRepository({
      platform: w.platform,
      auth: w.auth,
      categories: w.categories,
      errorLog: w.errorLog,
    });
    await expect(repo.ready).rejects.toThrow();
    await expect(repo.countPendingUploads()).rejects.toThrow();
  });
});

describe('listing and search', () => {
  /** Server photos a minute apart, newest first, starting at BASE. */
  async function seedServer(
    count: number,
    options: { tags?: string[]; categoryIds?: string[] } = {},
  ) {
    // Index 0 is the newest photo, so the returned array is already in listing order and tests can
    // slice it. The calling test must have made its world first.
    const made = [];
    for (let i = 0; i < count; i++) {
      made.push(await w.serverPhoto({ ...options, timestamp: BASE - i * MINUTE }));
    }
    return made;
  }

  test('a first page without forcing reads only the table', async () => {
    w = await makePhotoWorld(dev);
    // Rows go in oldest first, the reverse of the expected order. With 32 rows and pages of 30,
    // the page runs from l-31 down to l-2, and l-1 and l-0 are left out.
    for (let i = 0; i < 32; i++) {
      await w.insertRow({ id: `l-${i}`, timestamp: BASE + i * MINUTE });
    }
    await w.mark();
    const page = await w.repo.getPhotos(false, '');
    expect(ids(page)).toEqual(Array.from({ length: 30 }, (_, i) => `l-${31 - i}`));
    expect(await listings()).toEqual([]);
    expect(w.repo.photoCount).toBe(30);
  });

  test('a forced first page replaces the cached server rows and mixes local photos in by time', async () => {
    w = await makePhotoWorld(dev);
    const server = await seedServer(31);
    // This row is newer than everything else, so it would head the page if the cached server rows
    // were not cleared first.
    await w.insertRow({ id: SERVER_ID, source: 0, timestamp: BASE + MINUTE });
    await w.insertRow({ id: 'l-new', timestamp: BASE - 90 * 1000 });
    await w.insertRow({ id: 'l-old', source: 2, timestamp: BASE - 40 * MINUTE });
    await w.mark();

    const page = await w.repo.getPhotos(true, '');

    expect(await queries()).toEqual(['limit=30']);
    // l-new lies 90 seconds before BASE, between server[1] at one minute and server[2] at two. Two
    // server photos, l-new and 27 more make 30.
    const expected = [server[0].id, server[1].id, 'l-new', ...server.slice(2, 29).map((p) => p.id)];
    expect(ids(page)).toEqual(expected);
    expect(page[2].source).toBe(PhotoSource.local);
    expect(page[0].source).toBe(PhotoSource.remote);
    const rows = await w.rows();
    // The stale cached row is gone; the table holds the local photos and the newest 30.
    expect(rows.map((r) => r.id).sort()).toEqual(
      [...server.slice(0, 30).map((p) => p.id), 'l-new', 'l-old'].sort(),
    );
  });

  test('a forced first page is the page the table gives afterwards, equal times and all', async () => {
    w = await makePhotoWorld(dev, { categories: ['oak'] });
    const oak = w.categoryId('oak');
    // Equal times are the point here: the merge done in memory must break ties exactly as the
    // table's own ordering does, or a photo would change place between a forced listing and the
    // next cached one.
    const server = [
      await w.serverPhoto({ categoryIds: [oak], timestamp: BASE }),
      await w.serverPhoto({ categoryIds: [oak], timestamp: BASE }),
      await w.serverPhoto({ categoryIds: [oak], timestamp: BASE }),
    ];
    await w.insertRow({ id: 'l-same', timestamp: BASE });
    // a device row under a server photo's id is replaced by the server's row
    await w.insertRow({ id: server[1].id, timestamp: BASE + MINUTE });
    await w.insertRow({ id: 'l-newer', source: 2, timestamp: BASE + 2 * MINUTE });

    const page = await w.repo.getPhotos(true, '');

    // Converting back to rows compares the stored columns, row ids included, instead of the ids of
    // the photos alone.
    const asRows = (photos: PhotoMeta[]) => photos.map((p) => LocalPhotoMeta.fromPhotoMeta(p));
    expect(asRows(page)).toEqual(asRows(await w.repo.getPhotos(false, '')));
    // Five, not six: l-newer, l-same and three server photos. The device row that shared an id
    // with server[1] has given way, along with its later time.
    expect(page).toHaveLength(5);
    expect(page[0].id).toBe('l-newer');
    expect(page.filter((p) => p.id === server[1].id)).toHaveLength(1);
    expect(page.find((p) => p.id === server[0].id)?.categories.map((c) => c.name)).toEqual(['oak']);
  });

  describe('a first page drawn early', () => {
    const asRows = (photos: PhotoMeta[]) => photos.map((p) => LocalPhotoMeta.fromPhotoMeta(p));

    test.each([
      ['is the page returned, its row ids filled in once written', false],
      ['matches the page returned when a server row replaces a device row', true],
    ])('%s', async (_, clash) => {
      w = await makePhotoWorld(dev);
      const server = [
        await w.serverPhoto({ timestamp: BASE }),
        await w.serverPhoto({ timestamp: BASE }),
        await w.serverPhoto({ timestamp: BASE - MINUTE }),
      ];
      await w.insertRow({ id: 'l-same', timestamp: BASE });
      await w.insertRow({ id: 'l-newer', source: 2, timestamp: BASE + MINUTE });
      if (clash) await w.insertRow({ id: server[1].id, timestamp: BASE + 2 * MINUTE });
      let drawn: PhotoMeta[] = [];
      let keysWhenDrawn: number[] = [];

      const page = await w.repo.getPhotos(true, '', undefined, (early) => {
        drawn = early;
        // The keys are copied inside the callback because the drawn photos may be the same objects
        // as the final page, whose row ids are filled in later.
        keysWhenDrawn = early.map((p) => p.localID);
      });

      expect(asRows(page)).toEqual(asRows(await w.repo.getPhotos(false, '')));
      expect(ids(drawn)).toEqual(ids(page));
      expect([...ids(page)].sort()).toEqual(
        ['l-newer', 'l-same', ...server.map((p) => p.id)].sort(),
      );
      expect(page[0].id).toBe('l-newer');
      // Server rows have no row id until written; device rows have theirs.
      expect(
        keysWhenDrawn.map((k, i) => k === -1 || page[i].source !== PhotoSource.remote),
      ).toEqual(page.map(() => true));
      // A key of -1 means not yet written. All three server photos have it, also in the clash
      // case, where the server's photo does not take over the row id of the device row it
      // replaces.
      expect(keysWhenDrawn.filter((k) => k === -1)).toHaveLength(3);
      // Without a clash the very same array is returned. With one, only equal ids in equal order
      // are required.
      if (!clash) expect(drawn).toBe(page);
    });

    test("is drawn from the device's photos read at start, the same as the page returned", async () => {
      w = await makePhotoWorld(dev);
      const server = await w.serverPhoto({ timestamp: BASE });
      await w.insertRow({ id: 'l-before', timestamp: BASE + MINUTE });
      // The restart makes a repository that finds l-before already in the table when it starts.
      const repo = await w.restart();
      await repo.ready;
      let drawn: PhotoMeta[] = [];

      const page = await repo.getPhotos(true, '', undefined, (early) => (drawn = early));

      expect(drawn).toBe(page);
      expect(ids(page)).toEqual(['l-before', server.id]);
      // A photo stored since is in the next page drawn early.
      await w.insertRow({ id: 'l-after', timestamp: BASE + 2 * MINUTE });
      // l-after was stored after the first listing, so the device photos read at start cannot
      // simply be used again for this page.
      const next = await repo.getPhotos(true, '', undefined, (early) => (drawn = early));
      expect(ids(drawn)).toEqual(['l-after', 'l-before', server.id]);
      expect(ids(next)).toEqual(ids(drawn));
    });

    test('a device photo stored while the server is asked is in the page returned', async () => {
      w = await makePhotoWorld(dev);
      const server = await w.serverPhoto({ timestamp: BASE });
      await w.insertRow({ id: 'l-old', timestamp: BASE - MINUTE });
      // The delay holds the server's answer back long enough for a row to be stored in between.
      // Naming the org confines the fault to this test's world.
      await dev.faults.add({
        kind: 'delay',
        ms: 400,
        pathRegex: '^/api/images$',
        org: w.subdomain,
      });
      await w.mark();
      let drawn: PhotoMeta[] = [];

      const pending = w.repo.getPhotos(true, '', undefined, (early) => (drawn = early));
      // Waits until the request has reached the server, so that l-meanwhile is stored after the
      // device photos for the early page were read but before the answer is merged. The mark above
      // keeps earlier requests from ending the loop too soon.
      while ((await listings()).length === 0) await new Promise((r) => setTimeout(r, 10));
      await w.insertRow({ id: 'l-meanwhile', timestamp: BASE + MINUTE });
      const page = await pending;

      // The early page may thus lack a photo that the returned page has; a caller has to show the
      // returned page even after drawing the early one.
      expect(ids(drawn)).toEqual([server.id, 'l-old']);
      expect(ids(page)).toEqual(['l-meanwhile', server.id, 'l-old']);
      expect(asRows(page)).toEqual(asRows(await w.repo.getPhotos(false, '')));
    });
  });

  describe('a first page started ahead', () => {
    test('is taken by the first forced listing without search text, with no second request', async () => {
      w = await makePhotoWorld(dev);
      const server = await seedServer(3);
      await w.insertRow({ id: 'l-new', timestamp: BASE + MINUTE });
      await w.mark();
      let categoriesAsked = 0;
      let drawn: PhotoMeta[] = [];

      // Completes the request before the listing starts, so the single 'limit=30' below belongs to
      // this call.
      await w.repo.prefetchFirstPage(Promise.resolve());
      const page = await w.repo.getPhotos(
        true,
        '',
        async () => void (categoriesAsked += 1),
        (early) => (drawn = early),
      );

      expect(ids(page)).toEqual(['l-new', ...server.map((p) => p.id)]);
      expect(drawn).toBe(page);
      // The category callback is skipped when the prepared page is taken; it runs once below, when
      // the listing asks the server itself.
      expect(categoriesAsked).toBe(0);
      expect(await queries()).toEqual(['limit=30']);
      // Taken once: the next forced listing asks the server again.
      await w.repo.getPhotos(true, '', async () => void (categoriesAsked += 1));
      expect(await queries()).toEqual(['limit=30', 'limit=30']);
      expect(categoriesAsked).toBe(1);
    });

    test('is not taken by a listing of a search text or one not forced, and lapses with it', async () => {
      w = await makePhotoWorld(dev, { categories: ['oak'] });
      await seedServer(2, { tags: ['oak'] });
      await w.mark();

      await w.repo.prefetchFirstPage(Promise.resolve());
      const search = await w.repo.getPhotos(true, 'oak');
      const cached = await w.repo.getPhotos(false, '');
      await w.repo.getPhotos(true, '');

      expect(search).toHaveLength(2);
      expect(cached).toHaveLength(2);
      // The first request is the prefetch, the second the search. The cached listing sends none,
      // and the last forced listing has to ask again because the prepared page has lapsed.
      expect(await queries()).toEqual([
        'limit=30',
        'limit=30&or=true&tags=oak&categories=' + w.categoryId('oak'),
        'limit=30',
      ]);
    });
  });

  test('the cache is cleared only by a forced listing without search text', async () => {
    w = await makePhotoWorld(dev, { categories: ['oak'] });
    // The server does not hold this photo, so once the cache is cleared no answer can bring it
    // back.
    await w.insertRow({ id: SERVER_ID, source: 0 });
    const cached = async () => (await w.rows()).some((r) => r.id === SERVER_ID);

    await w.repo.getPhotos(true, 'oak');
    expect(await cached()).toBe(true);
    await w.repo.getPhotos(false, '');
    expect(await cached()).toBe(true);
    await w.repo.loadMorePhotos(30);
    expect(await cached()).toBe(true);
    await w.repo.getPhotos(true, '');
    expect(await cached()).toBe(false);
  });

  test('a search sends the tag and the category of that name, and reads the table by both', async () => {
    w = await makePhotoWorld(dev, { categories: ['oak', 'Roads'] });
    const oak = w.categoryId('oak');
    const tagged = await w.serverPhoto({ tags: ['oak'], timestamp: BASE });
    const filed = await w.serverPhoto({ categoryIds: [oak], timestamp: BASE - MINUTE });
    await w.serverPhoto({ tags: ['elm'], timestamp: BASE - 2 * MINUTE });
    await w.insertRow({ id: 'l-tag', tags: 'old,oak,', timestamp: BASE - 3 * MINUTE });
    await w.insertRow({ id: 'l-cat', categoryIDs: `${oak},`, timestamp: BASE - 4 * MINUTE });
    await w.insertRow({ id: 'l-none', tags: 'elm,', timestamp: BASE - 5 * MINUTE });
    await w.mark();

    const page = await w.repo.getPhotos(true, 'oak');

    expect(await queries()).toEqual([`limit=30&or=true&tags=oak&categories=${oak}`]);
    // Tag or category is enough in the table as well: l-tag matches on the second entry of its tag
    // list, l-cat on its category id. The photos tagged 'elm' are left out.
    expect(ids(page)).toEqual([tagged.id, filed.id, 'l-tag', 'l-cat']);
    expect(w.repo.searchCategoryId).toBe(oak);

    await w.repo.loadMorePhotos(30);
    // The next page keeps the search text and category of the list; 30 already shown plus 30 more
    // gives limit=60.
    expect((await queries())[1]).toBe(`limit=60&or=true&tags=oak&categories=${oak}`);
  });

  test('a search text without a category of that name reads the category column with "none"', async () => {
    w = await makePhotoWorld(dev, { categories: ['Roads'] });
    await w.insertRow({ id: 'l-1', tags: 'pine,' });
    // Category ids are hexadecimal, so "none" never matches one by accident.
    await w.insertRow({ id: 'l-2', categoryIDs: 'none,' });
    await w.insertRow({ id: 'l-3', tags: 'oak,' });
    await w.mark();

    const page = await w.repo.getPhotos(true, 'pine');

    // With no matching category there is nothing to combine, so both the category and the or=true
    // parameter are absent.
    expect(await queries()).toEqual(['limit=30&tags=pine']);
    expect(ids(page).sort()).toEqual(['l-1', 'l-2']);
    expect(w.repo.searchCategoryId).toBe('');
  });

  test('search values are sent as query components', async () => {
    w = await makePhotoWorld(dev);
    await w.mark();
    await w.repo.getPhotos(true, 'a&b c/d');
    // A space becomes %20 rather than a plus sign, and the ampersand is escaped so that it cannot
    // start a new parameter.
    expect(await queries()).toEqual(['limit=30&tags=a%26b%20c%2Fd']);
  });

  test('a search for "%" or "_" finds only the photos that carry those characters', async () => {
    w = await makePhotoWorld(dev);
    await w.insertRow({ id: 'l-1', tags: 'pine,', timestamp: BASE });
    await w.insertRow({ id: 'l-2', tags: '100%,', timestamp: BASE - MINUTE });
    await w.insertRow({ id: 'l-3', tags: 'a_b,', timestamp: BASE - 2 * MINUTE });
    // Both characters are wildcards in an SQL LIKE pattern. Unescaped, '%' or '_' would match all
    // three rows.
    expect(ids(await w.repo.getPhotos(false, '%'))).toEqual(['l-2']);
    expect(ids(await w.repo.getPhotos(false, '_'))).toEqual(['l-3']);
    // Further pages build their own table read, so the escaping is checked there too; offset 0
    // starts again at the top of the same search.
    expect(ids(await w.repo.loadMorePhotos(0))).toEqual(['l-3']);
  });

  test.each([
    ['a first page', (repo: PhotoRepository) => repo.getPhotos(true, ''), 30],
    [
      'a further page',
      async (repo: PhotoRepository) => {
        // Sets the count to 30 first, so that the page starting at 30 reaches beyond it and asks
        // the server for 60.
        await repo.getPhotos(false, '');
        await repo.loadMorePhotos(30);
        await repo.getPhotos(false, '');
      },
      60,
    ],
  ])('%s keeps no more of an oversized listing than it asked for', async (_name, list, limit) => {
    w = await makePhotoWorld(dev);
    // Serves as a template: the entries copy its fields but get their own ids and times one second
    // apart. The ids are counted as BigInt because 24 hexadecimal digits exceed what a number
    // holds exactly.
    const [model] = await seedServer(1);
    // An answer of 200 photos, whatever the limit.
    const entries = Array.from({ length: 200 }, (_, i) => ({
      ...model,
      id: (0x5f00000000000000000000n + BigInt(i)).toString(16).padStart(24, '0'),
      timestamp: new Date(BASE - i * 1000).toISOString(),
    }));
    await dev.faults.add({
      kind: 'status',
      status: 200,
      path: '/api/images',
      method: 'GET',
      org: w.subdomain,
      body: JSON.stringify(entries),
    });
    await list(w.repo);
    const rows = await w.rows();
    expect(rows.length).toBe(limit);
    // The surplus is cut from the end: the first 30 or 60 entries are stored, and the rest of the
    // 200 are not.
    expect(rows.map((r) => r.id)).toEqual(entries.slice(0, limit).map((e) => e.id));
    expect(w.messages()).toContain(`The photo listing holds 200 entries for ${limit} asked`);
  });

  test('further pages ask the server for the whole list up to their end', async () => {
    w = await makePhotoWorld(dev);
    const server = await seedServer(65);
    await w.mark();

    await w.repo.getPhotos(true, '');
    // The argument is the position where the page starts. The request carries no offset but a
    // limit of 30 + 30 = 60, which also refreshes the photos before it.
    const second = await w.repo.loadMorePhotos(30);
    const third = await w.repo.loadMorePhotos(60);

    expect(await queries()).toEqual(['limit=30', 'limit=60', 'limit=90']);
    expect(ids(second)).toEqual(server.slice(30, 60).map((p) => p.id));
    expect(ids(third)).toEqual(server.slice(60).map((p) => p.id));
    // photoCount is how far the list has been asked for, not how many photos were found: it is 90
    // although 65 exist and the third page holds five.
    expect(w.repo.photoCount).toBe(90);
    expect(w.messages()).toEqual(expect.arrayContaining(['Want 60 photos', 'Want 90 photos']));
  });

  test('a further page that the list already holds does not ask the server', async () => {
    w = await makePhotoWorld(dev);
    await w.mark();
    await w.repo.getPhotos(false, '');
    // Starting at 10, a page of 30 ends at 40, which is beyond the 30 listed so far.
    await w.repo.loadMorePhotos(10);
    await w.repo.loadMorePhotos(30);
    // 30 < 40 asks; then photoCount 60 is not below 60, so the next one does not.
    expect(await queries()).toEqual(['limit=40']);
  });

  test('offline, a forced first page reads only the table', async () => {
    w = await makePhotoWorld(dev);
    await w.insertRow({ id: 'l-1' });
    await w.insertRow({ id: SERVER_ID, source: 0 });
    w.platform.connectivity.set('none');
    await w.mark();

    const page = await w.repo.getPhotos(true, '');

    // A forced listing clears cached server rows when it has an answer to put in their place.
    // Offline there is none, so the server photo remains visible.
    expect(ids(page).sort()).toEqual(['l-1', SERVER_ID].sort());
    w.platform.connectivity.set('wifi');
    expect(await listings()).toEqual([]);
  });

  test.each([
    [
      'a refused listing',
      { kind: 'status500' as const },
      'Error loading photos: Error: request error',
    ],
    ['a body that is not JSON', { kind: 'nonjson' as const }, 'Error loading photos: '],
    ['a dropped connection', { kind: 'drop' as const }, 'Error loading photos: '],
  ])('%s keeps the cache and returns the table', async (_name, fault, line) => {
    w = await makePhotoWorld(dev);
    await w.insertRow({ id: SERVER_ID, source: 0 });
    await dev.faults.add({ ...fault, path: '/api/images', method: 'GET', org: w.subdomain });

    const page = await w.repo.getPhotos(true, '');

    // The cached row survives, which shows that clearing must wait for a usable answer; clearing
    // before the request would leave an empty list after each of these failures.
    expect(ids(page)).toEqual([SERVER_ID]);
    // Just the start of the line is compared, since the wording of a parse or connection error
    // comes from the runtime.
    expect(w.messages().some((m) => m.startsWith(line))).toBe(true);
  });

  test('a signed-out listing logs the failed refresh and reads the table', async () => {
    w = await makePhotoWorld(dev, { signedIn: false });
    await w.insertRow({ id: 'l-1' });
    const page = await w.repo.getPhotos(true, '');
    expect(ids(page)).toEqual(['l-1']);
    expect(w.messages().some((m) => m.startsWith('Login refresh failed: '))).toBe(true);
    // Without a login no listing request is sent at all; the failed refresh does not stop the
    // table from being read.
    expect(await listings()).toEqual([]);
  });

  test('a refused login refresh is logged with its reason, and the listing goes on', async () => {
    w = await makePhotoWorld(dev);
    await w.insertRow({ id: 'l-1' });
    // The saved token has run out and the saved password no longer works.
    await w.platform.secureStore.write('cv_expiration', '2000-01-01T00:00:00.000');
    // Both writes are needed: the past expiry makes the listing try a refresh, and the wrong
    // password makes the server refuse it.
    await w.platform.secureStore.write('cv_password', 'not-the-password');
    await w.mark();

    expect(ids(await w.repo.getPhotos(true, ''))).toEqual(['l-1']);

    expect(w.messages()).toContain(
      'Login refresh failed: Invalid credentials. LoginFailureReason.invalidCredentials',
    );
  });

  describe('searchPhotos', () => {
    test('gives every photo of the search up to the limit, merged by time, and leaves the list as it was', async () => {
      w = await makePhotoWorld(dev, { categories: ['oak'] });
      const oak = w.categoryId('oak');
      const server = await seedServer(40, { tags: ['oak'] });
      await w.insertRow({ id: 'l-cat', categoryIDs: `${oak},`, timestamp: BASE - 90 * 1000 });
      await w.insertRow({ id: 'l-other', tags: 'elm,', timestamp: BASE - 30 * 1000 });
      // The list shows another search, one page in.
      await w.repo.getPhotos(true, 'elm');
      await w.mark();

      const found = await w.repo.searchPhotos('oak', 35);

      // The limit is sent as given, 35, and is not rounded to the page size of the list.
      expect(await queries()).toEqual([`limit=35&or=true&tags=oak&categories=${oak}`]);
      // Two server photos, l-cat at 90 seconds and 32 more make 35, so the limit applies after the
      // merge. l-other, at 30 seconds, would come second if the search were not applied to device
      // rows.
      expect(ids(found)).toEqual([
        server[0].id,
        server[1].id,
        'l-cat',
        ...server.slice(2, 34).map((p) => p.id),
      ]);
      // The search for 'oak' had a category and another limit; none of that may leak into the
      // list's state, because the next page is built from it.
      expect([w.repo.photoCount, w.repo.searchTerm, w.repo.searchCategoryId]).toEqual([
        30,
        'elm',
        '',
      ]);
      // The list's next page still goes on from its own count.
      await w.mark();
      await w.repo.loadMorePhotos(30);
      expect(await queries()).toEqual(['limit=60&tags=elm']);
    });

    test.each([
      ['offline', 'none' as const, undefined],
      ['on a refused listing', 'wifi' as const, { kind: 'status500' as const }],
    ])('%s, reads the table alone', async (_name, connectivity, fault) => {
      w = await makePhotoWorld(dev);
      await w.insertRow({ id: 'l-1', tags: 'pine,', timestamp: BASE });
      await w.insertRow({ id: SERVER_ID, source: 0, tags: 'pine,', timestamp: BASE - MINUTE });
      await w.insertRow({ id: 'l-2', tags: 'oak,' });
      // Newer than the rows and matching the search, this photo would come first if the server's
      // answer had been used.
      await w.serverPhoto({ tags: ['pine'], timestamp: BASE + MINUTE });
      if (fault) {
        await dev.faults.add({ ...fault, path: '/api/images', method: 'GET', org: w.subdomain });
      }
      w.platform.connectivity.set(connectivity);

      expect(ids(await w.repo.searchPhotos('pine', 10))).toEqual(['l-1', SERVER_ID]);
      if (fault)
        expect(w.messages().some((m) => m.startsWith('Error searching photos: '))).toBe(true);
    });
  });

  test('getPhotoByLocalID finds a row by its key, and nothing for an unknown key', async () => {
    w = await makePhotoWorld(dev, { signedIn: false });
    const row = await w.insertRow({ id: 'l-1', annotation: 'culvert' });
    expect((await w.repo.getPhotoByLocalID(row.localID!))?.annotation).toBe('culvert');
    // The table holds one row, so a key 100 higher is certainly unused; the result is null, not an
    // error.
    expect(await w.repo.getPhotoByLocalID(row.localID! + 100)).toBeNull();
  });
});
