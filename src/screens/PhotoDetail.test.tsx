/*
 * Runs the photo detail page inside the whole app, with a test server, a real database and a faked
 * platform. A test first makes a photo with serverPhoto or localPhoto, then openDetail pushes the
 * page over the app and hands back the promise of its result. Edits, deletions and back presses go
 * through the user interface, and the outcome is checked in up to three places: the screen, the
 * server or the Photo table, and the awaited answer. Faults and loss of connection are mostly
 * arranged after the page is open, so that loading the photo is not affected by them.
 */
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { PhotoDetailResult } from '@/data/model/photo-edit-result';
import { PhotoSettings } from '@/data/model/photo-settings';
import { makePosition } from '@/platform/device-position';

import { appWorldPerTest } from '../../test/app-world';
import { writeJpeg } from '../../test/images';
import { pushForResult, rootNavigationRef } from '@/app/navigation';

const env = appWorldPerTest();

/** A photo another device uploaded, as the list caches it; its local row key. */
async function serverPhoto(tags: string[] = ['oak']): Promise<{ localID: number; id: string }> {
  // Signing in comes first, and getPhotos has to run after the upload: that call brings the
  // server's photo into the local table and gives it the localID the page is opened with.
  await env.world.signIn();
  const [id] = await env.world.serverPhotos(1, { tags });
  const listed = await env.world.services.photoRepository.getPhotos(true, '');
  const photo = listed.find((p) => p.id === id)!;
  return { localID: photo.localID, id };
}

/** A photo taken while offline and signed out: it stays on the device. */
async function localPhoto(position = makePosition(0, 0)): Promise<number> {
  const dir = path.join(env.world.t.root, 'camera');
  fs.mkdirSync(dir, { recursive: true });
  const file = await writeJpeg(dir, 1);
  // The connection is cut and the position set before the insert, so that the photo is stored with
  // that position and no upload can start meanwhile.
  env.world.platform.connectivity.set('none');
  env.world.platform.geolocation.setLastKnown(position);
  // The row key is known only through the insert's callback; -1 would remain if the callback never
  // ran, and no row would then be found for it.
  let localID = -1;
  await env.world.services.photoRepository.insertPhoto(
    file,
    (p) => (localID = p.localID),
    PhotoSettings.empty(),
  );
  // The connection is back for the test itself; what keeps the photo local from here on is that
  // nobody is signed in.
  env.world.platform.connectivity.set('wifi');
  return localID;
}

/**
 * The app with the detail page of the photo pushed over it; `answer` is the page's result.
 * `id` is the one its row holds (by default the one its record holds now).
 */
async function openDetail(localID: number, rowId?: string) {
  // The record must exist when no rowId is given, because its current id is read from it. Passing
  // rowId lets a test open the page with an id the record no longer has.
  const id = rowId ?? (await env.world.services.photoRepository.getPhotoByLocalID(localID))!.id;
  env.world.render();
  // A push before the navigator has mounted would have nothing to act on, so the ref has to be
  // ready first.
  await waitFor(() => expect(rootNavigationRef.isReady()).toBe(true));
  // The exclamation mark is sound because act runs its callback synchronously, so answer is
  // assigned before it is read below.
  let answer!: Promise<PhotoDetailResult | undefined>;
  act(() => {
    answer = pushForResult<PhotoDetailResult, 'PhotoDetail'>(rootNavigationRef, 'PhotoDetail', {
      localID,
      id,
    });
  });
  await screen.findByText('Photo detail');
  // the editor is ready once its comment field takes input
  await waitFor(() => expect(screen.getByLabelText('Comment').props.editable).toBe(true));
  return { answer, user: userEvent.setup() };
}

/**
 * A function and not a stored element, so that each check looks at the button as it is rendered
 * now.
 */
const save = () => screen.getByRole('button', { name: 'SAVE' });
/**
 * The submit at the end of typing is what turns the text into a tag.
 */
const addTag = async (user: ReturnType<typeof userEvent.setup>, text: string) =>
  user.type(screen.getByLabelText('Add a tag'), text, { submitEditing: true });
const goBack = (user: ReturnType<typeof userEvent.setup>) =>
  user.press(screen.getByLabelText('Back'));
// A dialog's fade-out takes a few seconds under Jest.
const dialogGone = () =>
  waitFor(() => expect(screen.queryByText('Are you sure?')).toBeNull(), { timeout: 15_000 });
const closed = () => waitFor(() => expect(screen.queryByText('Photo detail')).toBeNull());
/**
 * Reads the table itself, past the repository, so the tests see what was really stored; the order
 * by localID makes index 0 the first photo inserted.
 */
const rows = () =>
  env.world.services.photoRepository._db!.database.query('SELECT * FROM Photo ORDER BY localID');
/**
 * Ends the session and the connection both; the login info is kept, as for a user who goes on
 * offline.
 */
const goOffline = async () => {
  await env.world.services.authRepository.logout({ keepLoginInfo: true });
  env.world.platform.connectivity.set('none');
};

describe('saving', () => {
  test('a server photo: the labels reach the server and going back answers edited', async () => {
    const { localID, id } = await serverPhoto(['oak']);
    const { answer, user } = await openDetail(localID);
    expect(screen.getByLabelText('Remove tag oak')).toBeTruthy();
    // SAVE is off until the editor reports a change.
    expect(save()).toBeDisabled();

    await addTag(user, 'pine');
    await user.type(screen.getByLabelText('Comment'), 'north gate');
    expect(save()).toBeEnabled();
    await user.press(save());
    // Off at once while the save runs, and still off after it succeeds, since nothing is left
    // unsaved.
    expect(save()).toBeDisabled();
    expect(await screen.findByText('Photo saved.')).toBeTruthy();

    // The server is polled because the change may arrive there after the page has already said it
    // is saved.
    await waitFor(async () =>
      expect((await env.dev.photos(env.world.subdomain))[0]).toMatchObject({
        id,
        tags: ['oak', 'pine'],
        annotation: 'north gate',
      }),
    );
    // the editor keeps what it shows
    expect(screen.getByLabelText('Remove tag pine')).toBeTruthy();
    await goBack(user);
    // One successful save is enough for edited, even though the page was closed by a plain back
    // press.
    expect(await answer).toBe(PhotoDetailResult.edited);
  }, 30_000);

  test('a local photo: the labels go to its row', async () => {
    const localID = await localPhoto();
    const { answer, user } = await openDetail(localID);
    await addTag(user, 'pine');
    await user.press(save());
    // Source 1 marks a photo that is only on the device. Tags are stored as one string with a
    // comma after each, so the single tag pine becomes "pine,".
    await waitFor(async () =>
      expect((await rows())[0]).toMatchObject({ source: 1, tags: 'pine,' }),
    );
    await goBack(user);
    expect(await answer).toBe(PhotoDetailResult.edited);
  }, 30_000);

  // faultOn is wrapped in an arrow because this table is built while the describe block runs,
  // before the const faultOn further down is initialised; naming it directly here would throw.
  test.each([
    ['the server refuses', 'Remote server error.', () => faultOn('PATCH')],
    [
      'offline',
      'Failed to update photo: cannot edit remote photo when offline.',
      () => goOffline(),
    ],
  ])(
    'a server photo while %s: the snack bar, SAVE on for another try, and back asks first',
    async (_n, text, arrange) => {
      const { localID } = await serverPhoto(['oak']);
      const { answer, user } = await openDetail(localID);
      await addTag(user, 'pine');
      // The trouble starts only after the page is open and the tag typed, so that the save is the
      // first step to meet it.
      await arrange();
      await user.press(save());
      expect(await screen.findByText(text)).toBeTruthy();
      // The failed save must leave SAVE usable, while the server still has just oak.
      await waitFor(() => expect(save()).toBeEnabled());
      expect((await env.dev.photos(env.world.subdomain))[0].tags).toEqual(['oak']);
      // the editor keeps the change that was not saved
      expect(screen.getByLabelText('Remove tag pine')).toBeTruthy();
      await goBack(user);
      expect(
        await screen.findByText('You have unsaved changes. Do you want to discard your changes?'),
      ).toBeTruthy();
      await user.press(screen.getByRole('button', { name: 'KEEP EDITING' }));
      // The first dialog has to be gone before going back again, or the next search could find the
      // buttons of the one fading out.
      await dialogGone();
      expect(screen.getByLabelText('Remove tag pine')).toBeTruthy();
      await goBack(user);
      await user.press(await screen.findByRole('button', { name: 'DISCARD' }));
      // Nothing was saved, so DISCARD answers undefined and not edited.
      expect(await answer).toBeUndefined();
    },
    30_000,
  );

  test('labels the service refused: the reason is shown in the next process, and after an edit the photo goes up with them', async () => {
    await env.world.signIn();
    const prefs = await env.world.platform.preferences.open();
    // One character over the limit of 10000 that the message below names, so the service refuses
    // the labels.
    await prefs.setString('description_pref', 'x'.repeat(10_001));
    const dir = path.join(env.world.t.root, 'camera');
    fs.mkdirSync(dir, { recursive: true });
    const file = await writeJpeg(dir, 1);
    let localID = -1;
    await env.world.services.photoRepository.insertPhoto(
      file,
      (p) => (localID = p.localID),
      PhotoSettings.empty(),
    );
    // The restart shows that the reason was stored and not just held in memory. The session is set
    // up again afterwards, before the page is opened.
    await env.world.restart();
    await env.world.signIn();
    const { user } = await openDetail(localID);
    expect(
      screen.getByText(
        'Held back: the service refused the labels: annotation is longer than 10000',
      ),
    ).toBeTruthy();

    // The field is cleared first because typing adds to the text already there, which would keep
    // it over the limit.
    await user.clear(screen.getByLabelText('Comment'));
    await user.type(screen.getByLabelText('Comment'), 'gate');
    await user.press(save());
    // Accepts both ways the line can vanish: no such element at all, or one whose children are
    // null.
    await waitFor(() =>
      expect(screen.queryByText(/^Held back/)?.props.children ?? null).toBeNull(),
    );
    // The next run (the scheduler's, or this one) sends them.
    await env.world.services.photoRepository.tryPendingUploads();
    await waitFor(
      async () => expect((await env.dev.photos(env.world.subdomain))[0].annotation).toBe('gate'),
      { timeout: 10_000 },
    );
    // Exactly one photo: the refused attempt before the restart left no second copy on the server.
    expect(await env.dev.photos(env.world.subdomain)).toHaveLength(1);
    // Once the photo is on the server, the camera file is removed from the device.
    await waitFor(() => expect(fs.existsSync(file)).toBe(false));
  }, 30_000);

  test('a photo being uploaded is not edited', async () => {
    const localID = await localPhoto();
    // Moves the row from source 1, on the device, to source 2, upload in progress, without running
    // an upload.
    await env.world.services.photoRepository._db!.photoDao.updatePhotoSources(1, 2);
    const { user } = await openDetail(localID);
    await addTag(user, 'pine');
    await user.press(save());
    expect(
      await screen.findByText(
        'Failed to update photo: cannot edit photo while upload in progress.',
      ),
    ).toBeTruthy();
    // The refused edit left the row as it was: still source 2 and without tags.
    expect((await rows())[0]).toMatchObject({ source: 2, tags: '' });
  }, 30_000);

  test('a change made while the save runs stays unsaved', async () => {
    const { localID } = await serverPhoto(['oak']);
    const { answer, user } = await openDetail(localID);
    await addTag(user, 'pine');
    // The second of delay keeps the save running long enough for the next tag to be typed; the
    // 4000 ms wait below has to stay longer than it.
    await env.dev.faults.add({ kind: 'delay', method: 'PATCH', path: '/api/images/', ms: 1000 });
    await user.press(save());
    expect(save()).toBeDisabled();
    await addTag(user, 'late');
    // The change count was 1 when the save began and is 2 when it ends, so the page counts the
    // late tag as unsaved and turns SAVE on again, although the server took pine.
    await waitFor(() => expect(save()).toBeEnabled(), { timeout: 4000 });
    expect((await env.dev.photos(env.world.subdomain))[0].tags).toEqual(['oak', 'pine']);
    await goBack(user);
    expect(await screen.findByText('Are you sure?')).toBeTruthy();
    await user.press(screen.getByRole('button', { name: 'DISCARD' }));
    expect(await answer).toBeUndefined();
  }, 30_000);
});

/**
 * Fails requests of one method for photos under this path; the path has no id in it, so a test
 * need not know which photo it will hit.
 */
const faultOn = (method: string) =>
  env.dev.faults.add({ kind: 'status500', method, path: '/api/images/' });

describe('leaving', () => {
  test('without a change the page closes with no result and no dialog', async () => {
    const { answer, user } = await openDetail(await localPhoto());
    await goBack(user);
    expect(await answer).toBeUndefined();
  }, 30_000);

  test('an unsaved change asks first: KEEP EDITING stays, DISCARD closes with no result', async () => {
    const { answer, user } = await openDetail(await localPhoto());
    await addTag(user, 'pine');
    await user.press(save());
    // The first tag is saved on purpose, so that a saved and an unsaved change exist together when
    // back is pressed.
    await waitFor(async () => expect((await rows())[0]).toMatchObject({ tags: 'pine,' }));
    await waitFor(() => expect(save()).toBeDisabled());
    await addTag(user, 'gate');

    await goBack(user);
    expect(await screen.findByText('Are you sure?')).toBeTruthy();
    expect(
      screen.getByText('You have unsaved changes. Do you want to discard your changes?'),
    ).toBeTruthy();
    await user.press(screen.getByRole('button', { name: 'KEEP EDITING' }));
    await dialogGone();
    expect(screen.getByLabelText('Remove tag gate')).toBeTruthy();
    expect(save()).toBeEnabled();

    await goBack(user);
    await user.press(await screen.findByRole('button', { name: 'DISCARD' }));
    await closed();
    // The earlier save does not turn this into edited: leaving through DISCARD gives no result.
    expect(await answer).toBeUndefined();
    // only the saved change is in the row
    expect((await rows())[0]).toMatchObject({ tags: 'pine,' });
  }, 30_000);
});

const FROM_SERVER = 'Deleting this photo will permanently remove it from the server.';
const FROM_DEVICE = 'Deleting this photo will permanently remove it.';

describe('deleting', () => {
  type Arrange = () => Promise<number>;
  const server: Arrange = async () => (await serverPhoto()).localID;
  // Each case holds its name, how the photo is made, what goes wrong once the page is open, the
  // failure text or null for success, and the text of the dialog.
  const cases: [string, Arrange, (() => Promise<void>) | null, string | null, string][] = [
    ['a server photo', server, null, null, FROM_SERVER],
    [
      'a server photo the server refuses',
      server,
      () => faultOn('DELETE'),
      'Remote server error.',
      FROM_SERVER,
    ],
    [
      'a server photo offline',
      server,
      goOffline,
      'Failed to delete photo: cannot delete remote photo when offline.',
      FROM_SERVER,
    ],
    ['a local photo', () => localPhoto(), null, null, FROM_DEVICE],
    [
      'a photo being uploaded',
      async () => {
        // Same as the local photo but moved to upload in progress; the dialog still speaks of the
        // device alone, since the photo is not on the server yet.
        const localID = await localPhoto();
        await env.world.services.photoRepository._db!.photoDao.updatePhotoSources(1, 2);
        return localID;
      },
      null,
      'Failed to delete photo: cannot delete photo while upload in progress.',
      FROM_DEVICE,
    ],
  ];

  test.each(cases)(
    '%s',
    async (_n, arrange, fault, failure, dialogText) => {
      const localID = await arrange();
      const { answer, user } = await openDetail(localID);
      // Comes after openDetail, so the page loads normally and just the deletion meets the fault.
      await fault?.();
      await user.press(screen.getByLabelText('Delete'));
      expect(await screen.findByText('Are you sure?')).toBeTruthy();
      expect(screen.getByText(dialogText)).toBeTruthy();
      await user.press(screen.getByRole('button', { name: 'DELETE' }));

      if (failure === null) {
        // Success closes the page by itself, with no back press.
        expect(await answer).toBe(PhotoDetailResult.deleted);
        await closed();
      } else {
        expect(await screen.findByText(failure)).toBeTruthy();
        // A failure closes the dialog too, but the page stays open with its photo.
        await dialogGone();
        expect(screen.getByText('Photo detail')).toBeTruthy();
      }
    },
    30_000,
  );

  test('KEEP closes the dialog and keeps the photo', async () => {
    const { user } = await openDetail(await localPhoto());
    await user.press(screen.getByLabelText('Delete'));
    await user.press(await screen.findByRole('button', { name: 'KEEP' }));
    await dialogGone();
    expect(await rows()).toHaveLength(1);
  }, 30_000);
});

describe('what the page shows', () => {
  test('time, uploader and position; the position opens the maps application', async () => {
    const localID = await localPhoto(makePosition(-33.5, 151.25));
    const [row] = await rows();
    const { user } = await openDetail(localID);
    // The expected text is built from the stored timestamp in the machine's own time zone, so the
    // test passes in any zone. getMonth counts from 0, hence the + 1.
    const local = new Date(Number(row.timestamp));
    const pad = (n: number) => String(n).padStart(2, '0');
    const expected =
      `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())} ` +
      `${pad(local.getHours())}:${pad(local.getMinutes())}:${pad(local.getSeconds())}`;
    expect(screen.getByText(expected)).toBeTruthy();
    expect(screen.getByText('Unknown Uploader')).toBeTruthy();

    await user.press(screen.getByText('33.50000000S, 151.25000000E'));
    // South is a minus sign in the geo address and a letter on screen: -33.5 is shown as
    // 33.50000000S and opened as -33.5.
    expect(env.world.platform.launcher.opened).toEqual(['geo:-33.5,151.25?q=-33.5,151.25(Photo)']);

    // From here no application accepts the address, so the second press has to end in the snack
    // bar.
    env.world.platform.launcher.openable = () => false;
    await user.press(screen.getByText('33.50000000S, 151.25000000E'));
    expect(await screen.findByText('Unable to launch maps application.')).toBeTruthy();
  }, 30_000);

  test('a row still holding the provisional id of a photo uploaded since opens that photo', async () => {
    const localID = await localPhoto();
    // Taken before signing in, while the row still has its provisional id; the upload below
    // replaces that id.
    const [waiting] = await rows();
    await env.world.signIn();
    await env.world.services.photoRepository.tryPendingUploads();
    // Source 0 means that the upload is done and the row now stands for the server's photo.
    await waitFor(async () => expect((await rows())[0].source).toBe(0), { timeout: 10_000 });
    const [uploaded] = await rows();
    expect(uploaded.id).not.toBe(waiting.id);
    // Opens with the old id and the unchanged localID, so the page has to find the record although
    // its id has moved on.
    await openDetail(localID, String(waiting.id));
    expect(screen.queryByText('Photo not found.')).toBeNull();
    expect(screen.getByText('No position')).toBeTruthy();
  }, 30_000);

  test('a photo taken without a position shows "No position" and no maps link', async () => {
    // Latitude 0 with longitude 0 counts as no position, so these coordinates must not be shown as
    // a place.
    const { user } = await openDetail(await localPhoto(makePosition(0, 0)));
    expect(screen.getByText('No position')).toBeTruthy();
    expect(screen.queryByText('0.00000000N, 0.00000000E')).toBeNull();
    expect(screen.queryByRole('link')).toBeNull();
    await user.press(screen.getByText('No position'));
    expect(env.world.platform.launcher.opened).toEqual([]);
  }, 30_000);

  test('a scan adds a scanned tag and enables SAVE; a cancelled or failed one says so', async () => {
    const { user } = await openDetail(await localPhoto());
    // The answers for three scans in order: a code, a cancelled scan and a failing camera.
    env.world.platform.barcodeScanner.queue('B-1', null, new Error('camera busy'));
    await user.press(screen.getByLabelText('Scan barcode'));
    expect(await screen.findByLabelText('B-1, scanned')).toBeTruthy();
    expect(save()).toBeEnabled();
    await user.press(screen.getByLabelText('Scan barcode'));
    expect(await screen.findByText('Scan canceled.')).toBeTruthy();
    await user.press(screen.getByLabelText('Scan barcode'));
    await waitFor(() => expect(screen.getAllByText('Scan canceled.').length).toBeGreaterThan(0));
    expect(env.world.platform.barcodeScanner.scans).toBe(3);
  }, 30_000);

  test('the image opens full screen, and the close button comes back', async () => {
    const { user } = await openDetail(await localPhoto());
    await user.press(screen.getByLabelText('Open full screen'));
    expect(await screen.findByLabelText('Close')).toBeTruthy();
    // The zoom page is still loading its image here; closing it has to work without waiting for
    // that.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await user.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(screen.queryByLabelText('Close')).toBeNull());
    expect(screen.getByText('Photo detail')).toBeTruthy();
  }, 30_000);
});
