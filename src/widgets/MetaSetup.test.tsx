/*
 * Renders the tag setup panel, or the editor inside it, in a test app world and compares the chips
 * on screen with what the preferences hold. Tests act through typed text and presses, and through
 * the imperative handle for scans. Each one assigns `world` first, because the preference and
 * render helpers read that shared variable when they are called. Stored values are seeded before
 * the render, since the editor reads them as it starts. The scan tests render the editor alone
 * and, in the table, count its change reports instead of looking at the store.
 */
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';
import * as React from 'react';

import type { PhotoSettings } from '@/data/model/photo-settings';

import { appWorldsPerFile, renderWithServices, type AppWorld } from '../../test/app-world';
import { EditMeta, type EditMetaHandle } from './EditMeta';
import { MetaSetup } from './MetaSetup';
import type { MetaSetupHandle } from './page-handles';

const worlds = appWorldsPerFile();
let world: AppWorld;

/**
 * Looks `world` up on each call, so it follows the assignment made at the start of every test.
 * Calling it before that assignment would fail.
 */
const prefs = () => world.platform.preferences.open();

/** What the stored setup holds now. */
async function stored() {
  const p = await prefs();
  // `tags` and `scanned` are parallel lists: entry i of one belongs to entry i of the other, so
  // ['oak', 'A-100'] with ['false', 'true'] means that only A-100 was scanned. A key that was
  // never written reads as null, not as an empty list.
  return {
    tags: p.getStringList('tag_list_pref'),
    scanned: p.getStringList('tags_scanned_pref'),
    categories: p.getStringList('category_list_pref'),
    description: p.getString('description_pref'),
  };
}

/** The tag chips as shown, in order ("A, scanned" for a scanned one). */
const tagChips = () =>
  screen
    .queryAllByLabelText(/^Remove tag /)
    .map((close) => close.props.accessibilityLabel.replace('Remove tag ', ''));

async function renderPanel() {
  // Seed the preferences before calling this: by the time it returns, the editor has taken them in
  // and later writes to the store are not picked up by the wait.
  const ref = React.createRef<MetaSetupHandle>();
  renderWithServices(<MetaSetup ref={ref} />, world.services);
  // The comment field opens for typing once the stored setup is in.
  await waitFor(() => expect(screen.getByLabelText('Comment').props.editable).toBe(true));
  return ref;
}

describe('the setup panel', () => {
  test('stores every change at once and shows it again after a restart', async () => {
    world = await worlds.make({ categories: ['Birch'] });
    await world.signIn();
    const birch = world.org.categories[0].id;
    const p = await prefs();
    // The second id matches no category of this world. The full comparison further down expects
    // [birch] alone, so the first saved change also removes the unknown id from the store.
    await p.setStringList('category_list_pref', [birch, '5f2b6c1d9e8a7b6c5d4e3f99']);
    const user = userEvent.setup();
    const ref = await renderPanel();

    // the id the server does not know is dropped from the chips, the known one shown
    expect(screen.getByText('Birch')).toBeTruthy();
    // Blanks around a tag are trimmed, so this gives 'oak'. The next entry is nothing but blanks
    // and must add no chip.
    await user.type(screen.getByLabelText('Add a tag'), '  oak  ', { submitEditing: true });
    await user.type(screen.getByLabelText('Add a tag'), '   ', { submitEditing: true });
    act(() => ref.current!.gotBarcode('A-100'));
    expect(tagChips()).toEqual(['oak', 'A-100']);
    expect(screen.getByLabelText('A-100, scanned')).toBeTruthy();

    const comment = screen.getByLabelText('Comment');
    await user.type(comment, 'n');
    // Read straight after the keystroke without a waitFor, so a save put off until typing pauses
    // would fail here.
    expect((await stored()).description).toBe('n');
    await user.type(comment, 'e');
    expect((await stored()).description).toBe('ne');
    await user.type(comment, 'st');
    expect(await stored()).toEqual({
      tags: ['oak', 'A-100'],
      scanned: ['false', 'true'],
      categories: [birch],
      description: 'nest',
    });

    await world.restart();
    await world.signIn();
    // The new panel gets no props that carry the earlier values, so what it shows has to come from
    // the stored setup.
    await renderPanel();
    expect(tagChips()).toEqual(['oak', 'A-100']);
    expect(screen.getByLabelText('A-100, scanned')).toBeTruthy();
    expect(screen.getByText('Birch')).toBeTruthy();
    expect(screen.getByLabelText('Comment').props.value).toBe('nest');

    // removing a chip is stored too
    await user.press(screen.getByLabelText('Remove tag oak'));
    expect((await stored()).tags).toEqual(['A-100']);
  }, 30_000);

  test('a typed tag equal to a shown one is not added', async () => {
    world = await worlds.make();
    // Only the tag list is seeded. The parallel scanned list stays unset, and the tag must still
    // show up as a chip.
    await (await prefs()).setStringList('tag_list_pref', ['oak']);
    const user = userEvent.setup();
    await renderPanel();
    // The leading blank matters: the comparison with the shown tags has to come after trimming, or
    // ' oak' would count as a new tag.
    await user.type(screen.getByLabelText('Add a tag'), ' oak', { submitEditing: true });
    expect(tagChips()).toEqual(['oak']);
    expect((await stored()).tags).toEqual(['oak']);
  }, 30_000);

  test.each([
    ['typed', 'A,B'],
    ['scanned', 'LOT,42'],
  ])(
    'a %s tag holding a comma is refused with a message and never split',
    async (how, text) => {
      world = await worlds.make();
      const user = userEvent.setup();
      const ref = await renderPanel();
      if (how === 'typed') {
        await user.type(screen.getByLabelText('Add a tag'), text, { submitEditing: true });
      } else {
        act(() => ref.current!.gotBarcode(text));
      }
      expect(screen.getByRole('alert')).toHaveTextContent(
        'A tag cannot contain a comma ("," separates tags).',
      );
      expect(tagChips()).toEqual([]);
      // Null rather than [] shows that the refusal wrote nothing at all; a save of the unchanged,
      // empty setup would have left an empty list.
      expect((await stored()).tags).toBeNull();
      // The next good tag goes in and the message goes.
      act(() => ref.current!.gotBarcode('LOT-42'));
      expect(tagChips()).toEqual(['LOT-42']);
      expect(screen.queryByRole('alert')).toBeNull();
    },
    30_000,
  );

  test('a scan and a typed tag before the start finished are added to the stored setup', async () => {
    world = await worlds.make({ categories: ['Birch'] });
    await world.signIn();
    const p = await prefs();
    await p.setStringList('tag_list_pref', ['kept']);
    await p.setStringList('tags_scanned_pref', ['false']);
    await p.setString('description_pref', 'stored comment');
    // The category cache is empty, so the editor's start waits for this slow answer.
    await worlds.dev.faults.add({ kind: 'delay', path: '/api/image-categories', ms: 1500 });
    const ref = React.createRef<MetaSetupHandle>();
    const user = userEvent.setup();
    // Not done through renderPanel, which would wait until the comment field is editable and so
    // miss the time before the start has finished.
    renderWithServices(<MetaSetup ref={ref} />, world.services);
    act(() => ref.current!.gotBarcode('EARLY'));
    await user.type(screen.getByLabelText('Add a tag'), 'typed', { submitEditing: true });
    // Confirms that the start is still pending after both entries. Without this check the test
    // could pass with the entries arriving too late to matter.
    expect(screen.getByLabelText('Comment').props.editable).toBe(false);

    // Stored tags come first, then the early ones in the order they arrived. The timeout has to
    // exceed the 1500 ms delay, which the default of one second does not.
    await waitFor(() => expect(tagChips()).toEqual(['kept', 'EARLY', 'typed']), {
      timeout: 5000,
    });
    expect(screen.getByLabelText('Comment').props.value).toBe('stored comment');
    // Polled because the merged setup may reach the store a little after the chips appear.
    // `categories` was never seeded, so its [] also shows that a save has taken place.
    await waitFor(async () =>
      expect(await stored()).toEqual({
        tags: ['kept', 'EARLY', 'typed'],
        scanned: ['false', 'true', 'false'],
        categories: [],
        description: 'stored comment',
      }),
    );
  }, 30_000);
});

// Differs from an id that is unknown when the editor starts: there the id leaves the store with
// the next save, here it was valid at the start and stays stored although its chip goes.
test('a category the cache no longer knows is left out of the chips and reported', async () => {
  world = await worlds.make({ categories: ['Birch'] });
  await world.signIn();
  const birch = world.org.categories[0].id;
  await (await prefs()).setStringList('category_list_pref', [birch]);
  const user = userEvent.setup();
  await renderPanel();
  expect(screen.getByText('Birch')).toBeTruthy();

  // signing in to another server empties the cache the editor holds
  await act(() => world.services.categoryRepository.resetCategoryCache());
  await user.type(screen.getByLabelText('Add a tag'), 'oak', { submitEditing: true });

  expect(screen.queryByText('Birch')).toBeNull();
  expect(world.messages()).toEqual(
    expect.arrayContaining([
      'Null category on photo!',
      'Photo: null',
      `Prefs: PhotoSettings(tags: [oak:false], categoryIds: [${birch}], description: )`,
    ]),
  );
  // The report travels to the server on its own, so the list is polled, and `some` lets other
  // reports stand beside it.
  await waitFor(async () => {
    const reports = await worlds.dev.reports.list();
    expect(
      reports.some((r) => r.text.startsWith('Error: Automated null-category bug report')),
    ).toBe(true);
  });
  // the id stays in the setup
  expect((await stored()).categories).toEqual([birch]);
}, 30_000);

describe('scans', () => {
  // A null in either preference column leaves that key unset, which tests the editor's default.
  // The last number counts change reports, not scans: A, B, A with single scan off gives 2,
  // because the second A changes nothing.
  type Case = [
    string,
    boolean | null,
    string | null,
    [string, boolean][],
    string[],
    string[],
    number,
  ];
  // name, single_tag_scan, mode, stored tags, scans, expected chips, reports
  const cases: Case[] = [
    ['single scan off keeps every code', null, null, [], ['A', 'B', 'A'], ['A', 'B'], 2],
    [
      'replace_scan keeps typed tags',
      true,
      'replace_scan',
      [
        ['T', false],
        ['A', true],
      ],
      ['B'],
      ['T', 'B'],
      1,
    ],
    [
      'replace_all leaves only the new code',
      true,
      'replace_all',
      [
        ['T', false],
        ['A', true],
      ],
      ['B'],
      ['B'],
      1,
    ],
    ['any other mode replaces all', true, 'whatever', [['T', false]], ['B'], ['B'], 1],
    [
      'a scan equal to a typed tag drops the scanned ones once',
      true,
      'replace_scan',
      [
        ['T', false],
        ['A', true],
      ],
      ['T'],
      ['T'],
      1,
    ],
    [
      'single scan off adds nothing for a known code',
      false,
      'replace_all',
      [['A', true]],
      ['A'],
      ['A'],
      0,
    ],
  ];

  test.each(cases)(
    '%s',
    async (_name, single, mode, tags, scans, expected, reports) => {
      world = await worlds.make();
      const p = await prefs();
      if (single !== null) await p.setBool('single_tag_scan', single);
      if (mode !== null) await p.setString('single_tag_scan_mode', mode);
      await p.setStringList(
        'tag_list_pref',
        tags.map(([text]) => text),
      );
      await p.setStringList(
        'tags_scanned_pref',
        tags.map(([, scanned]) => String(scanned)),
      );
      const ref = React.createRef<EditMetaHandle>();
      const reported: string[][] = [];
      // Copies the texts out at the time of the call, so each entry keeps what was reported then,
      // even if the settings object changes later.
      const onChanged = (s: PhotoSettings) => reported.push(s.tags.map((t) => t.text));
      renderWithServices(<EditMeta ref={ref} onChanged={onChanged} />, world.services);
      await waitFor(() => expect(screen.getByLabelText('Comment').props.editable).toBe(true));
      // In the panel the parent makes this call once the store is open. Here the editor has no
      // such parent, so the test does it, and awaits it so that the seeded preferences are in
      // before the first scan.
      await act(() => ref.current!.refreshSettings());

      // One act per code lets the editor settle between scans, so each scan meets the result of
      // the one before.
      for (const code of scans) act(() => ref.current!.gotBarcode(code));

      expect(tagChips()).toEqual(expected);
      expect(reported).toHaveLength(reports);
      if (reports > 0) expect(reported[reports - 1]).toEqual(expected);
    },
    30_000,
  );

  test('a changed scan preference counts from the scan after the re-read', async () => {
    world = await worlds.make();
    const ref = React.createRef<EditMetaHandle>();
    renderWithServices(<EditMeta ref={ref} onChanged={() => undefined} />, world.services);
    await waitFor(() => expect(screen.getByLabelText('Comment').props.editable).toBe(true));
    await act(() => ref.current!.refreshSettings());
    act(() => ref.current!.gotBarcode('A'));
    // let the re-read that the scan started finish before the preference changes
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    await (await prefs()).setBool('single_tag_scan', true);
    // This scan still goes by the value read earlier, so B joins A. After the explicit re-read
    // below, single scan applies and C replaces both.
    act(() => ref.current!.gotBarcode('B'));
    expect(tagChips()).toEqual(['A', 'B']);
    await act(() => ref.current!.refreshSettings());
    act(() => ref.current!.gotBarcode('C'));
    expect(tagChips()).toEqual(['C']);
  }, 30_000);
});
