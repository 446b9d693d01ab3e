// Layout that only a browser measures: the login form whole at 320 px and of a readable width
// on a tablet, the list's last row clear of the barcode button, and the motion of the progress
// bar and of the login's spinner, which the browser draws by CSS.
import { expect, test } from '@playwright/test';

import { newWatchedPage, signInDemo, webStack } from './web.mjs';

/**
 * The tests take the address, the port and the demo password from this one object, so all of them
 * talk to the same stack.
 */
const web = webStack();

/** The part of an element that its own box cuts off, as [width, height] in pixels. */
const cutOff = (locator) =>
  locator.evaluate((el) => [el.scrollWidth - el.clientWidth, el.scrollHeight - el.clientHeight]);

test('at 320 px the login form fits: every button whole, the service domain uncut', async ({
  browser,
}) => {
  const { context, page, pageErrors } = await newWatchedPage(browser, {
    viewport: { width: 320, height: 640 },
  });
  await page.goto(web.origin);
  await page.getByRole('textbox', { name: 'Subdomain' }).waitFor({ timeout: 30_000 });
  for (const name of ['REGISTER', 'USE OFFLINE', 'LOG IN']) {
    // The box is in CSS pixels from the viewport's corner, so 0 and 320 are the screen's two
    // edges: a button at x 200 and 130 wide ends at 330 and fails.
    const box = await page.getByRole('button', { name }).boundingBox();
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(320);
  }
  const domain = page.getByRole('button', { name: /^Service domain / });
  const shown = domain.getByText(/quillet/);
  // The shown text may carry zero-width spaces, which let a long name wrap. They are taken out
  // first, as they would break the comparison though the reader sees no difference.
  expect((await shown.innerText()).replace(/\u200b/g, '')).toBe(`quillet.localhost:${web.port}`);
  // Content wider or higher than its box gives a positive difference: text of 180 px in a box of
  // 150 px yields [30, 0].
  expect(await cutOff(shown)).toEqual([0, 0]);
  const field = await page.getByRole('textbox', { name: 'Username' }).boundingBox();
  expect(field.x + field.width).toBeLessThanOrEqual(320);
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('on a tablet the login form keeps a readable width, centred', async ({ browser }) => {
  const { context, page } = await newWatchedPage(browser, {
    viewport: { width: 1024, height: 1366 },
  });
  await page.goto(web.origin);
  const username = page.getByRole('textbox', { name: 'Username' });
  await username.waitFor({ timeout: 30_000 });
  const box = await username.boundingBox();
  expect(box.width).toBeLessThanOrEqual(480);
  // The middle of a 1024 px viewport is 512. A field 480 wide at x 272 has its centre at 272 + 240
  // = 512; one pixel is left for rounding.
  expect(Math.abs(box.x + box.width / 2 - 512)).toBeLessThanOrEqual(1);
  await context.close();
});

test("the list's last row ends above the barcode button", async ({ browser }) => {
  const { context, page, pageErrors } = await newWatchedPage(browser, {
    viewport: { width: 412, height: 860 },
  });
  await page.goto(web.origin);
  await signInDemo(page, web.password);
  const rows = page.getByRole('group', { name: /^Photo of / });
  // This assertion retries until a row is there, whereas count() below answers at once and could
  // see an empty list.
  await expect(rows.first()).toBeVisible({ timeout: 20_000 });
  // To the end, past every page there is to load.
  let count = -1;
  // No count equals -1, so the body runs at least once. With 20 rows growing to 40, the passes
  // compare -1 with 20, 20 with 40, then 40 with 40, and the loop ends.
  while (count !== (await rows.count())) {
    count = await rows.count();
    await rows.last().scrollIntoViewIfNeeded();
    // The wheel acts on what lies under the pointer, so the pointer first goes to the middle of
    // the 412 px width, over the list.
    await page.mouse.move(206, 400);
    await page.mouse.wheel(0, 20_000);
    // Time for a further page to arrive before the rows are counted again; with too short a pause
    // the count would look settled and the loop would end early.
    await page.waitForTimeout(1500);
  }
  // One call reads every row at the same scroll position. The maximum is taken below because the
  // order in the document need not be the order on screen.
  const bottoms = await rows.evaluateAll((els) =>
    els.map((el) => el.getBoundingClientRect().bottom),
  );
  const lastBottom = Math.max(...bottoms);
  const fab = await page.getByRole('button', { name: 'Scan barcode' }).boundingBox();
  // y grows downwards, so a row that ends at or above the button's top edge has a bottom no
  // greater than the button's y.
  expect(lastBottom).toBeLessThanOrEqual(fab.y);
  expect(pageErrors).toEqual([]);
  await context.close();
});

/** The element's transform now and a while later: a moving part gives two different ones. */
const transformsApart = (locator, ms) =>
  locator.evaluate(async (el, ms) => {
    // The computed style is a live object, so the string is read out now; keeping the object would
    // compare the later value with itself.
    const first = getComputedStyle(el).transform;
    await new Promise((resolve) => setTimeout(resolve, ms));
    return [first, getComputedStyle(el).transform];
  }, ms);

test('the progress bar spans the width under the app bar, 3 px high, and moves', async ({
  browser,
}) => {
  const { context, page, pageErrors } = await newWatchedPage(browser, {
    viewport: { width: 412, height: 860 },
  });
  await page.goto(web.origin);
  const bar = page.getByRole('progressbar', { name: 'Idle' });
  await bar.waitFor({ timeout: 30_000 });
  const box = await bar.boundingBox();
  expect([box.x, box.width, box.height]).toEqual([0, 412, 3]);
  // The moving part is the bar's direct child, not the bar, whose own box stays still. The locator
  // must match exactly one element, so a second child would make this call fail.
  const [before, after] = await transformsApart(bar.locator('> *'), 300);
  expect(before).not.toBe(after);
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('while the login is under way, LOG IN shows a turning spinner', async ({ browser }) => {
  const { context, page, pageErrors } = await newWatchedPage(browser, {
    viewport: { width: 412, height: 860 },
  });
  // The promise's executor runs at once, so by the next statement this placeholder has been
  // replaced by the function that resolves the promise.
  let release = () => {};
  const held = new Promise((resolve) => (release = resolve));
  // Set up before the click, so that the login request is caught and stays pending for as long as
  // the checks on the spinner take.
  await page.route('**/auth/login', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(web.origin);
  const subdomain = page.getByLabel('Subdomain', { exact: true });
  await subdomain.waitFor({ timeout: 30_000 });
  await subdomain.fill('demo');
  await page.getByLabel('Username', { exact: true }).fill('demo');
  await page.getByLabel('Password', { exact: true }).fill(web.password);
  const logIn = page.getByRole('button', { name: 'LOG IN' });
  await logIn.click();
  const spinner = logIn.getByRole('progressbar');
  await expect(spinner).toBeVisible();
  const [before, after] = await transformsApart(spinner.locator('> *').first(), 200);
  expect(before).not.toBe(after);
  // Let go only after both readings, since an answer could remove the spinner between them.
  // Without this call the request would stay held and the wait for the tabs would time out.
  release();
  await page.getByRole('tab', { name: 'Camera' }).waitFor({ timeout: 20_000 });
  expect(pageErrors).toEqual([]);
  await context.close();
});
