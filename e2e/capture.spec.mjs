// Taking a photo in the web preview: the "Camera" item opens the file chooser; online the
// photo uploads, offline it waits in the local queue, survives a reload, and uploads once
// after the connection is back and the user has signed in.
import { test } from '@playwright/test';
import sharp from 'sharp';

import {
  control,
  sharedWatchedPage,
  signInDemo,
  takePhoto as takePhotoIn,
  until,
  webStack,
} from './web.mjs';

// The photo queued offline in one test is the one uploaded in the next, so the order is fixed and
// a failure skips the rest.
test.describe.configure({ mode: 'serial' });

const web = webStack();
const origin = web.origin;
/**
 * Fetched by the test process and not by the page, so it still answers while the browser context
 * is offline.
 */
const serverPhotos = async () => (await fetch(`${control(web.port)}/photos?org=demo`)).json();
const shared = sharedWatchedPage(test, { viewport: { width: 412, height: 915 } });

const photo = (colour) =>
  sharp({ create: { width: 16, height: 12, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

const signIn = () => signInDemo(shared.page, web.password);
const takePhoto = (name, bytes) => takePhotoIn(shared.page, name, bytes);

// The local queue as the app's own database and files hold it.
const localQueue = () =>
  shared.page.evaluate(async () => {
    const hooks = globalThis.__quilletE2E;
    // Kept on the page's global object, so repeated calls reuse one set of services. A reload
    // discards it, and the next call builds a new set that has to find the queue in storage.
    const services = (globalThis.__e2eQueue ??= hooks.createServices(
      hooks.platform(),
      hooks.loadAppSettings(),
    ));
    await services.photoRepository.ready;
    const rows = await services.photoRepository._db.photoDao.getLocalPhotos();
    // A missing file gets size -1, which tells it apart from an empty one.
    const files = hooks.platform().files;
    return Promise.all(
      rows.map(async (r) => ({
        id: r.id,
        source: r.source,
        filename: r.filename,
        fileExists: await files.exists(r.filename),
        size: (await files.exists(r.filename)) ? await files.length(r.filename) : -1,
      })),
    );
  });

test('a photo taken online through the file chooser reaches the server', async () => {
  await shared.page.goto(origin);
  await signIn();
  // Counted after signing in and used as a baseline, so photos already in the demo organisation do
  // not matter.
  const before = (await serverPhotos()).length;
  const capture = await takePhoto('online.jpg', await photo('#2d67a1'));
  // "environment" is the HTML capture value that asks for the camera facing away from the user.
  if (capture !== 'environment') throw new Error(`the chooser's capture is ${capture}`);
  const after = await until('the upload', async () => {
    const photos = await serverPhotos();
    return photos.length > before ? photos : null;
  });
  // The wait ends at any increase, so a photo stored twice is caught here.
  if (after.length !== before + 1) throw new Error(`${after.length - before} photos arrived`);
  await shared.page.getByText('Uploaded photo.').waitFor({ timeout: 10_000 });
});

/**
 * Set by the offline test and read by the one after it, to recognise the same photo.
 */
let offlineId;
let offlineBytes;
test('offline, the photo waits in the local queue with its file', async () => {
  await shared.context.setOffline(true);
  await shared.page.waitForTimeout(500);
  const before = (await serverPhotos()).length;
  offlineBytes = await photo('#7898b9');
  await takePhoto('offline.jpg', offlineBytes);
  const queue = await until('the local row', async () => {
    const rows = await localQueue();
    return rows.length === 1 ? rows : null;
  });
  const [row] = queue;
  offlineId = row.id;
  // Source 1 marks a local photo. The size has to equal that of the chosen bytes, so a file cut
  // short fails.
  if (row.source !== 1 || !row.fileExists || row.size !== offlineBytes.length) {
    throw new Error(`not a local photo with its file: ${JSON.stringify(row)}`);
  }
  if (!row.filename.startsWith('/documents/photos/')) {
    throw new Error(`kept outside the documents directory: ${row.filename}`);
  }
  if ((await serverPhotos()).length !== before) throw new Error('sent while offline');
});

test('the queued photo survives a reload and uploads once after signing in', async () => {
  // The connection comes back first, because the reload fetches the page from the web server.
  await shared.context.setOffline(false);
  await shared.page.reload();
  await shared.page.getByText('Quillet', { exact: true }).waitFor({ timeout: 30_000 });
  const queue = await localQueue();
  if (queue.length !== 1 || queue[0].id !== offlineId || !queue[0].fileExists) {
    throw new Error(`the queue after the reload: ${JSON.stringify(queue)}`);
  }
  if (queue[0].size !== offlineBytes.length) throw new Error('the file changed in the reload');
  if (await shared.page.getByLabel('Subdomain', { exact: true }).isVisible()) await signIn();
  const sent = await until('the queued upload', async () => {
    const photos = await serverPhotos();
    // The service keeps the local row's id as provisionalId, so the photo from the first test is
    // not counted.
    const mine = photos.filter((p) => p.provisionalId === offlineId);
    return mine.length > 0 ? mine : null;
  });
  // Leaves time for a second copy to arrive before counting again.
  await shared.page.waitForTimeout(1500);
  const again = (await serverPhotos()).filter((p) => p.provisionalId === offlineId);
  if (sent.length !== 1 || again.length !== 1) throw new Error(`${again.length} copies arrived`);
  if (again[0].bytes !== offlineBytes.length) throw new Error('the upload lost bytes');
  const left = await until('an empty queue', async () => {
    const rows = await localQueue();
    // An empty array is truthy, so returning it ends the wait.
    return rows.length === 0 ? rows : null;
  });
  if (left.length) throw new Error('the row is still queued');
});

test('the page raised no errors', async () => {
  if (shared.pageErrors.length) throw new Error(shared.pageErrors.join('\n'));
});
