// The states a worker meets, reached in the browser in one organisation of its own: the login
// at 320 px, the empty list, the detail page of a photo taken without a position, the list
// offline with a photo waiting, and a row held back by the service. What each state says is
// checked by the specs of its screens; this one checks that the state is reached.
// With QUILLET_SCREENSHOTS=1 (`npm run screenshots`) each state is also a picture in docs/.
import { randomBytes } from 'node:crypto';
import * as path from 'node:path';

import { expect, test } from '@playwright/test';
import sharp from 'sharp';

import { root } from './harness.mjs';
import { control, sharedWatchedPage, takePhoto, until, webStack } from './web.mjs';

test.describe.configure({ mode: 'serial' });

const web = webStack();
const controls = control(web.port);
const SCREENSHOTS = process.env.QUILLET_SCREENSHOTS === '1';
// No geolocation permission: photos are taken without a position.
const shared = sharedWatchedPage(test, { viewport: { width: 320, height: 640 } });

const crew = {
  subdomain: `screens${randomBytes(3).toString('hex')}`,
  username: 'ash',
  password: randomBytes(12).toString('base64url'),
};

async function post(url, body) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`POST ${url}: ${res.status}`);
}

const serverPhotos = async () => (await fetch(`${controls}/photos?org=${crew.subdomain}`)).json();

const photoBytes = (colour) =>
  sharp({ create: { width: 160, height: 120, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

async function picture(name) {
  if (!SCREENSHOTS) return;
  // Let the fades and ripples finish before the picture.
  await shared.page.waitForTimeout(800);
  const png = await shared.page.screenshot();
  await sharp(png)
    .png({ palette: true, colours: 64, compressionLevel: 9, effort: 10 })
    .toFile(path.join(root, 'docs', `${name}.png`));
}

const TAGS = ['north-gate', 'hinge', 'rust', 'fence-7', 'loose-post', 'paint'];

const rows = () => shared.page.getByRole('group', { name: /^Photo of / });

test.beforeAll(async () => {
  await post(`${controls}/orgs`, {
    subdomain: crew.subdomain,
    name: 'Screens crew',
    users: [{ username: crew.username, password: crew.password, name: 'Ash Field' }],
    categories: ['Gates', 'Fences'],
  });
});

test('the login at 320 px: the whole form in the width', async () => {
  const { page } = shared;
  await page.goto(web.origin);
  await page.getByRole('textbox', { name: 'Subdomain' }).waitFor({ timeout: 30_000 });
  await page.getByRole('textbox', { name: 'Subdomain' }).fill(crew.subdomain);
  await page.getByRole('textbox', { name: 'Username' }).fill(crew.username);
  const logIn = await page.getByRole('button', { name: 'LOG IN' }).boundingBox();
  expect(logIn.x + logIn.width).toBeLessThanOrEqual(320);
  await picture('login-320');
});

test('signed in to an organisation with no photos, the list is empty', async () => {
  const { page } = shared;
  await page.setViewportSize({ width: 412, height: 860 });
  await page.getByRole('textbox', { name: 'Password' }).fill(crew.password);
  await page.getByRole('textbox', { name: 'Password' }).press('Enter');
  await page.getByRole('tab', { name: 'Camera' }).waitFor({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Scan barcode' })).toBeVisible();
  await expect(rows()).toHaveCount(0);
  await picture('list-empty');
});

test('a photo taken without a position, with tags that overflow its row, and its page', async () => {
  const { page } = shared;
  // Labels enough that the tag strip of a row holds more than it shows.
  await page.getByRole('tab', { name: 'Tag setup' }).click();
  const tagInput = page.getByRole('textbox', { name: 'Add a tag' });
  await expect(tagInput).toBeInViewport();
  for (const tag of TAGS) {
    await tagInput.fill(tag);
    await tagInput.press('Enter');
    await expect(page.getByRole('button', { name: `Remove tag ${tag}` })).toBeVisible();
  }
  await page.getByRole('tab', { name: 'Photo list' }).click();
  await expect(tagInput).not.toBeInViewport();
  await takePhoto(page, 'nowhere.jpg', await photoBytes('#2d67a1'));
  await until('the upload', async () => (await serverPhotos()).length === 1);
  await expect(rows()).toHaveCount(1);
  // The list swaps the device's row for the server's once it hears of the upload; a tap on the
  // row as it is swapped is lost with it.
  await expect(rows().first().getByLabel('Stored on this device')).toHaveCount(0);
  // The strip that holds more fades out at its end.
  await expect(rows().first().getByTestId('chipStrip.more')).toHaveCount(1);
  // Scrolled to its end, the strip shows its last chip and fades no more.
  await rows()
    .first()
    .evaluate((row) => {
      const strip = [...row.querySelectorAll('div')].find((el) => el.scrollWidth > el.clientWidth);
      strip.scrollLeft = strip.scrollWidth;
    });
  await expect(rows().first().getByTestId('chipStrip.more')).toHaveCount(0);
  await expect(
    rows()
      .first()
      .getByRole('button', { name: TAGS.at(-1) }),
  ).toBeInViewport();
  await rows()
    .first()
    .getByRole('button', { name: /^Open photo of / })
    .click();
  await page.getByText('Photo detail', { exact: true }).waitFor();
  for (const tag of TAGS) {
    await expect(page.getByRole('button', { name: `Remove tag ${tag}` })).toBeVisible();
  }
  await picture('detail-no-position');
  await page.getByLabel('Back', { exact: true }).filter({ visible: true }).click();
  await expect(page.getByText('Photo detail', { exact: true })).toHaveCount(0);
});

test('offline, a new photo waits on the device until the network is back', async () => {
  const { page, context } = shared;
  await context.setOffline(true);
  await page.waitForTimeout(500);
  await takePhoto(page, 'offline.jpg', await photoBytes('#a1672d'));
  await expect(rows()).toHaveCount(2);
  const local = rows().filter({ has: page.getByLabel('Stored on this device') });
  await expect(local).toHaveCount(1);
  await picture('list-offline');
  await context.setOffline(false);
  await until('the waiting upload', async () => (await serverPhotos()).length === 2);
  await expect(local).toHaveCount(0, { timeout: 20_000 });
});

test('a photo the service keeps refusing stays on the device, held back', async () => {
  const { page } = shared;
  await post(`${controls}/faults`, {
    kind: 'status500',
    method: 'POST',
    path: '/api/images',
    count: 1000,
  });
  try {
    await takePhoto(page, 'refused.jpg', await photoBytes('#7898b9'));
    await until('a refused upload', async () =>
      (await (await fetch(`${controls}/requests`)).json()).some(
        (r) => r.org === crew.subdomain && r.method === 'POST' && r.status === 500,
      ),
    );
    await expect(rows()).toHaveCount(3);
    // The row stays on the device, held back, while the service refuses it.
    const local = rows().filter({ has: page.getByLabel('Stored on this device') });
    await expect(local).toHaveCount(1);
    await page.waitForTimeout(1000);
    await picture('row-held-back');
  } finally {
    await fetch(`${controls}/faults`, { method: 'DELETE' });
  }
});

test('the page raised no errors', () => {
  expect(shared.pageErrors).toEqual([]);
});
