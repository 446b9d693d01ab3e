// Every photo upright exactly once in the web preview: eight server photos, one for each EXIF
// orientation, stored turned so that only a viewer that applies the tag shows them upright.
// Each row's thumbnail is read back from a screenshot and its four quadrants compared by
// colour with the upright image.
import { test } from '@playwright/test';
import sharp from 'sharp';

import { loopbackRequest } from './harness.mjs';
import { sharedWatchedPage, webStack } from './web.mjs';

test.describe.configure({ mode: 'serial' });

const web = webStack();
const origin = web.origin;

// Upright: red top left, green top right, blue bottom left, yellow bottom right.
const QUADRANTS = {
  red: [220, 40, 40],
  green: [40, 200, 60],
  blue: [40, 60, 220],
  yellow: [230, 210, 40],
};
const UPRIGHT = ['red', 'green', 'blue', 'yellow'];
const W = 120;
const H = 90;

async function uprightImage() {
  const raw = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const name = UPRIGHT[(y < H / 2 ? 0 : 2) + (x < W / 2 ? 0 : 1)];
      QUADRANTS[name].forEach((v, i) => (raw[(y * W + x) * 3 + i] = v));
    }
  }
  return sharp(raw, { raw: { width: W, height: H, channels: 3 } })
    .png()
    .toBuffer();
}

// The stored pixels of an orientation: the inverse of what a viewer does for its tag.
const INVERSE = {
  1: (s) => s,
  2: (s) => s.flop(),
  3: (s) => s.rotate(180),
  4: (s) => s.flip(),
  5: async (s) => sharp(await s.rotate(90).toBuffer()).flop(),
  6: (s) => s.rotate(270),
  7: async (s) => sharp(await s.rotate(270).toBuffer()).flop(),
  8: (s) => s.rotate(90),
};

async function storedJpeg(orientation, upright) {
  const turned = await INVERSE[orientation](sharp(upright));
  return turned.jpeg({ quality: 95 }).withMetadata({ orientation }).toBuffer();
}

/** The reference colour nearest to the mean of a 7 × 7 patch around (x, y). */
function colourAt(raw, info, x, y) {
  const sum = [0, 0, 0];
  let n = 0;
  for (let dy = -3; dy <= 3; dy++) {
    for (let dx = -3; dx <= 3; dx++) {
      const at = ((y + dy) * info.width + (x + dx)) * info.channels;
      for (let i = 0; i < 3; i++) sum[i] += raw[at + i];
      n++;
    }
  }
  const mean = sum.map((v) => v / n);
  let best = null;
  let bestDistance = Infinity;
  for (const [name, ref] of Object.entries(QUADRANTS)) {
    const d = Math.hypot(...ref.map((v, i) => v - mean[i]));
    if (d < bestDistance) [best, bestDistance] = [name, d];
  }
  return bestDistance < 90 ? best : `unclear(${mean.map(Math.round).join(',')})`;
}

/** The colours at the centres of the four quadrants of an image, in reading order. */
async function quadrantsOf(image) {
  const { data, info } = await sharp(image)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const xs = [Math.round(info.width / 4), Math.round((info.width * 3) / 4)];
  const ys = [Math.round(info.height / 4), Math.round((info.height * 3) / 4)];
  return [
    colourAt(data, info, xs[0], ys[0]),
    colourAt(data, info, xs[1], ys[0]),
    colourAt(data, info, xs[0], ys[1]),
    colourAt(data, info, xs[1], ys[1]),
  ];
}

/** One request to the demo organisation's host on loopback. */
const request = (port, method, pathAndQuery, options = {}) =>
  loopbackRequest(port, method, pathAndQuery, { host: 'demo.quillet.localhost', ...options });

let upright;
const stored = {};
test.beforeAll(async () => {
  upright = await uprightImage();
  for (let o = 1; o <= 8; o++) stored[o] = await storedJpeg(o, upright);
  const login = await request(web.port, 'POST', '/auth/login', {
    headers: { 'content-type': 'text/plain' },
    body: JSON.stringify({ username: 'demo', password: web.password }),
  });
  if (login.status !== 200) throw new Error(`devserver login: ${login.status}`);
  // Newer than the seeded photos, so that they make the top of the list, o1 first.
  const newest = Date.now() + 86_400_000;
  for (let o = 1; o <= 8; o++) {
    const stamp = new Date(newest - o * 60_000).toISOString();
    const res = await request(
      web.port,
      'POST',
      `/api/images?categories=&tags=o${o}&timestamp=${encodeURIComponent(stamp)}`,
      {
        headers: {
          authorization: `Bearer ${login.text}`,
          'content-type': 'application/octet-stream',
        },
        body: stored[o],
      },
    );
    if (res.status !== 201) throw new Error(`upload of o${o}: ${res.status} ${res.text}`);
  }
});
const shared = sharedWatchedPage(test, { viewport: { width: 380, height: 1800 } });

test('the stored photos are upright only once their tag is applied', async () => {
  for (let o = 1; o <= 8; o++) {
    const applied = await quadrantsOf(await sharp(stored[o]).rotate().png().toBuffer());
    if (applied.join() !== UPRIGHT.join()) throw new Error(`orientation ${o}: ${applied}`);
    const raw = await quadrantsOf(await sharp(stored[o]).png().toBuffer());
    if (o !== 1 && raw.join() === UPRIGHT.join()) {
      throw new Error(`orientation ${o} is upright without its tag`);
    }
  }
});

const thumbnailOf = async (o) => {
  const row = shared.page.getByRole('group', { name: /^Photo of / }).filter({ hasText: `o${o}` });
  const img = row.locator('img').first();
  await img.waitFor({ timeout: 30_000 });
  await shared.page.waitForFunction(
    (el) => el.complete && el.naturalWidth > 0,
    await img.elementHandle(),
    { timeout: 30_000 },
  );
  const box = await row.boundingBox();
  // The square thumbnail (130 on this screen) at the left, centred in the row's height.
  const side = 130;
  return shared.page.screenshot({
    clip: { x: box.x, y: box.y + (box.height - side) / 2, width: side, height: side },
  });
};

test('every orientation shows upright in its row', async () => {
  await shared.page.goto(origin);
  await shared.page.getByRole('textbox', { name: 'Subdomain' }).waitFor({ timeout: 60_000 });
  // Let the form's stored values load before typing over them.
  await shared.page.waitForTimeout(1000);
  await shared.page.getByRole('textbox', { name: 'Subdomain' }).fill('demo');
  await shared.page.getByRole('textbox', { name: 'Username' }).fill('demo');
  await shared.page.getByRole('textbox', { name: 'Password' }).fill(web.password);
  await shared.page.getByRole('button', { name: 'LOG IN' }).evaluate((el) => el.click());
  await shared.page.getByText('o8', { exact: true }).waitFor({ timeout: 30_000 });
  // The images fade in over 250 ms.
  await shared.page.waitForTimeout(1500);
  const wrong = [];
  for (let o = 1; o <= 8; o++) {
    const seen = await quadrantsOf(await thumbnailOf(o));
    if (seen.join() !== UPRIGHT.join()) wrong.push(`o${o}: ${seen.join(' ')}`);
  }
  if (process.env.E2E_SCREENSHOT)
    await shared.page.screenshot({ path: process.env.E2E_SCREENSHOT });
  if (wrong.length) throw new Error(`not upright:\n${wrong.join('\n')}`);
});

test('the check sees a turn: without the browser applying the tag, o6 is not upright', async () => {
  await shared.page.addStyleTag({ content: 'img { image-orientation: none !important; }' });
  await shared.page.waitForTimeout(300);
  const seen = await quadrantsOf(await thumbnailOf(6));
  if (seen.join() === UPRIGHT.join()) throw new Error('o6 still upright: the check cannot fail');
});

test('the page raised no errors', async () => {
  if (shared.pageErrors.length) throw new Error(shared.pageErrors.join('\n'));
});
