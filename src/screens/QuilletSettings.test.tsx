/*
 * Tests the settings page by driving the whole rendered app: each test reaches the page through
 * the login form and the overflow menu, presses controls found by role and label, and then
 * compares both the screen and the stored preferences. Restarting the app world in the middle of a
 * test shows that the boxes are filled from storage and not from leftover component state.
 */
import { screen, userEvent, waitFor } from '@testing-library/react-native';

import {
  SINGLE_TAG_SCAN_MODE_PREF,
  SINGLE_TAG_SCAN_PREF,
  UPLOAD_WIFI_ONLY_PREF,
  USE_MULTISELECT_PREF,
} from '@/data/model/app-preferences';

import { appWorldPerTest } from '../../test/app-world';

const env = appWorldPerTest();

/** Renders the app, passes the login form offline and opens the settings from the overflow menu. */
async function openSettings(user: ReturnType<typeof userEvent.setup>) {
  env.world.render();
  await user.press(await screen.findByRole('button', { name: 'USE OFFLINE' }, { timeout: 10_000 }));
  await user.press(await screen.findByLabelText('More options', {}, { timeout: 10_000 }));
  await user.press(await screen.findByText('Settings'));
  // The title must be there before returning, because callers go on with getBy queries, which
  // throw at once instead of waiting.
  await screen.findByText('Quillet Settings');
}

/**
 * Queried anew on each call, so the same helper finds the current element after a re-render or a
 * restart.
 */
const checkbox = (name: string) => screen.getByRole('checkbox', { name });
const modeEntry = () => screen.getByRole('button', { name: /Single tag scan mode/ });
const prefs = () => env.world.platform.preferences.open();

test('a fresh install shows both boxes off and the mode entry inactive with its default', async () => {
  const user = userEvent.setup();
  await openSettings(user);
  expect(checkbox('Use gallery multiselect')).not.toBeChecked();
  expect(checkbox('Single tag scan')).not.toBeChecked();
  expect(checkbox('Upload on Wi-Fi only')).not.toBeChecked();
  // One control per entry: no box drawn inside another.
  expect(screen.getAllByRole('checkbox')).toHaveLength(3);
  expect(modeEntry()).toBeDisabled();
  expect(screen.getByText('Replace last scanned tag only')).toBeTruthy();
  // While the default mode is set, the label "Replace all tags" can appear only inside the dialog,
  // so its absence after this press shows that the inactive entry opened nothing.
  await user.press(modeEntry());
  expect(screen.queryByText('Replace all tags')).toBeNull(); // no dialog
  const p = await prefs();
  // Showing the default must not write it; the key stays absent until a mode is confirmed.
  expect(p.containsKey(SINGLE_TAG_SCAN_MODE_PREF)).toBe(false);
}, 30_000);

test('the boxes store their flags at once and keep them across a restart', async () => {
  const user = userEvent.setup();
  await openSettings(user);
  await user.press(checkbox('Use gallery multiselect'));
  await user.press(checkbox('Single tag scan'));
  await user.press(checkbox('Upload on Wi-Fi only'));
  expect(checkbox('Use gallery multiselect')).toBeChecked();
  expect(modeEntry()).toBeEnabled(); // follows the box at once
  const p = await prefs();
  expect([
    p.getBool(USE_MULTISELECT_PREF),
    p.getBool(SINGLE_TAG_SCAN_PREF),
    p.getBool(UPLOAD_WIFI_ONLY_PREF),
  ]).toEqual([true, true, true]);

  // going back answers the main screen
  await user.press(screen.getByLabelText('Back'));
  await waitFor(() => expect(screen.queryByText('Quillet Settings')).toBeNull());

  await env.world.restart();
  // The restarted app begins at the login form again, so the whole way to the page is repeated.
  await openSettings(userEvent.setup());
  expect(checkbox('Use gallery multiselect')).toBeChecked();
  expect(checkbox('Single tag scan')).toBeChecked();
  expect(checkbox('Upload on Wi-Fi only')).toBeChecked();
  expect(modeEntry()).toBeEnabled();

  await user.press(checkbox('Single tag scan'));
  expect(modeEntry()).toBeDisabled();
  // Switching off stores an explicit false and does not remove the key.
  expect((await prefs()).getBool(SINGLE_TAG_SCAN_PREF)).toBe(false);
}, 60_000);

// Each row holds the button that closes the dialog, the value then expected in storage, and the
// label the entry shows. For Cancel nothing is written, so the value stays null and the default
// label remains.
test.each([
  ['Ok', 'replace_all', 'Replace all tags'],
  ['Cancel', null, 'Replace last scanned tag only'],
])(
  'choosing "Replace all tags" and %s stores %s',
  async (button, storedValue, subtitle) => {
    const user = userEvent.setup();
    await openSettings(user);
    await user.press(checkbox('Single tag scan'));
    await user.press(modeEntry());
    const replaceAll = await screen.findByRole('radio', { name: 'Replace all tags' });
    expect(screen.getAllByText('Single tag scan mode')).toHaveLength(2); // the entry and the dialog
    // The dialog opens with the current mode marked, here the default, as nothing is stored yet.
    expect(screen.getByRole('radio', { name: 'Replace last scanned tag only' })).toBeChecked();
    expect(screen.getAllByRole('radio')).toHaveLength(2);
    await user.press(replaceAll);
    expect(replaceAll).toBeChecked();
    // selecting alone stores nothing
    expect((await prefs()).getString(SINGLE_TAG_SCAN_MODE_PREF)).toBeNull();
    await user.press(screen.getByRole('button', { name: button }));
    // Radio buttons exist only in the dialog, so their absence means it has closed.
    await waitFor(() => expect(screen.queryByRole('radio')).toBeNull());
    expect((await prefs()).getString(SINGLE_TAG_SCAN_MODE_PREF)).toBe(storedValue);
    expect(modeEntry()).toHaveTextContent(new RegExp(subtitle));
  },
  30_000,
);
