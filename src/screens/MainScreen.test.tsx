/*
 * Drives the whole app from its login form through the list, the setup and the detail page,
 * against a test service. The usual path renders the world, passes the form with LOG IN or USE
 * OFFLINE, and waits in pagesShown before touching a tab. Outcomes are read on the screen, in the
 * device's stores and on the service through env.dev. Scans, camera files and faults are queued in
 * advance, so they must be set before the tap that uses them up. The helpers read env.world when
 * they are called, so they act on the current test's world.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { FlashList } from '@shopify/flash-list';
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { PhotoSettings } from '@/data/model/photo-settings';
import { runBackgroundUploads } from '@/sync/background-upload';

import { appWorldPerTest } from '../../test/app-world';
import { writeJpeg } from '../../test/images';
import { uploadFault } from '../../test/scheduler-world';

const env = appWorldPerTest();

/**
 * For steps that wait on the start or the service. It stays below the tests' own limits of 30
 * seconds and more, so a single stuck step fails with its own message.
 */
const LONG = { timeout: 20_000 };

/**
 * Clears each field first, because a stored login may have filled it. The defaults are evaluated
 * at the call, when the test's world exists. An empty subdomain is left cleared without typing.
 */
async function fillForm(
  user: ReturnType<typeof userEvent.setup>,
  { subdomain = env.world.subdomain, password = env.world.user.password } = {},
) {
  await user.clear(await screen.findByLabelText('Subdomain'));
  if (subdomain !== '') await user.type(screen.getByLabelText('Subdomain'), subdomain);
  await user.clear(screen.getByLabelText('Username'));
  await user.type(screen.getByLabelText('Username'), env.world.user.username);
  await user.clear(screen.getByLabelText('Password'));
  await user.type(screen.getByLabelText('Password'), password);
}

/**
 * Returns right after the tap, without waiting for the outcome, so it serves accepted and refused
 * logins alike. With no password given, undefined reaches fillForm and its default applies.
 */
async function signIn(user = userEvent.setup(), options: { password?: string } = {}) {
  await fillForm(user, options);
  await user.press(screen.getByRole('button', { name: 'LOG IN' }));
}

async function pagesShown() {
  // The tab exists only behind the login form, so finding it shows that the form has given way.
  await screen.findByRole('button', { name: 'Tag setup' }, LONG);
  // The bar takes taps once it has been laid out, which only a real screen does.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 560, width: 360, height: 80 } },
  });
}

/**
 * Returns once SEARCH is tapped; waiting for the new results is left to the caller.
 */
async function openSearch(user: ReturnType<typeof userEvent.setup>, text: string) {
  await user.press(screen.getByLabelText('Search'));
  const field = await screen.findByLabelText('Tag or category name');
  if (text !== '') await user.type(field, text);
  await user.press(screen.getByRole('button', { name: 'SEARCH' }));
}

describe('login', () => {
  test('a login through the form shows the pages; the typed subdomain is trimmed', async () => {
    const user = userEvent.setup();
    env.world.render();
    // The spaces and the trailing dot must both go: the session's subdomain below equals the plain
    // one.
    await fillForm(user, { subdomain: ` ${env.world.subdomain}. ` });
    await user.press(screen.getByRole('button', { name: 'LOG IN' }));
    await pagesShown();
    expect(screen.getByLabelText('Search')).toBeTruthy();
    expect(screen.getByLabelText('Scan barcode')).toBeTruthy();
    expect(screen.queryByText('Log in')).toBeNull();
    expect(env.world.services.authRepository.isLoggedIn()).toBe(true);
    expect(env.world.services.authRepository.sanitizedToken?.subdomain).toBe(env.world.subdomain);
    // the store keeps the text as typed
    await waitFor(async () =>
      expect(await env.world.platform.secureStore.read('qor_login_domain')).toBe(
        ` ${env.world.subdomain}. `,
      ),
    );
  }, 30_000);

  test('a refused login shows the service message and keeps the form', async () => {
    env.world.render();
    await signIn(undefined, { password: 'wrong-password' });
    expect(await screen.findByText('Invalid credentials.', {}, LONG)).toBeTruthy();
    expect(screen.getByText('Log in')).toBeTruthy();
    // No tab means that the pages stayed closed, not just that a message appeared over them.
    expect(screen.queryByRole('button', { name: 'Tag setup' })).toBeNull();
  }, 30_000);

  test('the form shows while the library starts; a LOG IN tapped then waits for it', async () => {
    // The database's open call is replaced before the render, so the library cannot finish
    // starting until release is called. The original is bound because it is called later without
    // its object.
    const sqlite = env.world.platform.sqlite;
    const open = sqlite.open.bind(sqlite);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    sqlite.open = async (path, options) => {
      await held;
      return open(path, options);
    };
    const user = userEvent.setup();
    env.world.render();
    await signIn(user);
    // Gives a login that wrongly ran ahead of the start half a second to show itself.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(env.world.services.authRepository.isLoggedIn()).toBe(false);
    expect(screen.getByText('Log in')).toBeTruthy();

    // LOG IN is not pressed again: the tap made while the start was held has to complete by
    // itself.
    release();
    await pagesShown();
    expect(env.world.services.authRepository.isLoggedIn()).toBe(true);
  }, 30_000);

  test('an empty subdomain is refused by the form; no login is tried', async () => {
    const user = userEvent.setup();
    env.world.render();
    // Three spaces count as empty after trimming, so the form itself answers with its message.
    await fillForm(user, { subdomain: '   ' });
    await user.press(screen.getByRole('button', { name: 'LOG IN' }));
    expect(await screen.findByText('Enter a subdomain.')).toBeTruthy();
    expect(env.world.services.authRepository.isLoggedIn()).toBe(false);
  }, 30_000);

  // Only a ticked box together with an accepted login keeps the password. The other two rows
  // change one of those conditions each.
  it.each([
    { tick: true, password: 'right', storedAfter: true, filledAfter: true },
    { tick: true, password: 'wrong', storedAfter: false, filledAfter: false },
    { tick: false, password: 'right', storedAfter: false, filledAfter: false },
  ])(
    'save password $tick with a $password password: stored $storedAfter, filled after a restart $filledAfter',
    async ({ tick, password, storedAfter, filledAfter }) => {
      const user = userEvent.setup();
      env.world.render();
      const typed = password === 'right' ? env.world.user.password : 'not-the-password';
      await fillForm(user, { password: typed });
      if (tick) await user.press(screen.getByRole('checkbox', { name: 'Save password?' }));
      await user.press(screen.getByRole('button', { name: 'LOG IN' }));
      // Either outcome is awaited before the stores are read, because the login runs on after the
      // tap.
      if (password === 'right') await pagesShown();
      else await screen.findByText('Invalid credentials.', {}, LONG);
      const store = env.world.platform.secureStore;
      // The flag follows the tick even when the login is refused, unlike the password itself.
      await waitFor(async () =>
        expect(await store.read('qor_login_save_password')).toBe(tick ? 'true' : 'false'),
      );
      // Username and server are read without polling, so they must be stored no later than the
      // flag awaited above.
      expect(await store.read('qor_login_username')).toBe(env.world.user.username);
      expect(await store.read('qor_login_server')).toBe(env.world.server);
      // Compares the stored value with the typed text as a yes or no, so the rows without a saved
      // password do not say what the store holds instead.
      expect((await store.read('qor_login_password')) === typed).toBe(storedAfter);

      await env.world.restart();
      env.world.render();
      // The subdomain's arrival marks the stored login as loaded; the two other fields are then
      // read at once.
      await waitFor(() =>
        expect(screen.getByLabelText('Subdomain').props.value).toBe(env.world.subdomain),
      );
      expect(screen.getByLabelText('Username').props.value).toBe(env.world.user.username);
      expect(screen.getByLabelText('Password').props.value).toBe(filledAfter ? typed : '');
    },
    40_000,
  );

  test('USE OFFLINE shows the pages; after "Account" it returns to the page shown before', async () => {
    const user = userEvent.setup();
    env.world.render();
    await user.press(await screen.findByRole('button', { name: 'USE OFFLINE' }, LONG));
    await pagesShown();
    // Leaves the list for the setup page, so that the return after "Account" can be told from a
    // fresh start on the list.
    await user.press(screen.getByRole('button', { name: 'Tag setup' }));
    expect(screen.queryByLabelText('Search')).toBeNull();

    await user.press(screen.getByLabelText('More options'));
    await user.press(await screen.findByText('Account'));
    // With the form on screen, the bar's menu and scan action must be gone as well.
    expect(await screen.findByText('Log in')).toBeTruthy();
    expect(screen.queryByLabelText('More options')).toBeNull();
    expect(screen.queryByLabelText('Scan barcode')).toBeNull();

    await user.press(screen.getByRole('button', { name: 'USE OFFLINE' }));
    await pagesShown();
    // still the setup page: no search action there
    expect(screen.queryByLabelText('Search')).toBeNull();
    // The setup's tag field confirms the page positively; a missing search action alone could also
    // mean that nothing is shown.
    expect(screen.getByLabelText('Add a tag')).toBeTruthy();
  }, 30_000);

  test('"Account" after a login logs out and shows the form', async () => {
    const user = userEvent.setup();
    env.world.render();
    await signIn(user);
    await pagesShown();
    await user.press(screen.getByLabelText('More options'));
    await user.press(await screen.findByText('Account'));
    expect(await screen.findByText('Log in')).toBeTruthy();
    // Polled because the form may appear before the logout has finished.
    await waitFor(() => expect(env.world.services.authRepository.isLoggedIn()).toBe(false));
  }, 30_000);
});

describe('search and scan', () => {
  /** Two server photos, one tagged "pump-7" and one "valve-3"; signed in, then the pages. */
  async function listShown(user: ReturnType<typeof userEvent.setup>) {
    // The two photos are stored on the service before the sign-in, so the first load of the list
    // can already bring them.
    await env.world.serverPhotos(1, { tags: ['pump-7'] });
    // Months count from zero in Date.UTC, so this is 5 May 2024.
    await env.world.serverPhotos(1, { tags: ['valve-3'], newest: Date.UTC(2024, 4, 5) });
    await env.world.signIn();
    env.world.render();
    // The session was already made without the form. USE OFFLINE only gets past the form here, and
    // the server's photos still load.
    await user.press(await screen.findByRole('button', { name: 'USE OFFLINE' }, LONG));
    await pagesShown();
    await screen.findByText('valve-3', {}, LONG);
  }
  // Counts exact matches of the text anywhere on screen, so a title and a chip with the same words
  // count as two.
  const shown = (text: string) => screen.queryAllByText(text).length;

  test('a search titles the bar; the title follows the tabs and the back arrow ends it', async () => {
    const user = userEvent.setup();
    await listShown(user);
    await openSearch(user, 'pump-7');
    // The other photo's disappearance is the sign that the search results have arrived.
    await waitFor(() => expect(shown('valve-3')).toBe(0), LONG);
    // the title and the chip of the one photo found
    expect(shown('pump-7')).toBe(2);
    expect(screen.getByLabelText('Back')).toBeTruthy();

    // The search belongs to the list: on the setup tab the app's name and no back arrow show, and
    // both change back on return.
    await user.press(screen.getByRole('button', { name: 'Tag setup' }));
    expect(screen.getByText('Quillet')).toBeTruthy();
    expect(screen.queryByLabelText('Back')).toBeNull();

    await user.press(screen.getByRole('button', { name: 'Photo list' }));
    expect(screen.queryByText('Quillet')).toBeNull();
    expect(shown('pump-7')).toBe(2);
    expect(shown('valve-3')).toBe(0);

    await user.press(screen.getByLabelText('Back'));
    expect(screen.getByText('Quillet')).toBeTruthy();
    // With the search ended, the photo it had filtered out has to come back.
    await screen.findByText('valve-3', {}, LONG);
  }, 40_000);

  test('SEARCH with an empty field searches for "" with an empty title and a back arrow', async () => {
    const user = userEvent.setup();
    await listShown(user);
    await openSearch(user, '');
    expect(screen.getByLabelText('Back')).toBeTruthy();
    expect(screen.queryByText('Quillet')).toBeNull();
    // An empty term filters nothing, so each tag shows once: 1 + 1 = 2. The empty title adds no
    // match.
    await waitFor(() => expect(shown('pump-7') + shown('valve-3')).toBe(2), LONG);
  }, 40_000);

  test('CANCEL closes the search dialog without a search', async () => {
    const user = userEvent.setup();
    await listShown(user);
    await user.press(screen.getByLabelText('Search'));
    // Text is typed before cancelling, so a search that ran anyway would remove valve-3 and be
    // noticed.
    await user.type(await screen.findByLabelText('Tag or category name'), 'pump-7');
    await user.press(screen.getByRole('button', { name: 'CANCEL' }));
    await waitFor(() => expect(screen.queryByText('Enter search term')).toBeNull(), LONG);
    expect(screen.getByText('Quillet')).toBeTruthy();
    expect(shown('valve-3')).toBe(1);
  }, 40_000);

  test('a scan searches on the list page and goes to the setup on the setup page', async () => {
    const user = userEvent.setup();
    await listShown(user);
    // Two scans are queued and used in order: the list page takes valve-3, the setup page LOT-22.
    env.world.platform.barcodeScanner.queue('valve-3', 'LOT-22');
    await user.press(screen.getByLabelText('Scan barcode'));
    await waitFor(() => expect(shown('pump-7')).toBe(0), LONG);
    // One match is the bar's title, the other the chip of the photo found.
    expect(shown('valve-3')).toBe(2);

    await user.press(screen.getByRole('button', { name: 'Tag setup' }));
    await user.press(screen.getByLabelText('Scan barcode'));
    // the code became a scanned tag of the setup, and the title did not change
    expect(await screen.findByLabelText('LOT-22, scanned')).toBeTruthy();
    expect(screen.getByText('Quillet')).toBeTruthy();
    // the hidden list kept its search
    expect(screen.queryAllByText('pump-7', { includeHiddenElements: true })).toHaveLength(0);
    // One match and not two: the title now shows the app's name, so only the chip in the hidden
    // list is left.
    expect(screen.queryAllByText('valve-3', { includeHiddenElements: true }).length).toBe(1);
  }, 40_000);

  // A null stands for a scan the user closed and an Error for one that broke. Both give the same
  // message and leave the list unsearched.
  it.each([
    ['cancelled', null],
    ['failed', new Error('camera busy')],
  ])(
    'a %s scan shows "Scan canceled."',
    async (_name, answer) => {
      const user = userEvent.setup();
      await listShown(user);
      env.world.platform.barcodeScanner.queue(answer);
      await user.press(screen.getByLabelText('Scan barcode'));
      expect(await screen.findByText('Scan canceled.')).toBeTruthy();
      expect(screen.getByText('Quillet')).toBeTruthy();
      // Both photos are still listed, one match each, so no search was started.
      expect(shown('valve-3') + shown('pump-7')).toBe(2);
    },
    40_000,
  );

  test('"Camera" keeps the selected tab', async () => {
    const user = userEvent.setup();
    env.world.render();
    await user.press(await screen.findByRole('button', { name: 'USE OFFLINE' }, LONG));
    await pagesShown();
    await user.press(screen.getByRole('button', { name: 'Tag setup' }));
    // "Camera" sits in the bar like a tab but starts an action, so the selection must stay where
    // it was.
    await user.press(screen.getByRole('button', { name: 'Camera' }));
    const selected = (name: string) =>
      screen.getByRole('button', { name }).props.accessibilityState?.selected;
    expect(selected('Tag setup')).toBe(true);
    expect(selected('Camera')).toBe(false);
  }, 30_000);
});

describe('detail from the list', () => {
  test('a tag saved on the detail page of a server photo shows in its row at once', async () => {
    const user = userEvent.setup();
    await env.world.serverPhotos(1, { tags: ['oak'] });
    await env.world.signIn();
    env.world.render();
    await user.press(await screen.findByRole('button', { name: 'USE OFFLINE' }, LONG));
    await pagesShown();
    await screen.findByText('oak', {}, LONG);
    await user.press(screen.getByRole('button', { name: /^Open photo of / }));
    await screen.findByText('Photo detail', {}, LONG);
    await user.type(await screen.findByLabelText('Add a tag'), 'elm', { submitEditing: true });
    // SAVE becomes usable only after the new tag is taken in; a press before that would do
    // nothing.
    await waitFor(() => expect(screen.getByRole('button', { name: 'SAVE' })).toBeEnabled());
    await user.press(screen.getByRole('button', { name: 'SAVE' }));
    // The service is checked first, and the new tag must come after the existing one. After that
    // the row can be compared with a saved state.
    await waitFor(
      async () =>
        expect((await env.dev.photos(env.world.subdomain))[0].tags).toEqual(['oak', 'elm']),
      LONG,
    );
    // The page on top is the last in the tree, so the last back arrow found is its own.
    await user.press(screen.getAllByLabelText('Back').at(-1)!);
    await waitFor(() => expect(screen.queryByText('Photo detail')).toBeNull(), LONG);
    // The test asks for no reload, so the row must have picked up the change from the save itself.
    expect(await screen.findByText('elm', {}, LONG)).toBeTruthy();
  }, 60_000);
});

describe("what's new", () => {
  test('a login shows the notes of a new version once; the next login does not', async () => {
    const user = userEvent.setup();
    const info = {
      appName: 'Quillet',
      packageName: 'app.quillet',
      version: '1.8.1',
      buildNumber: '57',
    };
    // Replaced before the render, so the first login already sees this version. Each call returns
    // a copy, so the app cannot change the test's object.
    env.world.platform.packageInfo = { get: async () => ({ ...info }) };
    env.world.render();
    await signIn(user);
    expect(await screen.findByText("What's new in v1.8.1", {}, LONG)).toBeTruthy();
    expect(screen.getByText(/^• Single-tag scan behavior options/)).toBeTruthy();
    await user.press(screen.getByRole('button', { name: 'DISMISS' }));
    await waitFor(() => expect(screen.queryByText("What's new in v1.8.1")).toBeNull(), LONG);
    const prefs = await env.world.platform.preferences.open();
    // Both the version name and the build number are recorded. The second login below runs with
    // the same pair and must stay quiet.
    expect([prefs.getString('whatsnew_name'), prefs.getString('whatsnew_code')]).toEqual([
      '1.8.1',
      '57',
    ]);

    await user.press(screen.getByLabelText('More options'));
    await user.press(await screen.findByText('Account'));
    await signIn(user);
    await pagesShown();
    // Waits inside act so that state changes in that time are applied; a notice that came late
    // would then be on screen.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.queryByText("What's new in v1.8.1")).toBeNull();
  }, 60_000);
});

describe('uploads and servers', () => {
  test('after a login the categories of another server are dropped, not of the same one', async () => {
    const user = userEvent.setup();
    const prefs = await env.world.platform.preferences.open();
    // A server other than the one about to be used, so the first login counts as a change of
    // server.
    await prefs.setString('last_server', 'other.corvane.example');
    // The spy still runs the real method and only counts its calls.
    const reset = jest.spyOn(env.world.services.categoryRepository, 'resetCategoryCache');
    env.world.render();
    await signIn(user);
    await pagesShown();
    const key = `${env.world.subdomain}.${env.world.server}`;
    // Once the new key is stored the comparison has been made, so the count on the next line is
    // final for this login.
    await waitFor(() => expect(prefs.getString('last_server')).toBe(key));
    expect(reset).toHaveBeenCalledTimes(1);

    await user.press(screen.getByLabelText('More options'));
    await user.press(await screen.findByText('Account'));
    await signIn(user);
    await pagesShown();
    // The second login goes to the same server. The pause gives an unwanted reset time to happen
    // before the count is read again.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(reset).toHaveBeenCalledTimes(1);
  }, 40_000);

  test('a photo the server turns away shows why on its row, and the main screen the next try', async () => {
    const user = userEvent.setup();
    env.world.render();
    await signIn(user);
    await pagesShown();
    // Made for one upload only, so the first attempt gets a 503 and the fault is then used up.
    await env.dev.faults.add(uploadFault(env.world, { kind: 'status', status: 503, count: 1 }));
    // The camera channel needs its picture before "Camera" is tapped, since the tap takes it from
    // the queue.
    env.world.platform.cameraChannel.queue(await writeJpeg(env.world.t.root, 1));
    await user.press(screen.getByRole('button', { name: 'Camera' }));
    // Accepts a clock time or "soon", so the test does not depend on when the next try is due.
    expect(
      await screen.findByText(
        /^The service had a problem; trying again (at \d\d:\d\d|soon)$/,
        {},
        LONG,
      ),
    ).toBeTruthy();
    expect(screen.getByLabelText(/^The service had a problem/)).toBeTruthy();
    // The user is told that the service had a problem, not the status number.
    expect(screen.queryByText(/503/)).toBeNull();
    // The failed immediate upload gets a retry of its own.
    expect(
      await screen.findByText(/^1 photo waiting · trying again at \d\d:\d\d$/, {}, LONG),
    ).toBeTruthy();
    // The scheduler itself must hold a time for the retry, not just the text on screen.
    expect(env.world.services.uploadScheduler.state.nextRunAt).not.toBeNull();
  }, 30_000);

  test('going offline logs out keeping the login; back online the login is renewed and the photo sent', async () => {
    const user = userEvent.setup();
    env.world.render();
    await signIn(user);
    await pagesShown();
    await act(async () => env.world.platform.connectivity.set('none'));
    await waitFor(() => expect(env.world.services.authRepository.isLoggedIn()).toBe(false));
    // The password stays in the secure store after the logout; the renewal further down needs it.
    // The box for saving the password was not ticked, and this key is separate from the form's
    // own.
    expect(await env.world.platform.secureStore.read('cv_password')).toBe(env.world.user.password);
    const file = await writeJpeg(env.world.t.root, 1);
    // Stores the photo through the repository, without the camera, while there is no connection.
    await act(() =>
      env.world.services.photoRepository.insertPhoto(file, () => undefined, PhotoSettings.empty()),
    );
    expect(await screen.findByText('1 photo waiting', {}, LONG)).toBeTruthy();

    // Coming back online is the only trigger: no tap follows, and the app has to renew the login
    // and send the photo by itself.
    await act(async () => env.world.platform.connectivity.set('wifi'));
    expect(await screen.findByText('Uploaded 1 offline photos.', {}, LONG)).toBeTruthy();
    expect(await env.dev.photos(env.world.subdomain)).toHaveLength(1);
    expect(env.world.services.authRepository.isLoggedIn()).toBe(true);
    // The user must not be sent back to the login form on the way.
    expect(screen.queryByRole('button', { name: 'LOG IN' })).toBeNull();
    await waitFor(() => expect(screen.queryByText('1 photo waiting')).toBeNull());
  }, 30_000);

  test('the service ends the session: the stored login is renewed and the photo goes', async () => {
    const user = userEvent.setup();
    env.world.render();
    await signIn(user);
    await pagesShown();
    // Ends the sessions on the service alone. The app still believes it is signed in until its
    // next request.
    await env.dev.expireSessions(env.world.subdomain);
    env.world.platform.cameraChannel.queue(await writeJpeg(env.world.t.root, 1));
    await user.press(screen.getByRole('button', { name: 'Camera' }));
    await waitFor(
      async () => expect(await env.dev.photos(env.world.subdomain)).toHaveLength(1),
      LONG,
    );
    // The row's mark for a photo held on the device goes away once the photo has been sent.
    await waitFor(() => expect(screen.queryByLabelText('Stored on this device')).toBeNull(), LONG);
    // A renewal that works must not ask the user for anything.
    expect(screen.queryByText(/^Sign in again/)).toBeNull();
  }, 30_000);

  test('a renewal the service refuses: one prompt, which opens the login; signed in, the photos go', async () => {
    const user = userEvent.setup();
    env.world.render();
    await signIn(user);
    await pagesShown();
    await env.dev.expireSessions(env.world.subdomain);
    // Makes the service refuse logins with 401. The count is far above what the two photos need,
    // so repeated renewals stay refused until the fault is cleared.
    await env.dev.faults.add({
      org: env.world.subdomain,
      path: '/auth/login',
      kind: 'status',
      status: 401,
      body: 'invalid credentials',
      count: 100,
    });
    // The number serves as picture number, file name and expected count of stored photos, so calls
    // must go 1, then 2. Waiting for the count keeps the second photo from overtaking the first.
    const takePhoto = async (n: number) => {
      env.world.platform.cameraChannel.queue(await writeJpeg(env.world.t.root, n, `p${n}.jpg`));
      await user.press(screen.getByRole('button', { name: 'Camera' }));
      await waitFor(
        () => expect(screen.queryAllByLabelText('Stored on this device').length).toBe(n),
        LONG,
      );
    };
    // The first meets the end of the session, and its renewal is refused.
    await takePhoto(1);
    expect(
      await screen.findByRole('button', { name: 'Sign in again to send 1 photo' }, LONG),
    ).toBeTruthy();
    // The second comes after the refusal.
    await takePhoto(2);
    const prompt = await screen.findByRole(
      'button',
      { name: 'Sign in again to send 2 photos' },
      LONG,
    );
    // One prompt covers both photos, with its number raised from 1 to 2. The rows differ: the two
    // wordings below appear once each.
    expect(screen.getAllByText('Sign in again to send 2 photos')).toHaveLength(1);
    expect(screen.getAllByText('Sign in again to upload')).toHaveLength(1);
    expect(screen.getAllByText('Sign in to upload')).toHaveLength(1);

    // The refusal has to be lifted first, or the login through the prompt would be turned away as
    // well.
    await env.dev.faults.clear();
    await user.press(prompt);
    await signIn(user);
    await pagesShown();
    // No further picture is taken, so the two that arrive are the ones that were waiting.
    await waitFor(
      async () => expect(await env.dev.photos(env.world.subdomain)).toHaveLength(2),
      LONG,
    );
    await waitFor(() => expect(screen.queryByText(/^Sign in again/)).toBeNull(), LONG);
  }, 120_000);

  test('a login after offline use reloads the list with the server photos', async () => {
    // The photos are on the service from the start, so the empty list seen offline comes from not
    // being signed in.
    await env.world.serverPhotos(2, { tags: ['culvert'] });
    const user = userEvent.setup();
    env.world.render();
    await user.press(await screen.findByRole('button', { name: 'USE OFFLINE' }, LONG));
    await pagesShown();
    expect(await screen.findByText('No photos yet. Take one with Camera.', {}, LONG)).toBeTruthy();

    await user.press(screen.getByLabelText('More options'));
    await user.press(await screen.findByText('Account'));
    await signIn(user);
    await pagesShown();
    // Both photos carry the same tag, so two matches mean two rows. The list was already open and
    // empty before, so it had to load again.
    await waitFor(() => expect(screen.queryAllByText('culvert').length).toBe(2), LONG);
  }, 40_000);
});

describe('a damaged photo database', () => {
  const NOTICE = 'The photo database was damaged; 2 photos were recovered and will upload.';

  /** A new process finds local.db damaged and two photo files in the photos folder. */
  async function damagedWithTwoPhotos() {
    // The restart comes first, so the files below are written while no earlier process holds them,
    // and the next start finds them.
    await env.world.restart();
    const root = env.world.t.root;
    fs.mkdirSync(path.join(root, 'databases'), { recursive: true });
    // The text has 15 characters, so the file is 6000 bytes long and has no valid database header.
    fs.writeFileSync(path.join(root, 'databases', 'local.db'), 'not a database '.repeat(400));
    const photos = path.join(root, 'documents', 'photos');
    fs.mkdirSync(photos, { recursive: true });
    // The pictures lie in the photos folder alone, with no database row to point to them; recovery
    // has to find them as files.
    await writeJpeg(photos, 1, 'IMG_1.jpg');
    await writeJpeg(photos, 1, 'IMG_2.jpg');
  }

  test('the start tells once how many photos were recovered, and lists them', async () => {
    await damagedWithTwoPhotos();

    const user = userEvent.setup();
    env.world.render();
    // The notice comes before any login, as recovery belongs to the start and not to a session.
    expect(await screen.findByText(NOTICE, {}, LONG)).toBeTruthy();
    await signIn(user);
    await pagesShown();
    // The sign-in's run sends them.
    await waitFor(
      async () => expect(await env.dev.photos(env.world.subdomain)).toHaveLength(2),
      LONG,
    );
    // Taking the notice uses it up. The screen has already shown it, so a second request gets
    // null.
    expect(env.world.services.photoRepository.takeStartupNotice()).toBeNull();
  }, 30_000);

  test('a recovery by a background run, with no screen, is told by the next start, once', async () => {
    await damagedWithTwoPhotos();
    // Nobody is signed in, so the run recovers the two photos but sends neither: both remain. With
    // no screen to show it, the notice has to be kept.
    expect(await runBackgroundUploads(env.world.services)).toMatchObject({
      idle: true,
      remaining: 2,
    });

    await env.world.restart();
    env.world.render();
    expect(await screen.findByText(NOTICE, {}, LONG)).toBeTruthy();

    await env.world.restart();
    // Recovery and the notice belong to the repository's start, so asking before ready has settled
    // could give null too early.
    await env.world.services.photoRepository.ready;
    expect(env.world.services.photoRepository.takeStartupNotice()).toBeNull();
    // Both photos are still waiting, so the missing notice means that it was already told, not
    // that the photos are gone.
    expect(await env.world.services.photoRepository.countPendingUploads()).toBe(2);
  }, 30_000);
});

describe('the list', () => {
  const photoList = () => screen.UNSAFE_getByType(FlashList);
  // Reads the length of the list's data, because a virtualised list mounts only some of its rows.
  const shown = () => (photoList().props.data as unknown[]).length;
  // The test has no real layout, so the event supplies the sizes: a window of 900 in a content of
  // 3000.
  const scrollTo = (y: number) =>
    fireEvent.scroll(screen.getByTestId('photoList'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 400, height: 3000 },
        layoutMeasurement: { width: 400, height: 900 },
      },
    });

  /** Server photos, signed in, the pages shown with the first page of the list. */
  async function listOf(count: number, tags: string[] = []) {
    await env.world.serverPhotos(count, { tags });
    await env.world.signIn();
    env.world.render();
    await userEvent.setup().press(await screen.findByRole('button', { name: 'USE OFFLINE' }, LONG));
    await pagesShown();
    // The first page holds at most 30 rows: 35 photos show 30, and 2 photos show 2.
    await waitFor(() => expect(shown()).toBe(Math.min(count, 30)), LONG);
  }

  test('after a further page every row still opens its own photo, and an edit lands on its row', async () => {
    await listOf(35, ['oak']);
    // A function, because the list renders again between uses and an element kept from before
    // could be stale.
    const firstRow = () => screen.getAllByRole('button', { name: /^Open photo of / })[0];
    const firstLabel = firstRow().props.accessibilityLabel as string;
    // The further page writes the server's rows into the table again.
    scrollTo(2000);
    // Fired by hand, since without layout the list does not find its own end. At offset 2000 the
    // window reaches 2900 of 3000.
    fireEvent(screen.getByTestId('photoList'), 'onEndReached');
    scrollTo(0);
    // The second page adds the missing 5 rows to the first 30.
    await waitFor(() => expect(shown()).toBe(35), LONG);
    expect(firstRow().props.accessibilityLabel).toBe(firstLabel);

    const user = userEvent.setup();
    await user.press(firstRow());
    await screen.findByText('Photo detail');
    // The comment field becomes editable once the page has its photo, so this waits for the load
    // to finish.
    await waitFor(() => expect(screen.getByLabelText('Comment').props.editable).toBe(true), LONG);
    expect(screen.queryByText('Photo not found.')).toBeNull();
    // The page shows the row's photo: its time (the list's own copy is hidden below the page).
    expect(screen.getByText(firstLabel.replace('Open photo of ', ''))).toBeTruthy();

    await user.type(screen.getByLabelText('Add a tag'), 'culvert', { submitEditing: true });
    await user.press(screen.getByRole('button', { name: 'SAVE' }));
    // Exactly one photo on the service may carry the new tag; an edit that landed on another row
    // as well would give more.
    await waitFor(async () =>
      expect(
        (await env.dev.photos(env.world.subdomain)).filter((p) => p.tags.includes('culvert')),
      ).toHaveLength(1),
    );
    await user.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByText('Photo detail')).toBeNull());
    expect(await screen.findByText('culvert')).toBeTruthy();
    // The edit changes a row in place: no row is lost or doubled, and the second page stays
    // loaded.
    expect(shown()).toBe(35);
  }, 60_000);

  test('a server tag holding a comma is one tag on the row and the page; a comment edit keeps it', async () => {
    await listOf(1, ['A,B']);
    expect(screen.getByText('A,B')).toBeTruthy();
    // A split at the comma would leave a chip reading just A.
    expect(screen.queryByText('A')).toBeNull();

    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: /^Open photo of / }));
    await screen.findByText('Photo detail');
    await waitFor(() => expect(screen.getByLabelText('Comment').props.editable).toBe(true), LONG);
    expect(screen.getByLabelText('Remove tag A,B')).toBeTruthy();
    expect(screen.queryByLabelText('Remove tag A')).toBeNull();
    await user.type(screen.getByLabelText('Comment'), 'gate');
    await user.press(screen.getByRole('button', { name: 'SAVE' }));
    expect(await screen.findByText('Photo saved.', {}, LONG)).toBeTruthy();
    const [stored] = await env.dev.photos(env.world.subdomain);
    // Only the comment was edited, yet the tag is checked too, because a save could have sent it
    // back in two pieces.
    expect(stored).toMatchObject({ tags: ['A,B'], annotation: 'gate' });
  }, 60_000);

  test('a photo deleted on its detail page leaves the list with "Photo deleted."', async () => {
    await listOf(2);
    const user = userEvent.setup();
    await user.press(screen.getAllByRole('button', { name: /^Open photo of / })[0]);
    // The page's delete action only opens a confirmation; the button in capitals does the
    // deleting.
    await user.press(await screen.findByLabelText('Delete'));
    await user.press(await screen.findByRole('button', { name: 'DELETE' }));
    expect(await screen.findByText('Photo deleted.', {}, LONG)).toBeTruthy();
    await waitFor(() => expect(shown()).toBe(1), LONG);
    // The photo must be gone from the service as well, not just from the list on the device.
    expect(await env.dev.photos(env.world.subdomain)).toHaveLength(1);
  }, 40_000);
});
