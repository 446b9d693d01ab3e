// A field day in the web build, start to end, in one browser: sign in through the form, set
// up the labels, take three photos (one offline), see them upload, search by a category
// chip, edit a comment, zoom, delete two, report an issue, sign out and in again. After each
// step the development service's own records are read back over HTTP.
// With QUILLET_SCREENSHOTS=1 (`npm run screenshots`) it also writes the README's pictures.
import * as path from 'node:path';

import { expect, test } from '@playwright/test';
import sharp from 'sharp';

import { root } from './harness.mjs';
import { control, createOrganisation, json, newWatchedPage, until, webStack } from './web.mjs';

const web = webStack();
/**
 * Base address of the service's test controls, from which photos, requests and reports are read.
 */
const controls = control(web.port);
const SCREENSHOTS = process.env.QUILLET_SCREENSHOTS === '1';

const TYPED_TAG = 'fence-7';
const SCANNED_TAG = 'QR-4711';
const SETUP_COMMENT = 'North field, east gate';
const EDITED_COMMENT = 'North field, east gate: hinge broken';
const ISSUE = 'Thumbnails flicker after deleting';

/** The crew's own organisation, so the day's counts are not mixed with other specs' photos. */
const makeOrganisation = () =>
  createOrganisation(web.port, {
    prefix: 'crew',
    name: 'Field crew',
    user: { username: 'wren', name: 'Wren Field' },
    categories: ['Gates', 'Fences', 'Drains'],
  });

const photoBytes = (colour) =>
  sharp({ create: { width: 160, height: 120, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

// One test with steps and not several tests, because each step goes on from the page and the
// service records the last one left.
test('a field day: sign in, label, capture offline and online, edit, delete, report, sign in again', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  // A new organisation starts without photos, so the steps can expect exact totals such as 1, 2
  // and 3.
  const crew = await makeOrganisation();
  const serverPhotos = () => json(`${controls}/photos?org=${crew.subdomain}`);
  // The request log covers all organisations, so it is narrowed to the crew's.
  const requests = async () =>
    (await json(`${controls}/requests`)).filter((r) => r.org === crew.subdomain);
  // Sorted, so the checks do not depend on the order in which the service lists categories. The
  // sort works on the new array from map and leaves the photo as it is.
  const categoryName = (photo) => photo.categories.map((c) => c.name).sort();

  const { context, page, pageErrors } = await newWatchedPage(browser, {
    viewport: { width: 412, height: 860 },
  });

  const picture = async (name) => {
    if (!SCREENSHOTS) return;
    // Let the fades and ripples finish before the picture.
    await page.waitForTimeout(800);
    const png = await page.screenshot();
    // A palette of 64 colours keeps the pictures small.
    await sharp(png)
      .png({ palette: true, colours: 64, compressionLevel: 9, effort: 10 })
      .toFile(path.join(root, 'docs', `${name}.png`));
  };

  const rows = page.getByRole('group', { name: /^Photo of / });
  const menu = async (item) => {
    await page.getByLabel('More options', { exact: true }).click();
    await page.getByRole('menuitem', { name: item }).click();
  };
  const signIn = async ({ shoot = false } = {}) => {
    const subdomain = page.getByRole('textbox', { name: 'Subdomain' });
    await subdomain.waitFor({ timeout: 30_000 });
    // Let the form's stored values load before typing over them.
    await page.waitForTimeout(1000);
    await subdomain.fill(crew.subdomain);
    await page.getByRole('textbox', { name: 'Username' }).fill(crew.username);
    // Taken before the password is typed, so the picture shows that field empty.
    if (shoot) await picture('login');
    await page.getByRole('textbox', { name: 'Password' }).fill(crew.password);
    // The button can lie below the fold; a click of the element itself submits.
    await page.getByRole('button', { name: 'LOG IN' }).evaluate((button) => button.click());
    // The tab bar replaces the form after a login, so the Camera tab is the sign that it worked.
    await page.getByRole('tab', { name: 'Camera' }).waitFor({ timeout: 20_000 });
  };
  // A tab tapped while the bar is still settling can be missed: tap until the page shows.
  // Both pages stay mounted side by side, so "shown" is "in the viewport".
  const showPage = (tab, inView) =>
    expect(async () => {
      await page.getByRole('tab', { name: tab }).click();
      // This field sits on the setup page, so its place tells which page is shown: in the viewport
      // on Tag setup, outside it on Photo list. The short inner timeout leaves room for further
      // taps within the 20 seconds.
      const editor = page.getByRole('textbox', { name: 'Add a tag' });
      if (inView) await expect(editor).toBeInViewport({ timeout: 2_000 });
      else await expect(editor).not.toBeInViewport({ timeout: 2_000 });
    }).toPass({ timeout: 20_000 });
  const toSetup = () => showPage('Tag setup', true);
  const toList = () => showPage('Photo list', false);
  const takePhoto = async (name, bytes) => {
    // The wait for the chooser has to begin before the click, or the event could pass unseen.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('tab', { name: 'Camera' }).click(),
    ]);
    await chooser.setFiles({ name, mimeType: 'image/jpeg', buffer: bytes });
  };
  // Needs the setup page to be open. It returns once the chooser is gone and the category's remove
  // button is drawn, so the next step does not click into a closing dialog.
  const addCategory = async (name) => {
    await page.getByRole('button', { name: 'Add category' }).click();
    await page.getByText('Select category', { exact: true }).waitFor();
    await page.getByText(name, { exact: true }).click();
    await expect(page.getByText('Select category', { exact: true })).toBeHidden();
    await expect(page.getByRole('button', { name: `Remove category ${name}` })).toBeVisible();
  };
  // A press held on a row, by the mouse, the way a worker holds a finger on it.
  const longPress = async (locator) => {
    const box = await locator.boundingBox();
    // Twelve pixels inside the right edge at mid-height: a row at x 0 and 412 wide is pressed at x
    // 400.
    await page.mouse.move(box.x + box.width - 12, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(1200);
    await page.mouse.up();
  };
  // While selecting, a row takes no touches of its own: a tap lands on the selection wrapper.
  const tapOver = async (locator) => {
    const box = await locator.boundingBox();
    // A raw mouse click at the row's centre. A locator's click would wait for the row itself to
    // receive the event, which the wrapper on top prevents.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  };
  // Rows by where they are drawn (the list may keep its cells in any order), as UTC times.
  const rowTimesTopDown = () =>
    rows.evaluateAll((els) =>
      els
        .map((el) => ({ y: el.getBoundingClientRect().y, label: el.getAttribute('aria-label') }))
        .sort((a, b) => a.y - b.y)
        .map(({ label }) => new Date(label.replace(/^Photo of /, '').replace(' ', 'T')))
        .map((local) => local.toISOString().slice(0, 19)),
    );
  // The upload carries the tags and categories; the comment follows in the meta update.
  const commented = (photos) => photos.every((p) => p.annotation !== '');
  const labelled = (photo, categories) => {
    // The order counts here: the typed tag was added first, the scanned one second.
    expect(photo.tags).toEqual([TYPED_TAG, SCANNED_TAG]);
    expect(categoryName(photo)).toEqual(categories);
    expect(photo.annotation).toBe(SETUP_COMMENT);
  };

  await test.step('sign in through the form', async () => {
    await page.goto(web.origin);
    await signIn({ shoot: true });
    // Shows that the organisation starts empty, on which the later counts rest.
    expect(await serverPhotos()).toEqual([]);
    const logins = (await requests()).filter((r) => r.path === '/auth/login');
    // One entry with status 200 means the form was submitted once and accepted at the first try.
    expect(logins.map((r) => r.status)).toEqual([200]);
  });

  await test.step('set up a typed tag, a scanned tag, a category and a comment', async () => {
    await toSetup();
    const tagInput = page.getByRole('textbox', { name: 'Add a tag' });
    await tagInput.fill(TYPED_TAG);
    await tagInput.press('Enter');
    await expect(page.getByRole('button', { name: `Remove tag ${TYPED_TAG}` })).toBeVisible();

    await page.getByLabel('Scan barcode', { exact: true }).click();
    const code = page.getByRole('textbox', { name: 'Code' });
    // Without a camera that reads barcodes the page offers typing at once.
    if (!(await code.isVisible({ timeout: 3_000 }).catch(() => false))) {
      await page.getByLabel('Type code', { exact: true }).click();
    }
    await code.fill(SCANNED_TAG);
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    // A code typed on the scanner page is still marked as scanned, which sets it apart from the
    // tag typed on the setup page.
    await expect(page.getByLabel(`${SCANNED_TAG}, scanned`, { exact: true })).toBeVisible();

    await addCategory('Gates');
    await page.getByRole('textbox', { name: 'Comment' }).fill(SETUP_COMMENT);
    await picture('setup');
    // Labels are the phone's own until a photo carries them.
    expect(await serverPhotos()).toEqual([]);
  });

  // The service's records of the three photos. Later steps use their ids and times to tell the
  // photos apart.
  let first;
  let second;
  let offline;
  await test.step('two photos online, the second with one more category', async () => {
    await toList();
    await takePhoto('first.jpg', await photoBytes('#2d67a1'));
    [first] = await until('the first upload', async () => {
      const photos = await serverPhotos();
      // A photo counts only when its comment has arrived too. Taken any earlier, the record could
      // still have an empty annotation and fail the label check.
      return photos.length === 1 && commented(photos) ? photos : null;
    });
    labelled(first, ['Gates']);

    await toSetup();
    await addCategory('Fences');
    await toList();
    await takePhoto('second.jpg', await photoBytes('#7898b9'));
    const both = await until('the second upload', async () => {
      const photos = await serverPhotos();
      return photos.length === 2 && commented(photos) ? photos : null;
    });
    // Found by not being the first, so the order of the service's list does not matter.
    second = both.find((p) => p.id !== first.id);
    labelled(second, ['Fences', 'Gates']);
  });

  await test.step('offline: the third photo waits on the phone, labelled', async () => {
    await toSetup();
    // With Fences removed, the second photo is the only one to carry it. The search, the deletes
    // and the last step all rely on that.
    await page.getByRole('button', { name: 'Remove category Fences' }).click();
    await expect(page.getByRole('button', { name: 'Remove category Fences' })).toHaveCount(0);
    await toList();
    // The labels are set and the list is open before the connection drops, so the only thing done
    // offline is taking the photo.
    await context.setOffline(true);
    await page.waitForTimeout(500);
    await takePhoto('offline.jpg', await photoBytes('#a1672d'));
    const local = rows.filter({ has: page.getByLabel('Stored on this device') });
    await expect(local).toHaveCount(1);
    // The two uploaded photos stay listed offline, beside the one that waits.
    await expect(rows).toHaveCount(3);
    await expect(local).toContainText(TYPED_TAG);
    await expect(local).toContainText(SCANNED_TAG);
    await expect(local).toContainText('Gates');
    await expect(local).not.toContainText('Fences');
    await expect(rows.filter({ hasText: 'Fences' })).toHaveCount(1);
    await expect(rows.filter({ hasText: SCANNED_TAG })).toHaveCount(3);
    // Read by the test process, which is still online: the service must not have the third photo
    // yet.
    expect(await serverPhotos()).toHaveLength(2);
  });

  await test.step('back online, the offline photo uploads once by itself', async () => {
    await context.setOffline(false);
    // Going offline dropped the session; the stored login is renewed without the form.
    const photos = await until('the queued upload', async () => {
      const all = await serverPhotos();
      return all.length === 3 && commented(all) ? all : null;
    });
    // The one photo that is neither of the first two.
    offline = photos.find((p) => p.id !== first.id && p.id !== second.id);
    labelled(offline, ['Gates']);
    await expect(rows.filter({ has: page.getByLabel('Stored on this device') })).toHaveCount(0);
    // Still three rows: the uploaded photo takes the place of its local row and does not appear
    // beside it.
    await expect(rows).toHaveCount(3);
    // Time for a second copy to turn up, if the upload were sent twice.
    await page.waitForTimeout(1500);
    const settled = await serverPhotos();
    expect(settled).toHaveLength(3);
    expect(new Set(settled.map((p) => p.provisionalId)).size).toBe(3);
    // Counts the uploads the service answered with 201. Three photos must mean three of these, so
    // a repeated upload shows even if the list hides it.
    const stored = (await requests()).filter(
      (r) => r.method === 'POST' && r.path.startsWith('/api/images') && r.status === 201,
    );
    expect(stored).toHaveLength(3);
    const logins = (await requests()).filter((r) => r.path === '/auth/login');
    // The first login came from the form, the second from the renewal after coming back online.
    expect(logins.map((r) => r.status)).toEqual([200, 200]);
    // Newest first, top to bottom.
    expect(await rowTimesTopDown()).toEqual(
      [offline, second, first].map((p) => p.timestamp.slice(0, 19)),
    );
    await picture('list');
  });

  await test.step('search by a category chip', async () => {
    // The last request's number before the tap, or 0 with an empty log. Only requests above it can
    // belong to this search.
    const since = (await requests()).at(-1)?.seq ?? 0;
    await rows.filter({ hasText: 'Fences' }).getByText('Fences', { exact: true }).click();
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('Fences');
    const fencesId = second.categories.find((c) => c.name === 'Fences').id;
    const searches = (await requests()).filter(
      (r) => r.seq > since && r.method === 'GET' && r.path === '/api/images',
    );
    // String() copes with one value or several: an array of two ids becomes "a,b" and is split
    // again. A request without categories gives "undefined", which matches no id.
    expect(searches.some((r) => String(r.query.categories).split(',').includes(fencesId))).toBe(
      true,
    );
  });

  await test.step('open it, edit its comment, save', async () => {
    await rows
      .first()
      .getByRole('button', { name: /^Open photo of / })
      .click();
    await page.getByText('Photo detail', { exact: true }).waitFor();
    const comment = page.getByRole('textbox', { name: 'Comment' });
    // Waits for the stored comment to load, so that it cannot replace the text typed next.
    await expect(comment).toHaveValue(SETUP_COMMENT);
    await comment.fill(EDITED_COMMENT);
    await page.getByRole('button', { name: 'SAVE' }).click();
    const edited = await until('the saved comment', async () => {
      const photo = (await serverPhotos()).find((p) => p.id === second.id);
      return photo.annotation === EDITED_COMMENT ? photo : null;
    }).catch(async (e) => {
      const photo = (await serverPhotos()).find((p) => p.id === second.id);
      // A timeout alone would not say what was stored, so the service's current comment is added
      // to the message.
      throw new Error(`${e.message}; the service has ${JSON.stringify(photo.annotation)}`);
    });
    // Saving a new comment must leave the tags and categories as they were.
    expect(edited.tags).toEqual([TYPED_TAG, SCANNED_TAG]);
    expect(categoryName(edited)).toEqual(['Fences', 'Gates']);
    // The button is disabled again once the page holds nothing unsaved.
    await expect(page.getByRole('button', { name: 'SAVE' })).toBeDisabled();
    await picture('detail');
  });

  await test.step('the zoom view shows the photo', async () => {
    await page.getByLabel('Open full screen', { exact: true }).click();
    const close = page.getByLabel('Close', { exact: true });
    await close.waitFor();
    // The zoomed image is taken to be the last one in the document, after those of the pages below
    // it.
    const image = page.locator('img').last();
    await expect(image).toBeVisible();
    // An image that failed to load also counts as complete, so the width above 0 is what shows
    // that it was decoded.
    await page.waitForFunction(
      (el) => el.complete && el.naturalWidth > 0,
      await image.elementHandle(),
    );
    await close.click();
    await page.getByText('Photo detail', { exact: true }).waitFor();
    // The search's back arrow stays in the page below; the detail's is the later one.
    await page.getByLabel('Back', { exact: true }).last().click();
    await expect(page.getByText('Photo detail', { exact: true })).toBeHidden();
    await expect(rows.first()).toBeVisible();
    // Leave the search for the whole list.
    await page.getByLabel('Back', { exact: true }).filter({ visible: true }).click();
    await expect(rows).toHaveCount(3);
  });

  await test.step('delete two through multi-select', async () => {
    // The search's photo is the only one with Fences, so this leaves the first and the offline
    // one. The locator is looked up again at each use and follows the list as it changes.
    const others = rows.filter({ hasNotText: 'Fences' });
    await expect(others).toHaveCount(2);
    // The long press starts the selection with one photo. From then on a plain tap adds the other.
    await longPress(others.nth(0));
    await page.getByText('1 photos selected', { exact: true }).waitFor();
    await tapOver(others.nth(1));
    await page.getByText('2 photos selected', { exact: true }).waitFor();
    await page.getByLabel('Delete', { exact: true }).click();
    await page.getByText('Are you sure?', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'DELETE' }).click();
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('Fences');
    // The rows can go from the screen before the service has handled both requests, so its list is
    // polled.
    const left = await until('the deletes', async () => {
      const photos = await serverPhotos();
      return photos.length === 1 ? photos : null;
    });
    expect(left.map((p) => p.id)).toEqual([second.id]);
    const deletes = (await requests()).filter((r) => r.method === 'DELETE');
    // Both sides are sorted because the two deletes may arrive in either order.
    expect(deletes.map((r) => r.path).sort()).toEqual(
      [`/api/images/${first.id}`, `/api/images/${offline.id}`].sort(),
    );
  });

  await test.step('report an issue from About', async () => {
    await menu('About');
    await page.getByRole('button', { name: 'Report Issue' }).click();
    await page.getByRole('textbox', { name: 'Issue' }).fill(ISSUE);
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await page.getByText('Log upload succeeded.', { exact: true }).waitFor({ timeout: 20_000 });
    const reports = await json(`${controls}/reports`);
    // Accepts either a plain list or an object that holds the list under `reports`.
    const list = Array.isArray(reports) ? reports : (reports.reports ?? []);
    // Reports are not narrowed to the crew's organisation, so this one is found by its own text.
    const mine = list.filter((r) => String(r.text).includes(`User-described issue: ${ISSUE}`));
    expect(mine).toHaveLength(1);
    // The report carries the app's log, and the password typed at login must not appear in it.
    expect(mine[0].text).not.toContain(crew.password);
    await page.getByLabel('Back', { exact: true }).filter({ visible: true }).click();
  });

  await test.step('sign out, sign in again, and find everything as left', async () => {
    await menu('Account');
    await expect(page.getByRole('button', { name: 'LOG IN' })).toBeVisible();
    // Signing out has to empty the list as well as bring back the form.
    await expect(rows).toHaveCount(0);
    await signIn();
    // The list was emptied at sign-out, so this row shows that the remaining photo came back with
    // the login.
    await expect(rows).toHaveCount(1);
    const row = rows.first();
    for (const text of [TYPED_TAG, SCANNED_TAG, 'Gates', 'Fences']) {
      await expect(row).toContainText(text);
    }
    await expect(row.getByLabel('Has a comment')).toBeVisible();
    await toSetup();
    // The setup labels outlast the sign-out. Fences stays away because it was removed before the
    // third photo.
    await expect(page.getByRole('button', { name: `Remove tag ${TYPED_TAG}` })).toBeVisible();
    await expect(page.getByLabel(`${SCANNED_TAG}, scanned`, { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Remove category Gates' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Remove category Fences' })).toHaveCount(0);
    // The setup keeps its own comment: the edit changed the one photo only, as the service's
    // record below shows.
    await expect(page.getByRole('textbox', { name: 'Comment' })).toHaveValue(SETUP_COMMENT);
    const [kept] = await serverPhotos();
    expect((await serverPhotos()).length).toBe(1);
    expect(kept.annotation).toBe(EDITED_COMMENT);
    expect(kept.tags).toEqual([TYPED_TAG, SCANNED_TAG]);
    expect(categoryName(kept)).toEqual(['Fences', 'Gates']);
  });

  // Comes after the last step, so errors from the whole day are counted.
  expect(pageErrors).toEqual([]);
  await context.close();
});
