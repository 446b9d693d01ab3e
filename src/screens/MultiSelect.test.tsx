/*
 * Drives the photo list through its multi-select mode against a test server, from long press to
 * deletion. Each test puts photos on the server, signs in, waits for the thumbnails and then
 * selects them by long press or by accessibility action. The deletion test checks the server's
 * request log and its remaining photos as well as the screen. The other two cover the refusal of a
 * server photo when signed out, and what a screen reader is told while selecting. The photos must
 * exist before signIn renders the app, and shownRows must have settled before a row is pressed.
 */
import { FlashList } from '@shopify/flash-list';
import { fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { appWorldPerTest } from '../../test/app-world';

const env = appWorldPerTest();

/** Signed in without the form (whose stored values may land over typed ones), then the pages. */
async function signIn(user: ReturnType<typeof userEvent.setup>) {
  // The session has to exist before render, since the form is skipped here; USE OFFLINE then leads
  // past the first page, and the generous timeout covers the first load of the list.
  await env.world.signIn();
  env.world.render();
  await user.press(await screen.findByRole('button', { name: 'USE OFFLINE' }));
  await screen.findByRole('button', { name: 'Photo list' }, { timeout: 20_000 });
}

/**
 * Counts the data handed to the list, not the thumbnails on screen, so it does not depend on what
 * the list has rendered or on the names the thumbnails have at the moment.
 */
const listed = () => (screen.UNSAFE_getByType(FlashList).props.data as unknown[]).length;
/**
 * Matches thumbnails outside selection mode only: while selecting they are check boxes named
 * "Photo of", and getAllByRole throws when nothing matches.
 */
const rows = () => screen.getAllByRole('button', { name: /^Open photo of / });

async function shownRows(count: number) {
  await waitFor(() => expect(rows().length).toBe(count), { timeout: 20_000 });
  return rows();
}

test('selected photos are deleted one by one after the confirmation, past one that fails', async () => {
  const ids = await env.world.serverPhotos(3);
  const user = userEvent.setup();
  await signIn(user);
  let [first, second, third] = await shownRows(3);

  // KEEP: the mode is already over and nothing is deleted.
  fireEvent(first, 'longPress');
  expect(await screen.findByText('1 photos selected')).toBeTruthy();
  await user.press(screen.getByLabelText('Delete'));
  expect(await screen.findByText('Are you sure?')).toBeTruthy();
  // Opening the dialog already ends the mode, so KEEP has no selection to return to.
  expect(screen.queryByText('1 photos selected')).toBeNull();
  await user.press(screen.getByRole('button', { name: 'KEEP' }));
  expect((await env.dev.photos(env.world.subdomain)).length).toBe(3);

  // Taps while selecting select; they never open the photo. (Taps, not bare presses: a press
  // with no touch-down of its own is a browser's release of the long press.)
  fireEvent(first, 'longPress');
  // A bare press straight after the long press must not toggle the photo off again: the count
  // stays at 1.
  fireEvent.press(first);
  expect(screen.getByText('1 photos selected')).toBeTruthy();
  await user.press(second);
  expect(screen.getByText('2 photos selected')).toBeTruthy();
  // Both photos are tapped off again, 2 to 1 to 0; with the last one gone the mode ends by itself
  // and the normal header with Search returns.
  await user.press(second);
  await user.press(first);
  expect(screen.queryByText(/photos selected/)).toBeNull();
  expect(screen.getByLabelText('Search')).toBeTruthy();

  // The rows are read again now that the mode is over and the thumbnails are buttons once more.
  [first, second, third] = rows();
  fireEvent(first, 'longPress');
  // A second long press on a selected photo keeps it selected, otherwise the two taps below would
  // end at 2 and not 3.
  fireEvent(first, 'longPress');
  await user.press(third);
  await user.press(second);
  expect(screen.getByText('3 photos selected')).toBeTruthy();

  // Only the third photo's own path is made to fail, and it is selected second, so one deletion
  // still has to follow the failure.
  await env.dev.faults.add({ kind: 'status500', method: 'DELETE', path: `/api/images/${ids[2]}` });
  // Takes the highest sequence number logged so far, or 0 for an empty log, so that the list read
  // after the deletion leaves out the earlier traffic.
  const since = (await env.dev.requests.list()).reduce((max, r) => Math.max(max, r.seq), 0);
  await user.press(screen.getByLabelText('Delete'));
  await user.press(await screen.findByRole('button', { name: 'DELETE' }));

  // Three photos less the two that the server lets go leaves 1.
  await waitFor(() => expect(listed()).toBe(1), { timeout: 10_000 });
  const deletes = (await env.dev.requests.list(since)).filter((r) => r.method === 'DELETE');
  // In selection order: first, third, second; the third's failure stopped nothing.
  expect(deletes.map((r) => [r.path, r.status])).toEqual([
    [`/api/images/${ids[0]}`, 204],
    [`/api/images/${ids[2]}`, 500],
    [`/api/images/${ids[1]}`, 204],
  ]);
  expect((await env.dev.photos(env.world.subdomain)).map((p) => p.id)).toEqual([ids[2]]);
  // The two that went are confirmed; the one that failed is not counted.
  expect(await screen.findByText('2 photos deleted.')).toBeTruthy();
}, 60_000);

test('signed out, a selection holding a server photo is refused before anything is asked', async () => {
  await env.world.serverPhotos(1);
  const user = userEvent.setup();
  await signIn(user);
  await shownRows(1);
  // Signs out through the account page and comes back offline; the server photo is still listed
  // from the device.
  await user.press(screen.getByLabelText('More options'));
  await user.press(await screen.findByText('Account'));
  await user.press(await screen.findByRole('button', { name: 'USE OFFLINE' }));

  const [row] = await shownRows(1);
  fireEvent(row, 'longPress');
  await user.press(screen.getByLabelText('Delete'));
  expect(await screen.findByText('Invalid selection')).toBeTruthy();
  expect(
    screen.getByText('When offline, only photos which have not been uploaded can be deleted.'),
  ).toBeTruthy();
  // The refusal comes in place of the confirmation, and the count below shows that the server kept
  // its photo.
  expect(screen.queryByText('Are you sure?')).toBeNull();
  await user.press(screen.getByRole('button', { name: 'OK' }));
  expect((await env.dev.photos(env.world.subdomain)).length).toBe(1);
}, 60_000);

test('a screen reader selects through the thumbnail\'s "Select" action, and hears it checked', async () => {
  await env.world.serverPhotos(2);
  const user = userEvent.setup();
  await signIn(user);
  const [first, second] = await shownRows(2);
  // The label is what a screen reader offers; the action name has to match the one sent in the
  // events below.
  expect(first.props.accessibilityActions).toEqual([{ name: 'longpress', label: 'Select' }]);
  fireEvent(first, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
  expect(await screen.findByText('1 photos selected')).toBeTruthy();
  // While selecting, each thumbnail is its photo's check box.
  const boxes = () => screen.getAllByRole('checkbox', { name: /^Photo of / });
  expect(boxes()).toHaveLength(2);
  expect(boxes()[0]).toBeChecked();
  expect(boxes()[1]).not.toBeChecked();
  // The same action on another thumbnail adds to the selection and does not start a new one, so
  // the count goes from 1 to 2.
  fireEvent(second, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
  expect(screen.getByText('2 photos selected')).toBeTruthy();
  expect(boxes()[1]).toBeChecked();
  expect(screen.queryByText('Photo detail')).toBeNull();
}, 60_000);
