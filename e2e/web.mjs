// What the specs share: where global-setup put the build and the development service, and
// plain HTTP to the service's test controls.
import { randomBytes } from 'node:crypto';

/** @returns {{ origin: string, port: number, password: string, uploadToken: string }} */
export function webStack() {
  const text = process.env.QUILLET_E2E;
  if (!text) throw new Error('QUILLET_E2E is not set: run the specs with `npm run e2e`');
  return JSON.parse(text);
}

/** Fetches JSON from the development service; an answer that is not OK throws. */
export async function json(url, init) {
  const res = await fetch(url, init);
  if (!res.ok) throw new Error(`${init?.method ?? 'GET'} ${url}: ${res.status}`);
  return res.json();
}

/**
 * An organisation of the test file's own on the development service, so its counts are not
 * mixed with other test files' photos: one user with a fresh password.
 */
export async function createOrganisation(port, { prefix, name, user, categories }) {
  const subdomain = `${prefix}${randomBytes(3).toString('hex')}`;
  const password = randomBytes(12).toString('base64url');
  await json(`${control(port)}/orgs`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      subdomain,
      name,
      users: [{ username: user.username, password, name: user.name }],
      categories,
    }),
  });
  return { subdomain, username: user.username, password };
}

/** A page whose uncaught errors are gathered for the test file's last check. */
export async function newWatchedPage(browser, contextOptions) {
  const context = await browser.newContext(contextOptions);
  const page = await context.newPage();
  const pageErrors = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  return { context, page, pageErrors };
}

/**
 * One watched page for the whole spec: made before its first test, its context closed after
 * the last. Read `page`, `context` and `pageErrors` from the answer once the tests run.
 */
export function sharedWatchedPage(test, contextOptions) {
  const shared = {};
  test.beforeAll(async ({ browser }) => {
    Object.assign(shared, await newWatchedPage(browser, contextOptions));
  });
  test.afterAll(async () => {
    await shared.context?.close();
  });
  return shared;
}

/** Polls `fn` until it answers something truthy. */
export async function until(what, fn, timeoutMs = 20_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await fn();
    if (value) return value;
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export const control = (port) => `http://127.0.0.1:${port}/__control`;

/** Signs in to the demo organisation through the login form and waits for the pages. */
export async function signInDemo(page, password) {
  const subdomain = page.getByLabel('Subdomain', { exact: true });
  await subdomain.waitFor({ timeout: 30_000 });
  await subdomain.fill('demo');
  await page.getByLabel('Username', { exact: true }).fill('demo');
  await page.getByLabel('Password', { exact: true }).fill(password);
  // The form lies below the fold of a short viewport; a click of the element itself submits.
  await page.getByRole('button', { name: 'LOG IN' }).evaluate((button) => button.click());
  await page.getByRole('tab', { name: 'Camera' }).waitFor({ timeout: 20_000 });
}

/** Takes a photo the web preview's way: the camera item opens a file chooser. Yields its
 * `capture` attribute. */
export async function takePhoto(page, name, bytes) {
  const [picked] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('tab', { name: 'Camera' }).click(),
  ]);
  const capture = await picked.element().getAttribute('capture');
  await picked.setFiles({ name, mimeType: 'image/jpeg', buffer: bytes });
  return capture;
}
