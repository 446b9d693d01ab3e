/*
 * Tests the category page pushed for a result over the running app, and then together with the
 * setup widget that opens it. openChooser renders the app, pushes the page and returns the still
 * pending answer; a test taps something and then awaits it. The last test builds its own world
 * instead, renders the widget and compares its chips with the stored preference. The module's
 * world variable is set anew by each test.
 */
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';

import { CategoryMeta } from '@/data/model/category-meta';
import { pushForResult, rootNavigationRef } from '@/app/navigation';
import * as React from 'react';

import { appWorldsPerFile, renderWithServices, type AppWorld } from '../../test/app-world';
import { CategoryChooser } from './CategoryChooser';
import { MetaSetup } from '@/widgets/MetaSetup';

const worlds = appWorldsPerFile();
let world: AppWorld;

const EMPTY = 'Categories must be configured in the web interface.';

/** The app with the chooser pushed over its first page; resolves with the chooser's answer. */
async function openChooser(categories: CategoryMeta[]) {
  world = await worlds.make();
  world.render();
  // The push goes through the navigation ref, which can act only once the navigator is mounted.
  await waitFor(() => expect(rootNavigationRef.isReady()).toBe(true));
  let answer!: Promise<string | undefined>;
  // The braces matter: a callback that returned the promise would make act wait for an answer that
  // only a later tap can give.
  act(() => {
    answer = pushForResult<string, 'CategoryChooser'>(rootNavigationRef, 'CategoryChooser', {
      selectedIds: [],
      categories,
    });
  });
  await screen.findByText('Select category');
  // Wrapped, or the async function would wait for the answer itself.
  return { answer };
}

/**
 * The third constructor argument marks a category as hidden; left out, as here, the category is
 * offered.
 */
const birch = () => new CategoryMeta('5f2b6c1d9e8a7b6c5d4e3f01', 'Birch');
const hiddenOak = () => new CategoryMeta('5f2b6c1d9e8a7b6c5d4e3f02', 'Oak', true);

// Both rows end in an empty list, the first as given and the second once its one hidden entry is
// removed.
test.each([
  ['no categories', []],
  ['only hidden ones', [hiddenOak()]],
])(
  'with %s the page says where to configure them and CANCEL answers nothing',
  async (_n, list) => {
    const { answer } = await openChooser(list);
    expect(screen.getByText(EMPTY)).toBeTruthy();
    expect(screen.queryByText('Oak')).toBeNull();
    await userEvent.setup().press(screen.getByRole('button', { name: 'CANCEL' }));
    // Cancelling still settles the promise, with undefined; it does not leave the caller waiting.
    expect(await answer).toBeUndefined();
    expect(screen.queryByText('Select category')).toBeNull();
  },
  30_000,
);

test('a tap answers the id of the category and closes the page; hidden ones are not offered', async () => {
  const given = [hiddenOak(), birch()];
  const { answer } = await openChooser(given);
  expect(screen.queryByText(EMPTY)).toBeNull();
  expect(screen.queryByText('Oak')).toBeNull();
  // The page edits the array it was given: [Oak, Birch] has become [Birch] in the test's own
  // variable.
  expect(given.map((c) => c.name)).toEqual(['Birch']);
  const row = screen.getByRole('button', { name: 'Birch' });
  const user = userEvent.setup();
  await user.press(row);
  expect(await answer).toBe('5f2b6c1d9e8a7b6c5d4e3f01');
  expect(screen.queryByText('Select category')).toBeNull();
}, 30_000);

test('the back arrow closes the page without an answer', async () => {
  const { answer } = await openChooser([birch()]);
  await userEvent.setup().press(screen.getByLabelText('Back'));
  expect(await answer).toBeUndefined();
}, 30_000);

test('a chosen category is appended once, at the end, and stored with the setup', async () => {
  world = await worlds.make({ categories: ['Birch', 'Oak'] });
  // The ids come from the test organisation in the order of the names passed above, Birch first.
  const [birchId, oakId] = world.org.categories.map((c) => c.id);
  await world.signIn();
  renderWithServices(<MetaSetup />, world.services, { CategoryChooser });
  const user = userEvent.setup();

  const choose = async (name: string) => {
    const add = await screen.findByRole('button', { name: 'Add category' });
    await waitFor(() => expect(add).toBeEnabled());
    await user.press(add);
    await user.press(await screen.findByRole('button', { name }));
    // The page must be gone before the next round looks for the setup's own button.
    await waitFor(() => expect(screen.queryByText('Select category')).toBeNull());
  };
  // Birch is chosen twice, so three rounds must leave two entries, in the order of their first
  // choice.
  await choose('Birch');
  await choose('Birch');
  await choose('Oak');
  const categoryChips = () =>
    screen.queryAllByLabelText(/^Remove category /).map((c) => c.props.accessibilityLabel);
  expect(categoryChips()).toEqual(['Remove category Birch', 'Remove category Oak']);
  const prefs = await world.platform.preferences.open();
  expect(prefs.getStringList('category_list_pref')).toEqual([birchId, oakId]);

  await user.press(screen.getByLabelText('Remove category Birch'));
  expect(categoryChips()).toEqual(['Remove category Oak']);
  // Removing a chip writes the preference too: [birchId, oakId] becomes [oakId], read through the
  // same preferences object.
  expect(prefs.getStringList('category_list_pref')).toEqual([oakId]);
}, 40_000);
