// Soak under the scheduler: 500 photos taken in groups while the network comes and goes (Wi-Fi,
// mobile with "Wi-Fi only" now and then, none) and the devserver answers with seeded faults
// (5xx, 429 with Retry-After, dropped connections, delays). Nobody triggers anything after the
// start: the scheduler's own reactions and its backoff, on a scripted clock, must bring every
// photo to the server exactly once with its labels, leaving every row in place.
//
// A failure prints the seed; QUILLET_SOAK_SEED=<seed> draws the same faults and choices again.
import { randomInt } from 'node:crypto';

import { UPLOAD_WIFI_ONLY_PREF } from '@/data/model/app-preferences';
import { PhotoSettings } from '@/data/model/photo-settings';
import { QorLogger } from '@/qor-logger/qor-logger';

import type { Fault } from '../../test/devserver';
import { writeJpeg } from '../../test/images';
import { schedulerWorldPerTest, uploadFault } from '../../test/scheduler-world';
import { seededRandom } from '../../test/seeded-random';

const PHOTOS = 500;
const GROUP = 20;
const SEED = process.env.QUILLET_SOAK_SEED
  ? Number(process.env.QUILLET_SOAK_SEED)
  : randomInt(1, 2 ** 31);
const rand = seededRandom(SEED);
const chance = (p: number) => rand() < p;
const say = (line: string) => process.stdout.write(line + '\n');

const META_PATH = '^/api/images/[0-9a-f]{24}/meta$';

/** A few faults for the next requests of this organisation. */
function drawFaults(world: { subdomain: string }): Fault[] {
  const faults: Fault[] = [];
  const n = Math.floor(rand() * 6);
  for (let i = 0; i < n; i++) {
    const count = 1 + Math.floor(rand() * 8);
    const upload = (fault: Omit<Fault, 'org' | 'method' | 'path'>) =>
      uploadFault(world, { count, ...fault });
    const meta = {
      org: world.subdomain,
      method: 'PATCH',
      path: '/api/images/',
      pathRegex: META_PATH,
      count: 1,
    };
    const r = rand();
    if (r < 0.25) faults.push(upload({ kind: 'status', status: 503 }));
    else if (r < 0.4) faults.push(upload({ kind: 'status500' }));
    else if (r < 0.5) faults.push(upload({ kind: 'status', status: 429, retryAfter: '120' }));
    else if (r < 0.65) faults.push(upload({ kind: 'drop' }));
    else if (r < 0.75) faults.push(upload({ kind: 'delay', ms: 50 }));
    // A meta update's answer that never comes leaves the row uploading until the next start
    // of the app, outside what the scheduler does; its refusals and slow answers are in.
    else if (r < 0.9) faults.push({ ...meta, kind: 'status', status: 503 });
    else faults.push({ ...meta, kind: 'delay', ms: 50 });
  }
  return faults;
}

const env = schedulerWorldPerTest();

test(`${PHOTOS} photos through flapping connectivity and server faults, under the scheduler`, async () => {
  say(`scheduler soak seed ${SEED}`);
  QorLogger._resetForTests();
  const { world, s, clock } = await env.make(rand);
  await s.trigger(); // the run after the login
  const prefs = await world.platform.preferences.open();

  let taken = 0;
  let flaps = 0;
  while (taken < PHOTOS) {
    // The network and the setting change between groups.
    if (chance(0.5)) {
      const r = rand();
      const state = r < 0.35 ? 'none' : r < 0.55 ? 'mobile' : 'wifi';
      await prefs.setBool(UPLOAD_WIFI_ONLY_PREF, chance(0.3));
      world.platform.connectivity.set(state);
      flaps += 1;
    }
    // The last groups are taken offline, so that the end of the storm has work left.
    if (PHOTOS - taken <= 2 * GROUP && world.platform.connectivity.current !== 'none') {
      world.platform.connectivity.set('none');
      flaps += 1;
    }
    await env.dev.faults.add(drawFaults(world));
    const group = Math.min(GROUP, PHOTOS - taken);
    for (let i = 0; i < group; i++) {
      const n = taken++;
      await prefs.setStringList('tag_list_pref', ['soak', `p${n}`]);
      await world.repo.insertPhoto(
        await writeJpeg(world.photosDir, 1 + (n % 8), `soak-${n}.jpg`),
        () => undefined,
        PhotoSettings.empty(),
      );
    }
    // Now and then a retry falls due between groups.
    await s.whenIdle();
    if (chance(0.3)) clock.fireNext();
    await s.whenIdle();
  }

  // The end of the storm: back on Wi-Fi, the server refuses everything for a while.
  const left = await world.repo.countPendingUploads();
  await env.dev.faults.clear();
  await env.dev.faults.add(uploadFault(world, { kind: 'status', status: 503, count: 1000 }));
  await prefs.setBool(UPLOAD_WIFI_ONLY_PREF, false);
  world.platform.connectivity.set('none');
  world.platform.connectivity.set('wifi');
  await s.whenIdle();
  expect(left).toBeGreaterThanOrEqual(2 * GROUP);
  expect(s.state.nextRunAt).not.toBeNull();

  // The last fault ends; from here only the scheduler acts, its retries due on the clock.
  await env.dev.faults.clear();
  const started = Date.now();
  const clockStart = clock.now();
  let rounds = 0;
  for (; rounds < 30; rounds++) {
    await s.whenIdle();
    if ((await world.repo.countPendingUploads()) === 0) break;
    if (!clock.fireNext()) break; // nothing due: the scheduler has given up on something
  }
  await s.whenIdle();
  const drainMs = Date.now() - started;
  say(
    `${left} of ${PHOTOS} photos still waiting after ${flaps} connectivity changes; drained ` +
      `${drainMs} ms (wall) after the last fault, ${rounds} timed retries, ` +
      `${Math.round((clock.now() - clockStart) / 1000)} s on the scheduler's clock`,
  );

  const onServer = await env.dev.photos(world.subdomain);
  const labels = onServer.map((p) => p.tags.find((t) => /^p\d+$/.test(t)) ?? 'none');
  const rows = await world.rows();
  const problems = {
    seed: SEED,
    onServer: onServer.length,
    distinctLabels: new Set(labels).size,
    distinctProvisionalIds: new Set(onServer.map((p) => p.provisionalId)).size,
    rows: rows.length,
    rowsNotOnServer: rows.filter((r) => r.source !== 0).length,
    unlabelled: labels.filter((l) => l === 'none').length,
    stillWaiting: s.state.waiting,
  };
  expect(problems).toEqual({
    seed: SEED,
    onServer: PHOTOS,
    distinctLabels: PHOTOS,
    distinctProvisionalIds: PHOTOS,
    rows: PHOTOS,
    rowsNotOnServer: 0,
    unlabelled: 0,
    stillWaiting: 0,
  });
  expect(onServer.every((p) => p.tags.includes('soak'))).toBe(true);
}, 240_000);
