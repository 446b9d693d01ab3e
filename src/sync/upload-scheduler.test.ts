// The scheduler over a real photo library and the devserver: resuming after the network comes
// back, backoff through server faults on a scripted clock, Wi-Fi only, one run at a time and a
// refused renewal.
import { PhotoSettings } from '@/data/model/photo-settings';
import { UPLOAD_WIFI_ONLY_PREF } from '@/data/model/app-preferences';
import { QorLogger } from '@/qor-logger/qor-logger';

import { writeJpeg } from '../../test/images';
import { eventually, settle, type PhotoWorld } from '../../test/photo-world';
import { schedulerWorldPerTest, uploadFault } from '../../test/scheduler-world';
import { backoffDelay, DEFAULT_BACKOFF, UploadScheduler } from './upload-scheduler';

const env = schedulerWorldPerTest();
beforeEach(() => QorLogger._resetForTests());

/**
 * The fixed draw of 0.5 makes each backoff wait predictable: three quarters of its step, so a 30 s
 * step waits 22.5 s.
 */
const setUp = () => env.make(() => 0.5);

/**
 * Inserts the photos one after another, cycling through image numbers 1 to 8. It touches neither
 * login nor network: whether a photo goes out at once or waits depends on what the test set
 * before.
 */
async function takePhotos(world: PhotoWorld, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await world.repo.insertPhoto(
      await writeJpeg(world.photosDir, 1 + (i % 8)),
      () => undefined,
      PhotoSettings.empty(),
    );
  }
}

/** The user signs in again with the world's own login, as through the form. */
const signInAgain = (world: PhotoWorld) =>
  world.auth.tryLogin({
    server: world.server,
    subdomain: world.subdomain,
    username: world.user.username,
    password: world.user.password,
  });

/**
 * Counts attempts, refused ones included, so a photo that is sent again counts again. Comparing
 * this with the photos on the server shows how many requests were wasted.
 */
const uploads = (world: PhotoWorld) =>
  world.requests((r) => r.method === 'POST' && r.path.startsWith('/api/images'));
const logins = (world: PhotoWorld) =>
  world.requests((r) => r.method === 'POST' && r.path === '/auth/login');

// The rows fit a step of 30 s that doubles per attempt up to 30 minutes, half of it fixed and half
// scaled by the draw. Attempt 3 has a step of 240 s: 120 + 0.5 × 120 = 180 s. Attempt 6 would
// reach 1,920 s, so the cap applies: 900 + 450 = 1,350 s. Attempt 40 shows that a very large
// exponent still ends at the cap.
test.each([
  [0, 0, 15_000],
  [0, 0.999_999, 30_000],
  [1, 0, 30_000],
  [3, 0.5, 180_000],
  [6, 0.5, 1_350_000],
  [40, 0, 900_000],
])('backoff attempt %i with draw %f waits %i ms', (attempt, draw, wait) => {
  expect(backoffDelay(attempt, { ...DEFAULT_BACKOFF, random: () => draw })).toBe(wait);
});

test('20 photos taken offline reach the server when the network returns, with no sign-in', async () => {
  const { world, s } = await setUp();
  await s.trigger(); // the run after the login: this process has a session
  world.platform.connectivity.set('none');
  await settle();
  // Going offline ends the session on the app's side, so the run after the network's return has to
  // renew the login before it can send anything.
  expect(world.auth.isLoggedIn()).toBe(false);
  await takePhotos(world, 20);
  expect(s.state.waiting).toBe(20);
  expect(world.repo.uploadStates.get((await world.rows())[0].localID!)?.reason).toBe('no network');
  expect(await env.dev.photos(world.subdomain)).toHaveLength(0);

  world.platform.connectivity.set('wifi');
  // The run starts as a reaction to the change. Seeing it under way first keeps whenIdle from
  // resolving before it has begun.
  await eventually(() => s.state.running, 'the run the network started');
  await s.whenIdle();

  expect(await env.dev.photos(world.subdomain)).toHaveLength(20);
  expect((await world.rows()).map((r) => r.source)).toEqual(Array(20).fill(0));
  expect(world.auth.isLoggedIn()).toBe(true);
  // One renewal serves the whole run: 20 photos, one login request.
  expect(await logins(world)).toHaveLength(1);
  // The renewed login names its organisation, so a later process can use it.
  expect(await world.platform.secureStore.read('cv_subdomain')).toBe(world.subdomain);
  expect(s.state).toMatchObject({ waiting: 0, nextRunAt: null, running: false, offline: false });
}, 60_000);

test('the state says whether the device is offline, from the first check on', async () => {
  const { world, s } = await setUp();
  // The first connectivity check is asynchronous, so its result has to be waited for; the later
  // changes are expected in the state as soon as they are set.
  await eventually(() => s.state.offline === false, 'online at start');
  world.platform.connectivity.set('none');
  expect(s.state.offline).toBe(true);
  // Stopped so that only the second scheduler follows the connectivity from here on.
  s.stop();
  // A scheduler started while offline knows it before any change.
  const again = new UploadScheduler({
    platform: world.platform,
    auth: world.auth,
    photos: world.repo,
    errorLog: world.errorLog,
  });
  again.start();
  await eventually(() => again.state.offline, 'offline at start');
  world.platform.connectivity.set('mobile');
  expect(again.state.offline).toBe(false);
  again.stop();
  await again.whenIdle();
}, 60_000);

// Twelve refusals against five photos are chosen to run out in the middle of a run, so that the
// third run is partly refused and partly successful.
test('a server answering 503 for a while: runs spaced by the backoff, all sent once it recovers', async () => {
  const { world, s, clock } = await setUp();
  world.platform.connectivity.set('none');
  await takePhotos(world, 5);
  await env.dev.faults.add(
    uploadFault(world, {
      kind: 'status',
      status: 503,
      count: 12,
    }),
  );
  world.platform.connectivity.set('wifi');
  await s.whenIdle();
  // Signed in again by hand: this world's first run comes from the trigger below.
  await world.auth.tryLogin();
  await s.trigger();

  const waits: number[] = [];
  // Reasons are collected between runs, while the photos still wait; once a photo is sent its
  // reason is gone.
  const reasons = new Set<string>();
  // A null nextRunAt means that no retry is planned, which is the normal end. The limit of 10
  // keeps a scheduler that never settles from looping until the timeout.
  for (let round = 0; round < 10 && s.state.nextRunAt !== null; round++) {
    for (const id of await world.repo.pendingLocalIDs()) {
      reasons.add(world.repo.uploadStates.get(id)?.reason ?? 'none');
    }
    const [timer] = clock.pending();
    // Exactly one timer may be pending: a second one would mean that an earlier retry was not
    // replaced and that runs could pile up.
    expect(clock.pending()).toHaveLength(1);
    expect(s.state.nextRunAt).toBe(timer.at);
    waits.push(timer.ms);
    clock.fireNext();
    await s.whenIdle();
  }

  // 5 refused, 5 refused, 2 refused and 3 sent, the last 2 sent: three retries after the first.
  expect(waits).toEqual([22_500, 45_000, 90_000]);
  // The waits double from 22.5 s even after the third run, which sent three photos: partial
  // success does not reset the backoff while photos are still refused.
  expect([...reasons]).toEqual(['server error 503']);
  expect(await env.dev.photos(world.subdomain)).toHaveLength(5);
  // Attempts per run: 5 + 5 + 5 + 2 = 17, of which 12 were refused and 5 accepted.
  expect(await uploads(world)).toHaveLength(17);
  expect(s.state).toMatchObject({ waiting: 0, nextRunAt: null });
  expect(clock.pending()).toHaveLength(0);
}, 60_000);

test('429 with Retry-After waits as long as the server asks; a trigger starts over at once', async () => {
  const { world, s, clock } = await setUp();
  await s.trigger();
  world.platform.connectivity.set('none');
  await takePhotos(world, 2);
  await env.dev.faults.add(
    uploadFault(world, {
      kind: 'status',
      status: 429,
      retryAfter: '600',
      count: 2,
    }),
  );
  // Both refusals are used up in this run, one per photo, so the trigger further down meets a
  // server that accepts.
  world.platform.connectivity.set('wifi');
  await eventually(() => s.state.running, 'the run the network started');
  await s.whenIdle();
  // The server's 600 s are taken as they are, without the random draw; the ordinary first backoff
  // would have been 22.5 s.
  expect(clock.pending().map((t) => t.ms)).toEqual([600_000]);
  expect(world.repo.uploadStates.get((await world.rows())[0].localID!)?.reason).toBe(
    'too many requests',
  );

  // A trigger does not wait for the planned retry: it runs at once, and the old timer must be gone
  // afterwards or it would start a needless run.
  await s.trigger();
  expect(clock.pending()).toHaveLength(0);
  expect(await env.dev.photos(world.subdomain)).toHaveLength(2);
}, 60_000);

test('Wi-Fi only: nothing goes over a mobile connection, immediate uploads included; Wi-Fi sends all', async () => {
  const { world, s, clock } = await setUp();
  await s.trigger();
  const prefs = await world.platform.preferences.open();
  await prefs.setBool(UPLOAD_WIFI_ONLY_PREF, true);
  world.platform.connectivity.set('mobile');
  await takePhotos(world, 3);
  await s.trigger();
  // Called on the repository directly, past the scheduler, to show that the Wi-Fi rule also holds
  // there.
  await world.repo.tryPendingUploads();

  expect(await uploads(world)).toHaveLength(0);
  const ids = await world.repo.pendingLocalIDs();
  expect(ids).toHaveLength(3);
  expect(ids.map((id) => world.repo.uploadStates.get(id)?.reason)).toEqual(
    Array(3).fill('waiting for Wi-Fi'),
  );
  // No timer is set, because time alone cannot help here: the change of connection is what starts
  // the next run.
  expect(clock.pending()).toHaveLength(0);

  world.platform.connectivity.set('wifi');
  await eventually(() => s.state.running, 'the run Wi-Fi started');
  await s.whenIdle();
  expect(await env.dev.photos(world.subdomain)).toHaveLength(3);
  // A sent photo leaves null as its upload state, so no stale waiting reason stays behind.
  expect(ids.map((id) => world.repo.uploadStates.get(id))).toEqual([null, null, null]);
}, 60_000);

test('two triggers at once make one run', async () => {
  const { world, s } = await setUp();
  world.platform.connectivity.set('none');
  await takePhotos(world, 4);
  await env.dev.faults.add(
    uploadFault(world, {
      kind: 'delay',
      ms: 100,
    }),
  );
  // Not following connectivity here, so that the network's return starts no run of its own.
  s.stop();
  world.platform.connectivity.set('wifi');
  // Being offline ended the session, and the stopped scheduler no longer reacts to the network, so
  // the test signs in itself.
  await world.auth.tryLogin();
  const [a, b] = await Promise.all([s.trigger(), s.trigger()]);
  // Identity, not equality: both callers get the very same outcome object, which shows that the
  // second trigger joined the first run. Two separate runs could have made up to 8 uploads instead
  // of 4.
  expect(a).toBe(b);
  expect(a.uploaded).toBe(4);
  expect(await uploads(world)).toHaveLength(4);
}, 60_000);

test('a refused renewal is told once and stops every run until the next sign-in', async () => {
  const { world, s, clock } = await setUp();
  const refusals: string[] = [];
  s.onRenewalRefused((message) => refusals.push(message));
  await s.trigger();
  world.platform.connectivity.set('none');
  await takePhotos(world, 1);
  await env.dev.faults.add({
    org: world.subdomain,
    path: '/auth/login',
    kind: 'status',
    status: 401,
    body: 'account locked',
  });
  world.platform.connectivity.set('wifi');
  await eventually(() => refusals.length === 1, 'the refusal');
  await s.whenIdle();
  // Each return to Wi-Fi is a fresh chance to renew the login. The single login request counted
  // below shows that none of them was taken.
  for (const state of ['none', 'wifi', 'none', 'wifi'] as const) {
    world.platform.connectivity.set(state);
    await s.whenIdle();
  }
  await s.trigger();
  // An hour is longer than the longest wait in the backoff table above, 22.5 minutes, so a
  // forgotten retry would fire here.
  clock.advance(3_600_000);
  await s.whenIdle();

  expect(refusals).toEqual(['Account locked.']);
  expect(s.state.renewalRefused).toBe('Account locked.');
  expect(await logins(world)).toHaveLength(1);
  // The refused password is removed from the store, which leaves nothing to try again with, even
  // in a later process.
  expect(await world.platform.secureStore.read('cv_password')).toBeNull();
  expect(clock.pending()).toHaveLength(0);

  await signInAgain(world);
  await s.trigger();
  expect(s.state.renewalRefused).toBeNull();
  expect(await env.dev.photos(world.subdomain)).toHaveLength(1);
}, 60_000);

test('signed out by the user: no renewal, no retries', async () => {
  const { world, s, clock } = await setUp();
  await s.trigger();
  world.platform.connectivity.set('none');
  await takePhotos(world, 1);
  await world.auth.logout();
  world.platform.connectivity.set('wifi');
  // No run is expected, so there is no running state to wait for; this gives an unwanted reaction
  // time to show itself before the checks.
  await settle();
  await s.whenIdle();
  const outcome = await s.trigger();
  expect(outcome.stopped).toBe('signed out');
  expect(await logins(world)).toHaveLength(0);
  expect(clock.pending()).toHaveLength(0);
  expect(await env.dev.photos(world.subdomain)).toHaveLength(0);
}, 60_000);

test('a sign-in while a signed-out run is still under way gets a run of its own', async () => {
  const { world, s } = await setUp();
  world.platform.connectivity.set('none');
  await takePhotos(world, 2);
  // A stored report whose upload is slow keeps the run going after its photo part.
  expect(await world.errorLog.uploadLog('stored while offline')).toBe(true);
  // The two delays set the timing: 400 ms on the first photo leaves room to sign out during its
  // upload, and 2,500 ms on the report keeps the run alive while the user signs in again.
  await env.dev.faults.add({ method: 'POST', path: '/api/files', kind: 'delay', ms: 2500 });
  await env.dev.faults.add(uploadFault(world, { kind: 'delay', ms: 400, count: 1 }));
  s.stop();
  world.platform.connectivity.set('wifi');
  await world.auth.tryLogin();
  // Deliberately not awaited: the sign-out and the new sign-in must both happen while this run is
  // under way.
  const first = s.trigger();
  await eventually(async () => (await uploads(world)).length > 0, 'the first upload');
  // Signed out by the user while the first photo is on its way: the second is held back.
  await world.auth.logout();
  const [, second] = (await world.rows()).map((r) => r.localID!);
  await eventually(
    () => world.repo.uploadStates.get(second)?.reason === 'signed out',
    'the second photo held back',
  );
  await signInAgain(world);
  // The sign-in's trigger joins the run under way.
  expect(s.state.running).toBe(true);
  // The joined run had already passed over the second photo, so its outcome alone cannot deliver
  // it. The whenIdle below also covers the follow-up run that the new sign-in earns, without
  // another trigger from the test.
  expect(await s.trigger()).toBe(await first);
  await s.whenIdle();
  expect(await env.dev.photos(world.subdomain)).toHaveLength(2);
  expect(await world.repo.pendingLocalIDs()).toEqual([]);
}, 60_000);

describe('the service ends the session (401 on an upload)', () => {
  test('the login is renewed with the stored credentials and the photos go again', async () => {
    const { world, s } = await setUp();
    await s.trigger();
    await env.dev.expireSessions(world.subdomain);
    expect(world.auth.isLoggedIn()).toBe(true); // the app cannot tell from its side
    // This upload is the first to meet the ended session: its 401 is what tells the app to renew
    // the login.
    await takePhotos(world, 1);

    await eventually(async () => (await env.dev.photos(world.subdomain)).length === 1, 'sent');
    await s.whenIdle();
    expect(await logins(world)).toHaveLength(1);
    // The renewed session carries the next photo at once.
    await takePhotos(world, 1);
    expect(await env.dev.photos(world.subdomain)).toHaveLength(2);
    expect(await logins(world)).toHaveLength(1);
    expect(await world.repo.pendingLocalIDs()).toEqual([]);
    expect(s.state).toMatchObject({ waiting: 0, signInNeeded: false, renewalRefused: null });
  }, 60_000);

  test('waiting photos cost one refused upload before the renewal, not one each', async () => {
    const { world, s } = await setUp();
    await s.trigger();
    // Kept off a mobile connection, the photos wait with the session still held.
    const prefs = await world.platform.preferences.open();
    await prefs.setBool(UPLOAD_WIFI_ONLY_PREF, true);
    // Mobile rather than no network: going offline would end the session on the app's side, and
    // the login would be renewed without any refused upload.
    world.platform.connectivity.set('mobile');
    await takePhotos(world, 3);
    await s.whenIdle();
    await env.dev.expireSessions(world.subdomain);
    await world.mark();
    world.platform.connectivity.set('wifi');

    await eventually(async () => (await env.dev.photos(world.subdomain)).length === 3, 'sent');
    await s.whenIdle();
    const sent = await world.requests(
      (r) => r.method === 'POST' && (r.path === '/auth/login' || r.path.startsWith('/api/images')),
    );
    // Index 1 means that one upload went out before the login. Had each of the three photos been
    // refused first, the login would stand at index 3.
    expect(sent.findIndex((r) => r.path === '/auth/login')).toBe(1);
    expect(sent.filter((r) => r.path === '/auth/login')).toHaveLength(1);
    expect(await world.repo.pendingLocalIDs()).toEqual([]);
  }, 60_000);

  // Both cases must end alike for the user; they differ only in whether a login request is made at
  // all.
  test.each([
    ['the service refuses the stored credentials', 'refused'],
    ['no password is stored', 'no password'],
  ])(
    '%s: the photos wait and the user is asked to sign in',
    async (_case, kind) => {
      const { world, s } = await setUp();
      await s.trigger();
      await env.dev.expireSessions(world.subdomain);
      if (kind === 'refused') {
        await env.dev.faults.add({
          org: world.subdomain,
          path: '/auth/login',
          kind: 'status',
          status: 401,
          body: 'invalid credentials',
        });
      } else {
        await world.platform.secureStore.delete('cv_password');
      }
      await takePhotos(world, 1);
      await eventually(() => s.state.signInNeeded, 'the sign-in prompt');
      await s.whenIdle();
      expect(s.state.waiting).toBe(1);
      expect(await env.dev.photos(world.subdomain)).toHaveLength(0);
      // A refused renewal costs one request and is not repeated; without a stored password there
      // is nothing to send, so none is made.
      expect(await logins(world)).toHaveLength(kind === 'refused' ? 1 : 0);
      const ids = await world.repo.pendingLocalIDs();
      expect(ids.map((id) => world.repo.uploadStates.get(id)?.reason)).toEqual(['session ended']);

      // Cleared first, so that a login fault still in place cannot refuse the user's own sign-in.
      await env.dev.faults.clear();
      await signInAgain(world);
      await s.trigger();
      expect(s.state).toMatchObject({ waiting: 0, signInNeeded: false });
      expect(await env.dev.photos(world.subdomain)).toHaveLength(1);
    },
    60_000,
  );
});

// Wi-Fi only holds photos back on a mobile connection; the other two kinds here count as free to
// use.
test.each([
  ['other', 1],
  ['ethernet', 1],
  ['mobile', 0],
] as const)(
  'Wi-Fi only over a connection of kind %s sends %i photos',
  async (kind, sent) => {
    const { world, s } = await setUp();
    await s.trigger();
    const prefs = await world.platform.preferences.open();
    await prefs.setBool(UPLOAD_WIFI_ONLY_PREF, true);
    world.platform.connectivity.set(kind);
    await takePhotos(world, 1);
    // An explicit run, so that zero photos for mobile means they were held back and not merely
    // that nothing had tried to send them.
    await s.trigger();
    expect(await env.dev.photos(world.subdomain)).toHaveLength(sent);
  },
  60_000,
);
