// The zoom page in the browser: two fingers spread apart enlarge the photo, a drag moves it,
// a double tap brings back the whole photo; the mouse wheel and a double click scale it too.
// Touches go in through the browser's own input (DevTools protocol), so they reach the gesture
// handler as a phone's would.
import { expect, test } from '@playwright/test';

import { sharedWatchedPage, signInDemo, webStack } from './web.mjs';

test.describe.configure({ mode: 'serial' });

const web = webStack();
const shared = sharedWatchedPage(test, { viewport: { width: 412, height: 860 }, hasTouch: true });
let cdp;
test.beforeAll(async () => {
  cdp = await shared.context.newCDPSession(shared.page);
});

const zoomView = () => shared.page.getByTestId('zoom-view');
/** Scale and shift of the zoom view, from its computed transform. */
const placement = () =>
  zoomView().evaluate((el) => {
    const m = new DOMMatrixReadOnly(getComputedStyle(el).transform);
    return { scale: Math.hypot(m.a, m.b), x: m.e, y: m.f };
  });

async function touches(type, points) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map(([x, y], id) => ({ x, y, id })),
  });
}

// The next gesture comes well within the half second that would make two taps a double tap.
const BETWEEN_GESTURES = 300;

/** Two fingers from `gap` apart to `gap * factor` apart, about the view's centre. */
async function pinch(factor, gap = 60, { steps = 10, stepMs = 16 } = {}) {
  const box = await zoomView().boundingBox();
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const at = (g) => [
    [cx - g / 2, cy],
    [cx + g / 2, cy],
  ];
  await touches('touchStart', at(gap));
  for (let i = 1; i <= steps; i++) {
    await touches('touchMove', at(gap * (1 + ((factor - 1) * i) / steps)));
    await shared.page.waitForTimeout(stepMs);
  }
  await touches('touchEnd', []);
  await shared.page.waitForTimeout(BETWEEN_GESTURES);
}

async function drag(dx, dy) {
  const box = await zoomView().boundingBox();
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await touches('touchStart', [[x, y]]);
  for (let i = 1; i <= 10; i++) {
    await touches('touchMove', [[x + (dx * i) / 10, y + (dy * i) / 10]]);
    await shared.page.waitForTimeout(16);
  }
  await touches('touchEnd', []);
  await shared.page.waitForTimeout(BETWEEN_GESTURES);
}

test('the zoom page opens with the whole photo', async () => {
  await shared.page.goto(web.origin);
  await signInDemo(shared.page, web.password);
  await shared.page
    .getByRole('button', { name: /^Open photo of / })
    .first()
    .click();
  await shared.page.getByLabel('Open full screen', { exact: true }).click();
  const image = zoomView().locator('img').last();
  await expect(image).toBeVisible();
  await shared.page.waitForFunction(
    (el) => el.complete && el.naturalWidth > 0,
    await image.elementHandle(),
  );
  expect(await placement()).toEqual({ scale: 1, x: 0, y: 0 });
});

test('spreading two fingers enlarges it, up to five times', async () => {
  await pinch(2.5);
  // The recognizer measures from where it took the gesture, a little after the first touch.
  const once = await placement();
  expect(once.scale).toBeGreaterThan(1.2);
  expect(once).toMatchObject({ x: 0, y: 0 });
  await pinch(2.5);
  expect((await placement()).scale).toBeGreaterThan(once.scale * 1.2);
  for (let i = 0; i < 4; i++) await pinch(3);
  expect((await placement()).scale).toBeCloseTo(5, 5);
});

test('two quick pinches in a row are not a double tap', async () => {
  const before = (await placement()).scale;
  // Short, quick spreads, one right after the other, as when zooming far in.
  await pinch(1.5, 60, { steps: 3, stepMs: 0 });
  await pinch(1.5, 60, { steps: 3, stepMs: 0 });
  await shared.page.waitForTimeout(400);
  if (process.env.QUILLET_E2E_SHOTS) {
    await shared.page.screenshot({ path: `${process.env.QUILLET_E2E_SHOTS}/zoom-enlarged.png` });
  }
  expect((await placement()).scale).toBeCloseTo(before, 5);
});

test('a drag moves the enlarged photo the way the finger went', async () => {
  const before = await placement();
  await drag(-80, 50);
  const after = await placement();
  expect(after.scale).toBeCloseTo(before.scale, 5);
  // Less the few pixels the recognizer waits for before it takes the drag.
  expect(after.x - before.x).toBeLessThan(-80 * 0.7);
  expect(after.x - before.x).toBeGreaterThanOrEqual(-80);
  expect(after.y - before.y).toBeGreaterThan(50 * 0.7);
  expect(after.y - before.y).toBeLessThanOrEqual(50);
});

test('pinching below the whole photo springs back; a double tap resets', async () => {
  await pinch(0.1, 300);
  await expect.poll(async () => (await placement()).scale).toBeGreaterThanOrEqual(1);
  await pinch(2);
  expect((await placement()).scale).toBeGreaterThan(1.5);
  const box = await zoomView().boundingBox();
  for (let i = 0; i < 2; i++) {
    await shared.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await shared.page.waitForTimeout(60);
  }
  await expect.poll(placement).toEqual({ scale: 1, x: 0, y: 0 });
});

test('with a mouse: the wheel scales about the pointer, a double click enlarges and restores', async () => {
  const { page } = shared;
  await expect.poll(placement).toEqual({ scale: 1, x: 0, y: 0 });
  const box = await zoomView().boundingBox();
  // A point right of the centre, which stays under the pointer while the photo scales.
  const [px, py] = [box.x + box.width / 2 + 60, box.y + box.height / 2];
  await page.mouse.move(px, py);
  await page.mouse.wheel(0, -300);
  await expect.poll(async () => (await placement()).scale).toBeGreaterThan(1.5);
  const enlarged = await placement();
  expect(enlarged.x).toBeCloseTo(60 - enlarged.scale * 60, 0);
  expect(enlarged.y).toBeCloseTo(0, 0);
  await page.mouse.wheel(0, 3000);
  await expect.poll(placement).toEqual({ scale: 1, x: 0, y: 0 });

  await page.mouse.dblclick(px, py);
  await expect.poll(async () => (await placement()).scale).toBeCloseTo(2.5, 5);
  expect((await placement()).x).toBeCloseTo(60 - 2.5 * 60, 0);
  await page.mouse.dblclick(px, py);
  await expect.poll(placement).toEqual({ scale: 1, x: 0, y: 0 });
});

test('the page raised no errors', () => {
  expect(shared.pageErrors).toEqual([]);
});
