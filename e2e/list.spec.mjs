// The list in a browser: the gallery's multi-pick of the web preview, and snack bars that
// leave the bottom navigation and the barcode button free.
import { test } from '@playwright/test';
import sharp from 'sharp';

import { control, sharedWatchedPage, signInDemo, takePhoto, until, webStack } from './web.mjs';

// The tests share one page and build on each other: the first signs in and turns the multi-pick
// on. In serial mode a failure skips the tests after it.
test.describe.configure({ mode: 'serial' });

const web = webStack();
// The EXIF times are local wall-clock times: the browser's zone makes them instants.
const shared = sharedWatchedPage(test, {
  viewport: { width: 412, height: 860 },
  timezoneId: 'UTC',
});
/**
 * Asks the server itself which photos it holds, so that an upload is proved by its arrival and not
 * by what the page shows.
 */
const serverPhotos = async () => (await fetch(`${control(web.port)}/photos?org=demo`)).json();

/**
 * Gives a promise of a small JPEG of one colour. Without a dateTime the image carries no EXIF
 * time; the parentheses make toBuffer apply to either branch.
 */
const photo = (colour, dateTime) => {
  const image = sharp({ create: { width: 16, height: 12, channels: 3, background: colour } });
  return (
    dateTime ? image.jpeg().withExif({ IFD0: { DateTime: dateTime } }) : image.jpeg()
  ).toBuffer();
};

test('with "Use gallery multiselect" on, the gallery button takes several files, each at its EXIF time', async () => {
  const page = shared.page;
  await page.goto(web.origin);
  await signInDemo(page, web.password);
  await page.getByLabel('More options', { exact: true }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByRole('checkbox', { name: 'Use gallery multiselect' }).click();
  // Its box turns checked inside the entry; a single pick's chooser below would take one file.
  await page.getByLabel('Back', { exact: true }).filter({ visible: true }).click();

  // Counted before the pick, so that photos already on the server don't satisfy the wait below:
  // with 5 there now, it waits for 7.
  const before = (await serverPhotos()).length;
  // Listening starts before the click; awaited one after the other, the chooser could open before
  // anything listens for it.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByLabel('Gallery', { exact: true }).click(),
  ]);
  if (!chooser.isMultiple()) throw new Error('the chooser takes one file only');
  await chooser.setFiles([
    {
      name: 'first.jpg',
      mimeType: 'image/jpeg',
      buffer: await photo('#2d67a1', '2021:06:01 14:03:07'),
    },
    {
      name: 'second.jpg',
      mimeType: 'image/jpeg',
      buffer: await photo('#a12d67', '2022:02:03 04:05:06'),
    },
  ]);
  // A null keeps the wait going; once enough photos are there, the list itself becomes the result.
  const arrived = await until('both uploads', async () => {
    const photos = await serverPhotos();
    return photos.length >= before + 2 ? photos : null;
  });
  // The filter drops photos of other days, and the sort makes the order of arrival irrelevant, as
  // ISO strings in UTC sort by time.
  const times = arrived
    .map((p) => new Date(p.timestamp).toISOString())
    .filter((t) => t.startsWith('2021-06-01') || t.startsWith('2022-02-03'))
    .sort();
  // Comparing the whole lists also catches a missing or doubled photo. 14:03:07 stays 14:03:07Z
  // only because the page's zone is UTC; two hours east of it the instant would be 12:03:07Z.
  if (
    JSON.stringify(times) !==
    JSON.stringify(['2021-06-01T14:03:07.000Z', '2022-02-03T04:05:06.000Z'])
  ) {
    throw new Error(`the photos' times are ${JSON.stringify(times)}`);
  }
  if (await page.getByText('No images selected.').isVisible()) {
    throw new Error('the pick was taken as empty');
  }
});

test('a cancelled multi-pick says "No images selected."', async () => {
  const page = shared.page;
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByLabel('Gallery', { exact: true }).click(),
  ]);
  // An empty set of files stands for the cancelled pick. The multi-pick setting is still on from
  // the test before.
  await chooser.setFiles([]);
  await page.getByText('No images selected.').waitFor({ timeout: 10_000 });
});

test('the snack bar after an upload leaves the tabs and the barcode button free', async () => {
  const page = shared.page;
  await takePhoto(page, 'snack.jpg', await photo('#67a12d'));
  const snack = page.getByText('Uploaded photo.');
  await snack.waitFor({ timeout: 20_000 });
  const targets = {
    'the Camera tab': page.getByRole('tab', { name: 'Camera' }),
    'the Photo list tab': page.getByRole('tab', { name: 'Photo list' }),
    'the Tag setup tab': page.getByRole('tab', { name: 'Tag setup' }),
    'the barcode button': page.getByLabel('Scan barcode', { exact: true }),
  };
  for (const [what, target] of Object.entries(targets)) {
    // What a tap at the control's centre and towards its upper corners would land on (inset,
    // so that the points lie within a round button too).
    const covered = await target.evaluate((element) => {
      // This box and elementFromPoint both count from the viewport's corner, so the points need no
      // conversion. A box 100 by 60 at (0, 800) is probed at (50, 830), (25, 815) and (75, 815).
      const box = element.getBoundingClientRect();
      const points = [
        [box.left + box.width / 2, box.top + box.height / 2],
        [box.left + box.width / 4, box.top + box.height / 4],
        [box.right - box.width / 4, box.top + box.height / 4],
      ];
      // An element contains itself and its descendants, so hitting the icon inside a button counts
      // as free. A point outside the viewport finds null, which counts as covered.
      return points.some(([x, y]) => !element.contains(document.elementFromPoint(x, y)));
    });
    if (covered) throw new Error(`something lies over ${what} while the snack bar shows`);
  }
  // Looked at after the loop: had the snack bar gone meanwhile, free controls would prove nothing.
  if (!(await snack.isVisible())) throw new Error('the snack bar went before the check');
});

test('offline: a strip under the app bar, and a new photo marked as waiting', async () => {
  const page = shared.page;
  // Cuts the network for the whole context. Waiting for the strip before taking the photo makes
  // sure the app has noticed.
  await shared.context.setOffline(true);
  const strip = page.getByText('Offline. New photos wait on this device.');
  await strip.waitFor({ timeout: 10_000 });
  await takePhoto(page, 'waiting.jpg', await photo('#a1672d'));
  await page.getByText('Waiting for a network').first().waitFor({ timeout: 20_000 });
  await page.getByRole('img', { name: 'Waiting for a network' }).first().waitFor();
  await page.getByText('1 photo waiting').waitFor();
  await page.screenshot({ path: test.info().outputPath('offline-waiting.png') });

  // Taken without a position (the browser gives none here): no place, no maps link. Rows are
  // recycled, so the one to open is found by what it says.
  await page
    .getByRole('group', { name: /^Photo of / })
    .filter({ hasText: 'Waiting for a network' })
    .getByRole('button', { name: /^Open photo of / })
    .click();
  await page.getByText('No position', { exact: true }).waitFor({ timeout: 10_000 });
  // count() doesn't wait, so it comes after the wait for "No position", when the photo's details
  // are already shown.
  if ((await page.getByText('0.00000000N, 0.00000000E').count()) > 0) {
    throw new Error('the zero position is shown as a place');
  }
  await page.screenshot({ path: test.info().outputPath('no-position.png') });
  await page.getByLabel('Back', { exact: true }).filter({ visible: true }).click();

  // The network comes back within this test, because the context is shared and the waiting photo
  // can only leave once it is online.
  await shared.context.setOffline(false);
  await until('the strip to go', async () => !(await strip.isVisible()));
  // Given its own limit of 30 seconds, as the count goes only after the photo has been dealt with,
  // later than the strip.
  await until(
    'the photo to go',
    async () => !(await page.getByText('1 photo waiting').isVisible()),
    30_000,
  );
});

// Stands last because the errors gather over the shared page's whole life; placed earlier, it
// would miss those of the tests after it.
test('the page raised no errors', async () => {
  if (shared.pageErrors.length) throw new Error(shared.pageErrors.join('\n'));
});
