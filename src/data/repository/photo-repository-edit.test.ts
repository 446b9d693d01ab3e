/*
 * Exercises how the photo repository edits and deletes photos and looks up uploader names, against
 * a development server shared by the file and a photo world built inside each test. Helpers first
 * bring a photo into a known state, either listed from the server and cached or taken offline, and
 * then call mark, so that later request checks see only what the tested call sent. Each test then
 * compares the returned result with the local rows, the server's photos, the recorded requests and
 * the log. Rows may be written after a call has returned, which is why settle comes before many of
 * the row checks.
 */
import * as fs from 'node:fs';

import { PhotoEditResult } from '@/data/model/photo-edit-result';
import { PhotoMeta, PhotoSource } from '@/data/model/photo-meta';
import { PhotoSettings } from '@/data/model/photo-settings';
import { QorLogger } from '@/qor-logger/qor-logger';

import { startCatcher } from '../../../test/catcher';
import { startDevserver, type Devserver } from '../../../test/devserver';
import { writeJpeg } from '../../../test/images';
import { eventually, makePhotoWorld, settle, type PhotoWorld } from '../../../test/photo-world';

let dev: Devserver;
/**
 * Assigned inside each test, since the worlds differ in their options; afterEach closes the latest
 * one.
 */
let w: PhotoWorld;

beforeAll(async () => {
  dev = await startDevserver();
}, 30_000);
afterAll(() => dev?.stop());

beforeEach(() => {
  QorLogger._resetForTests();
});
afterEach(async () => {
  await w?.close();
  await QorLogger.flush();
});

/** A server photo as the list shows it: from a forced listing, cached in the table. */
async function cachedServerPhoto(): Promise<PhotoMeta> {
  // The tag oak shows up later as the row text "oak,", which lets tests tell an untouched row from
  // an edited one.
  const made = await w.serverPhoto({ tags: ['oak'] });
  const page = await w.repo.getPhotos(true, '');
  const photo = page.find((p) => p.id === made.id);
  if (!photo) throw new Error('the server photo was not listed');
  // Leaves the upload and the listing out of the requests that tests look at afterwards.
  await w.mark();
  return photo;
}

/** A photo taken offline, as its row reads now. */
async function localPhoto(): Promise<{ photo: PhotoMeta; file: string }> {
  const file = await writeJpeg(w.photosDir, 1);
  // Offline while the photo is inserted, so that it stays a local row; the connection comes back
  // before the helper returns.
  w.platform.connectivity.set('none');
  // The callback passes the id the row was given. Were it not called, -1 would remain and no row
  // would be found.
  let localID = -1;
  await w.repo.insertPhoto(file, (p) => (localID = p.localID), PhotoSettings.empty());
  w.platform.connectivity.set('wifi');
  await w.mark();
  return { photo: (await w.repo.getPhotoByLocalID(localID))!, file };
}

/**
 * Logging out drops the session but keeps the login details, so the next call has to refresh the
 * login, and without a connection that refresh fails.
 */
const goOffline = async () => {
  await w.auth.logout({ keepLoginInfo: true });
  w.platform.connectivity.set('none');
};
/**
 * Deletes with its own login and a direct request, past the repository, so the cached row and the
 * record in the test's hands still name a photo the server no longer has.
 */
const deleteOnServer = async (id: string) => {
  const token = await dev.login(w.subdomain, w.user.username, w.user.password);
  const res = await dev.request(`${dev.origin(w.subdomain)}/api/images/${id}`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${token}` },
  });
  expect(res.status).toBe(204);
  await w.mark();
};
const apiRequests = () => w.requests((r) => r.path.startsWith('/api/'));

describe('local photos', () => {
  test('an offline edit of a local photo is written to its row', async () => {
    w = await makePhotoWorld(dev, { categories: ['Trees'] });
    const { photo } = await localPhoto();
    // localPhoto turned the connection on again, so it is switched off once more for the edit.
    w.platform.connectivity.set('none');
    photo.tags = ['pine', 'gate'];
    photo.annotation = 'renamed';

    expect(await w.repo.updatePhoto(photo)).toBe(PhotoEditResult.success);

    // Source 1 marks a local row. Tags are stored as one text with a comma after each, so pine and
    // gate become "pine,gate,".
    expect((await w.rows())[0]).toMatchObject({
      source: 1,
      tags: 'pine,gate,',
      annotation: 'renamed',
    });
  });

  test('an edit of a local photo whose upload finished since it was read goes to the server', async () => {
    w = await makePhotoWorld(dev);
    const { photo } = await localPhoto();
    // The upload turns the row into a server row with source 0 and no filename, while the record
    // in hand still describes the local photo.
    expect(await w.repo.tryPendingUploads()).toBe(1);
    const uploaded = (await w.rows())[0];
    expect(uploaded).toMatchObject({ source: 0, filename: '' });
    await w.mark();
    // The edit is made on the outdated record. The repository must go by the row's present state,
    // or it would write local data over the server's row and the labels would never be sent.
    photo.tags = ['late'];
    photo.annotation = 'edited after the upload';

    expect(await w.repo.updatePhoto(photo)).toBe(PhotoEditResult.success);

    // the server's row stays as the upload left it, and the labels reach the server
    expect((await w.rows())[0]).toEqual(uploaded);
    const [patch] = await w.requests((r) => r.method === 'PATCH');
    expect(patch.path).toBe(`/api/images/${uploaded.id}/meta`);
    const [stored] = await dev.photos(w.subdomain);
    expect(stored).toMatchObject({ tags: ['late'], annotation: 'edited after the upload' });
  });

  test('deleting a local photo removes its row and leaves its file', async () => {
    w = await makePhotoWorld(dev);
    const { photo, file } = await localPhoto();
    expect(await w.repo.deletePhoto(photo)).toBe(PhotoEditResult.success);
    expect(await w.rows()).toEqual([]);
    // Deleting touches the row alone; the image file outlives it.
    expect(fs.existsSync(file)).toBe(true);
    expect(await apiRequests()).toEqual([]);
  });

  // The actions read w only when they are called, so they use the world made inside the test and
  // not the value from when this table was built.
  test.each([
    ['an edit', (p: PhotoMeta) => w.repo.updatePhoto(p)],
    ['a delete', (p: PhotoMeta) => w.repo.deletePhoto(p)],
  ])('%s of a photo being uploaded is refused and leaves it untouched', async (_name, act) => {
    w = await makePhotoWorld(dev);
    const { photo } = await localPhoto();
    // Moves the rows from source 1, local, to source 2, uploading, which gives the state of a
    // running upload without starting one.
    await w.repo._db!.photoDao.updatePhotoSources(1, 2);
    // Read again so that the record, too, carries the uploading state.
    const uploading = (await w.repo.getPhotoByLocalID(photo.localID))!;
    const before = await w.rows();
    uploading.annotation = 'changed meanwhile';

    expect(await act(uploading)).toBe(PhotoEditResult.localUploading);

    expect(await w.rows()).toEqual(before);
    expect(await apiRequests()).toEqual([]);
  });
});

describe('server photos', () => {
  test('an edit goes to the server; the cached row waits for the next listing', async () => {
    w = await makePhotoWorld(dev, { categories: ['Trees'] });
    const photo = await cachedServerPhoto();
    const trees = w.categoryId('Trees');
    photo.tags = ['elm'];
    photo.annotation = 'edited';
    // Looked up in the category cache without fetching, so the category must already be there; an
    // unknown id would be skipped silently.
    photo.categories = w.categories.immediateCategoryListForIDs([trees]);

    expect(await w.repo.updatePhoto(photo)).toBe(PhotoEditResult.success);

    const [patch] = await w.requests((r) => r.method === 'PATCH');
    expect(patch.path).toBe(`/api/images/${photo.id}/meta`);
    expect(patch.auth).toEqual({ bearer: 'session', cookie: 'session' });
    const [stored] = await dev.photos(w.subdomain);
    expect(stored).toMatchObject({ tags: ['elm'], annotation: 'edited' });
    expect(stored.categories.map((c) => c.id)).toEqual([trees]);
    // The successful edit leaves the cached row with its old values; a listing is what brings the
    // new ones.
    expect((await w.rows())[0]).toMatchObject({ tags: 'oak,', annotation: '' });
  });

  test('an edit redirected to another origin sends the labels nowhere and is an error', async () => {
    const catcher = await startCatcher();
    try {
      w = await makePhotoWorld(dev);
      const photo = await cachedServerPhoto();
      // A 307 asks the client to repeat the same method and body at the new address, so a client
      // that followed it would deliver the labels to the other origin.
      await dev.faults.add({
        kind: 'redirect-other-host',
        status: 307,
        location: `${catcher.origin(`${w.subdomain}.${dev.baseDomain}`)}/api/images/${photo.id}/meta`,
        method: 'PATCH',
        org: w.subdomain,
      });
      photo.tags = ['secret-site'];

      expect(await w.repo.updatePhoto(photo)).toBe(PhotoEditResult.error);

      // The catcher stands at the redirect's target and records what arrives, so an empty list
      // shows that the redirect was not followed.
      expect(catcher.caught).toEqual([]);
      expect(w.messages().some((m) => m.startsWith('Error editing photo from remote: '))).toBe(
        true,
      );
    } finally {
      // Closed even when an expectation fails, or the catcher would go on listening after the
      // test.
      await catcher.close();
    }
  });

  test('a delete answered 204 succeeds, and the cached row stays until the next listing', async () => {
    w = await makePhotoWorld(dev);
    const photo = await cachedServerPhoto();

    expect(await w.repo.deletePhoto(photo)).toBe(PhotoEditResult.success);

    const [request] = await apiRequests();
    expect(request).toMatchObject({
      method: 'DELETE',
      path: `/api/images/${photo.id}`,
      status: 204,
    });
    expect(await dev.photos(w.subdomain)).toEqual([]);
    // The server's photo is gone, yet its row is still here; only the forced listing below removes
    // it.
    expect((await w.rows()).map((r) => r.id)).toEqual([photo.id]);
    await w.repo.getPhotos(true, '');
    expect(await w.rows()).toEqual([]);
  });

  // The last column is the start of the expected log line. It is null for a delete, which reports
  // the same error result but logs no such line.
  test.each([
    [
      'an edit',
      (p: PhotoMeta) => w.repo.updatePhoto(p),
      'PATCH',
      'Server error editing photo: 404 ',
    ],
    ['a delete', (p: PhotoMeta) => w.repo.deletePhoto(p), 'DELETE', null],
  ])('%s answered 404 is an error', async (_name, act, method, line) => {
    w = await makePhotoWorld(dev);
    const photo = await cachedServerPhoto();
    // Takes the photo off the server after it was cached, so the tested call is the one that meets
    // the 404.
    await deleteOnServer(photo.id);

    expect(await act(photo)).toBe(PhotoEditResult.error);

    const [request] = await apiRequests();
    expect(request).toMatchObject({ method, status: 404 });
    const logged = w.messages().some((m) => m.startsWith('Server error editing photo: '));
    // Checked in both directions: the edit must log its line and the delete must not.
    expect(logged).toBe(line !== null);
    if (line) expect(w.messages().some((m) => m.startsWith(line))).toBe(true);
  });

  test.each([
    ['an edit', (p: PhotoMeta) => w.repo.updatePhoto(p), 'Error editing photo from remote: '],
    ['a delete', (p: PhotoMeta) => w.repo.deletePhoto(p), 'Error deleting photo from remote: '],
  ])('%s whose request fails is an error', async (_name, act, line) => {
    w = await makePhotoWorld(dev);
    const photo = await cachedServerPhoto();
    await dev.faults.add({ kind: 'drop', path: '/api/images/', org: w.subdomain });

    expect(await act(photo)).toBe(PhotoEditResult.error);

    expect(w.messages().some((m) => m.startsWith(line))).toBe(true);
    // The dropped request never took effect, so the photo is still on the server even after the
    // failed delete.
    expect(await dev.photos(w.subdomain)).toHaveLength(1);
  });

  test.each([
    ['edit', (p: PhotoMeta) => w.repo.updatePhoto(p)],
    ['delete', (p: PhotoMeta) => w.repo.deletePhoto(p)],
  ])('an offline %s of a server photo is refused and sends nothing', async (_name, act) => {
    w = await makePhotoWorld(dev);
    const photo = await cachedServerPhoto();
    // Comes after the caching, which needs both the session and the connection.
    await goOffline();
    photo.annotation = 'not kept';

    expect(await act(photo)).toBe(PhotoEditResult.offlineEditOfRemote);

    w.platform.connectivity.set('wifi');
    expect(await apiRequests()).toEqual([]);
    expect((await dev.photos(w.subdomain))[0].annotation).toBe('');
    // Shows where the attempt ended: at the login refresh, before any edit or delete request.
    expect(w.messages().some((m) => m.startsWith('Login refresh failed: '))).toBe(true);
  });

  // The id holds a slash, a question mark and a space, which have to arrive as %2F, %3F and %20.
  // Left as they are, the slash would split the path and the question mark would begin a query.
  test.each([
    ['an edit', (p: PhotoMeta) => w.repo.updatePhoto(p), 'PATCH', '/api/images/a%2Fb%3Fc%20d/meta'],
    ['a delete', (p: PhotoMeta) => w.repo.deletePhoto(p), 'DELETE', '/api/images/a%2Fb%3Fc%20d'],
  ])('%s puts the id into the path as one encoded segment', async (_name, act, method, at) => {
    w = await makePhotoWorld(dev);
    const row = await w.insertRow({ id: 'a/b?c d', source: 0 });
    const photo = (await w.repo.getPhotoByLocalID(row.localID!))!;
    await w.mark();

    // The server has no photo with this id, so an error is expected; the test is about the address
    // the request went to.
    expect(await act(photo)).toBe(PhotoEditResult.error);

    const [request] = await apiRequests();
    // The empty query shows that the question mark stayed part of the path.
    expect(request).toMatchObject({ method, path: at, rawQuery: '' });
  });
});

describe('uploader names', () => {
  const nameRequests = () => w.requests((r) => r.path.startsWith('/api/usernames/'));

  test('a cached server photo gets its uploader name, in the record and in its row', async () => {
    w = await makePhotoWorld(dev);
    const photo = await cachedServerPhoto();
    // A listing brings the uploader's id but not the name, so the record starts with this
    // placeholder.
    expect(photo.uploaderName).toBe('Unknown Uploader');

    // The name is set on the record that was passed in; settling afterwards gives the row's write
    // time to land.
    await w.repo.getUploaderName(photo);
    await settle();

    expect(photo.uploaderName).toBe('Ann Field');
    const [request] = await nameRequests();
    expect(request.path).toBe(`/api/usernames/${w.user.id}`);
    expect((await w.rows())[0]).toMatchObject({ uploaderName: 'Ann Field', uploader: w.user.id });
    // An unforced listing returns the stored name as well, so it need not be looked up again.
    const [again] = await w.repo.getPhotos(false, '');
    expect(again.uploaderName).toBe('Ann Field');
  });

  test('rows of one uploader asking at once share one request, and every row gets the name', async () => {
    w = await makePhotoWorld(dev);
    for (let i = 0; i < 3; i++) await w.serverPhoto({ tags: ['oak'] });
    const page = await w.repo.getPhotos(true, '');
    await w.mark();

    // All three calls start before an answer can arrive, and the three photos have the same
    // uploader.
    await Promise.all(page.map((photo) => w.repo.getUploaderName(photo)));
    await settle();

    expect(page.map((p) => p.uploaderName)).toEqual(['Ann Field', 'Ann Field', 'Ann Field']);
    expect(await nameRequests()).toHaveLength(1);
    expect((await w.rows()).map((r) => r.uploaderName)).toEqual([
      'Ann Field',
      'Ann Field',
      'Ann Field',
    ]);
    // Once answered, a row that asks again asks again.
    await w.repo.getUploaderName(page[0]);
    // Sharing lasts only as long as the request: the answer is not kept for later calls, so this
    // one brings the count to two.
    expect(await nameRequests()).toHaveLength(2);
  });

  test('rows of a first page shown before it was written get the name in their rows too', async () => {
    w = await makePhotoWorld(dev);
    for (let i = 0; i < 3; i++) await w.serverPhoto({ tags: ['oak'] });
    let asked: Promise<void>[] = [];
    // The last argument receives the page early, before its rows are written. The look-ups begin
    // at that point, so a name can arrive while there is no row to put it in yet, and it must
    // still reach the row.
    await w.repo.getPhotos(true, '', undefined, (early) => {
      asked = early.map((photo) => w.repo.getUploaderName(photo));
    });
    await Promise.all(asked);
    await settle();

    expect((await w.rows()).map((r) => r.uploaderName)).toEqual([
      'Ann Field',
      'Ann Field',
      'Ann Field',
    ]);
  });

  test('only the name is written, not the rest of the record', async () => {
    w = await makePhotoWorld(dev);
    const photo = await cachedServerPhoto();
    // Changes the record without saving it. If the look-up wrote the whole record back, these
    // values would show up in the row.
    photo.tags = ['unsaved'];
    photo.source = PhotoSource.local;

    await w.repo.getUploaderName(photo);
    await settle();

    expect((await w.rows())[0]).toMatchObject({
      uploaderName: 'Ann Field',
      tags: 'oak,',
      source: 0,
    });
  });

  test('signed out, nothing is asked and the row is left as it is', async () => {
    w = await makePhotoWorld(dev);
    const photo = await cachedServerPhoto();
    const before = await w.rows();
    // Without a session the look-up ends quietly: it neither throws nor sends a request, and the
    // placeholder stays.
    await w.auth.logout({ keepLoginInfo: true });

    await w.repo.getUploaderName(photo);
    await settle();

    expect(photo.uploaderName).toBe('Unknown Uploader');
    expect(await w.rows()).toEqual(before);
    expect(await nameRequests()).toEqual([]);
  });

  test('an uploader that is not a server user id is not asked for', async () => {
    w = await makePhotoWorld(dev);
    const { photo } = await localPhoto();
    // A photo taken locally has the placeholder as its uploader too, not only as the name, so
    // there is no id to ask for.
    expect(photo.uploader).toBe('Unknown Uploader');
    await w.repo.getUploaderName(photo);
    expect(await nameRequests()).toEqual([]);
    expect(photo.uploaderName).toBe('Unknown Uploader');
  });

  test('a record read before its upload finished does not write the old photo back', async () => {
    w = await makePhotoWorld(dev);
    // Read before the upload, this record still has the local source and the file's name; writing
    // it back would make the uploaded row look pending again.
    const { photo: stale, file } = await localPhoto();
    expect(await w.repo.tryPendingUploads()).toBe(1);
    await settle();
    const uploaded = await w.rows();
    expect(uploaded[0]).toMatchObject({ source: 0, filename: '' });

    await w.repo.getUploaderName(stale);
    await settle();

    expect(await w.rows()).toEqual(uploaded);
    // The file is deleted some time after the upload has been counted, so the test waits for it
    // instead of checking once.
    await eventually(() => !fs.existsSync(file), 'the uploaded file to be deleted');
    // So the next run finds nothing to send and no "missing file" to delete.
    expect(await w.repo.tryPendingUploads()).toBe(0);
    expect((await w.rows()).length).toBe(1);
  });

  test('a name looked up for a row that now names another uploader is not written there', async () => {
    w = await makePhotoWorld(dev);
    const photo = await cachedServerPhoto();
    // Changes the uploader in the row only. The record keeps the old one, as if the row had been
    // replaced while the name was being looked up.
    await w.repo._db!.database.run('UPDATE Photo SET uploader = ?1 WHERE localID = ?2', [
      '5f2b6c1d9e8a7b6c5d4e3f00',
      photo.localID,
    ]);

    await w.repo.getUploaderName(photo);
    await settle();

    expect(photo.uploaderName).toBe('Ann Field');
    // The name belongs to the record's uploader, so the record gets it, while the row, which now
    // names someone else, keeps its placeholder.
    expect((await w.rows())[0].uploaderName).toBe('Unknown Uploader');
  });

  test.each([
    ['an unknown user', '5f2b6c1d9e8a7b6c5d4e3f00', 404],
    ['a user of another organisation', null, 404],
  ])('the name of %s is not found and nothing changes', async (_name, uploader, status) => {
    // A null uploader in the table means that the id is made here, because the cases are listed
    // before the server has started.
    w = await makePhotoWorld(dev);
    const photo = await cachedServerPhoto();
    const other = uploader ?? (await makeOtherOrgUser());
    photo.uploader = other;
    // Row and record name the same uploader, so a mismatch between them cannot be the reason why
    // nothing is written. The update has no condition, as the table holds just this photo.
    await w.repo._db!.database.run('UPDATE Photo SET uploader = ?1', [other]);
    const before = await w.rows();

    await w.repo.getUploaderName(photo);
    await settle();

    expect(photo.uploaderName).toBe('Unknown Uploader');
    expect((await nameRequests()).map((r) => r.status)).toEqual([status]);
    expect(await w.rows()).toEqual(before);
  });

  test.each([
    ['a dropped connection', { kind: 'drop' as const }],
    ['an answer that is not JSON', { kind: 'nonjson' as const }],
  ])('a look-up that fails with %s is logged and changes nothing', async (_name, failure) => {
    w = await makePhotoWorld(dev);
    const photo = await cachedServerPhoto();
    const before = await w.rows();
    // The case supplies only the kind of failure; the path and the organisation limit it to this
    // world's name look-ups.
    await dev.faults.add({ ...failure, path: '/api/usernames/', org: w.subdomain });

    // The failure stays inside the call: the promise resolves, and only the log tells of it.
    await expect(w.repo.getUploaderName(photo)).resolves.toBeUndefined();
    await settle();

    expect(photo.uploaderName).toBe('Unknown Uploader');
    expect(await w.rows()).toEqual(before);
    expect(w.messages().some((m) => m.startsWith('Error getting uploader name: '))).toBe(true);
  });

  test('a record without a row gets its name and writes nothing', async () => {
    w = await makePhotoWorld(dev);
    const photo = await cachedServerPhoto();
    const before = await w.rows();
    // The JSON form does not carry the row's id, so the parsed copy comes back with -1, which
    // stands for a record without a row.
    const parsed = PhotoMeta.fromJson({ ...photo.toJson() });
    expect(parsed.localID).toBe(-1);
    await w.repo.getUploaderName(parsed);
    await settle();
    expect(parsed.uploaderName).toBe('Ann Field');
    // The original photo's row has the same uploader and is still left alone, since the copy does
    // not point to it.
    expect(await w.rows()).toEqual(before);
  });
});

let otherOrgs = 0;
/**
 * The server is shared by all tests here, so each organisation needs a subdomain of its own. The
 * process id and a growing counter provide it: in process 4321 the first call makes "other4321x1"
 * and the second "other4321x2".
 */
async function makeOtherOrgUser(): Promise<string> {
  const org = await dev.createOrg({
    subdomain: `other${process.pid}x${++otherOrgs}`,
    users: [{ username: 'bo', password: 'a-long-password-1', name: 'Bo' }],
  });
  return org.users[0].id;
}
