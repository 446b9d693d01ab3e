import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { PhotoSettings } from '@/data/model/photo-settings';

import { startDevserver, type Devserver } from '../../test/devserver';
import { writeJpeg } from '../../test/images';
import { uploadFault } from '../../test/scheduler-world';
import { makeAppWorld, type AppWorld } from '../../test/app-world';

let dev: Devserver;
let world: AppWorld;

beforeAll(async () => {
  dev = await startDevserver();
}, 60_000);
afterAll(async () => {
  await dev.stop();
});
beforeEach(async () => {
  world = await makeAppWorld(dev);
});
afterEach(async () => {
  await world.close();
});

const LONG = { timeout: 20_000 };

async function fillForm(
  user: ReturnType<typeof userEvent.setup>,
  { subdomain = world.subdomain, password = world.user.password } = {},
) {
  await user.clear(await screen.findByLabelText('Subdomain'));
  if (subdomain !== '') await user.type(screen.getByLabelText('Subdomain'), subdomain);
  await user.clear(screen.getByLabelText('Username'));
  await user.type(screen.getByLabelText('Username'), world.user.username);
  await user.clear(screen.getByLabelText('Password'));
  await user.type(screen.getByLabelText('Password'), password);
}

async function signIn(user = userEvent.setup(), options: { password?: string } = {}) {
  await fillForm(user, options);
  await user.press(screen.getByRole('button', { name: 'LOG IN' }));
}

async function pagesShown() {
  await screen.findByRole('button', { name: 'Tag setup' }, LONG);
  // The bar takes taps once it has been laid out, which only a real screen does.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 560, width: 360, height: 80 } },
  });
}

async function openSearch(user: ReturnType<typeof userEvent.setup>, text: string) {
  await user.press(screen.getByLabelText('Search'));
  const field = await screen.findByLabelText('Tag or category name');
  if (text !== '') await user.type(field, text);
  await user.press(screen.getByRole('button', { name: 'SEARCH' }));
}

describe('login', () => {
  test('a login through the form shows the pages; the typed subdomain is trimmed', async () => {
    const user = userEvent.setup();
    world.render();
    await fillForm(user, { subdomain: ` ${world.subdomain}. ` });
    await user.press(screen.getByRole('button', { name: 'LOG IN' }));
    await pagesShown();
    expect(screen.getByLabelText('Search')).toBeTruthy();
    expect(screen.getByLabelText('Scan barcode')).toBeTruthy();
    expect(screen.queryByText('Log in')).toBeNull();
    expect(world.services.authRepository.isLoggedIn()).toBe(true);
    expect(world.services.authRepository.sanitizedToken?.subdomain).toBe(world.subdomain);
    // the store keeps the text as typed
    await waitFor(async () =>
      expect(await world.platform.secureStore.read('qor_login_domain')).toBe(
        ` ${world.subdomain}. `,
      ),
    );
  }, 30_000);

  test('a refused login shows the service message and keeps the form', async () => {
    world.render();
    await signIn(undefined, { password: 'wrong-password' });
    expect(await screen.findByText('Invalid credentials.', {}, LONG)).toBeTruthy();
    expect(screen.getByText('Log in')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Tag setup' })).toBeNull();
  }, 30_000);

  test('an empty subdomain is refused by the form; no login is tried', async () => {
    const user = userEvent.setup();
    world.render();
    await fillForm(user, { subdomain: '   ' });
    await user.press(screen.getByRole('button', { name: 'LOG IN' }));
    expect(await screen.findByText('Enter a subdomain.')).toBeTruthy();
    expect(world.services.authRepository.isLoggedIn()).toBe(false);
  }, 30_000);

  it.each([
    { tick: true, password: 'right', storedAfter: true, filledAfter: true },
    { tick: true, password: 'wrong', storedAfter: false, filledAfter: false },
    { tick: false, password: 'right', storedAfter: false, filledAfter: false },
  ])(
    'save password $tick with a $password password: stored $storedAfter, filled after a restart $filledAfter',
    async ({ tick, password, storedAfter, filledAfter }) => {
      const user = userEvent.setup();
      world.render();
      const typed = password === 'right' ? world.user.password : 'not-the-password';
      await fillForm(user, { password: typed });
      if (tick) await user.press(screen.getByRole('checkbox', { name: 'Save password?' }));
      await user.press(screen.getByRole('button', { name: 'LOG IN' }));
      if (password === 'right') await pagesShown();
      else await screen.findByText('Invalid credentials.', {}, LONG);
      const store = world.platform.secureStore;
      await waitFor(async () =>
        expect(await store.read('qor_login_save_password')).toBe(tick ? 'true' : 'false'),
      );
      expect(await store.read('qor_login_username')).toBe(world.user.username);
      expect(await store.read('qor_login_server')).toBe(world.server);
      expect((await store.read('qor_login_password')) === typed).toBe(storedAfter);

      await world.restart();
      world.render();
      await waitFor(() =>
        expect(screen.getByLabelText('Subdomain').props.value).toBe(world.subdomain),
      );
      expect(screen.getByLabelText('Username').props.value).toBe(world.user.username);
      expect(screen.getByLabelText('Password').props.value).toBe(filledAfter ? typed : '');
    },
    40_000,
  );

  test('USE OFFLINE shows the pages; after "Account" it returns to the page shown before', async () => {
    const user = userEvent.setup();
    world.render();
    await user.press(await screen.findByRole('button', { name: 'USE OFFLINE' }, LONG));
    await pagesShown();
    await user.press(screen.getByRole('button', { name: 'Tag setup' }));
    expect(screen.queryByLabelText('Search')).toBeNull();

    await user.press(screen.getByLabelText('More options'));
    await user.press(await screen.findByText('Account'));
    expect(await screen.findByText('Log in')).toBeTruthy();
    expect(screen.queryByLabelText('More options')).toBeNull();
    expect(screen.queryByLabelText('Scan barcode')).toBeNull();

    await user.press(screen.getByRole('button', { name: 'USE OFFLINE' }));
    await pagesShown();
    // still the setup page: no search action there
    expect(screen.queryByLabelText('Search')).toBeNull();
    expect(screen.getByText('Photo setup')).toBeTruthy();
  }, 30_000);

  test('"Account" after a login logs out and shows the form', async () => {
    const user = userEvent.setup();
    world.render();
    await signIn(user);
    await pagesShown();
    await user.press(screen.getByLabelText('More options'));
    await user.press(await screen.findByText('Account'));
    expect(await screen.findByText('Log in')).toBeTruthy();
    await waitFor(() => expect(world.services.authRepository.isLoggedIn()).toBe(false));
  }, 30_000);
});

describe('search and scan', () => {
  /** Two server photos, one tagged "pump-7" and one "valve-3"; signed in, then the pages. */
  async function listShown(user: ReturnType<typeof userEvent.setup>) {
    await world.serverPhotos(1, { tags: ['pump-7'] });
    await world.serverPhotos(1, { tags: ['valve-3'], newest: Date.UTC(2024, 4, 5) });
    await world.services.authRepository.tryLogin({
      server: world.server,
      subdomain: world.subdomain,
      username: world.user.username,
      password: world.user.password,
    });
    world.render();
    await user.press(await screen.findByRole('button', { name: 'USE OFFLINE' }, LONG));
    await pagesShown();
    await screen.findByText('valve-3', {}, LONG);
  }
  const shown = (text: string) => screen.queryAllByText(text).length;

  test('a search titles the bar; the title follows the tabs and the back arrow ends it', async () => {
    const user = userEvent.setup();
    await listShown(user);
    await openSearch(user, 'pump-7');
    await waitFor(() => expect(shown('valve-3')).toBe(0), LONG);
    // the title and the chip of the one photo found
    expect(shown('pump-7')).toBe(2);
    expect(screen.getByLabelText('Back')).toBeTruthy();

    await user.press(screen.getByRole('button', { name: 'Tag setup' }));
    expect(screen.getByText('Quillet')).toBeTruthy();
    expect(screen.queryByLabelText('Back')).toBeNull();

    await user.press(screen.getByRole('button', { name: 'Photo list' }));
    expect(screen.queryByText('Quillet')).toBeNull();
    expect(shown('pump-7')).toBe(2);
    expect(shown('valve-3')).toBe(0);

    await user.press(screen.getByLabelText('Back'));
    expect(screen.getByText('Quillet')).toBeTruthy();
    await screen.findByText('valve-3', {}, LONG);
  }, 40_000);

  test('SEARCH with an empty field searches for "" with an empty title and a back arrow', async () => {
    const user = userEvent.setup();
    await listShown(user);
    await openSearch(user, '');
    expect(screen.getByLabelText('Back')).toBeTruthy();
    expect(screen.queryByText('Quillet')).toBeNull();
    await waitFor(() => expect(shown('pump-7') + shown('valve-3')).toBe(2), LONG);
  }, 40_000);

  test('CANCEL closes the search dialog without a search', async () => {
    const user = userEvent.setup();
    await listShown(user);
    await user.press(screen.getByLabelText('Search'));
    await user.type(await screen.findByLabelText('Tag or category name'), 'pump-7');
    await user.press(screen.getByRole('button', { name: 'CANCEL' }));
    await waitFor(() => expect(screen.queryByText('Enter search term')).toBeNull(), LONG);
    expect(screen.getByText('Quillet')).toBeTruthy();
    expect(shown('valve-3')).toBe(1);
  }, 40_000);

  test('a scan searches on the list page and goes to the setup on the setup page', async () => {
    const user = userEvent.setup();
    await listShown(user);
    world.platform.barcodeScanner.queue('valve-3', 'LOT-22');
    await user.press(screen.getByLabelText('Scan barcode'));
    await waitFor(() => expect(shown('pump-7')).toBe(0), LONG);
    expect(shown('valve-3')).toBe(2);

    await user.press(screen.getByRole('button', { name: 'Tag setup' }));
    await user.press(screen.getByLabelText('Scan barcode'));
    expect(await screen.findByText('Scanned: LOT-22')).toBeTruthy();
    // the hidden list kept its search
    expect(screen.queryAllByText('pump-7', { includeHiddenElements: true })).toHaveLength(0);
    expect(screen.queryAllByText('valve-3', { includeHiddenElements: true }).length).toBe(1);
  }, 40_000);

  it.each([
    ['cancelled', null],
    ['failed', new Error('camera busy')],
  ])(
    'a %s scan shows "Scan canceled."',
    async (_name, answer) => {
      const user = userEvent.setup();
      await listShown(user);
      world.platform.barcodeScanner.queue(answer);
      await user.press(screen.getByLabelText('Scan barcode'));
      expect(await screen.findByText('Scan canceled.')).toBeTruthy();
      expect(screen.getByText('Quillet')).toBeTruthy();
      expect(shown('valve-3') + shown('pump-7')).toBe(2);
    },
    40_000,
  );

  test('"Camera" keeps the selected tab', async () => {
    const user = userEvent.setup();
    world.render();
    await user.press(await screen.findByRole('button', { name: 'USE OFFLINE' }, LONG));
    await pagesShown();
    await user.press(screen.getByRole('button', { name: 'Tag setup' }));
    await user.press(screen.getByRole('button', { name: 'Camera' }));
    const selected = (name: string) =>
      screen.getByRole('button', { name }).props.accessibilityState?.selected;
    expect(selected('Tag setup')).toBe(true);
    expect(selected('Camera')).toBe(false);
  }, 30_000);
});

describe('uploads and servers', () => {
  test('after a login the categories of another server are dropped, not of the same one', async () => {
    const user = userEvent.setup();
    const prefs = await world.platform.preferences.open();
    await prefs.setString('last_server', 'other.corvane.example');
    const reset = jest.spyOn(world.services.categoryRepository, 'resetCategoryCache');
    world.render();
    await signIn(user);
    await pagesShown();
    const key = `${world.subdomain}.${world.server}`;
    await waitFor(() => expect(prefs.getString('last_server')).toBe(key));
    expect(reset).toHaveBeenCalledTimes(1);

    await user.press(screen.getByLabelText('More options'));
    await user.press(await screen.findByText('Account'));
    await signIn(user);
    await pagesShown();
    await act(async () => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(reset).toHaveBeenCalledTimes(1);
  }, 40_000);

  test('a photo the server turns away shows why on its row, and the main screen the next try', async () => {
    const user = userEvent.setup();
    world.render();
    await signIn(user);
    await pagesShown();
    await dev.faults.add(uploadFault(world, { kind: 'status', status: 503, count: 1 }));
    world.platform.cameraChannel.queue(await writeJpeg(world.t.root, 1));
    await user.press(screen.getByRole('button', { name: 'Camera' }));
    expect(await screen.findByText('Held back: server error 503', {}, LONG)).toBeTruthy();
    // The failed immediate upload gets a retry of its own.
    expect(
      await screen.findByText(/^1 photos waiting · next try at \d\d:\d\d:\d\d$/, {}, LONG),
    ).toBeTruthy();
    expect(world.services.uploadScheduler.state.nextRunAt).not.toBeNull();
  }, 30_000);

  test('going offline logs out keeping the login; back online the login is renewed and the photo sent', async () => {
    const user = userEvent.setup();
    world.render();
    await signIn(user);
    await pagesShown();
    await act(async () => world.platform.connectivity.set('none'));
    await waitFor(() => expect(world.services.authRepository.isLoggedIn()).toBe(false));
    expect(await world.platform.secureStore.read('cv_password')).toBe(world.user.password);
    const file = await writeJpeg(world.t.root, 1);
    await act(() =>
      world.services.photoRepository.insertPhoto(file, () => undefined, PhotoSettings.empty()),
    );
    expect(await screen.findByText('1 photos waiting', {}, LONG)).toBeTruthy();

    await act(async () => world.platform.connectivity.set('wifi'));
    expect(await screen.findByText('Uploaded 1 offline photos.', {}, LONG)).toBeTruthy();
    expect(await dev.photos(world.subdomain)).toHaveLength(1);
    expect(world.services.authRepository.isLoggedIn()).toBe(true);
    expect(screen.queryByRole('button', { name: 'LOG IN' })).toBeNull();
    await waitFor(() => expect(screen.queryByText('1 photos waiting')).toBeNull());
  }, 30_000);
});
