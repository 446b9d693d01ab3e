/*
 * Tests the PDF report of a search or of selected photos from the user's side: photos are put on
 * the test server, the app is rendered and signed in, and the report is started from the overflow
 * menu or the selection bar. The results are judged by the messages on screen and by the files the
 * test platform's share recorded, which are parsed back into pages, texts and images. Photos are
 * created before signing in, so that the list already has them to load.
 */
import * as fs from 'node:fs';

import { FlashList } from '@shopify/flash-list';
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { appWorldPerTest } from '../../test/app-world';
import { readPdf } from '../../test/pdf-reader';

const env = appWorldPerTest();
const LONG = { timeout: 20_000 };

type User = ReturnType<typeof userEvent.setup>;

/** Signed in without the form (whose stored values may land over typed ones), then the pages. */
async function signIn(user: User) {
  await env.world.signIn();
  env.world.render();
  await user.press(await screen.findByRole('button', { name: 'USE OFFLINE' }));
  await screen.findByRole('button', { name: 'Photo list' }, LONG);
}

/**
 * The query variant returns an empty array when nothing matches, which lets shownRows poll from
 * zero rows without an exception.
 */
const rows = () => screen.queryAllByRole('button', { name: /^Open photo of / });
async function shownRows(count: number) {
  // Counts drawn rows, so it suits only lists short enough to be drawn whole; longer ones go
  // through listedPhotos.
  await waitFor(() => expect(rows().length).toBe(count), LONG);
  return rows();
}
/** How many photos the list holds; it draws only those on the screen. */
const listed = () => (screen.UNSAFE_getByType(FlashList).props.data as unknown[]).length;
async function listedPhotos(count: number) {
  await waitFor(() => expect(listed()).toBe(count), LONG);
}

/**
 * Returns right after pressing SEARCH; waiting for the results is left to the caller.
 */
async function search(user: User, text: string) {
  await user.press(screen.getByLabelText('Search'));
  await user.type(await screen.findByLabelText('Tag or category name'), text);
  await user.press(screen.getByRole('button', { name: 'SEARCH' }));
}

/**
 * Waiting for an entry of the open menu gives meaning to a later check that "Share report" is
 * missing: the menu is known to be showing by then.
 */
async function openMenu(user: User) {
  await user.press(screen.getByLabelText('More options'));
  await screen.findByText('Account');
}

/** The reports handed to the share sheet so far, read back. */
async function sharedReports() {
  // Promise.all keeps the order of sharing, so the first element is the first report handed over.
  return Promise.all(
    env.world.platform.share.shared.map(async (file) => ({
      name: file.name,
      pages: await readPdf(new Uint8Array(fs.readFileSync(file.copy))),
    })),
  );
}
const textOf = (pages: { texts: string[] }[]) => pages.map((p) => p.texts.join('\n')).join('\n');

/** Rows as an earlier run left them: local photos whose files are gone (quick to report). */
describe('a report of a search', () => {
  test('the menu offers it only while a search is shown; it holds every photo, not only the loaded page', async () => {
    // One photo more than the 30 the list loads at first, so a report of 31 must have gone beyond
    // the loaded page.
    await env.world.serverPhotos(31, { tags: ['site-7'] });
    await env.world.serverPhotos(2, { tags: ['other'], newest: Date.UTC(2024, 4, 7) });
    const user = userEvent.setup();
    await signIn(user);
    await listedPhotos(30);

    await openMenu(user);
    expect(screen.queryByText('Share report')).toBeNull();
    await user.press(screen.getByLabelText('Close menu'));

    await search(user, 'site-7');
    await listedPhotos(30);
    await openMenu(user);
    await user.press(screen.getByText('Share report'));
    // The count of finished photos is left open because the work may have moved on before the text
    // is found; the total must be 31 from the start.
    expect(await screen.findByText(/^Preparing report: \d+ of 31$/, {}, LONG)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'CANCEL' })).toBeTruthy();

    // Each photo's full image is fetched and scaled: slow on a busy machine.
    await waitFor(() => expect(env.world.platform.share.shared).toHaveLength(1), {
      timeout: 60_000,
    });
    await waitFor(() => expect(screen.queryByText(/^Preparing report/)).toBeNull());
    const [report] = await sharedReports();
    expect(report.name).toMatch(/^Quillet report site-7 \d{4}-\d\d-\d\d\.pdf$/);
    // The first page, then two photos a page.
    expect(report.pages).toHaveLength(17);
    // 31 photos at two a page fill 15 pages and leave one photo for a sixteenth. With the first
    // page that makes 17, so index 16 is the last page and holds a single image.
    expect(report.pages[16].images).toHaveLength(1);
    expect(textOf(report.pages)).toContain(`by ${env.world.user.name}`);
    // The total equals the number of photos, so the first page adds no image of its own.
    expect(report.pages.flatMap((p) => p.images)).toHaveLength(31);
  }, 120_000);

  test('a search of more than 200 photos says the report holds the newest 200', async () => {
    // Server photos: rows of local photos without their files would leave the table at the
    // first upload run, which signing in starts.
    await env.world.serverPhotos(201, { tags: ['bulk'] });
    const user = userEvent.setup();
    await signIn(user);
    await search(user, 'bulk');
    await listedPhotos(30);
    await openMenu(user);
    await user.press(screen.getByText('Share report'));
    expect(
      await screen.findByText(
        'This search has more than 200 photos; the report holds the newest 200',
        {},
        { timeout: 120_000 },
      ),
    ).toBeTruthy();
    const [report] = await sharedReports();
    // The first page plus 200 photos at two a page: 1 + 100. The 201st photo would have needed one
    // page more.
    expect(report.pages).toHaveLength(101);
  }, 150_000);

  test('a search without photos makes no report', async () => {
    const user = userEvent.setup();
    await signIn(user);
    // No photo was created, yet the menu still offers the report, since a search is being shown.
    await search(user, 'nothing-here');
    await openMenu(user);
    await user.press(screen.getByText('Share report'));
    expect(await screen.findByText('No photos to put in a report', {}, LONG)).toBeTruthy();
    expect(env.world.platform.share.shared).toEqual([]);
  }, 60_000);

  test('CANCEL stops the report at once, waiting for no download, and nothing is shared', async () => {
    await env.world.serverPhotos(3, { tags: ['site-7'] });
    const user = userEvent.setup();
    await signIn(user);
    await search(user, 'site-7');
    await shownRows(3);
    // The full images answer late.
    await env.dev.faults.add({ kind: 'delay', ms: 5_000, pathRegex: '^/api/images/[0-9a-f]{24}$' });
    await openMenu(user);
    await user.press(screen.getByText('Share report'));
    // The count stays at 0 while the answers are held back for five seconds, so CANCEL is pressed
    // with downloads still outstanding.
    expect(await screen.findByText('Preparing report: 0 of 3', {}, LONG)).toBeTruthy();
    await user.press(screen.getByRole('button', { name: 'CANCEL' }));
    // Uses the default timeout, one second unless configured otherwise, which is shorter than the
    // delay: the message has to go before any held answer arrives.
    await waitFor(() => expect(screen.queryByText(/^Preparing report/)).toBeNull());
    // Past the delayed answers: nothing comes of them.
    await act(() => new Promise((resolve) => setTimeout(resolve, 6_000)));
    expect(env.world.platform.share.shared).toEqual([]);
    expect(screen.queryByText(/^Preparing report/)).toBeNull();
  }, 60_000);
});

describe('a report of selected photos', () => {
  test('"Share report" beside Delete reports the selection in the list order and ends the mode', async () => {
    await env.world.serverPhotos(3);
    const user = userEvent.setup();
    await signIn(user);
    // The second photo is skipped here and never selected, so that the report can be checked for
    // leaving it out.
    const [first, , third] = await shownRows(3);
    const times = rows().map((row) => row.props.accessibilityLabel as string);

    // The long press starts the selection with the third photo and the press then adds the first.
    // Picking them against the list order is what lets the order check below tell the two orders
    // apart.
    fireEvent(third, 'longPress');
    await user.press(first);
    expect(screen.getByText('2 photos selected')).toBeTruthy();
    expect(screen.getByLabelText('Delete')).toBeTruthy();
    await user.press(screen.getByLabelText('Share report'));
    // Checked without waiting: the selection mode ends with the press, not when the report is
    // done.
    expect(screen.queryByText(/photos selected/)).toBeNull();

    await waitFor(() => expect(env.world.platform.share.shared).toHaveLength(1), LONG);
    const [report] = await sharedReports();
    expect(report.name).toMatch(/^Quillet report 2 photos \d{4}-\d\d-\d\d\.pdf$/);
    // The first page and one page that holds both photos.
    expect(report.pages).toHaveLength(2);
    expect(textOf(report.pages.slice(0, 1))).toContain('2 selected photos');
    // Thumbnails are labelled "Open photo of <time>", the time the report prints.
    const [firstTime, secondTime, thirdTime] = times.map((label) =>
      label.replace(/^Open photo of /, ''),
    );
    // Leaves out the first page, so the times are looked for only where the photos are.
    const photoPage = textOf(report.pages.slice(1));
    // indexOf gives -1 for a missing text, which would pass the less-than check below; this line
    // rules that out.
    expect(photoPage.indexOf(firstTime)).toBeGreaterThan(-1);
    expect(photoPage.indexOf(firstTime)).toBeLessThan(photoPage.indexOf(thirdTime));
    expect(photoPage).not.toContain(secondTime);
  }, 60_000);

  // Each row holds the test's name, the way the platform's share behaves, and the message
  // expected. The const assertions keep the mode a literal type, so it can be assigned to the
  // platform's setting.
  test.each([
    ['a browser offers its own share after the download', 'download' as const, 'Report downloaded'],
    [
      'a device without a share sheet says so',
      'unavailable' as const,
      'Sharing is not available on this device',
    ],
  ])(
    '%s',
    async (_case, mode, text) => {
      await env.world.serverPhotos(1);
      env.world.platform.share.mode = mode;
      const user = userEvent.setup();
      await signIn(user);
      const [row] = await shownRows(1);
      fireEvent(row, 'longPress');
      await user.press(screen.getByLabelText('Share report'));
      expect(await screen.findByText(text, {}, LONG)).toBeTruthy();
      // Only the download case offers a SHARE button, and pressing it must reach the browser's
      // share exactly once; in the other case the message stands without a button.
      if (mode === 'download') {
        await user.press(screen.getByRole('button', { name: 'SHARE' }));
        expect(env.world.platform.share.browserShares).toBe(1);
      } else {
        expect(screen.queryByRole('button', { name: 'SHARE' })).toBeNull();
      }
    },
    60_000,
  );
});
