// Photo reports in the web build: a report of a searched tag and one of two selected photos,
// each downloaded by the browser and read back with the PDF library.
// With QUILLET_SCREENSHOTS=1 (`npm run screenshots`) a page of the tag's report is drawn
// into docs/ by pdftoppm (poppler-utils).
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { expect, test } from '@playwright/test';
import sharp from 'sharp';

import { loopbackRequest, root } from './harness.mjs';
import { pdfPages } from './pdf-pages.mjs';
import { control, createOrganisation, json, sharedWatchedPage, webStack } from './web.mjs';

test.describe.configure({ mode: 'serial' });

// Screenshots of the report's screens, kept after the run for a look (not committed).
const artifacts = path.join(root, 'e2e', 'artifacts');
fs.mkdirSync(artifacts, { recursive: true });

const web = webStack();
const controls = control(web.port);
const SCREENSHOTS = process.env.QUILLET_SCREENSHOTS === '1';
const TAG = 'gate-12';

/** A field photo of sorts: sky, a field and a row of fence posts, in the given light. */
function fieldPhoto(sky, ground, posts) {
  const width = 1200;
  const height = 900;
  const fence = Array.from({ length: posts }, (_, i) => {
    const x = 80 + i * Math.floor((width - 160) / Math.max(1, posts - 1));
    return `<rect x="${x}" y="430" width="22" height="260" fill="#6b4f2a"/>`;
  }).join('');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="${width}" height="520" fill="${sky}"/>` +
    `<circle cx="960" cy="150" r="70" fill="#f7e27a"/>` +
    `<rect y="520" width="${width}" height="380" fill="${ground}"/>` +
    `<rect x="60" y="500" width="${width - 120}" height="14" fill="#7a5c33"/>` +
    `<rect x="60" y="600" width="${width - 120}" height="14" fill="#7a5c33"/>` +
    fence +
    `</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** The crew's own organisation, with four photos on the service: three carry the tag. */
async function makeOrganisation() {
  const { subdomain, password } = await createOrganisation(web.port, {
    prefix: 'rep',
    name: 'Report crew',
    user: { username: 'ivy', name: 'Ivy Marsh' },
    categories: ['Gates'],
  });
  const host = `${subdomain}.quillet.localhost`;
  const request = (method, pathAndQuery, options = {}) =>
    loopbackRequest(web.port, method, pathAndQuery, { host, ...options });
  const login = await request('POST', '/auth/login', {
    headers: { 'content-type': 'text/plain' },
    body: JSON.stringify({ username: 'ivy', password }),
  });
  if (login.status !== 200) throw new Error(`devserver login: ${login.status}`);
  const auth = { authorization: `Bearer ${login.text}` };
  const photos = [
    { tags: [TAG], comment: 'Hinge on the east gate broken', light: ['#8fc1e8', '#6f9e4f', 6] },
    // Letters the standard PDF fonts lack: the report sets them in the font it fetches.
    {
      tags: [TAG, 'north'],
      comment: 'Post three leaning, Łódź',
      light: ['#a7cde0', '#7fa35a', 4],
    },
    { tags: [TAG], comment: 'New latch fitted', light: ['#c9d7e3', '#5d8a41', 8] },
    { tags: ['other'], comment: 'Not in the search', light: ['#d9c6a5', '#8a7a4f', 3] },
  ];
  const newest = Date.now() - 3_600_000;
  for (const [i, photo] of photos.entries()) {
    const stamp = new Date(newest - i * 600_000).toISOString();
    const posted = await request(
      'POST',
      `/api/images?categories=&tags=${photo.tags.join(',')}&timestamp=${encodeURIComponent(stamp)}`,
      {
        headers: { ...auth, 'content-type': 'application/octet-stream' },
        body: await fieldPhoto(...photo.light),
      },
    );
    if (posted.status !== 201) throw new Error(`upload: ${posted.status} ${posted.text}`);
    const { id } = JSON.parse(posted.text);
    const meta = await request('PATCH', `/api/images/${id}/meta`, {
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({
        annotation: photo.comment,
        location: { type: 'Point', coordinates: [8.54 + i / 100, 47.37] },
      }),
    });
    if (meta.status !== 200) throw new Error(`meta: ${meta.status} ${meta.text}`);
  }
  return { subdomain, password, photos };
}

const shared = sharedWatchedPage(test, {
  viewport: { width: 412, height: 860 },
  acceptDownloads: true,
});
let crew;

const rows = () => shared.page.getByRole('group', { name: /^Photo of / });

/** Waits for the browser's download of a report; yields its name and pages. */
async function downloadOf(action) {
  const [download] = await Promise.all([shared.page.waitForEvent('download'), action()]);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-report-')), 'report.pdf');
  await download.saveAs(file);
  return { name: download.suggestedFilename(), file, pages: await pdfPages(fs.readFileSync(file)) };
}

const textOf = (pages) => pages.map((p) => p.texts.join('\n')).join('\n');

test.beforeAll(async () => {
  crew = await makeOrganisation();
});

test('a report of a searched tag holds its photos with their comments', async () => {
  const { page } = shared;
  await page.goto(web.origin);
  const subdomain = page.getByRole('textbox', { name: 'Subdomain' });
  await subdomain.waitFor({ timeout: 60_000 });
  // Let the form's stored values load before typing over them.
  await page.waitForTimeout(1000);
  await subdomain.fill(crew.subdomain);
  await page.getByRole('textbox', { name: 'Username' }).fill('ivy');
  await page.getByRole('textbox', { name: 'Password' }).fill(crew.password);
  await page.getByRole('button', { name: 'LOG IN' }).evaluate((button) => button.click());
  await expect(rows()).toHaveCount(4, { timeout: 30_000 });

  await page.getByLabel('Search', { exact: true }).click();
  await page.getByRole('textbox', { name: 'Tag or category name' }).fill(TAG);
  await page.getByRole('button', { name: 'SEARCH', exact: true }).click();
  await expect(rows()).toHaveCount(3);

  // The full images answer late, so that the progress dialog can be seen.
  await json(`${controls}/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      kind: 'delay',
      ms: 1500,
      count: 3,
      pathRegex: '^/api/images/[0-9a-f]{24}$',
      org: crew.subdomain,
    }),
  });
  await page.getByLabel('More options', { exact: true }).click();
  await page.screenshot({ path: path.join(artifacts, 'report-menu.png') });
  const report = await downloadOf(async () => {
    await page.getByRole('menuitem', { name: 'Share report' }).click();
    await page.getByText(/^Preparing report: \d of 3$/).waitFor();
    await expect(page.getByRole('button', { name: 'CANCEL', exact: true })).toBeVisible();
    await page.screenshot({ path: path.join(artifacts, 'report-progress.png') });
  });
  expect(report.name).toMatch(new RegExp(`^Quillet report ${TAG} \\d{4}-\\d\\d-\\d\\d\\.pdf$`));
  expect(report.pages).toHaveLength(3);
  const text = textOf(report.pages);
  for (const photo of crew.photos.slice(0, 3)) expect(text).toContain(photo.comment);
  expect(text).not.toContain('Not in the search');
  expect(text).toContain(`Search: ${TAG}`);
  expect(text).toContain('by Ivy Marsh');
  expect(report.pages.map((p) => p.images)).toEqual([0, 2, 1]);
  await expect(page.getByText('Report downloaded', { exact: true })).toBeVisible();
  await expect(page.getByText(/^Preparing report/)).toBeHidden();
  await page.screenshot({ path: path.join(artifacts, 'report-downloaded.png') });

  if (SCREENSHOTS) {
    const out = path.join(path.dirname(report.file), 'page');
    execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '2', '-l', '2', report.file, out]);
    const drawn = fs.readdirSync(path.dirname(report.file)).find((f) => f.startsWith('page'));
    await sharp(path.join(path.dirname(report.file), drawn))
      .png({ palette: true, colours: 128, compressionLevel: 9, effort: 10 })
      .toFile(path.join(root, 'docs', 'report-page.png'));
  }
});

test('a report of two selected photos holds those two, in the list order', async () => {
  const { page } = shared;
  // Back to the whole list.
  await page.getByLabel('Back', { exact: true }).filter({ visible: true }).click();
  await expect(rows()).toHaveCount(4);
  const all = rows();
  const pressOn = async (locator, holdMs) => {
    const box = await locator.boundingBox();
    await page.mouse.move(box.x + box.width - 12, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(holdMs);
    await page.mouse.up();
  };
  // The fourth row first, then the second: the report keeps the list's order.
  const fourth = all.filter({ hasText: 'other' });
  const second = all.filter({ hasText: 'north' });
  await pressOn(fourth, 1200);
  await page.getByText('1 photos selected', { exact: true }).waitFor();
  await pressOn(second, 50);
  await page.getByText('2 photos selected', { exact: true }).waitFor();
  await page.screenshot({ path: path.join(artifacts, 'report-selection.png') });

  const report = await downloadOf(() => page.getByLabel('Share report', { exact: true }).click());
  expect(report.name).toMatch(/^Quillet report 2 photos \d{4}-\d\d-\d\d\.pdf$/);
  expect(report.pages).toHaveLength(2);
  const text = textOf(report.pages);
  expect(text).toContain('2 selected photos');
  expect(text.indexOf('Post three leaning')).toBeGreaterThan(-1);
  expect(text.indexOf('Post three leaning')).toBeLessThan(text.indexOf('Not in the search'));
  expect(text).not.toContain('Hinge on the east gate broken');
  expect(report.pages.map((p) => p.images)).toEqual([0, 2]);
  // The mode ended with the action.
  await expect(page.getByText('2 photos selected', { exact: true })).toBeHidden();
});

test('the page raised no errors', async () => {
  if (shared.pageErrors.length) throw new Error(shared.pageErrors.join('\n'));
});
