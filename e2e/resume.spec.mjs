// Uploads resuming by themselves: signed in, the connection drops, a photo is taken and
// waits; when the connection is back the app signs in again by itself and sends the photo,
// with nobody touching the page. QUILLET_E2E_SHOTS=<dir> keeps screenshots of the way.
import * as path from 'node:path';

import { expect, test } from '@playwright/test';
import sharp from 'sharp';

import {
  control,
  sharedWatchedPage,
  signInDemo,
  takePhoto as takePhotoIn,
  until,
  webStack,
} from './web.mjs';

test.describe.configure({ mode: 'serial' });

const web = webStack();
const controls = control(web.port);
const serverPhotos = async () => (await fetch(`${controls}/photos?org=demo`)).json();
const requests = async () => (await fetch(`${controls}/requests`)).json();

const shared = sharedWatchedPage(test, { viewport: { width: 412, height: 915 } });

const shot = async (name) => {
  const dir = process.env.QUILLET_E2E_SHOTS;
  if (dir) await shared.page.screenshot({ path: path.join(dir, `${name}.png`) });
};
const takePhoto = async (name) => {
  const bytes = await sharp({
    create: { width: 16, height: 12, channels: 3, background: '#2d67a1' },
  })
    .jpeg()
    .toBuffer();
  await takePhotoIn(shared.page, name, bytes);
};

test('signed in, one photo sent online first', async () => {
  await shared.page.goto(web.origin);
  await signInDemo(shared.page, web.password);
  // The preview loads some of its parts (icon fonts, the image workers) on first use, over the
  // network; one cut off by going offline fails the page. So one photo is taken online first.
  const first = (await serverPhotos()).length;
  await takePhoto('online.jpg');
  await until('the online photo', async () => (await serverPhotos()).length > first);
  await shared.page.getByText('Uploaded photo.').waitFor({ timeout: 10_000 });
  await shared.page.waitForLoadState('networkidle');
  await shared.page.evaluate(() => document.fonts.ready);
});

let before;
test('offline, a new photo waits and says why', async () => {
  before = (await serverPhotos()).length;
  await shared.context.setOffline(true);
  await shared.page.waitForTimeout(500);
  await takePhoto('offline.jpg');
  await shared.page.getByText('1 photo waiting', { exact: true }).waitFor({ timeout: 10_000 });
  const reason = shared.page.getByText('Waiting for a network', { exact: true });
  await reason.waitFor({ timeout: 10_000 });
  await reason.scrollIntoViewIfNeeded();
  await shot('resume-offline');
  expect(await serverPhotos()).toHaveLength(before);
});

test('back online it uploads without touching the page or signing in', async () => {
  const since = (await requests()).reduce((max, r) => Math.max(max, r.seq), 0);
  await shared.context.setOffline(false);
  const arrived = await until('the upload', async () => {
    const photos = await serverPhotos();
    return photos.length > before ? photos : null;
  });
  expect(arrived).toHaveLength(before + 1);
  await shared.page.getByText('Uploaded 1 offline photos.').waitFor({ timeout: 10_000 });
  await expect(shared.page.getByText('1 photo waiting', { exact: true })).toHaveCount(0);
  await shot('resume-online');
  await expect(shared.page.getByLabel('Subdomain', { exact: true })).toBeHidden();
  const logins = (await requests()).filter((r) => r.seq > since && r.path === '/auth/login');
  expect(logins).toHaveLength(1);
});

test('the page raised no errors', () => {
  expect(shared.pageErrors).toEqual([]);
});
