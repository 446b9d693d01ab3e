/*
 * Runs the photo list against the dev server and checks what it shows together with the listing
 * requests it sends. Server photos are created before sign-in, while pending ones are inserted
 * into the local repository with connectivity set to 'none'. Tests that count requests call
 * markRequests first, which moves the shared `since` mark so that listings() leaves out earlier
 * traffic. Scrolling is simulated by firing events, because the list's own handlers decide from
 * the last reported offset whether to load more or return to the top.
 */
import { FlashList } from '@shopify/flash-list';
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as React from 'react';
import { ScrollView } from 'react-native';

import type { PhotoMeta } from '@/data/model/photo-meta';
import { PhotoSettings } from '@/data/model/photo-settings';
import { SnackBarHost } from '@/app/snack-bar';
import { ContextualScaffold } from '@/selection/Contextual';

import { appWorldPerTest, renderWithServices } from '../../test/app-world';
import type { LoggedRequest } from '../../test/devserver';
import { writeJpeg } from '../../test/images';
import { uploadFault } from '../../test/scheduler-world';
import type { PhotoListHandle } from './page-handles';
import { PhotoList } from './PhotoList';

/**
 * The category 'Trees' is relied on below: the empty-list text and the category chip search both
 * need a name that the server knows as a category.
 */
const env = appWorldPerTest({ categories: ['Trees'] });

let since = 0;
async function markRequests() {
  // Takes the highest sequence number logged so far, starting from 0 so that an empty log works
  // too. Call it when earlier requests have settled, since one that arrives later is counted as
  // new.
  since = (await env.dev.requests.list()).reduce((max, r) => Math.max(max, r.seq), 0);
}
async function listings(): Promise<LoggedRequest[]> {
  // The path must match exactly, so thumbnail requests such as /api/images/<id>/mini are not
  // counted, and the org check leaves out requests made for other subdomains.
  return (await env.dev.requests.list(since)).filter(
    (r) => r.org === env.world.subdomain && r.method === 'GET' && r.path === '/api/images',
  );
}

function renderList() {
  // `busy` and `chips` collect the callback arguments in order, so a test can check both the
  // values and how often they were reported. The snack bar host is around the list because some
  // tests look for its messages.
  const ref = React.createRef<PhotoListHandle>();
  const busy: boolean[] = [];
  const chips: string[] = [];
  renderWithServices(
    <SnackBarHost>
      <ContextualScaffold contextualAppBar={null}>
        <PhotoList
          ref={ref}
          onRequestStateChanged={(b) => busy.push(b)}
          onSearchFromChip={(t) => chips.push(t)}
        />
      </ContextualScaffold>
    </SnackBarHost>,
    env.world.services,
  );
  return { ref, busy, chips };
}

/**
 * Reads the list's data instead of counting rows on screen, because only the rows near the window
 * are drawn.
 */
const shownPhotos = () => screen.UNSAFE_getByType(FlashList).props.data as PhotoMeta[];
const shown = () => shownPhotos().length;

function scrollTo(y: number) {
  // Nothing really moves: the event only gives the list's onScroll a new offset. That offset is
  // what the end-of-list and new-photo handlers look at.
  fireEvent.scroll(screen.getByTestId('photoList'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 400, height: 3000 },
      layoutMeasurement: { width: 400, height: 900 },
    },
  });
}

/** Scrolls to the end and back to the top, so that only this one end counts. */
function scrollToBottomAndBack() {
  // The offset has to be above 0 when the end is reported, because the list ignores an end at 0 or
  // less.
  scrollTo(2000);
  fireEvent(screen.getByTestId('photoList'), 'onEndReached');
  scrollTo(0);
}

describe('pages', () => {
  test('the first page at start, the next one at the bottom with the offset, never from the top', async () => {
    await env.world.serverPhotos(35);
    await env.world.signIn();
    await markRequests();
    renderList();
    await waitFor(() => expect(shown()).toBe(30), { timeout: 10_000 });
    expect((await listings()).map((r) => r.query.limit)).toEqual(['30']);

    // Short of a scroll, the end of the list asks for nothing.
    fireEvent(screen.getByTestId('photoList'), 'onEndReached');
    // Waits in real time so that a request sent by mistake has the chance to reach the log before
    // it is read.
    await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
    expect((await listings()).map((r) => r.query.limit)).toEqual(['30']);
    scrollToBottomAndBack();
    await waitFor(() => expect(shown()).toBe(35), { timeout: 10_000 });
    // The second request asks for the list up to 60 rather than for a separate piece, and the
    // server's 35 photos all fit in it. Query values are strings.
    expect((await listings()).map((r) => r.query.limit)).toEqual(['30', '60']);
  }, 30_000);

  test("the first page's thumbnails are asked for as it comes, before their rows are drawn", async () => {
    const ids = await env.world.serverPhotos(30);
    await env.world.signIn();
    await markRequests();
    renderList();
    await waitFor(() => expect(shown()).toBe(30), { timeout: 10_000 });
    const minis = async () =>
      new Set(
        (await env.dev.requests.list(since))
          .filter((r) => r.method === 'GET' && r.path.endsWith('/mini'))
          .map((r) => r.path),
      );
    // The list draws only the rows near its window; every photo of the page was asked for.
    expect(screen.queryAllByLabelText(/^Photo of /).length).toBeLessThan(30);
    // One path per created photo. Comparing sets ignores repeated requests for a thumbnail, but
    // still fails on a missing or an unexpected one.
    const wanted = new Set(ids.map((id) => `/api/images/${id}/mini`));
    await waitFor(async () => expect(await minis()).toEqual(wanted), { timeout: 10_000 });
  }, 30_000);

  test('one page load at a time, and a page asked for before a reload is dropped', async () => {
    await env.world.serverPhotos(65);
    await env.world.signIn();
    const { ref, busy } = renderList();
    await waitFor(() => expect(shown()).toBe(30), { timeout: 10_000 });

    await markRequests();
    // With a count of 1 the delay falls on the next listing only, which is the page request. The
    // reload that follows is answered at once and so overtakes it.
    await env.dev.faults.add({
      kind: 'delay',
      ms: 800,
      path: '/api/images',
      method: 'GET',
      count: 1,
    });
    scrollTo(2000);
    fireEvent(screen.getByTestId('photoList'), 'onEndReached');
    // The second end comes while the first page load is still running and must send nothing;
    // otherwise the listings below would hold a third entry.
    fireEvent(screen.getByTestId('photoList'), 'onEndReached');
    scrollTo(0);
    await waitFor(() => expect(busy).toEqual([true]));
    // The reload answers first; the slow page that was asked for before it must not land.
    await act(async () => ref.current?.reloadPhotos(true));
    await waitFor(() => expect(busy).toEqual([true, false]), { timeout: 10_000 });
    // On a busy machine the reload's request may still be on its way when the page ends.
    await waitFor(
      async () => expect((await listings()).map((r) => r.query.limit).sort()).toEqual(['30', '60']),
      { timeout: 10_000 },
    );
    // Leaves time for the overtaken page to land. With 65 photos on the server it would have
    // raised the count to 60, so 30 shows that it was dropped.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(shown()).toBe(30);
  }, 40_000);
});

test('pull-to-refresh sends the pending photos first, with the two snack bars, then reloads', async () => {
  await env.world.signIn();
  // Going offline before the inserts keeps the photos pending, so that the pull has something to
  // send.
  env.world.platform.connectivity.set('none');
  const camera = path.join(env.world.t.root, 'camera');
  fs.mkdirSync(camera);
  const repo = env.world.services.photoRepository;
  await repo.ready;
  for (let i = 0; i < 3; i++) {
    const file = await writeJpeg(camera, 6, `p${i}.jpg`);
    await repo.insertPhoto(file, () => undefined, PhotoSettings.empty());
  }
  renderList();
  await waitFor(() => expect(screen.queryAllByLabelText('Stored on this device').length).toBe(3), {
    timeout: 10_000,
  });
  env.world.platform.connectivity.set('wifi');
  // Set after the list's first load, so that the single listing expected at the end is the one
  // made by the pull.
  await markRequests();

  fireEvent(screen.getByTestId('photoList'), 'onRefresh');
  expect(
    await screen.findByText('Uploading 3 offline photos.', {}, { timeout: 10_000 }),
  ).toBeTruthy();
  expect(
    await screen.findByText('Uploaded 3 offline photos.', {}, { timeout: 10_000 }),
  ).toBeTruthy();
  await waitFor(() => expect(screen.queryAllByLabelText('Stored on this device').length).toBe(0));
  expect((await env.dev.photos(env.world.subdomain)).length).toBe(3);
  // The reload after the uploads.
  await waitFor(async () => expect((await listings()).length).toBe(1));
}, 40_000);

test('a pull during a scheduler run joins that run instead of sending beside it', async () => {
  await env.world.signIn();
  env.world.platform.connectivity.set('none');
  const camera = path.join(env.world.t.root, 'camera');
  fs.mkdirSync(camera);
  const repo = env.world.services.photoRepository;
  await repo.ready;
  for (let i = 0; i < 2; i++) {
    await repo.insertPhoto(
      await writeJpeg(camera, 6, `p${i}.jpg`),
      () => undefined,
      PhotoSettings.empty(),
    );
  }
  renderList();
  await waitFor(() => expect(screen.queryAllByLabelText('Stored on this device').length).toBe(2), {
    timeout: 10_000,
  });
  env.world.platform.connectivity.set('wifi');
  // Each of the two uploads is held for 800 ms, which keeps the scheduler's run going long enough
  // for the pull to fall inside it.
  await env.dev.faults.add(uploadFault(env.world, { kind: 'delay', ms: 800, count: 2 }));
  // The spy still calls the real method, so the photos are uploaded while the calls are counted.
  const sends = jest.spyOn(repo, 'tryPendingUploads');

  let run: Promise<unknown> | undefined;
  await act(async () => {
    // The promise is kept and not awaited inside act. Waiting for it there would let the run end
    // before the pull, and nothing would overlap.
    run = env.world.services.uploadScheduler.trigger();
  });
  // Pull only after the run has begun to send. Any earlier, the pull could be the one that starts
  // the uploads.
  await waitFor(() => expect(sends).toHaveBeenCalledTimes(1), { timeout: 10_000 });
  fireEvent(screen.getByTestId('photoList'), 'onRefresh');
  expect(
    await screen.findByText('Uploading 2 offline photos.', {}, { timeout: 10_000 }),
  ).toBeTruthy();
  await act(async () => {
    await run;
  });
  await waitFor(() => expect(screen.queryAllByLabelText('Stored on this device').length).toBe(0), {
    timeout: 10_000,
  });
  // Still the scheduler's one call, although the pull showed its snack bar. The photo count on the
  // server then confirms that neither photo was sent twice.
  expect(sends).toHaveBeenCalledTimes(1);
  expect((await env.dev.photos(env.world.subdomain)).length).toBe(2);
}, 40_000);

test('pull-to-refresh with nothing pending shows no snack bar and reloads', async () => {
  await env.world.serverPhotos(2);
  await env.world.signIn();
  renderList();
  await waitFor(() => expect(shown()).toBe(2), { timeout: 10_000 });
  await markRequests();
  fireEvent(screen.getByTestId('photoList'), 'onRefresh');
  await waitFor(async () => expect((await listings()).length).toBe(1), { timeout: 10_000 });
  // Checked only after the reload's request has arrived, so the pull has had time to show a
  // message if it was going to.
  expect(screen.queryByText(/offline photos/)).toBeNull();
});

test('a row is replaced in place by its fresh record when its upload finishes', async () => {
  await env.world.signIn();
  env.world.platform.connectivity.set('none');
  const file = await writeJpeg(env.world.t.root, 1, 'one.jpg');
  const repo = env.world.services.photoRepository;
  await repo.ready;
  await repo.insertPhoto(file, () => undefined, PhotoSettings.empty());
  renderList();
  expect(
    await screen.findByLabelText('Stored on this device', {}, { timeout: 10_000 }),
  ).toBeTruthy();
  env.world.platform.connectivity.set('wifi');
  await markRequests();

  // Uploaded by a run the list did not start: only the listener tells it.
  await act(async () => {
    // The result is the number of photos uploaded; 1 rules out that the badge goes away for some
    // other reason.
    expect(await repo.tryPendingUploads()).toBe(1);
  });
  await waitFor(() => expect(screen.queryByLabelText('Stored on this device')).toBeNull());
  expect(shown()).toBe(1);
  // No listing was requested, so the row's new state came from the repository's notice and not
  // from a reload.
  expect(await listings()).toEqual([]);
});

describe('a new photo', () => {
  // Jest has no native scroll view: its stand-in records where the list asked it to go.
  const scrolledToTop = () =>
    (ScrollView.prototype.scrollTo as jest.Mock).mock.calls.some(([to]) => to?.y === 0);

  // The list treats an offset of up to 200 as being at its top: 60 falls within that and brings
  // the new photo into view, while 1500 leaves the reader where they are.
  test.each([
    [60, true],
    [1500, false],
  ])(
    'taken with the list scrolled to %i: the list shows its top %p',
    async (y, toTop) => {
      await env.world.serverPhotos(12);
      await env.world.signIn();
      const { ref } = renderList();
      await waitFor(() => expect(shown()).toBe(12), { timeout: 10_000 });
      scrollTo(y);
      // Forgets the calls made so far, including those of earlier cases, because the mock sits on
      // the shared prototype.
      (ScrollView.prototype.scrollTo as jest.Mock).mockClear();

      const repo = env.world.services.photoRepository;
      env.world.platform.connectivity.set('none');
      await repo.insertPhoto(
        await writeJpeg(env.world.t.root, 1, 'new.jpg'),
        () => undefined,
        PhotoSettings.empty(),
      );
      // The handle notes the offset at this moment, but the scroll follows only when the reloaded
      // photos arrive. That is why the row count is awaited before the scroll is checked.
      act(() => ref.current?.photoAdded());
      await waitFor(() => expect(shown()).toBe(13), { timeout: 10_000 });
      // Newest first: the new photo is the first row.
      expect(shownPhotos()[0].source).toBe(1);
      expect(scrolledToTop()).toBe(toTop);
    },
    30_000,
  );
});

describe('an empty list says why', () => {
  // The wording depends on the search: an empty one gives the first text, 'culvert' is no category
  // and gets the tag wording, and 'Trees' is one and gets both words.
  test.each([
    ['', 'No photos yet. Take one with Camera.'],
    ['culvert', 'No photos with the tag culvert.'],
    ['Trees', 'No photos with the tag or category Trees.'],
  ])(
    'search %p: %p',
    async (search, text) => {
      await env.world.signIn();
      const { ref } = renderList();
      if (search !== '') act(() => ref.current?.searchTags(search));
      expect(await screen.findByText(text, {}, { timeout: 10_000 })).toBeTruthy();
    },
    30_000,
  );

  test('nothing is said while the first page is read, nor once photos are shown', async () => {
    await env.world.serverPhotos(1);
    await env.world.signIn();
    // Holds back the first page so that the check right after the render falls before any answer.
    // The list shows no empty text until it has loaded.
    await env.dev.faults.add({
      kind: 'delay',
      ms: 800,
      path: '/api/images',
      method: 'GET',
      count: 1,
    });
    renderList();
    expect(screen.queryByText(/^No photos/)).toBeNull();
    await waitFor(() => expect(shown()).toBe(1), { timeout: 10_000 });
    expect(screen.queryByText(/^No photos/)).toBeNull();
  }, 30_000);
});

describe('chip search', () => {
  test.each([
    ['tag', 'oak', { tags: 'oak' }],
    ['category', 'Trees', { categories: 'CATEGORY' }],
  ])(
    'tapping a %s chip tells the main screen, then searches for %s',
    async (_kind, text, query) => {
      // The id belongs to this test's world and is unknown when the table is written, so the table
      // says 'CATEGORY' and the loop at the end puts the id in its place.
      const trees = env.world.org.categories[0].id;
      await env.world.serverPhotos(1, { tags: ['oak'], categoryIds: [trees] });
      await env.world.signIn();
      const { chips } = renderList();
      const user = userEvent.setup();
      const chip = await screen.findByText(text, {}, { timeout: 10_000 });
      // Placed after the chip has appeared, so that the listing which brought the photo is not
      // taken for the search.
      await markRequests();
      await user.press(chip);
      expect(chips).toEqual([text]);
      await waitFor(async () => expect((await listings()).length).toBe(1), { timeout: 10_000 });
      const search = (await listings())[0].query;
      for (const [key, value] of Object.entries(query)) {
        // A tag is searched for by its text, but a category by its id, even though the callback
        // above received the name shown on the chip.
        expect(search[key]).toBe(value === 'CATEGORY' ? trees : value);
      }
    },
    30_000,
  );
});
