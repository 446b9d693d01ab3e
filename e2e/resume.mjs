// Browser test of resuming uploads: signed in, the connection drops, a photo is taken and
// waits; when the connection is back the app signs in again by itself and sends the photo,
// with nobody touching the page. QUILLET_E2E_SHOTS=<dir> keeps screenshots of the way.
import * as fs from 'node:fs';
import * as path from 'node:path';

import sharp from 'sharp';

import {
  check,
  exportWebBuild,
  finish,
  launchChromium,
  serve,
  startDevserver,
  until,
} from './harness.mjs';

let server;
let browser;
let devserver;
let outDir;
try {
  devserver = await startDevserver({ faults: true });
  const control = `http://127.0.0.1:${devserver.port}/__control`;
  const serverPhotos = async () => (await fetch(`${control}/photos?org=demo`)).json();
  const requests = async () => (await fetch(`${control}/requests`)).json();
  outDir = exportWebBuild(devserver);
  server = await serve(outDir);
  const origin = `http://localhost:${server.address().port}`;
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const pageErrors = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  const shot = async (name) => {
    const dir = process.env.QUILLET_E2E_SHOTS;
    if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`) });
  };

  const bytes = await sharp({
    create: { width: 16, height: 12, channels: 3, background: '#2d67a1' },
  })
    .jpeg()
    .toBuffer();

  await page.goto(origin);
  await page.getByLabel('Subdomain', { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByLabel('Subdomain', { exact: true }).fill('demo');
  await page.getByLabel('Username', { exact: true }).fill('demo');
  await page.getByLabel('Password', { exact: true }).fill(devserver.password);
  await page.getByRole('button', { name: 'LOG IN' }).evaluate((button) => button.click());
  await page.getByRole('tab', { name: 'Camera' }).waitFor({ timeout: 20_000 });
  // The preview loads some of its parts (icon fonts, the image workers) on first use, over the
  // network; one cut off by going offline fails the page. So one photo is taken online first.
  const takePhoto = async (name) => {
    const [picked] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('tab', { name: 'Camera' }).click(),
    ]);
    await picked.setFiles({ name, mimeType: 'image/jpeg', buffer: bytes });
  };
  const first = (await serverPhotos()).length;
  await takePhoto('online.jpg');
  await until('the online photo', async () => (await serverPhotos()).length > first);
  await page.getByText('Uploaded photo.').waitFor({ timeout: 10_000 });
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => document.fonts.ready);

  let before;
  await check('offline, a new photo waits and says why', async () => {
    before = (await serverPhotos()).length;
    await context.setOffline(true);
    await page.waitForTimeout(500);
    await takePhoto('offline.jpg');
    await page.getByText('1 photos waiting', { exact: true }).waitFor({ timeout: 10_000 });
    await page.getByText('Held back: no network', { exact: true }).waitFor({ timeout: 10_000 });
    await page.getByText('Held back: no network', { exact: true }).scrollIntoViewIfNeeded();
    await shot('resume-offline');
    if ((await serverPhotos()).length !== before) throw new Error('sent while offline');
  });

  await check('back online it uploads without touching the page or signing in', async () => {
    const since = (await requests()).reduce((max, r) => Math.max(max, r.seq), 0);
    await context.setOffline(false);
    const arrived = await until('the upload', async () => {
      const photos = await serverPhotos();
      return photos.length > before ? photos : null;
    });
    if (arrived.length !== before + 1) throw new Error(`${arrived.length - before} arrived`);
    await page.getByText('Uploaded 1 offline photos.').waitFor({ timeout: 10_000 });
    await until('the waiting line to go', async () =>
      (await page.getByText('1 photos waiting', { exact: true }).count()) === 0 ? true : null,
    );
    await shot('resume-online');
    if (await page.getByLabel('Subdomain', { exact: true }).isVisible()) {
      throw new Error('the login form came back');
    }
    const logins = (await requests()).filter((r) => r.seq > since && r.path === '/auth/login');
    if (logins.length !== 1) throw new Error(`${logins.length} logins on the way back`);
  });

  await check('the page raised no errors', async () => {
    if (pageErrors.length) throw new Error(pageErrors.join('\n'));
  });
} finally {
  await browser?.close();
  server?.close();
  devserver?.stop();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
}

finish();
