// The first screen of the web build against a bare page (plain React DOM, production build)
// that does the same network work against the same devserver: the login, the categories, the
// signed-in user, the listing of 30, the 30 "mini" thumbnails with the bearer header and one
// user-name look-up per distinct uploader. One Chromium, the two pages alternating, each run in
// a fresh browser context (nothing cached). Figures: page opened to the login form shown, LOG IN
// tapped to 30 rows with their thumbnails decoded, and to every thumbnail at full opacity;
// medians with their spread, and the ratio app / bare page. Then the JavaScript each page
// ships, gzipped.
// Run alone with `node bench/first-screen.bench.mjs` (it exports the web build first).
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';

import { build } from 'esbuild';

import { exportWebBuild, launchChromium, root, serve, startDevserver } from '../e2e/harness.mjs';
import { newWatchedPage } from '../e2e/web.mjs';

import { DOMAIN, orgClient, seedPhotos } from './seed.mjs';

const RUNS = Number(process.env.QUILLET_BENCH_RUNS ?? 9);
const ROWS = 30;
const ORG = 'first';
// Tall enough for 30 rows at once, so that the first page is drawn without scrolling.
const VIEWPORT = { width: 412, height: 6000 };

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The bare page, bundled for production, in a directory of its own. */
async function buildBarePage(port) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bare-'));
  await build({
    entryPoints: [path.join(root, 'bench', 'first-screen', 'bare-page.jsx')],
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    jsx: 'automatic',
    outfile: path.join(dir, 'bare.js'),
    define: {
      'process.env.NODE_ENV': '"production"',
      'process.env.BARE_SERVICE': JSON.stringify(`http://${ORG}.${DOMAIN}:${port}`),
    },
    logLevel: 'warning',
  });
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Bare</title></head>' +
      '<body><div id="root"></div><script src="/bare.js" defer></script></body></html>',
  );
  return dir;
}

/** Gzipped bytes of every script below `dir`, and of those the page loads at its start. */
function scriptSizes(dir) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const started = new Set([...html.matchAll(/<script[^>]+src="\/([^"]+)"/g)].map((m) => m[1]));
  let total = 0;
  let initial = 0;
  const walk = (sub) => {
    for (const entry of fs.readdirSync(path.join(dir, sub), { withFileTypes: true })) {
      const rel = path.posix.join(sub, entry.name);
      if (entry.isDirectory()) walk(rel);
      else if (entry.name.endsWith('.js')) {
        const size = gzipSync(fs.readFileSync(path.join(dir, rel))).length;
        total += size;
        if (started.has(rel)) initial += size;
      }
    }
  };
  walk('');
  return { total, initial };
}

// Runs from the document's start: notes when the login form is first shown and, once the bench
// has tapped LOG IN, when the rows' thumbnails are all decoded and all at full opacity. Both
// pages are watched by what a user sees (the button's text, the rows' labels, the pixels).
const WATCH = (rows) => {
  const marks = {};
  globalThis.__marks = marks;
  const shown = (el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const opacity = (el) => {
    let value = 1;
    for (let node = el; node instanceof Element; node = node.parentElement) {
      value *= Number(getComputedStyle(node).opacity);
    }
    return value;
  };
  const look = () => {
    const now = performance.now();
    if (marks.form === undefined) {
      const button = [...document.querySelectorAll('button, [role="button"]')].find(
        (el) => el.textContent.trim() === 'LOG IN' && shown(el),
      );
      if (button) marks.form = now;
    }
    if (globalThis.__tapped !== undefined) {
      const images = [...document.querySelectorAll('[aria-label^="Photo of "]')]
        .map((row) =>
          [...row.querySelectorAll('img')].find((img) => img.complete && img.naturalWidth > 0),
        )
        .filter(Boolean);
      if (marks.decoded === undefined && images.length >= rows) marks.decoded = now;
      if (
        marks.faded === undefined &&
        images.length >= rows &&
        images.every((img) => opacity(img) >= 0.999)
      ) {
        marks.faded = now;
      }
    }
    if (marks.faded === undefined) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
};

async function waitForMark(page, name, timeoutMs) {
  await page.waitForFunction((name) => globalThis.__marks?.[name] !== undefined, name, {
    timeout: timeoutMs,
    polling: 50,
  });
  return page.evaluate((name) => globalThis.__marks[name], name);
}

/** One cold sign-in: the form, the fields filled as a user would, LOG IN, the first rows. */
async function signIn(browser, origin, user) {
  const { context, page, pageErrors } = await newWatchedPage(browser, { viewport: VIEWPORT });
  try {
    await page.addInitScript(WATCH, ROWS);
    await page.goto(origin);
    const formMs = await waitForMark(page, 'form', 30_000);
    // Whatever the page loads into its fields after showing them comes first.
    await page.waitForTimeout(1000);
    await page.getByRole('textbox', { name: 'Subdomain' }).fill(ORG);
    await page.getByRole('textbox', { name: 'Username' }).fill(user.username);
    await page.getByRole('textbox', { name: 'Password' }).fill(user.password);
    await page.getByRole('button', { name: 'LOG IN' }).evaluate((button) => {
      globalThis.__tapped = performance.now();
      button.click();
    });
    const decodedAt = await waitForMark(page, 'decoded', 60_000);
    const fadedAt = await waitForMark(page, 'faded', 10_000);
    const tapped = await page.evaluate(() => globalThis.__tapped);
    if (pageErrors.length) throw new Error(`the page raised: ${pageErrors.join('\n')}`);
    return { form: formMs, decoded: decodedAt - tapped, faded: fadedAt - tapped };
  } finally {
    await context.close();
  }
}

/** What the service received since `since`, counted by kind of request. */
async function requestsSince(port, since) {
  const res = await orgClient(port, ORG).request('GET', `/__control/requests?since=${since}`, {
    host: '127.0.0.1',
  });
  const entries = JSON.parse(res.text).filter((e) => e.org === ORG);
  const counts = new Map();
  for (const e of entries) {
    const kind = `${e.method} ${e.path
      .replace(/\/api\/images\/[^/]+\/(mini|thumb)$/, '/api/images/:id/$1')
      .replace(/\/api\/usernames\/.+$/, '/api/usernames/:id')}${
      e.method === 'GET' && e.path === '/api/images' ? `?limit=${e.query.limit}` : ''
    }${e.auth?.bearer && e.auth.bearer !== 'absent' ? ' (bearer)' : ''}`;
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return counts;
}

async function lastSeq(port) {
  const res = await orgClient(port, ORG).request('GET', '/__control/requests', {
    host: '127.0.0.1',
  });
  return JSON.parse(res.text).reduce((max, e) => Math.max(max, e.seq), 0);
}

const resetLimits = (port) =>
  orgClient(port, ORG).request('POST', '/__control/reset-limits', { host: '127.0.0.1' });

const spread = (values) =>
  `${median(values).toFixed(0)} (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;

const devserver = await startDevserver({ faults: true });
let appServer;
let bareServer;
let browser;
let appDir;
let bareDir;
try {
  const port = devserver.port;
  const user = { username: 'surveyor', password: randomBytes(12).toString('base64url') };
  await seedPhotos(port, { org: ORG, user, photos: 2 * ROWS });

  appDir = exportWebBuild(devserver);
  bareDir = await buildBarePage(port);
  appServer = await serve(appDir);
  bareServer = await serve(bareDir);
  const pages = {
    app: `http://localhost:${appServer.address().port}`,
    bare: `http://localhost:${bareServer.address().port}`,
  };
  browser = await launchChromium();

  const results = { app: [], bare: [] };
  const requests = {};
  // One unmeasured round first: the service makes its renditions, the browser warms up.
  for (let round = -1; round < RUNS; round++) {
    const order = round % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
    for (const name of order) {
      await resetLimits(port);
      const since = await lastSeq(port);
      const figures = await signIn(browser, pages[name], user);
      if (round < 0) continue;
      results[name].push(figures);
      requests[name] = await requestsSince(port, since);
    }
  }

  const figure = (name, key) => results[name].map((r) => r[key]);
  const rows = [
    ['page opened → login form shown', 'form'],
    [`LOG IN tapped → ${ROWS} rows with thumbnails decoded`, 'decoded'],
    ['… and every thumbnail faded in', 'faded'],
  ];
  const appSize = scriptSizes(appDir);
  const bareSize = scriptSizes(bareDir);
  const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;

  console.log(`\nmedians of ${RUNS} in ms (min–max), app and bare page alternating`);
  console.log('| figure | the app | the bare page | ratio |');
  console.log('|---|---|---|---|');
  for (const [label, key] of rows) {
    const app = figure('app', key);
    const bare = figure('bare', key);
    console.log(
      `| ${label} | ${spread(app)} | ${spread(bare)} | ${(median(app) / median(bare)).toFixed(1)}x |`,
    );
  }
  console.log(
    `| web JavaScript, gzip (loaded at start) | ${kb(appSize.total)} (${kb(appSize.initial)}) | ` +
      `${kb(bareSize.total)} (${kb(bareSize.initial)}) | ${(appSize.total / bareSize.total).toFixed(1)}x |`,
  );

  console.log('\nrequests of one sign-in (last run of each):');
  const kinds = [...new Set([...requests.app.keys(), ...requests.bare.keys()])].sort();
  for (const kind of kinds) {
    console.log(
      `  ${kind}: app ${requests.app.get(kind) ?? 0}, bare ${requests.bare.get(kind) ?? 0}`,
    );
  }
} finally {
  await browser?.close();
  appServer?.close();
  bareServer?.close();
  devserver.stop();
  for (const dir of [appDir, bareDir]) {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }
}
