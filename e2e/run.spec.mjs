// The web build's shell: the app bar, signing in (through the services and through the form),
// an upload, an error report, the overflow menu's pages, signing out, and the crash screen.
// The checks share one page and run in order, each building on the one before.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { test } from '@playwright/test';
import sharp from 'sharp';

import { root } from './harness.mjs';
import { sharedWatchedPage, webStack } from './web.mjs';

test.describe.configure({ mode: 'serial' });

// Screenshots of each screen, kept after the run for a look (not committed).
const artifacts = path.join(root, 'e2e', 'artifacts');
fs.mkdirSync(artifacts, { recursive: true });
const shot = (page, name) => page.screenshot({ path: path.join(artifacts, `${name}.png`) });

const web = webStack();
const origin = web.origin;
const shared = sharedWatchedPage(test, { viewport: { width: 412, height: 860 } });

test('the shell shows the app bar "Quillet" on the primary colour', async () => {
  await shared.page.goto(origin);
  const title = shared.page.getByText('Quillet', { exact: true });
  await title.waitFor({ timeout: 30_000 });
  const colour = await shared.page.evaluate(() => {
    const el = [...document.querySelectorAll('div')].find(
      (d) => getComputedStyle(d).backgroundColor === 'rgb(45, 103, 161)',
    );
    return el ? getComputedStyle(el).backgroundColor : null;
  });
  if (colour !== 'rgb(45, 103, 161)') throw new Error(`no app bar in #2d67a1, found ${colour}`);
  await shared.page.getByRole('button', { name: 'LOG IN' }).waitFor({ timeout: 30_000 });
  await shot(shared.page, 'login');
});

test('the preview signs in to the development service and reads its data', async () => {
  const server = `quillet.localhost:${web.port}`;
  const outcome = await shared.page.evaluate(
    async ({ server, password }) => {
      const hooks = globalThis.__quilletE2E;
      // the build's own settings, given by the environment of the export
      const settings = hooks.loadAppSettings();
      if (settings.serviceDomains[0] !== server) {
        throw new Error('settings not from the build: ' + JSON.stringify(settings));
      }
      const services = hooks.createServices(hooks.platform(), settings);
      const auth = services.authRepository;
      const login = await auth.tryLogin({
        server,
        subdomain: 'demo',
        username: 'demo',
        password,
      });
      const categories = await services.categoryRepository.getCategories({ forceUpdate: true });
      const photos = await services.photoRepository.getPhotos(true, '');
      globalThis.__e2eServices = services;
      return {
        result: login.result,
        message: login.guaranteedMessage,
        loggedIn: auth.isLoggedIn(),
        meId: auth.authInfo?.meId?.hexString ?? null,
        categories: categories.size,
        photos: photos.length,
        remote: photos.filter((p) => p.source === 0).length,
      };
    },
    { server, password: web.password },
  );
  if (outcome.result !== 'succeeded' || !outcome.loggedIn) {
    throw new Error(`login did not succeed: ${JSON.stringify(outcome)}`);
  }
  if (!/^[0-9a-f]{24}$/.test(outcome.meId ?? '')) throw new Error(`no user id: ${outcome.meId}`);
  if (outcome.categories === 0 || outcome.photos === 0 || outcome.remote !== outcome.photos) {
    throw new Error(`nothing read from the service: ${JSON.stringify(outcome)}`);
  }
});

test('a photo inserted in the preview uploads once and leaves no local file', async () => {
  const jpeg = await sharp({
    create: { width: 16, height: 12, channels: 3, background: '#2d67a1' },
  })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
  const outcome = await shared.page.evaluate(
    async ({ bytes }) => {
      const hooks = globalThis.__quilletE2E;
      const services = globalThis.__e2eServices;
      const files = hooks.platform().files;
      const file = (await files.documentsDirectory()) + '/e2e-photo.jpg';
      await files.writeBytes(file, new Uint8Array(bytes));
      const seen = [];
      await services.photoRepository.insertPhoto(
        file,
        (photo) => seen.push({ source: photo.source, id: photo.id, localID: photo.localID }),
        hooks.PhotoSettings.empty(),
      );
      const listed = await services.photoRepository.getPhotos(true, '');
      return {
        seen,
        fileLeft: await files.exists(file),
        listedOnce: listed.filter((p) => p.id === seen[1]?.id).length,
        pending: await services.photoRepository.countPendingUploads(),
      };
    },
    { bytes: [...jpeg] },
  );
  const [first, second] = outcome.seen;
  if (outcome.seen.length !== 2 || first.source !== 1 || second.source !== 0) {
    throw new Error(`callbacks were not local then remote: ${JSON.stringify(outcome)}`);
  }
  if (second.localID !== first.localID || !/^[0-9a-f]{24}$/.test(second.id)) {
    throw new Error(`the row did not take the server record: ${JSON.stringify(outcome)}`);
  }
  if (outcome.fileLeft || outcome.listedOnce !== 1 || outcome.pending !== 0) {
    throw new Error(`upload left traces: ${JSON.stringify(outcome)}`);
  }
});

test('an error report from the preview reaches the log collector with the logs', async () => {
  const sent = await shared.page.evaluate(async () => {
    const services = globalThis.__e2eServices;
    await services.errorLogRepository.ready;
    return services.errorLogRepository.uploadLog('e2e report', { tags: ['nonfatal'] });
  });
  if (sent !== true) throw new Error('uploadLog did not succeed');
  const res = await fetch(`http://127.0.0.1:${web.port}/api/files`, {
    headers: { authorization: `Bearer ${web.uploadToken}` },
  });
  const listed = await res.json();
  const reports = Array.isArray(listed) ? listed : (listed.reports ?? []);
  const report = reports.find((r) => String(r.text).startsWith('Error: e2e report'));
  if (!report)
    throw new Error(`no report on the collector: ${JSON.stringify(listed).slice(0, 300)}`);
  if (!report.tags.includes('nonfatal') || !report.text.includes('Login success.')) {
    throw new Error(`report lacks its tags or logs: ${JSON.stringify(report).slice(0, 300)}`);
  }
});

test('signing in through the form shows the pages', async () => {
  await shared.page.reload();
  const field = (name) => shared.page.getByRole('textbox', { name });
  await field('Subdomain').fill('demo');
  await field('Username').fill('demo');
  await field('Password').fill(web.password);
  await shared.page.getByRole('button', { name: 'LOG IN' }).click();
  await shared.page.getByRole('tab', { name: 'Tag setup' }).waitFor({ timeout: 20_000 });
  for (const label of ['Search', 'Gallery', 'More options', 'Scan barcode']) {
    await shared.page.getByLabel(label, { exact: true }).waitFor({ timeout: 5_000 });
  }
  await shot(shared.page, 'pages');
  await shared.page.getByLabel('More options', { exact: true }).click();
  await shared.page
    .getByText('Account', { exact: true })
    .waitFor({ timeout: 5_000 })
    .catch(async (e) => {
      await shot(shared.page, 'menu-failed');
      throw e;
    });
  await shot(shared.page, 'menu');
  await shared.page.getByRole('menuitem', { name: 'About' }).click();
  await shared.page.getByText('Report Issue', { exact: true }).waitFor({ timeout: 10_000 });
  await shared.page.getByText('Version 1.0.0+1', { exact: true }).waitFor();
  await shot(shared.page, 'about');
  await shared.page.getByLabel('Back', { exact: true }).filter({ visible: true }).click();
  await shared.page.getByLabel('More options', { exact: true }).click();
  await shared.page.getByRole('menuitem', { name: 'Settings' }).click();
  await shared.page.getByText('Quillet Settings', { exact: true }).waitFor({ timeout: 10_000 });
  await shared.page.getByText('Use gallery multiselect', { exact: true }).waitFor();
  await shot(shared.page, 'settings');
  await shared.page.getByLabel('Back', { exact: true }).filter({ visible: true }).click();
  await shared.page.getByRole('tab', { name: 'Tag setup' }).waitFor({ timeout: 5_000 });
});

test('"Account" signs out and shows the login form again', async () => {
  await shared.page.getByLabel('More options', { exact: true }).click();
  await shared.page.getByRole('menuitem', { name: 'Account' }).click();
  await shared.page.getByRole('button', { name: 'LOG IN' }).waitFor({ timeout: 10_000 });
  await shared.page.getByRole('button', { name: 'USE OFFLINE' }).click();
  await shared.page.getByRole('tab', { name: 'Tag setup' }).waitFor({ timeout: 10_000 });
});

test('the page raised no errors', async () => {
  if (shared.pageErrors.length) throw new Error(shared.pageErrors.join('\n'));
});

test('an error nobody catches shows the crash screen and is reported', async () => {
  const marker = `e2e forced crash ${Date.now()}`;
  await shared.page.evaluate((text) => {
    setTimeout(() => {
      throw new Error(text);
    }, 0);
  }, marker);
  await shared.page
    .getByText('Restart Quillet to recover from the error.')
    .waitFor({ timeout: 10_000 });
  await shared.page
    .getByText(
      'Quillet experienced an unhandled error. Error logs are being uploaded to Quillet support.',
    )
    .waitFor({ timeout: 10_000 });
  await shared.page.getByRole('button', { name: 'CONTACT SUPPORT' }).waitFor();
  await shot(shared.page, 'crash');
  let report;
  for (let i = 0; i < 50 && !report; i++) {
    const res = await fetch(`http://127.0.0.1:${web.port}/api/files`, {
      headers: { authorization: `Bearer ${web.uploadToken}` },
    });
    const listed = await res.json();
    const reports = Array.isArray(listed) ? listed : (listed.reports ?? []);
    report = reports.find((r) => String(r.text).startsWith(`Error: Error: ${marker}`));
    if (!report) await new Promise((resolve) => setTimeout(resolve, 200));
  }
  if (!report) throw new Error('the crash was not reported to the collector');
  // going back from the crash screen shows the app below it
  await shared.page.getByLabel('Back', { exact: true }).filter({ visible: true }).click();
  await shared.page.getByRole('tab', { name: 'Tag setup' }).waitFor({ timeout: 5_000 });
});
