// What only a browser shows of how the app reads to a screen reader and a keyboard: one name
// per tab and per thumbnail, no control inside another, no icon glyph read out, the headings,
// the keyboard's way through the login form and the list, and touch targets of 48 by 48.
import { expect, test } from '@playwright/test';

import { sharedWatchedPage, webStack } from './web.mjs';

// The tests share one page and build on each other: the second fills in the form the first opened,
// and the rest need its login. In serial mode they run in order, and a failure skips those after
// it.
test.describe.configure({ mode: 'serial' });

const web = webStack();
const shared = sharedWatchedPage(test, { viewport: { width: 412, height: 860 } });

/** Everything a user can operate: native controls, widget roles and tab stops. */
const CONTROL = [
  'button',
  'a[href]',
  'input',
  'textarea',
  'select',
  '[role=button]',
  '[role=checkbox]',
  '[role=radio]',
  '[role=tab]',
  '[role=link]',
  '[role=switch]',
  '[role=menuitem]',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** "outer holds inner" for each shown control that holds another. */
const nestedControls = (page) =>
  page.evaluate((selector) => {
    // The label wins over the text, as it does in an accessible name. Text is cut to 40 characters
    // to keep a failure message readable.
    const name = (el) => el.getAttribute('aria-label') ?? el.textContent.trim().slice(0, 40);
    // An element that is not laid out has no client rects, so hidden pages drop out. Only the
    // outer control is tested for this. Each outer control gives one line, naming the first
    // control found inside it.
    return [...document.querySelectorAll(selector)]
      .filter((el) => el.getClientRects().length > 0 && el.querySelector(selector))
      .map((el) => `${name(el)} holds ${name(el.querySelector(selector))}`);
  }, CONTROL);

/**
 * Shown controls smaller than 48 by 48, as "name WxH". The chips of a photo's row are left
 * out: their strips are 35 and 60 high by design.
 */
const smallTargets = (page) =>
  page.evaluate((selector) => {
    // Repeated from above because the function given to evaluate runs in the browser and cannot
    // see this module's names. CONTROL goes in as an argument for the same reason.
    const name = (el) => el.getAttribute('aria-label') ?? el.textContent.trim().slice(0, 40);
    // The limit below is 47.5, so a fractional size that rounds to 48 passes: 47.6 is accepted,
    // 47.4 is listed as 47. One short side is enough to be listed.
    return [...document.querySelectorAll(selector)]
      .filter((el) => el.getClientRects().length > 0)
      .filter((el) => {
        const row = el.closest('[role=group][aria-label^="Photo of "]');
        // Controls outside a photo's row count without exception. Inside one only the thumbnail
        // does, under either of its names: "Open photo of ..." normally, "Photo of ..." while
        // selecting.
        return !row || /^(Open photo|Photo) of /.test(name(el));
      })
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 47.5 || box.height < 47.5)
      .map(({ el, box }) => `${name(el)} ${Math.round(box.width)}x${Math.round(box.height)}`);
  }, CONTROL);

// Icon fonts draw their glyphs from the private use areas.
const GLYPH = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/u;
/** Lines of the accessibility tree that read out an icon glyph. */
const glyphsRead = async (page) =>
  (await page.locator('body').ariaSnapshot()).split('\n').filter((line) => GLYPH.test(line));

/** The name of what has the keyboard focus. */
const focused = (page) =>
  page.evaluate(() => {
    // With nothing focused this is the body, and the result is then the text of the whole page.
    const el = document.activeElement;
    // A text field has no text content, so it reads as an empty string unless it carries an
    // aria-label.
    return el?.getAttribute('aria-label') ?? el?.textContent.trim() ?? null;
  });

/** Each page the user reaches is checked the same way. */
async function readsWell(page) {
  // These checks look once and do not retry, so a caller first waits for the page to be drawn.
  // Comparing with an empty list makes a failure print the offending entries.
  expect(await nestedControls(page)).toEqual([]);
  expect(await glyphsRead(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
}

/**
 * A function, because shared.page is to be read when a test runs and not while the file loads.
 */
const rows = () => shared.page.getByRole('group', { name: /^Photo of / });

test('the login form: a heading, first focus on Subdomain, the keyboard in reading order', async () => {
  const { page } = shared;
  await page.goto(web.origin);
  const subdomain = page.getByRole('textbox', { name: 'Subdomain' });
  await subdomain.waitFor({ timeout: 30_000 });
  await expect(page.getByRole('heading', { name: 'Log in' })).toBeVisible();
  await expect(subdomain).toBeFocused();
  const order = [];
  // Focus starts on Subdomain, so eight Tabs cover the eight controls after it. The names are
  // compared as one list, so a failure shows the whole order.
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    order.push(await focused(page));
  }
  expect(order).toEqual([
    expect.stringMatching(/^Service domain /),
    'Username',
    'Password',
    'Show password',
    'Save password?',
    'REGISTER',
    'USE OFFLINE',
    'LOG IN',
  ]);
  await readsWell(page);
});

// Works on the form the previous test left open. LOG IN is never clicked, so the Camera tab can
// only come from the Enter key.
test('Enter in the password field logs in', async () => {
  const { page } = shared;
  await page.getByRole('textbox', { name: 'Subdomain' }).fill('demo');
  await page.getByRole('textbox', { name: 'Username' }).fill('demo');
  await page.getByRole('textbox', { name: 'Password' }).fill(web.password);
  await page.getByRole('textbox', { name: 'Password' }).press('Enter');
  await page.getByRole('tab', { name: 'Camera' }).waitFor({ timeout: 20_000 });
  // Later tests count and measure the rows without waiting, so the list has to be filled before
  // this one ends.
  await expect(rows().first()).toBeVisible({ timeout: 20_000 });
});

test('each tab has one name, and the selected one is marked', async () => {
  const tablist = shared.page.getByRole('tablist');
  // The snapshot is compared as a whole: a fourth tab, a doubled name or a glyph inside a name
  // would change the text.
  expect(await tablist.ariaSnapshot()).toBe(
    [
      '- tablist:',
      '  - tab "Photo list" [selected]',
      '  - tab "Camera"',
      '  - tab "Tag setup"',
    ].join('\n'),
  );
  // The app stays on Tag setup after this test, and the next one starts there.
  await shared.page.getByRole('tab', { name: 'Tag setup' }).click();
  await expect(shared.page.getByRole('tab', { name: 'Tag setup' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(shared.page.getByRole('tab', { name: 'Photo list' })).toHaveAttribute(
    'aria-selected',
    'false',
  );
});

test('the setup page: its three headings, and it reads well', async () => {
  const { page } = shared;
  for (const name of ['Tags', 'Categories', 'Comment']) {
    // Exact, since a role's name otherwise matches on any part of it and in any letter case.
    await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
  }
  const input = page.getByRole('textbox', { name: 'Add a tag' });
  await input.fill('a11y-check');
  await input.press('Enter');
  await expect(page.getByRole('button', { name: 'Remove tag a11y-check' })).toBeVisible();
  // Checked while the tag is there, so its remove button is measured and searched for glyphs too.
  // The tag is then removed again, leaving the setup as it was found.
  await readsWell(page);
  await page.getByRole('button', { name: 'Remove tag a11y-check' }).click();
  await expect(page.getByRole('button', { name: 'Remove tag a11y-check' })).toHaveCount(0);
  await page.getByRole('tab', { name: 'Photo list' }).click();
  await expect(rows().first()).toBeInViewport();
});

test('every thumbnail is a button named by its photo, beside (not around) the chips', async () => {
  const { page } = shared;
  const count = await rows().count();
  // Without this the loop would pass on an empty list. The selection test further down also needs
  // at least two rows.
  expect(count).toBeGreaterThan(2);
  for (let i = 0; i < count; i++) {
    const row = rows().nth(i);
    // What follows "Photo of " in the row's label has to appear in the row's text and again in the
    // thumbnail's name, which ties the three together.
    const time = (await row.getAttribute('aria-label')).replace(/^Photo of /, '');
    await expect(row).toContainText(time);
    const thumbnail = row.getByRole('button', { name: `Open photo of ${time}`, exact: true });
    await expect(thumbnail).toHaveCount(1);
    await expect(thumbnail.locator('img')).toHaveCount(1);
  }
  // The loop shows that each thumbnail is a button with its image. That no chip sits inside it
  // comes from the nested control check in here.
  await readsWell(page);
});

test('the keyboard goes from the app bar to the first row, its thumbnail before its chips', async () => {
  const { page } = shared;
  // Focus is set directly on the last stop of the app bar, so a single Tab has to land in the
  // list.
  await page.getByRole('button', { name: 'More options' }).focus();
  await page.keyboard.press('Tab');
  const first = rows().first();
  const time = (await first.getAttribute('aria-label')).replace(/^Photo of /, '');
  expect(await focused(page)).toBe(`Open photo of ${time}`);
  // Buttons come in document order, and slice(1) drops the thumbnail as the first of them. The
  // rest are compared by text, so a chip with a differing aria-label would fail below.
  const chips = await first
    .getByRole('button')
    .evaluateAll((els) => els.slice(1).map((el) => el.textContent.trim()));
  for (const chip of chips) {
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe(chip);
  }
});

test('offline, the strip under the app bar reads its words alone', async () => {
  const { page, context } = shared;
  await context.setOffline(true);
  try {
    const strip = page.getByRole('alert').filter({ hasText: 'Offline.' });
    await expect(strip).toBeVisible();
    // An exact match, so an icon glyph or a further element inside the strip would fail it.
    expect(await strip.ariaSnapshot()).toBe('- alert: Offline. New photos wait on this device.');
    await readsWell(page);
  } finally {
    // In a finally block, so a failed check does not leave the shared context offline.
    await context.setOffline(false);
  }
  await expect(page.getByRole('alert').filter({ hasText: 'Offline.' })).toHaveCount(0);
});

test('selecting: the bar comes first to the keyboard, and Enter on a thumbnail selects it', async () => {
  const { page } = shared;
  const [first, second] = [rows().nth(0), rows().nth(1)];
  const at = await first.boundingBox();
  // Mouse positions count from the viewport, as boundingBox does. The press lands 12 pixels inside
  // the right edge at mid-height: a row at x 0 and 412 wide is pressed at x 400.
  await page.mouse.move(at.x + at.width - 12, at.y + at.height / 2);
  await page.mouse.down();
  // The button stays down for 1.2 seconds so that the app takes it as a long press. The "1 photos
  // selected" text confirms that it did.
  await page.waitForTimeout(1200);
  await page.mouse.up();
  await page.getByText('1 photos selected', { exact: true }).waitFor();
  // While selecting, each thumbnail is its photo's check box.
  await expect(first.getByRole('checkbox', { name: /^Photo of / })).toBeChecked();
  const box = second.getByRole('checkbox', { name: /^Photo of / });
  await expect(box).not.toBeChecked();
  await box.focus();
  await page.keyboard.press('Enter');
  await page.getByText('2 photos selected', { exact: true }).waitFor();
  await expect(box).toBeChecked();
  // Space, as on any check box.
  await page.keyboard.press(' ');
  // Space takes the second photo out and then puts it back, so the count goes 2, 1, 2 and both
  // photos are selected for the checks that follow.
  await page.getByText('1 photos selected', { exact: true }).waitFor();
  await page.keyboard.press(' ');
  await page.getByText('2 photos selected', { exact: true }).waitFor();
  // The key presses must only toggle the box and not open the photo as well.
  await expect(page.getByText('Photo detail', { exact: true })).toHaveCount(0);
  await readsWell(page);
  // From the top of the page, the first stop is the bar over the app bar.
  await page.evaluate(() => {
    // A tabindex of -1 lets a script focus the body without making it a tab stop. The next Tab
    // then starts from the top of the document.
    document.body.tabIndex = -1;
    document.body.focus();
  });
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('Close selection');
  // Closing the selection turns the thumbnails back into buttons that open a photo, which the next
  // test clicks.
  await page.keyboard.press('Enter');
  await expect(page.getByText(/photos selected/)).toHaveCount(0);
});

test('the detail page and the settings page read well', async () => {
  const { page } = shared;
  await rows()
    .first()
    .getByRole('button', { name: /^Open photo of / })
    .click();
  await page.getByText('Photo detail', { exact: true }).waitFor();
  await expect(page.getByRole('button', { name: 'SAVE' })).toBeVisible();
  await readsWell(page);
  // Another page may keep its own Back control in the document, so only the visible one is
  // clicked.
  await page.getByLabel('Back', { exact: true }).filter({ visible: true }).click();
  await expect(page.getByText('Photo detail', { exact: true })).toHaveCount(0);

  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  const box = page.getByRole('checkbox', { name: 'Single tag scan' });
  await expect(box).toHaveAttribute('aria-checked', 'false');
  await readsWell(page);
  await box.focus();
  // Space switches the setting on and Enter switches it off, which tries both keys and leaves the
  // setting as it was.
  await page.keyboard.press(' ');
  await expect(box).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('Enter');
  await expect(box).toHaveAttribute('aria-checked', 'false');
  await page.getByLabel('Back', { exact: true }).filter({ visible: true }).click();
  await expect(page.getByRole('tab', { name: 'Camera' })).toBeVisible();
});

test('About, the category chooser and the scanner read well', async () => {
  const { page } = shared;
  const back = () => page.getByLabel('Back', { exact: true }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'About' }).click();
  await expect(page.getByRole('button', { name: 'Report Issue' })).toBeVisible();
  await readsWell(page);
  await back();

  await page.getByRole('tab', { name: 'Tag setup' }).click();
  await page.getByRole('button', { name: 'Add category' }).click();
  await page.getByText('Select category', { exact: true }).waitFor();
  await readsWell(page);
  await page.getByRole('button', { name: 'CANCEL' }).click();
  await expect(page.getByText('Select category', { exact: true })).toHaveCount(0);

  await page.getByRole('button', { name: 'Scan barcode' }).click();
  const code = page.getByRole('textbox', { name: 'Code' });
  // Without a camera that reads barcodes the page offers typing at once.
  if (!(await code.isVisible({ timeout: 3_000 }).catch(() => false))) {
    // The scanning view is checked only where it is shown. Either way the code form is checked
    // after it, then cancelled so that no tag is added.
    await readsWell(page);
    await page.getByLabel('Type code', { exact: true }).click();
  }
  await readsWell(page);
  await page.getByRole('button', { name: 'CANCEL' }).click();
  await page.getByRole('tab', { name: 'Photo list' }).click();
  await expect(rows().first()).toBeInViewport();
});

// Comes last, so the list covers all the pages visited above.
test('the page raised no errors', () => {
  expect(shared.pageErrors).toEqual([]);
});
