/*
 * Runs PhotoRepository against a local dev server and follows a photo from its file into the local
 * table and on to the server. A test builds a world `w`, stores labels with `setUp`, queues
 * faults, then calls `insert`, and where an upload fell through, `tryPendingUploads` for the next
 * run. The outcome is read from several sides: the callback's photos, the table rows, the requests
 * the server saw, its stored photos and the error reports. Labels and faults must be in place
 * before the insertion or run they are meant for. The server is shared by the whole file, while
 * the world is replaced by the tests.
 */
import * as fs from 'node:fs';

import { Instant } from '@/utilities/instant';
import { PhotoMeta, PhotoSource, _UploadStatus } from '@/data/model/photo-meta';
import { UPLOAD_WIFI_ONLY_PREF } from '@/data/model/app-preferences';
import { PhotoSettings } from '@/data/model/photo-settings';
import { makePosition } from '@/platform/node';
import { QorLogger } from '@/qor-logger/qor-logger';

import { startDevserver, type Devserver, type Fault } from '../../../test/devserver';
import { writeJpeg, writeNotAnImage, writePng } from '../../../test/images';
import { eventually, makePhotoWorld, settle, type PhotoWorld } from '../../../test/photo-world';
import { startCatcher, type Catcher } from '../../../test/catcher';
import { scanFilesForSecrets, scanTextsForSecrets } from '../../../test/secret-scan';
import { PhotoRepository, PhotoSourceChangeListener } from './photo-repository';

/**
 * The third group has to start with 1, so a version 1 UUID matches and a random version 4 one does
 * not.
 */
const UUID_PATH = /^\/api\/images\/[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * One server serves the whole file, so what it keeps outside a world, such as the reports, carries
 * over from test to test unless cleared.
 */
let dev: Devserver;
let w: PhotoWorld;

beforeAll(async () => {
  dev = await startDevserver();
}, 30_000);
// The optional call covers a start that failed: `dev` is then still unset, and a plain call would
// hide the first error behind a second one.
afterAll(() => dev?.stop());

// Several tests expect an exact number of reports. Without the clearing, a report from an earlier
// test would be counted in.
beforeEach(async () => {
  QorLogger._resetForTests();
  await dev.reports.clear();
});
// Closing comes before the flush, so lines logged while the world shuts down are flushed as well
// and do not run on into the next test.
afterEach(async () => {
  await w?.close();
  await QorLogger.flush();
});

/** The stored photo setup: what the next inserted photo is labelled with. */
async function setUp(setup: { tags?: string[]; categoryIds?: string[]; description?: string }) {
  // All three preferences are written on every call, a left-out one as empty. Call this after
  // `makePhotoWorld` and before the insertion, since the insertion reads the labels from here.
  const prefs = await w.platform.preferences.open();
  await prefs.setStringList('tag_list_pref', setup.tags ?? []);
  await prefs.setStringList('category_list_pref', setup.categoryIds ?? []);
  await prefs.setString('description_pref', setup.description ?? '');
}

/** Inserts the file and gathers what the callback was given, as copies of the moment. */
async function insert(file: string, settings = PhotoSettings.empty()) {
  // `calls` holds the values as they were at the callback. `records` holds the photo objects
  // themselves, so a field read from them after the insertion may show a later state.
  const calls: { localID: number; source: PhotoSource; id: string; orientation: number }[] = [];
  const records: PhotoMeta[] = [];
  await w.repo.insertPhoto(
    file,
    (photo) => {
      records.push(photo);
      calls.push({
        localID: photo.localID,
        source: photo.source,
        id: photo.id,
        orientation: photo.exifData.orientation.value,
      });
    },
    settings,
  );
  await settle();
  return { calls, records };
}

/**
 * The prefix has no slash at the end, so an upload to plain `/api/images`, sent without a
 * provisional id, is found too.
 */
const uploads = () => w.requests((r) => r.method === 'POST' && r.path.startsWith('/api/images'));
const patches = () => w.requests((r) => r.method === 'PATCH');
/**
 * The fault is tied to this world's subdomain. Because `f` is spread last, an `org` given in it
 * would win over that default.
 */
const fault = (f: Fault) => dev.faults.add({ org: w.subdomain, ...f });
/**
 * Reports reach the server some time after the code that caused them has gone on, so tests poll
 * this with `eventually` before they count.
 */
const nonfatalReports = async () =>
  (await dev.reports.list()).filter((r) => r.tags.includes('nonfatal'));
const serverPhotos = () => dev.photos(w.subdomain);

describe('the way into the table is short', () => {
  // A second repository is built over the same platform so that the limit can be 150 ms. The
  // position promise never settles, so nothing but that limit can let the insertion finish.
  test('a position fix that never ends is given up on; the photo is kept without a position', async () => {
    w = await makePhotoWorld(dev);
    w.platform.geolocation.current = () => new Promise(() => undefined);
    const repo = new PhotoRepository({
      platform: w.platform,
      auth: w.auth,
      categories: w.categories,
      errorLog: w.errorLog,
      positionTimeoutMs: 150,
    });
    await repo.ready;
    // Offline, the photo cannot be uploaded, so the row read below is the one the insertion wrote:
    // source 1 and 0, 0 for the missing position.
    w.platform.connectivity.set('none');
    const seen: PhotoMeta[] = [];
    await repo.insertPhoto(
      await writeJpeg(w.photosDir, 1),
      (p) => seen.push(p),
      PhotoSettings.empty(),
    );
    // Two callbacks show that the insertion ran to its end after the position was given up, and
    // did not stop at the first one.
    expect(seen).toHaveLength(2);
    expect((await w.rows())[0]).toMatchObject({ source: 1, latitude: 0, longitude: 0 });
    expect(w.messages()).toContain('Error getting location. Error: no position within 150 ms');
  });

  // The login renewal may wait on the network. Writing the row first means a photo is already kept
  // if the app stops during that wait.
  test('the row is written before the login is renewed', async () => {
    w = await makePhotoWorld(dev);
    w.platform.connectivity.set('none');
    // Starts at -1 so that a renewal that never happened can be told from one that found an empty
    // table, which would give 0.
    let rowsAtRenewal = -1;
    // Bound to `w.auth` because the method is about to be replaced on that object and is later
    // called on its own.
    const renew = w.auth.tryLogin.bind(w.auth);
    w.auth.tryLogin = async (...args) => {
      rowsAtRenewal = (await w.rows()).length;
      return renew(...args);
    };
    await w.repo.insertPhoto(
      await writeJpeg(w.photosDir, 1),
      () => undefined,
      PhotoSettings.empty(),
    );
    expect(rowsAtRenewal).toBe(1);
  });
});

describe('offline insert', () => {
  // Covers 0, for no orientation, and the eight EXIF values. The first callback comes before the
  // file's EXIF data is in, so for orientation 6 the two callbacks show 0 and then 6.
  test.each([0, 1, 2, 3, 4, 5, 6, 7, 8])(
    'a JPEG with orientation %i is kept locally with it',
    async (orientation) => {
      w = await makePhotoWorld(dev);
      w.platform.connectivity.set('none');
      const file = await writeJpeg(w.photosDir, orientation);

      const { calls } = await insert(file);

      expect(calls).toHaveLength(2);
      expect(calls[0]).toMatchObject({ source: PhotoSource.local, orientation: 0 });
      // Both callbacks carry the same localID: the second one is an update of the row already
      // written, not a new row.
      expect(calls[1]).toMatchObject({
        localID: calls[0].localID,
        source: PhotoSource.local,
        orientation,
      });
      const [row] = await w.rows();
      // In the table, source 1 stands for a local photo. The file name has to stay in the row,
      // since a later run reads the picture from there.
      expect(row).toMatchObject({
        localID: calls[0].localID,
        source: 1,
        filename: file,
        id: calls[0].id,
        exifOrientation: orientation,
        uploader: 'Unknown Uploader',
        uploaderName: 'Unknown Uploader',
      });
      expect(fs.existsSync(file)).toBe(true);
      expect(w.messages()).toEqual(
        expect.arrayContaining(['Saving locally', `orientation: ${orientation}`]),
      );
      // Being back on Wi-Fi is not enough to send the photo. In these tests waiting photos go out
      // through `tryPendingUploads`, which is not called here.
      w.platform.connectivity.set('wifi');
      expect(await uploads()).toEqual([]);
    },
  );

  // Each case gives the file maker, the orientation expected at the end, and whether the decoding
  // message must be logged. The PNG ends with 6; the file that is no image stays at 0 but is still
  // inserted.
  test.each([
    ['a PNG with an EXIF orientation', (dir: string) => writePng(dir, 6), 6, false],
    ['a file that is not an image', (dir: string) => writeNotAnImage(dir), 0, true],
  ])('%s completes the insertion', async (_name, make, orientation, undecodable) => {
    // Signed out, the photo stays local, so the test sees the insertion without an upload mixed
    // in.
    w = await makePhotoWorld(dev, { signedIn: false });
    const file = await make(w.photosDir);
    const { calls } = await insert(file);
    expect(calls.map((c) => c.orientation)).toEqual([0, orientation]);
    expect((await w.rows())[0].exifOrientation).toBe(orientation);
    // The comparison works both ways: the message must be there for the undecodable file and must
    // be missing for the PNG.
    expect(w.messages().includes(`**** Unable to decode image at path ${file}!`)).toBe(undecodable);
  });

  // A list that reloads on the first callback must find the row with its labels already in it, so
  // the table has to be written before the callback is called.
  test('the stored setup labels the photo, and the first callback already shows it', async () => {
    w = await makePhotoWorld(dev, { categories: ['Trees', 'Roads'] });
    const trees = w.categoryId('Trees');
    w.platform.connectivity.set('none');
    // The id `unknown` belongs to no category of this world. It is dropped on the way, so the
    // photo and its row end up with `trees` alone.
    await setUp({ tags: ['oak', 'gate'], categoryIds: [trees, 'unknown'], description: 'north' });
    const records: PhotoMeta[] = [];
    let listing: Promise<PhotoMeta[]> | undefined;
    await w.repo.insertPhoto(
      await writeJpeg(w.photosDir, 1),
      (photo) => {
        records.push(photo);
        // What a list reloading from the table at that moment shows.
        listing ??= w.repo.getPhotos(false, '');
      },
      PhotoSettings.empty(),
    );
    // The query was started inside the first callback, so a row written later than that could be
    // missing from this result.
    expect((await listing!).map((p) => p.localID)).toEqual([records[0].localID]);
    expect(records[0]).toMatchObject({
      tags: ['oak', 'gate'],
      annotation: 'north',
      uploader: 'Unknown Uploader',
      provisionalId: records[0].id,
    });
    expect(records[0].categories.map((c) => c.id)).toEqual([trees]);
    // Lists are stored as one text with a comma after each entry, the last one too: `oak` and
    // `gate` become `oak,gate,`.
    expect((await w.rows())[0]).toMatchObject({ tags: 'oak,gate,', categoryIDs: `${trees},` });
  });
});

describe('online insert', () => {
  test('the same row holds the server record, the file is gone, the server has every label', async () => {
    w = await makePhotoWorld(dev, { categories: ['Trees', 'Roads'] });
    const [trees, roads] = [w.categoryId('Trees'), w.categoryId('Roads')];
    // The categories are given in the opposite order to their creation. The server must return
    // roads before trees, which shows that the stored order is kept and not sorted anew.
    await setUp({ tags: ['oak', 'gate'], categoryIds: [roads, trees], description: 'north gate' });
    const file = await writeJpeg(w.photosDir, 6);
    const taken = Instant.fromMillis(Date.UTC(2023, 0, 2, 3, 4, 5, 678));

    // The settings handed in carry nothing but a timestamp. Tags, categories and description still
    // arrive on the server, because they come from the stored setup.
    const { calls, records } = await insert(
      file,
      new PhotoSettings([], '', [], { timestamp: taken }),
    );

    // The second callback already shows the remote photo, so an online insertion uploads before it
    // reports the end result.
    expect(calls.map((c) => c.source)).toEqual([PhotoSource.local, PhotoSource.remote]);
    const [stored] = await serverPhotos();
    // The photo now has two ids. The server gives it its own, and the one made at the insertion is
    // kept beside it as `provisionalId`, which is how a repeated upload can be recognised.
    expect(stored).toMatchObject({
      id: calls[1].id,
      provisionalId: calls[0].id,
      tags: ['oak', 'gate'],
      annotation: 'north gate',
      timestamp: '2023-01-02T03:04:05.678Z',
      location: { type: 'Point', coordinates: [0, 0] },
      uploader: w.user.id,
    });
    expect(stored.categories.map((c) => c.id)).toEqual([roads, trees]);
    const rows = await w.rows();
    expect(rows).toHaveLength(1);
    // The row is changed in place: same localID, source 0 for remote, the server's id, and an
    // empty file name because the local picture is no longer needed.
    expect(rows[0]).toMatchObject({
      localID: calls[0].localID,
      source: 0,
      id: stored.id,
      filename: '',
      tags: 'oak,gate,',
      exifOrientation: 6,
    });
    expect(records[1].localID).toBe(calls[0].localID);
    expect(records[1].provisionalId).toBe(calls[0].id);
    // The creation time is the insertion's own, the photo's time the one handed in.
    expect(records[1].timeCreated.toMillis()).toBeGreaterThan(taken.toMillis());
    // The deletion is polled for because it may end after the insertion has returned.
    await eventually(() => !fs.existsSync(file), 'the uploaded file to be deleted');
    expect(w.messages()).toEqual(
      expect.arrayContaining(['Successful upload', 'Image position: (null, null)']),
    );
    // No position was set for this world, so the look-up fails. The photo is still sent, with 0, 0
    // as its coordinates.
    expect(w.messages().some((m) => m.startsWith('Error getting location. Error: '))).toBe(true);
  });

  // The upload goes to the provisional id and the meta update to the id the server gave back, so
  // the second request can be built only once the first has been answered.
  test('the upload request: address, headers in order, no cookie, then the meta update', async () => {
    w = await makePhotoWorld(dev, { categories: ['Trees', 'Roads'] });
    const [trees, roads] = [w.categoryId('Trees'), w.categoryId('Roads')];
    await setUp({ tags: ['a b', 'c&d'], categoryIds: [trees, roads] });
    const taken = Instant.fromMillis(Date.UTC(2023, 0, 2, 3, 4, 5, 6));
    const { calls } = await insert(
      await writeJpeg(w.photosDir, 1),
      new PhotoSettings([], '', [], { timestamp: taken }),
    );

    const [upload] = await uploads();
    expect(upload.path).toBe(`/api/images/${calls[0].id}`);
    expect(upload.path).toMatch(UUID_PATH);
    // Each list is joined with commas and then encoded, so its comma becomes %2C. The `&` in `c&d`
    // must become %26, or the query would split there and the tag would arrive as `c`. The 6
    // milliseconds are padded to `.006`.
    expect(upload.rawQuery).toBe(
      `categories=${trees}%2C${roads}&tags=a%20b%2Cc%26d&timestamp=2023-01-02T03%3A04%3A05.006Z`,
    );
    // The order of the first three headers is checked, but not their spelling, as header names do
    // not depend on case.
    expect(upload.headerNames.slice(0, 3).map((n) => n.toLowerCase())).toEqual([
      'content-type',
      'authorization',
      'content-length',
    ]);
    expect(upload.headers['content-type']).toBe('application/octet-stream');
    expect(w.messages()).toContain(
      `Uploading to URL: http://${w.subdomain}.${w.server}/api/images/${calls[0].id}?${upload.rawQuery}`,
    );
    // The two requests prove the login differently: the upload with the bearer token alone, the
    // meta update with the token and the session cookie.
    expect(upload.headers.cookie).toBeUndefined();
    expect(upload.auth.bearer).toBe('session');
    const [patch] = await patches();
    expect(patch.path).toBe(`/api/images/${calls[1].id}/meta`);
    expect(patch.auth).toEqual({ bearer: 'session', cookie: 'session' });
  });

  // Positions are made as latitude, longitude but sent as longitude, latitude, so
  // `makePosition(47.5, 8)` is stored as [8, 47.5]. The last column lists the look-ups made, in
  // order.
  test.each([
    ['the last known position', makePosition(47.5, 8), null, [8, 47.5], ['lastKnown']],
    [
      'the current one when none is known',
      null,
      makePosition(46.9, 7.4),
      [7.4, 46.9],
      ['lastKnown', 'current'],
    ],
    [
      '0, 0 when the look-up fails',
      new Error('GPS off'),
      makePosition(1, 1),
      [0, 0],
      ['lastKnown'],
    ],
  ])('the position is %s', async (_name, lastKnown, current, coordinates, looked) => {
    w = await makePhotoWorld(dev);
    w.platform.geolocation.setLastKnown(lastKnown);
    if (current) w.platform.geolocation.setCurrent(current);
    await insert(await writeJpeg(w.photosDir, 1));
    const [stored] = await serverPhotos();
    expect(stored.location?.coordinates).toEqual(coordinates);
    expect(w.platform.geolocation.calls).toEqual(looked);
  });

  test('a refused upload leaves the photo local; the next run sends it under the same id', async () => {
    w = await makePhotoWorld(dev);
    const file = await writeJpeg(w.photosDir, 3);
    // The fault hits one request and is then used up, so the upload of the next run gets through
    // without further set-up.
    await fault({ kind: 'status500', path: '/api/images', method: 'POST' });

    const { calls } = await insert(file);

    // The second callback comes after a failed upload too, with the photo still local, so a caller
    // is not left waiting for a remote one.
    expect(calls.map((c) => c.source)).toEqual([PhotoSource.local, PhotoSource.local]);
    expect((await w.rows())[0]).toMatchObject({ source: 1, filename: file, exifOrientation: 3 });
    expect(fs.existsSync(file)).toBe(true);
    expect(w.messages().some((m) => m.startsWith('status: 500 body: '))).toBe(true);
    expect(await w.repo.countPendingUploads()).toBe(1);

    // The return value counts the photos that got through in this run, not the ones tried.
    expect(await w.repo.tryPendingUploads()).toBe(1);
    await settle();

    const sent = await uploads();
    // Both attempts must use the same provisional id. With a new id the server could not tell that
    // it may already hold the photo.
    expect(sent.map((r) => r.path)).toEqual([
      `/api/images/${calls[0].id}`,
      `/api/images/${calls[0].id}`,
    ]);
    const stored = await serverPhotos();
    expect(stored).toHaveLength(1);
    expect((await w.rows())[0]).toMatchObject({
      localID: calls[0].localID,
      source: 0,
      id: stored[0].id,
    });
    await eventually(() => !fs.existsSync(file), 'the uploaded file to be deleted');
  });

  // The upload and the meta update are two requests, and a photo counts as sent only after both.
  // Here the server already has the picture while the row still says local, so the next run must
  // start again from the upload.
  test('an accepted upload whose meta update is lost is sent again once and stored once', async () => {
    w = await makePhotoWorld(dev);
    await setUp({ tags: ['pump'], description: 'pump house' });
    const file = await writeJpeg(w.photosDir, 8);
    await fault({ kind: 'drop', path: '/api/images/', method: 'PATCH' });

    const { calls } = await insert(file);

    expect(calls[1].source).toBe(PhotoSource.local);
    // The row keeps the provisional id although the server has given its own. The retry depends on
    // it to reach the stored photo, and on the file still being there.
    expect((await w.rows())[0]).toMatchObject({ source: 1, id: calls[0].id, filename: file });
    expect(w.messages()).toContain('Network error');
    expect(fs.existsSync(file)).toBe(true);

    expect(await w.repo.tryPendingUploads()).toBe(1);
    await settle();

    const stored = await serverPhotos();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ tags: ['pump'], annotation: 'pump house' });
    // The second upload of the provisional id was answered with the stored photo.
    expect((await uploads()).map((r) => r.status)).toEqual([201, 303]);
    await eventually(() => !fs.existsSync(file), 'the uploaded file to be deleted');
  });

  // These answers may pass with time, so the photo stays in the queue and is not held back, as it
  // is after refused labels.
  test.each([500, 503, 429])(
    'a meta update answered %i leaves the photo waiting; the next run sends its labels again',
    async (status) => {
      w = await makePhotoWorld(dev);
      w.platform.geolocation.setLastKnown(makePosition(46.95, 7.45));
      await setUp({ tags: ['weir'], description: 'weir gate' });
      const file = await writeJpeg(w.photosDir, 3);
      await fault({ kind: 'status', status, path: '/api/images/', method: 'PATCH' });

      const { calls } = await insert(file);

      expect(calls.map((c) => c.source)).toEqual([PhotoSource.local, PhotoSource.local]);
      expect((await w.rows())[0]).toMatchObject({ source: 1, id: calls[0].id, filename: file });
      expect(fs.existsSync(file)).toBe(true);
      expect(await w.repo.countPendingUploads()).toBe(1);

      expect(await w.repo.tryPendingUploads()).toBe(1);
      await settle();

      // The picture was stored on the first try, hence 201, and found again on the second, hence
      // 303. The 303 still leads on to a meta update, otherwise the labels would be lost.
      expect((await uploads()).map((r) => r.status)).toEqual([201, 303]);
      // For 503 the list is 503, 200: one refused meta update, then one that carries the labels
      // and the position.
      expect((await patches()).map((r) => r.status)).toEqual([status, 200]);
      const stored = await serverPhotos();
      expect(stored).toHaveLength(1);
      expect(stored[0]).toMatchObject({
        tags: ['weir'],
        annotation: 'weir gate',
        location: { type: 'Point', coordinates: [7.45, 46.95] },
      });
      expect((await w.rows())[0]).toMatchObject({ source: 0, id: stored[0].id });
      await eventually(() => !fs.existsSync(file), 'the uploaded file to be deleted');
    },
  );

  // The last column gives the status of the two uploads. Where the meta update is refused, the
  // picture is already stored, so the retry meets it: 201, 303. Where the upload itself is
  // refused, nothing is stored yet, so the retry creates the photo: 400, 201. The sizes lie one
  // above the limits: 10001, 101 and 257.
  test.each([
    [
      'a comment longer than the service takes',
      { description: 'x'.repeat(10_001) },
      'annotation is longer than 10000',
      [201, 303],
    ],
    [
      'tags the service does not take, said in plain text',
      { refusal: 'too many tags for this account' },
      'too many tags for this account',
      [201, 303],
    ],
    [
      'more tags than the service takes, on the upload',
      { tags: Array.from({ length: 101 }, (_, i) => `t${i}`) },
      'at most 100 tags',
      [400, 201],
    ],
    [
      'a tag longer than the service takes, on the upload',
      { tags: ['x'.repeat(257)] },
      'a tag is longer than 256',
      [400, 201],
    ],
  ])(
    'labels refused (%s): kept local with the reason shown, over a restart too, sent once edited, never twice',
    async (_name, setup, reason, statuses) => {
      w = await makePhotoWorld(dev);
      const prefs = await w.platform.preferences.open();
      // Each case has a key of its own, so the `in` tests pick the set-up that applies and also
      // let TypeScript narrow the type.
      if ('description' in setup) await prefs.setString('description_pref', setup.description);
      if ('tags' in setup) await prefs.setStringList('tag_list_pref', setup.tags);
      if ('refusal' in setup) {
        await fault({
          kind: 'status',
          status: 422,
          body: setup.refusal,
          method: 'PATCH',
          path: '/api/images/',
        });
      }
      const file = await writeJpeg(w.photosDir, 1);
      await w.mark();

      const { calls } = await insert(file);

      expect(calls.map((c) => c.source)).toEqual([PhotoSource.local, PhotoSource.local]);
      const [row] = await w.rows();
      expect(row).toMatchObject({ source: 1, id: calls[0].id, filename: file });
      expect(fs.existsSync(file)).toBe(true);
      const state = w.repo.uploadStates.get(row.localID!);
      // A held photo is still in the table with its file, but runs pass it over. Sending the same
      // labels again would only bring the same refusal.
      expect(state?.phase).toBe('held');
      expect(state?.reason).toBe('the service refused the labels: ' + reason);
      // Not sent again until the labels change.
      expect(await w.repo.tryPendingUploads()).toBe(0);
      const posts = () =>
        w.requests((r) => r.method === 'POST' && r.path.startsWith('/api/images/'));
      expect(await posts()).toHaveLength(1);
      // A new process holds it back with the same reason, and sends nothing either.
      await w.restart();
      // The reason has to be stored on the device for this, as nothing kept in memory survives the
      // restart.
      expect(w.repo.uploadStates.get(row.localID!)).toEqual(state);
      expect(await w.repo.tryPendingUploads()).toBe(0);
      expect(await posts()).toHaveLength(1);
      // Nor does a run kept off a mobile connection say it waits for Wi-Fi.
      const restarted = await w.platform.preferences.open();
      await restarted.setBool(UPLOAD_WIFI_ONLY_PREF, true);
      w.platform.connectivity.set('mobile');
      expect(await w.repo.tryPendingUploads()).toBe(0);
      expect(w.repo.uploadStates.get(row.localID!)).toEqual(state);
      await restarted.setBool(UPLOAD_WIFI_ONLY_PREF, false);
      w.platform.connectivity.set('wifi');

      const photo = (await w.repo.getPhotoByLocalID(row.localID!))!;
      photo.annotation = 'short';
      photo.tags = ['oak'];
      // Saving the edit is what lifts the hold. The state is null straight away, and the next run
      // sends the photo with the new labels.
      expect(await w.repo.updatePhoto(photo)).toBe('success');
      expect(w.repo.uploadStates.get(row.localID!)).toBeNull();
      expect(await w.repo.tryPendingUploads()).toBe(1);
      await settle();

      const server = await serverPhotos();
      expect(server).toHaveLength(1);
      expect(server[0]).toMatchObject({ annotation: 'short', tags: ['oak'] });
      expect((await w.rows())[0]).toMatchObject({ source: 0, id: server[0].id });
      await eventually(() => !fs.existsSync(file), 'the file to go');
      // The second upload went under the same provisional id and met the first copy.
      const uploads = await w.requests(
        (r) => r.method === 'POST' && r.path.startsWith('/api/images/'),
      );
      // The path is compared together with the status, so a retry under a new provisional id would
      // fail here even if its statuses were right.
      expect(uploads.map((r) => [r.path, r.status])).toEqual(
        statuses.map((status) => [`/api/images/${calls[0].id}`, status]),
      );
      // Accepted, the hold is gone for good.
      await w.restart();
      expect(w.repo.uploadStates.get(row.localID!)).toBeNull();
    },
  );

  // A good status is not enough: the body must be a photo too. Otherwise the row would be marked
  // remote without a server id and its file deleted, while the server has stored nothing.
  test('an accepted status with a body that is no photo counts as a failure and is reported', async () => {
    w = await makePhotoWorld(dev);
    const file = await writeJpeg(w.photosDir, 5);
    await fault({ kind: 'nonjson', path: '/api/images', method: 'POST' });

    const { calls } = await insert(file);

    expect(calls.map((c) => c.source)).toEqual([PhotoSource.local, PhotoSource.local]);
    expect((await w.rows())[0]).toMatchObject({ source: 1, filename: file, exifOrientation: 5 });
    expect(fs.existsSync(file)).toBe(true);
    await eventually(async () => (await nonfatalReports()).length > 0, 'the report');
    const reports = await nonfatalReports();
    // The first line holds the message and is the part compared. What follows it in a report is
    // left out of the check.
    expect(reports.map((r) => r.text.split('\n')[0])).toEqual([
      'Error: Upload answer with status 200 is not a photo',
    ]);
    expect(await serverPhotos()).toEqual([]);
  });

  describe('redirected to another host', () => {
    let catcher: Catcher;
    beforeAll(async () => {
      catcher = await startCatcher();
    });
    afterAll(() => catcher?.close());
    // Empties the list in place, so every reader of `catcher.caught` sees the same cleared array.
    // `void` keeps the hook from returning the assigned number.
    beforeEach(() => void (catcher.caught.length = 0));

    /** The login's secrets, which no report may carry either. */
    const secrets = () => [w.auth.authInfo?.token ?? '', w.user.password];
    const elsewhere = (path: string) => `${catcher.origin(`elsewhere.${dev.baseDomain}`)}${path}`;

    // 303 is also the server's normal answer for a photo it already has, so the status alone does
    // not show that something is wrong. The origin in the location decides whether it may be
    // followed.
    test('an upload answered 303 there sends nothing there; the next runs store the photo once', async () => {
      w = await makePhotoWorld(dev);
      await setUp({ tags: ['pump'], description: 'pump house' });
      const file = await writeJpeg(w.photosDir, 1);
      const location = elsewhere('/api/images/0123456789abcdef01234567/meta');
      await fault({
        kind: 'redirect-other-host',
        location,
        path: '/api/images',
        method: 'POST',
        count: 2,
      });

      const { calls } = await insert(file);

      expect(calls[1].source).toBe(PhotoSource.local);
      expect((await w.rows())[0]).toMatchObject({ source: 1, id: calls[0].id, filename: file });
      // `passing` marks a reason that does not hold the photo back: the following runs try it
      // again without an edit.
      expect(w.repo.uploadStates.get(calls[0].localID)).toMatchObject({
        reason: 'redirected elsewhere',
        passing: true,
      });
      // the second redirect, in the first run, is not reported again
      expect(await w.repo.tryPendingUploads()).toBe(0);
      expect(await w.repo.tryPendingUploads()).toBe(1);
      await settle();

      expect(catcher.caught).toEqual([]);
      const stored = await serverPhotos();
      expect(stored).toHaveLength(1);
      expect(stored[0]).toMatchObject({ tags: ['pump'], annotation: 'pump house' });
      expect((await w.rows())[0]).toMatchObject({ source: 0, id: stored[0].id });
      await eventually(() => !fs.existsSync(file), 'the uploaded file to be deleted');
      await eventually(async () => (await nonfatalReports()).length > 0, 'the report');
      await settle();
      const reports = await nonfatalReports();
      // Two redirects but one report: the same trouble with a photo is not reported again at each
      // run.
      expect(reports.map((r) => r.text.split('\n')[0])).toEqual([
        'Error: Upload redirected to another origin',
      ]);
      for (const secret of secrets()) expect(reports[0].text).not.toContain(secret);
    });

    // 307 and 308 ask the client to repeat the request with the same method and body. Following
    // them would hand the labels to the other host, so the catcher must stay empty.
    test.each([307, 308])(
      'a meta update answered %i there sends nothing there; the next run labels the photo',
      async (status) => {
        w = await makePhotoWorld(dev);
        await setUp({ tags: ['pump'], description: 'pump house' });
        const file = await writeJpeg(w.photosDir, 1);
        await fault({
          kind: 'redirect-other-host',
          status,
          location: elsewhere('/api/images/x/meta'),
          path: '/api/images/',
          method: 'PATCH',
        });

        const { calls } = await insert(file);

        expect(calls[1].source).toBe(PhotoSource.local);
        expect(fs.existsSync(file)).toBe(true);
        expect(await w.repo.tryPendingUploads()).toBe(1);
        await settle();

        expect(catcher.caught).toEqual([]);
        // The first upload had gone through before the meta update was redirected, so the second
        // one finds the photo and gets 303.
        expect((await uploads()).map((r) => r.status)).toEqual([201, 303]);
        const stored = await serverPhotos();
        expect(stored).toHaveLength(1);
        expect(stored[0]).toMatchObject({ tags: ['pump'], annotation: 'pump house' });
        await eventually(() => !fs.existsSync(file), 'the uploaded file to be deleted');
      },
    );
  });

  // The connection is cut here instead of an error being answered. The insertion must take this
  // like a refusal: row kept as local, orientation 2 already in it.
  test('an upload that cannot be sent leaves the photo local with its file', async () => {
    w = await makePhotoWorld(dev);
    const file = await writeJpeg(w.photosDir, 2);
    await fault({ kind: 'drop', path: '/api/images', method: 'POST' });

    const { calls } = await insert(file);

    expect(calls[1].source).toBe(PhotoSource.local);
    expect((await w.rows())[0]).toMatchObject({ source: 1, exifOrientation: 2 });
    expect(w.messages().some((m) => m.startsWith('Error attempting to upload photo: '))).toBe(true);
  });

  // A missing file does not stop the insertion, which sends an empty body and is answered 400. The
  // next run sees that there is nothing to send and removes the row, so it returns 0.
  test('a file that cannot be read is sent empty, refused, and its row goes at the next run', async () => {
    w = await makePhotoWorld(dev);
    const file = `${w.photosDir}/never-written.jpg`;

    const { calls } = await insert(file);

    expect(calls[1]).toMatchObject({ source: PhotoSource.local, orientation: 0 });
    expect(w.messages().some((m) => m.startsWith('Unable to read file for image. Image ID '))).toBe(
      true,
    );
    const [upload] = await uploads();
    expect(upload).toMatchObject({ status: 400, headers: { 'content-length': '0' } });
    expect(await w.repo.tryPendingUploads()).toBe(0);
    await settle();
    expect(await w.rows()).toEqual([]);
  });

  // The connection is up in this test, so being signed out is the sole reason why no request goes
  // out.
  test('a signed-out insertion is kept locally without a request', async () => {
    w = await makePhotoWorld(dev);
    await w.auth.logout({ keepLoginInfo: false });
    await w.mark();
    const { calls } = await insert(await writeJpeg(w.photosDir, 4));
    expect(calls[1]).toMatchObject({ source: PhotoSource.local, orientation: 4 });
    expect(await w.requests((r) => r.path.startsWith('/api/images'))).toEqual([]);
  });
});

describe('pending uploads', () => {
  /** Photos taken offline, each with its own file. */
  async function takeOffline(count: number) {
    w.platform.connectivity.set('none');
    const taken = [];
    for (let i = 0; i < count; i++) {
      const file = await writeJpeg(w.photosDir, 1);
      const { calls } = await insert(file);
      taken.push({ file, localID: calls[0].localID, id: calls[0].id });
    }
    w.platform.connectivity.set('wifi');
    return taken;
  }

  // A run treats its photos one by one. The missing file costs its own row and is not counted, so
  // the result is 2, and the photo after it is still sent.
  test('a run of three with one file missing uploads two and deletes the third row', async () => {
    w = await makePhotoWorld(dev);
    const [a, b, c] = await takeOffline(3);
    fs.rmSync(b.file);
    const everyone: number[] = [];
    const onlyC: number[] = [];
    // An empty id list means the listener hears of every photo. With ids in it, it hears of those
    // alone, so `onlyC` must not contain the first photo.
    w.repo.addListener(new PhotoSourceChangeListener((id) => everyone.push(id), []));
    w.repo.addListener(new PhotoSourceChangeListener((id) => onlyC.push(id), [c.localID]));

    expect(await w.repo.tryPendingUploads()).toBe(2);
    await settle();

    const rows = await w.rows();
    expect(rows.map((r) => [r.localID, r.source])).toEqual([
      [a.localID, 0],
      [c.localID, 0],
    ]);
    // Provisional ids are UUIDs with hyphens and the server's ids have none, so this shows that
    // both rows have changed over to the server's id.
    expect(rows.every((r) => !r.id.includes('-'))).toBe(true);
    expect(w.messages()).toContain(`File ${b.file} is missing!`);
    expect(everyone).toEqual([a.localID, c.localID]);
    expect(onlyC).toEqual([c.localID]);
    expect((await serverPhotos()).map((p) => p.provisionalId).sort()).toEqual([a.id, c.id].sort());
  });

  test('a photo whose answer is no photo fails alone; the run goes on', async () => {
    w = await makePhotoWorld(dev);
    const [a, b, c] = await takeOffline(3);
    // The path names the first photo's provisional id, so the other two uploads of the same run
    // are not touched by the fault.
    await fault({ kind: 'nonjson', path: `/api/images/${a.id}`, method: 'POST' });

    expect(await w.repo.tryPendingUploads()).toBe(2);
    await settle();

    const rows = await w.rows();
    // The failing photo comes first in the run. Sources 1, 0, 0 show that its failure did not keep
    // the later two from being sent.
    expect(rows.map((r) => r.source)).toEqual([1, 0, 0]);
    expect(rows[0]).toMatchObject({ id: a.id, filename: a.file });
    expect(fs.existsSync(a.file)).toBe(true);
    await eventually(() => [b, c].every((p) => !fs.existsSync(p.file)), 'the files to go');
    await eventually(async () => (await nonfatalReports()).length > 0, 'the report');
    expect(await nonfatalReports()).toHaveLength(1);
    // The next run gets the first one through, and the server still holds each photo once.
    expect(await w.repo.tryPendingUploads()).toBe(1);
    expect(await serverPhotos()).toHaveLength(3);
  });

  // During an upload the row is taken out of the queue. After a failed meta update it must go back
  // to source 1, or the next run would not find it.
  test('a meta update answered 500 in a run puts the photo back in the queue, not aside', async () => {
    w = await makePhotoWorld(dev);
    const [a] = await takeOffline(1);
    await fault({ kind: 'status500', path: '/api/images/', method: 'PATCH' });

    expect(await w.repo.tryPendingUploads()).toBe(0);
    await settle();
    expect((await w.rows())[0]).toMatchObject({ source: 1, id: a.id, filename: a.file });
    expect(fs.existsSync(a.file)).toBe(true);

    expect(await w.repo.tryPendingUploads()).toBe(1);
    await settle();
    expect((await patches()).map((r) => r.status)).toEqual([500, 200]);
    expect(await serverPhotos()).toHaveLength(1);
    await eventually(() => !fs.existsSync(a.file), 'the uploaded file to be deleted');
  });

  // An empty file can never become a photo, so the row is removed without a request. It is logged
  // with the same words as a missing file, but a report is sent as well.
  test('an empty file is not sent: its row goes, with one report', async () => {
    w = await makePhotoWorld(dev);
    const [a, b] = await takeOffline(2);
    fs.writeFileSync(a.file, '');
    await w.mark();

    expect(await w.repo.tryPendingUploads()).toBe(1);
    await settle();

    expect((await uploads()).map((r) => r.path)).toEqual([`/api/images/${b.id}`]);
    expect((await w.rows()).map((r) => r.localID)).toEqual([b.localID]);
    expect(w.messages()).toContain(`File ${a.file} is missing!`);
    await eventually(async () => (await nonfatalReports()).length > 0, 'the report');
    // With the row gone, the second run has nothing to come across, so the report is not repeated.
    expect(await w.repo.tryPendingUploads()).toBe(0);
    expect((await nonfatalReports()).map((r) => r.text.split('\n')[0])).toEqual([
      `Error: The file of a pending photo is empty: ${a.file}`,
    ]);
  });

  // Unlike a missing or empty file, an unreadable one may still hold the picture. The row must
  // stay, because deleting it would lose a photo that can be read later.
  test('an unreadable file waits without a request, reported once, and goes once readable', async () => {
    w = await makePhotoWorld(dev);
    const [a] = await takeOffline(1);
    // The bytes are read before the file is replaced, as they are needed at the end to make it
    // readable again.
    const bytes = fs.readFileSync(a.file);
    // It exists and has a length, but reading it fails.
    fs.rmSync(a.file);
    fs.mkdirSync(a.file);
    fs.writeFileSync(`${a.file}/inside`, 'x');
    await w.mark();

    // Two runs are made to tell the log from the reports: the warning is logged in each run, so
    // twice, while the report is sent once.
    for (let run = 0; run < 2; run++) {
      expect(await w.repo.tryPendingUploads()).toBe(0);
      await settle();
    }

    expect(await uploads()).toEqual([]);
    expect((await w.rows())[0]).toMatchObject({ source: 1, id: a.id, filename: a.file });
    const warning = `Unable to read file for image. Image ID ${a.id} ${a.localID} ${a.file}`;
    expect(w.messages().filter((m) => m === warning)).toHaveLength(2);
    await eventually(async () => (await nonfatalReports()).length > 0, 'the report');
    // The flush lets any second report come out before the counting. Without it, a repeated one
    // could still be waiting and go unnoticed.
    await QorLogger.flush();
    expect(w.messages().filter((m) => m.startsWith('Uploading logs to '))).toHaveLength(1);
    expect((await nonfatalReports()).map((r) => r.text.split('\n')[0])).toEqual([
      `Error: Unable to read the file of a pending photo: ${a.file}`,
    ]);

    fs.rmSync(a.file, { recursive: true });
    fs.writeFileSync(a.file, bytes);
    expect(await w.repo.tryPendingUploads()).toBe(1);
  });

  // Sending a report must not be awaited by the run. If it were, the run would last at least the
  // 1000 ms of the delay, and the report would already be listed when it ends.
  test('a collector that does not answer holds up no photo run', async () => {
    w = await makePhotoWorld(dev);
    const [a, b] = await takeOffline(2);
    fs.writeFileSync(a.file, '');
    // Added without the world's subdomain, unlike the faults from `fault`, because it is meant for
    // the path the reports go to and not for a photo request.
    await dev.faults.add({ kind: 'delay', ms: 1000, path: '/api/files' });

    expect(await w.repo.tryPendingUploads()).toBe(1);

    // The run is done while the report of the empty file is still on its way.
    expect((await w.rows()).map((r) => r.localID)).toEqual([b.localID]);
    expect(await dev.reports.list()).toEqual([]);
    await eventually(async () => (await nonfatalReports()).length > 0, 'the late report');
  });

  // The cut-offs are functions because the table is built before any test has run, when `w` is not
  // set yet. They look it up when called.
  test.each([
    ['signed out', async () => w.auth.logout({ keepLoginInfo: true })],
    ['offline', async () => w.platform.connectivity.set('none')],
  ])('a run while %s returns 0 and changes nothing', async (_name, cutOff) => {
    w = await makePhotoWorld(dev);
    await takeOffline(2);
    const before = await w.rows();
    await cutOff();
    await w.mark();

    expect(await w.repo.tryPendingUploads()).toBe(0);

    // The rows are compared whole, so a run that took the photos for upload and then stopped would
    // show here as a changed source.
    expect(await w.rows()).toEqual(before);
    w.platform.connectivity.set('wifi');
    expect(await w.requests()).toEqual([]);
  });

  // A run checks the login at its start and would return before reaching a photo. Calling the
  // attempt directly gives the case where the login is lost in between.
  test('an attempt that finds the account signed out hands the row back to the next run', async () => {
    w = await makePhotoWorld(dev);
    const [taken] = await takeOffline(1);
    await w.auth.logout({ keepLoginInfo: true });
    const photo = (await w.repo.getPhotoByLocalID(taken.localID))!;
    const result = await w.repo._tryImmediateUpload(taken.file, photo, photo.provisionalId);
    expect(result.status).toBe(_UploadStatus.offline);
    await settle();
    // A row left as being uploaded would be neither counted nor sent by later runs, so the attempt
    // has to set it back to local itself.
    expect((await w.rows()).map((r) => r.source)).toEqual([PhotoSource.local]);
    expect(await w.repo.countPendingUploads()).toBe(1);
  });

  // Source 2 marks a row that some upload has taken. Skipping it keeps two uploads of the same
  // photo from running side by side.
  test('a row being uploaded is neither counted nor sent', async () => {
    w = await makePhotoWorld(dev);
    const file = await writeJpeg(w.photosDir, 1);
    await w.insertRow({ id: '1b4e28ba-2fa1-11d2-883f-0016d3cca427', source: 2, filename: file });
    expect(await w.repo.countPendingUploads()).toBe(0);
    expect(await w.repo.tryPendingUploads()).toBe(0);
    expect(await uploads()).toEqual([]);
  });

  // The row's id `legacy` is not a UUID, so it is not put into the address. The upload goes to
  // plain `/api/images`, and the server stores the photo with no provisional id.
  test('a local photo without a provisional id is sent without one', async () => {
    w = await makePhotoWorld(dev);
    const file = await writeJpeg(w.photosDir, 1);
    await w.insertRow({ id: 'legacy', filename: file, tags: 'old,' });
    expect(await w.repo.tryPendingUploads()).toBe(1);
    const [upload] = await uploads();
    expect(upload.path).toBe('/api/images');
    expect((await serverPhotos())[0]).toMatchObject({ provisionalId: null, tags: ['old'] });
  });

  // A run reads the labels from the row when it sends, not from what the insertion saw, so an edit
  // made in between must win.
  test('a local edit before the upload reaches the server with it', async () => {
    w = await makePhotoWorld(dev);
    const [taken] = await takeOffline(1);
    const photo = (await w.repo.getPhotoByLocalID(taken.localID))!;
    photo.tags = ['edited'];
    photo.annotation = 'after the fact';
    await w.repo.updatePhoto(photo);

    expect(await w.repo.tryPendingUploads()).toBe(1);

    const [upload] = await uploads();
    // The tags already travel in the query of the upload. The annotation is checked on the stored
    // photo, after the meta update.
    expect(upload.rawQuery).toContain('tags=edited');
    expect((await serverPhotos())[0]).toMatchObject({
      tags: ['edited'],
      annotation: 'after the fact',
    });
  });

  // The callback starts a run that waits until the row has left source 1. By then the insertion
  // has taken it, so the run finds nothing to do and returns 0.
  test('a run that meets a photo its insertion is uploading skips it', async () => {
    w = await makePhotoWorld(dev);
    const file = await writeJpeg(w.photosDir, 1);
    let run: Promise<number> | undefined;
    const sources: PhotoSource[] = [];
    await w.repo.insertPhoto(
      file,
      (photo) => {
        // `??=` in the callback starts the run once, at the first call; the second call, with the
        // remote photo, does not start another.
        sources.push(photo.source);
        // Once the insertion has taken its row for the upload (after its login renewal).
        run ??= eventually(
          async () => (await w.rows())[0].source !== 1,
          'the insertion taking its row',
        ).then(() => w.repo.tryPendingUploads());
      },
      PhotoSettings.empty(),
    );
    expect(await run).toBe(0);
    await settle();
    expect(sources).toEqual([PhotoSource.local, PhotoSource.remote]);
    expect(await uploads()).toHaveLength(1);
    expect(await serverPhotos()).toHaveLength(1);
    expect((await w.rows())[0].source).toBe(0);
  });

  // Here the other attempt takes the row first. The insertion then finds it taken, logs the
  // duplicate and stops, so the callback is called once and the server gets one upload.
  test('an insertion that finds its photo already being sent logs "Local duplicate!"', async () => {
    w = await makePhotoWorld(dev);
    const file = await writeJpeg(w.photosDir, 1);
    const seen: PhotoSource[] = [];
    let attempt: Promise<unknown> | undefined;
    await w.repo.insertPhoto(
      file,
      (photo) => {
        seen.push(photo.source);
        // The attempt a pending run makes for each photo, started before the insertion's own.
        attempt ??= w.repo._tryImmediateUpload(file, photo, photo.provisionalId);
      },
      PhotoSettings.empty(),
    );
    // The promise was kept as unknown, so the result is given the two fields it is used with here.
    const result = (await attempt) as { status: string; meta: PhotoMeta };
    await settle();

    expect(result.status).toBe('success');
    expect(seen).toEqual([PhotoSource.local]);
    expect(w.messages()).toContain('Local duplicate!');
    expect(await uploads()).toHaveLength(1);
    expect(await serverPhotos()).toHaveLength(1);
    await eventually(async () => (await nonfatalReports()).length > 0, 'the report');
    const reports = await nonfatalReports();
    expect(reports.map((r) => r.text.split('\n')[0])).toEqual([
      'Error: Got duplicate upload in initial photo upload!',
    ]);
  });

  test('a restarted repository picks up the photos the last one left', async () => {
    w = await makePhotoWorld(dev);
    const taken = await takeOffline(2);
    // One of them was being uploaded when the app stopped.
    await w.repo._db!.photoDao.updatePhotoSources(1, 2);
    await w.repo._db!.database.run('UPDATE Photo SET source = 1 WHERE localID = ?1', [
      taken[0].localID,
    ]);

    const repo = await w.restart();

    // Within a running repository a row with source 2 is left alone. After a restart no upload can
    // still be going on, so such a row is put back among the waiting ones, which makes the count
    // 2.
    expect(await repo.countPendingUploads()).toBe(2);
    expect(await repo.tryPendingUploads()).toBe(2);
    await settle();
    expect((await w.rows()).map((r) => r.source)).toEqual([0, 0]);
    expect(await serverPhotos()).toHaveLength(2);
    await eventually(() => taken.every((p) => !fs.existsSync(p.file)), 'the files to go');
  });
});

// The first photo meets an answer that is no photo, the second a refused meta update. Both kinds
// of failure have thus written their lines and reports before the scan starts.
test('uploads, refusals and reports leave no token or password in a file, line or report', async () => {
  w = await makePhotoWorld(dev);
  await fault({ kind: 'nonjson', path: '/api/images', method: 'POST' });
  await insert(await writeJpeg(w.photosDir, 1));
  await fault({ kind: 'status', status: 400, path: '/api/images/', method: 'PATCH' });
  await insert(await writeJpeg(w.photosDir, 1));
  expect(await w.repo.tryPendingUploads()).toBe(1);
  await eventually(async () => (await nonfatalReports()).length > 0, 'the report');
  // Log lines still waiting to be written would escape the scan, so they are flushed first.
  await QorLogger.flush();

  const secrets = { password: w.user.password, token: w.auth.authInfo!.token };
  const files = scanFilesForSecrets(w.t.root, secrets, { exclude: ['secure-store.json'] });
  // A scan that found no files would have no hits either. Asking for the log and the database in
  // the list shows that the places that matter were really read.
  expect(files.scanned).toEqual(expect.arrayContaining(['documents/1.log', 'databases/local.db']));
  expect(files.hits).toEqual([]);
  // The reports are turned into text whole, so a secret in a tag or another field would be found
  // too, not just one in the message.
  const texts = scanTextsForSecrets(
    { console: w.t.consoleLines.join('\n'), reports: JSON.stringify(await dev.reports.list()) },
    secrets,
  );
  expect(texts).toEqual([]);
});
