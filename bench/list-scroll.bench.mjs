// The photo list in the web build, in Chromium, against the development service holding 1,000
// photos: the time from tapping LOG IN to the first 30 rows drawn (thumbnails decoded), against
// the listing request alone and against a raw login plus listing; then a scroll from the top to
// the oldest photo at phone size, with the main thread's long tasks (over 50 ms) while it runs.
// Run alone with `node bench/list-scroll.bench.mjs` (it exports the web build first).
import * as fs from 'node:fs';
import { randomBytes } from 'node:crypto';

import { exportWebBuild, launchChromium, serve, startDevserver } from '../e2e/harness.mjs';
import { newWatchedPage } from '../e2e/web.mjs';

import { orgClient, seedPhotos } from './seed.mjs';

const PHOTOS = 1000;
const SIGN_INS = 3;
const ORG = 'bench';

/** One request to the devserver on loopback, by default to the organisation's host. */
const request = (port, ...args) => orgClient(port, ORG).request(...args);
const login = (port, user) => orgClient(port, ORG).login(user);

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value) => `${value.toFixed(1)} ms`;

async function listing(port, token) {
  const res = await request(port, 'GET', '/api/images?limit=30', {
    headers: { authorization: `Bearer ${token}` },
  });
  if (res.status !== 200 || JSON.parse(res.text).length !== 30) throw new Error('listing');
}

async function timed(fn) {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

// Long tasks from the page's start, kept where the bench can read and reset them.
const LONG_TASKS = () => {
  globalThis.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) globalThis.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
};

async function signIn(page, origin, user) {
  await page.goto(origin);
  const subdomain = page.getByRole('textbox', { name: 'Subdomain' });
  await subdomain.waitFor({ timeout: 30_000 });
  // The stored form loads into the fields first.
  await page.waitForTimeout(1000);
  await subdomain.fill(ORG);
  await page.getByRole('textbox', { name: 'Username' }).fill(user.username);
  await page.getByRole('textbox', { name: 'Password' }).fill(user.password);
  await page.evaluate(() => {
    globalThis.__tapped = performance.now();
  });
  await page.getByRole('button', { name: 'LOG IN' }).evaluate((button) => button.click());
}

/** Milliseconds from the LOG IN tap until `count` rows are on the page, thumbnails drawn. */
function firstRowsDrawn(page, count) {
  return page.evaluate(
    (count) =>
      new Promise((resolve, reject) => {
        let rows = [];
        let drawn = [];
        const give = setTimeout(
          () => reject(new Error(`in 60 s ${rows.length} rows, ${drawn.length} drawn of ${count}`)),
          60_000,
        );
        const look = () => {
          rows = [...document.querySelectorAll('[aria-label^="Photo of "]')];
          drawn = rows.filter((row) =>
            [...row.querySelectorAll('img')].some((img) => img.complete && img.naturalWidth > 0),
          );
          if (drawn.length >= count) {
            clearTimeout(give);
            resolve(performance.now() - globalThis.__tapped);
          } else {
            requestAnimationFrame(look);
          }
        };
        look();
      }),
    count,
  );
}

const devserver = await startDevserver({ faults: true });
let server;
let browser;
let outDir;
try {
  const port = devserver.port;
  const user = { username: 'surveyor', password: randomBytes(12).toString('base64url') };
  const seedMs = await timed(() => seedPhotos(port, { org: ORG, user, photos: PHOTOS }));
  console.log(`seeded ${PHOTOS} photos in ${ms(seedMs)}`);

  const token = await login(port, user);
  for (let i = 0; i < 5; i++) await listing(port, token);
  const listings = [];
  for (let i = 0; i < 9; i++) listings.push(await timed(() => listing(port, token)));
  const listingMs = median(listings);
  const loginAndListing = [];
  for (let i = 0; i < 5; i++) {
    loginAndListing.push(await timed(async () => listing(port, await login(port, user))));
  }
  const loginAndListingMs = median(loginAndListing);

  outDir = exportWebBuild(devserver);
  server = await serve(outDir);
  const origin = `http://localhost:${server.address().port}`;
  browser = await launchChromium();

  // Tall enough for 30 rows at once, so that the first page is drawn without scrolling.
  const drawnMs = [];
  const breakdown = [];
  for (let i = 0; i < SIGN_INS; i++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 6000 } });
    const page = await context.newPage();
    await signIn(page, origin, user);
    drawnMs.push(await firstRowsDrawn(page, 30));
    // Where the time went, from the page's own request timings.
    const marks = await page.evaluate(() => {
      const end = (part) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes(part))
          .map((e) => e.responseEnd - globalThis.__tapped)
          .filter((t) => t > 0);
      const first = (list) => (list.length ? Math.min(...list) : NaN);
      const last = (list) => (list.length ? Math.max(...list) : NaN);
      const minis = end('/mini');
      return {
        login: first(end('/auth/login')),
        listing: first(end('/api/images?limit=30')),
        firstThumbnail: first(minis),
        lastThumbnail: last(minis),
        thumbnails: minis.length,
      };
    });
    breakdown.push(marks);
    await context.close();
  }
  const firstMs = median(drawnMs);

  const {
    context,
    page,
    pageErrors: errors,
  } = await newWatchedPage(browser, { viewport: { width: 412, height: 860 } });
  await page.addInitScript(LONG_TASKS);
  await signIn(page, origin, user);
  await firstRowsDrawn(page, 1);
  await page.waitForTimeout(1000);
  const before = await page.evaluate(() => globalThis.__longTasks.splice(0).length);
  // The service keeps a bounded request log: reading it by sequence number counts from here.
  const log = async (since) =>
    JSON.parse(
      (await request(port, 'GET', `/__control/requests?since=${since}`, { host: '127.0.0.1' }))
        .text,
    );
  const since = (await log(0)).reduce((max, r) => Math.max(max, r.seq), 0);
  const listingRequests = [];
  let seenSeq = since;
  const gather = async () => {
    const entries = await log(seenSeq);
    for (const r of entries) {
      seenSeq = Math.max(seenSeq, r.seq);
      if (r.method === 'GET' && r.path === '/api/images') listingRequests.push(r);
    }
  };

  const box = await page
    .getByRole('button', { name: /^Open photo of / })
    .first()
    .boundingBox();
  await page.mouse.move(box.x + box.width / 2, 400);
  const seen = new Set();
  const scrollStart = performance.now();
  let steps = 0;
  for (;;) {
    await page.mouse.wheel(0, 720);
    steps += 1;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r())));
    for (const label of await page
      .getByRole('button', { name: /^Open photo of / })
      .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))) {
      seen.add(label);
    }
    // Every photo has its own minute, so its own label.
    if (steps % 50 === 0) await gather();
    if (seen.size >= PHOTOS) break;
    if (performance.now() - scrollStart > 180_000) {
      throw new Error(`after 180 s of scrolling only ${seen.size} rows were seen`);
    }
  }
  const scrollMs = performance.now() - scrollStart;
  const tasks = await page.evaluate(() => globalThis.__longTasks.splice(0));
  await gather();
  const pages = listingRequests;
  await context.close();
  if (errors.length) throw new Error(`the page raised: ${errors.join('\n')}`);

  console.log(`listing request alone (limit 30): ${ms(listingMs)}`);
  console.log(`raw login + listing: ${ms(loginAndListingMs)}`);
  console.log(
    `LOG IN to the first 30 rows drawn: ${ms(firstMs)} (median of ${SIGN_INS}: ${drawnMs
      .map((v) => v.toFixed(0))
      .join(', ')} ms) = ${(firstMs / listingMs).toFixed(1)}x the listing, ${(
      firstMs / loginAndListingMs
    ).toFixed(1)}x login + listing`,
  );
  const at = (key) => ms(median(breakdown.map((m) => m[key])));
  console.log(
    `  after the tap: login answered ${at('login')}, first listing ${at('listing')}, ` +
      `thumbnails ${at('firstThumbnail')} to ${at('lastThumbnail')} (${breakdown[0].thumbnails} fetched)`,
  );
  console.log(
    `scroll to the oldest of ${PHOTOS}: ${ms(scrollMs)}, ${steps} wheel steps, ${seen.size} rows seen, ${pages.length} listing requests (limits ${pages.map((r) => r.query.limit).join(', ')})`,
  );
  const total = tasks.reduce((a, b) => a + b, 0);
  console.log(
    `long tasks over 50 ms while scrolling: ${tasks.length} (${ms(total)} in all, longest ${ms(
      tasks.length ? Math.max(...tasks) : 0,
    )}); ${before} before the scroll began`,
  );
} finally {
  await browser?.close();
  server?.close();
  devserver.stop();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
}
