// Soak: 200 photos taken in groups, some online and some offline, while the devserver answers
// uploads and meta requests with seeded random faults (500s, dropped connections, delays,
// pages that are not JSON; 503, 429 and now and then 400 on meta updates) and the network
// comes and goes. Pending runs repeat until nothing
// is left; in between the app is killed in the middle of a run and started again over the same
// files, as a phone would, and the user edits the photos whose labels were refused (a 4xx on
// the meta update), which lets the next run send them. Then every photo must be on the server
// exactly once, with its own bytes, tags, categories, comment and position, in its own row, and
// its file gone.
//
// A failure prints the seed; QUILLET_SOAK_SEED=<seed> draws the same faults and choices again
// (which request meets which fault still depends on timing, so a repeat may take another path).
import { createHash, randomInt } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { createServices, type Services } from '@/app/services';
import { resolveSettings, type AppSettings } from '@/settings/settings';
import { photoFromRow } from '@/data/database-mapping';
import type { LocalPhotoMeta } from '@/data/model/localdb/local-photo-meta';
import { PhotoSource, type PhotoMeta } from '@/data/model/photo-meta';
import { PhotoSettings } from '@/data/model/photo-settings';
import { createNodePlatform, makePosition, type HostMap, type NodePlatform } from '@/platform/node';
import { QorLogger } from '@/qor-logger/qor-logger';

import {
  startDevserver,
  type Devserver,
  type Fault,
  type FaultKind,
  type LoggedRequest,
} from '../../../test/devserver';
import { imageBytes, writeJpeg } from '../../../test/images';
import { makePhotoWorld, settle } from '../../../test/photo-world';
import { seededRandom } from '../../../test/seeded-random';

const PHOTOS = 200;
const MAX_ROUNDS = 40;
const WALL_CLOCK_CAP_MS = 60_000;
const SEED = process.env.QUILLET_SOAK_SEED
  ? Number(process.env.QUILLET_SOAK_SEED)
  : randomInt(1, 2 ** 31);

const say = (line: string) => process.stdout.write(line + '\n');
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const rand = seededRandom(SEED);
const chance = (p: number) => rand() < p;
const between = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];

// ------------------------------------------------------------------ faults

const META_PATH = '^/api/images/[0-9a-f]{24}/meta$';
const TARGETS = [
  { name: 'upload', method: 'POST', path: '/api/images', pathRegex: '^/api/images(/[^/]+)?$' },
  { name: 'meta GET', method: 'GET', path: '/api/images/', pathRegex: META_PATH },
  { name: 'meta PATCH', method: 'PATCH', path: '/api/images/', pathRegex: META_PATH },
] as const;

/** A fault kind as counted here; a delay of 0 ms is a request let through untouched. */
type Drawn =
  'pass' | 'status500' | 'status503' | 'status429' | 'status400' | 'drop' | 'delay' | 'nonjson';

function draw(target: (typeof TARGETS)[number]): { kind: Drawn; ms: number } {
  const r = rand();
  if (r < 0.66) return { kind: 'pass', ms: 0 };
  if (r < 0.75) return { kind: 'status500', ms: 0 };
  if (r < 0.83) return { kind: 'drop', ms: 0 };
  if (r < 0.92) return { kind: 'delay', ms: between(20, 250) };
  if (target.name !== 'meta PATCH') return { kind: 'nonjson', ms: 0 };
  // A meta update is judged by its status alone, so a 200 page from something other than
  // the service would pass for an accepted one; other answers of a struggling server instead.
  if (r < 0.955) return { kind: 'status503', ms: 0 };
  if (r < 0.99) return { kind: 'status429', ms: 0 };
  return { kind: 'status400', ms: 0 };
}

const drawnOf = (kind: string, ms: number | undefined, status: number | undefined): Drawn =>
  kind === 'delay'
    ? ms
      ? 'delay'
      : 'pass'
    : kind === 'status'
      ? (`status${status}` as Drawn)
      : (kind as Drawn);

/** The devserver's fault for a drawn kind. */
function faultOf(kind: Drawn): { kind: FaultKind; status?: number } {
  if (kind === 'pass') return { kind: 'delay' };
  if (kind.startsWith('status') && kind !== 'status500') {
    return { kind: 'status', status: Number(kind.slice('status'.length)) };
  }
  return { kind: kind as FaultKind };
}

class FaultBook {
  readonly injected = new Map<string, number>();
  private queued = new Map<string, number>();

  constructor(
    private readonly dev: Devserver,
    private readonly org: string,
  ) {}

  /**
   * The faults for the next `length` requests of each target. Since the devserver takes
   * faults in the order added and only for their own requests, pass-throughs (a delay of 0)
   * keep the drawn sequence in place.
   */
  async queue(length: number): Promise<void> {
    await this.drain();
    const faults: Fault[] = [];
    for (const target of TARGETS) {
      let last: Fault | null = null;
      for (let i = 0; i < length; i++) {
        const { kind, ms } = draw(target);
        const { kind: faultKind, status } = faultOf(kind);
        if (last && last.kind === faultKind && (last.ms ?? 0) === ms && last.status === status) {
          last.count = (last.count ?? 1) + 1;
        } else {
          last = {
            kind: faultKind,
            ms,
            status,
            count: 1,
            org: this.org,
            method: target.method,
            path: target.path,
            pathRegex: target.pathRegex,
          };
          faults.push(last);
        }
        const key = `${target.name} ${kind}`;
        this.queued.set(key, (this.queued.get(key) ?? 0) + 1);
      }
    }
    await this.dev.faults.add(faults);
  }

  /** Books what the last queue used and clears the rest. */
  async drain(): Promise<void> {
    const left = (await this.dev.faults.list()) as {
      kind: string;
      ms?: number;
      status?: number;
      method: string | null;
      remaining: number;
    }[];
    await this.dev.faults.clear();
    const remaining = new Map<string, number>();
    for (const f of left) {
      const target = TARGETS.find((t) => t.method === f.method);
      const key = `${target?.name} ${drawnOf(f.kind, f.ms, f.status)}`;
      remaining.set(key, (remaining.get(key) ?? 0) + f.remaining);
    }
    for (const [key, count] of this.queued) {
      const used = count - (remaining.get(key) ?? 0);
      if (!key.endsWith(' pass') && used > 0) {
        this.injected.set(key, (this.injected.get(key) ?? 0) + used);
      }
    }
    this.queued = new Map();
  }

  total(): number {
    return [...this.injected.values()].reduce((a, b) => a + b, 0);
  }
}

// ------------------------------------------------------------------ one app process

interface AppProcess {
  platform: NodePlatform;
  services: Services;
  /** Called as each photo upload request goes out. */
  onUpload: (() => void) | null;
  /** Stops the process at once: nothing it still has under way reaches a file, the network or a database. */
  kill(): Promise<void>;
}

/** Async functions of a port refuse once the process is dead; synchronous ones (the logger's) still run. */
function guarded<T extends object>(port: T, isDead: () => boolean): T {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(port)) {
    const value = (port as Record<string, unknown>)[key];
    out[key] =
      typeof value === 'function' && !key.endsWith('Sync')
        ? (...args: unknown[]) =>
            isDead()
              ? Promise.reject(new Error('the process has stopped'))
              : (value as (...a: unknown[]) => unknown).apply(port, args)
        : value;
  }
  return out as T;
}

function startProcess(
  root: string,
  hostMap: HostMap,
  settings: AppSettings,
  consoleLines: string[],
): AppProcess {
  const base = createNodePlatform({
    root,
    hostMap,
    consoleSink: (line) => consoleLines.push(line),
  });
  let dead = false;
  const isDead = () => dead;
  const platform: NodePlatform = {
    ...base,
    files: guarded(base.files, isDead),
    http: guarded(base.http, isDead),
    sqlite: guarded(base.sqlite, isDead),
    preferences: guarded(base.preferences, isDead),
    secureStore: guarded(base.secureStore, isDead),
  };
  const send = platform.http.send;
  platform.http = {
    send(request) {
      if (request.method === 'POST' && request.url.includes('/api/images')) proc.onUpload?.();
      return send(request);
    },
  };
  const services = createServices(platform, settings);
  const proc: AppProcess = {
    platform,
    services,
    onUpload: null,
    async kill() {
      dead = true;
      await services.photoRepository._db?.database.close();
      await services.errorLogRepository.ready.catch(() => undefined);
      await services.errorLogRepository._db?.database.close();
      await base.exif.close();
    },
  };
  return proc;
}

// ------------------------------------------------------------------ photos

/** A JPEG that no other photo of the run shares: a comment segment with its number. */
async function uniqueJpeg(n: number): Promise<Buffer> {
  const plain = await imageBytes('jpeg', (n % 8) + 1);
  const text = Buffer.from(`soak photo ${n}`, 'ascii');
  const comment = Buffer.alloc(4 + text.length);
  comment.writeUInt16BE(0xfffe, 0);
  comment.writeUInt16BE(text.length + 2, 2);
  text.copy(comment, 4);
  return Buffer.concat([plain.subarray(0, 2), comment, plain.subarray(2)]);
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

interface Taken {
  n: number;
  file: string;
  hash: string;
  tags: string[];
  categories: string[];
  annotation: string;
  /** [longitude, latitude], as the server keeps it; [0, 0] without a fix. */
  coordinates: [number, number];
  online: boolean;
  localID?: number;
  provisionalId?: string;
  callbacks: PhotoSource[];
}

// ------------------------------------------------------------------ the test

let dev: Devserver;
let root: string;

beforeAll(async () => {
  dev = await startDevserver();
}, 30_000);
afterAll(async () => {
  await dev?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

test('200 photos through faults, lost connections and a killed app reach the server once each', async () => {
  QorLogger._resetForTests();
  const started = Date.now();
  const subdomain = `soak${process.pid}`;
  const password = `pw-${randomInt(1e9)}-${randomInt(1e9)}`;
  const org = await dev.createOrg({
    subdomain,
    users: [{ username: 'ann', password, name: 'Ann Field' }],
    categories: ['Trees', 'Roads', 'Water'],
  });
  const categoryIds = org.categories.map((c) => c.id);
  const server = `${dev.baseDomain}:${dev.port}`;
  const settings = resolveSettings({
    insecureServiceDomains: [server],
    logCollection: {
      url: dev.origin('logs'),
      categoryId: '5f2b6c1d9e8a7b6c5d4e3f21',
      clientKindTag: 'quillet',
      uploadToken: dev.uploadToken,
    },
  });
  const hostMap = { [`*.${dev.baseDomain}`]: '127.0.0.1' };
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-soak-'));
  const camera = path.join(root, 'camera');
  fs.mkdirSync(camera);
  const consoleLines: string[] = [];
  const faults = new FaultBook(dev, subdomain);
  const firstSeq = (await dev.requests.list()).reduce((max, r) => Math.max(max, r.seq), 0);

  const figures = {
    seed: SEED,
    onlineInserts: 0,
    offlineInserts: 0,
    groups: 0,
    racedRuns: 0,
    overlappingRuns: 0,
    rounds: 0,
    uploadedByRuns: 0,
    killsMidRun: 0,
    restarts: 0,
    leftUploading: 0,
    networkDrops: 0,
    labelEdits: 0,
    errors: [] as string[],
  };

  let app = startProcess(root, hostMap, settings, consoleLines);
  await dev.resetLimits();
  const login = await app.services.authRepository.tryLogin({
    server,
    subdomain,
    username: 'ann',
    password,
  });
  expect(login.result).toBe('succeeded');
  await app.services.photoRepository.ready;

  const restart = async () => {
    figures.leftUploading += (await waiting()).uploading;
    await app.kill();
    figures.restarts += 1;
    app = startProcess(root, hostMap, settings, consoleLines);
    // The app restores the saved login as it starts.
    await app.services.authRepository.tryLogin();
    await app.services.photoRepository.ready;
  };
  const repo = () => app.services.photoRepository;
  const rows = async (): Promise<LocalPhotoMeta[]> =>
    (await repo()._db!.database.query('SELECT * FROM Photo ORDER BY localID')).map(photoFromRow);
  const waiting = async () => {
    const all = await rows();
    return {
      local: all.filter((r) => r.source === 1).length,
      uploading: all.filter((r) => r.source === 2).length,
    };
  };
  const run = async (): Promise<number> => {
    try {
      return await repo().tryPendingUploads();
    } catch (error) {
      figures.errors.push(`pending run: ${String(error)}`);
      return 0;
    }
  };

  const report = (outcome: string) => {
    const kinds = [...faults.injected.entries()].sort().map(([k, v]) => `${k} ${v}`);
    say(
      `soak seed ${SEED}: ${outcome} after ${((Date.now() - started) / 1000).toFixed(1)} s\n` +
        `  inserts: ${figures.onlineInserts} online, ${figures.offlineInserts} offline, ` +
        `in ${figures.groups} groups (${figures.racedRuns} raced by a pending run)\n` +
        `  pending rounds ${figures.rounds} (${figures.overlappingRuns} with two runs at once), ` +
        `photos uploaded by runs ${figures.uploadedByRuns}, ` +
        `restarts ${figures.restarts} (killed mid-run ${figures.killsMidRun}; ` +
        `${figures.leftUploading} rows found uploading), ` +
        `network lost mid-run ${figures.networkDrops}, ` +
        `edits of refused labels ${figures.labelEdits}\n` +
        `  faults injected ${faults.total()}: ${kinds.join(', ')}`,
    );
  };

  // ---- taking the photos, in groups of 1 to 4 taken at once
  const taken: Taken[] = [];
  const prefs = async () => app.platform.preferences.open();
  while (taken.length < PHOTOS) {
    const size = Math.min(between(1, 4), PHOTOS - taken.length);
    const online = chance(0.55);
    const tags = [`g${figures.groups}`, ...(chance(0.6) ? [pick(['oak', 'gate', 'drain'])] : [])];
    const categories = chance(0.5) ? [pick(categoryIds)] : [];
    const store = await prefs();
    await store.setStringList('tag_list_pref', tags);
    await store.setStringList('category_list_pref', categories);
    const annotation = `group ${figures.groups}`;
    await store.setString('description_pref', annotation);
    let coordinates: [number, number] = [0, 0];
    if (chance(0.8)) {
      const fix = makePosition(46 + between(0, 99_999) / 1e5, 7 + between(0, 99_999) / 1e5);
      coordinates = [fix.longitude, fix.latitude];
      app.platform.geolocation.setLastKnown(fix);
    } else {
      app.platform.geolocation.setLastKnown(null);
    }
    app.platform.connectivity.set(online ? 'wifi' : 'none');
    if (online) await faults.queue(size + 4);

    const group: Taken[] = [];
    for (let i = 0; i < size; i++) {
      const n = taken.length + i;
      const bytes = await uniqueJpeg(n);
      const file = path.join(camera, `IMG_${String(n).padStart(4, '0')}.jpg`);
      fs.writeFileSync(file, bytes);
      group.push({
        n,
        file,
        hash: sha256(bytes),
        tags,
        categories,
        annotation,
        coordinates,
        online,
        callbacks: [],
      });
    }
    taken.push(...group);
    const inserts = group.map((photo) =>
      repo()
        .insertPhoto(
          photo.file,
          (meta: PhotoMeta) => {
            if (photo.callbacks.length === 0) {
              photo.localID = meta.localID;
              photo.provisionalId = meta.id;
            }
            photo.callbacks.push(meta.source);
          },
          PhotoSettings.empty(),
        )
        .catch((error) => figures.errors.push(`insert ${photo.n}: ${String(error)}`)),
    );
    const raced = online && chance(0.25);
    if (raced) {
      // As the main screen starts one when the network returns, while photos come in.
      figures.racedRuns += 1;
      const delay = between(0, 40);
      inserts.push(
        sleep(delay)
          .then(run)
          .then((n) => void (figures.uploadedByRuns += n)),
      );
    }
    await Promise.all(inserts);
    await settle();
    figures.groups += 1;
    if (online) figures.onlineInserts += size;
    else figures.offlineInserts += size;
  }
  await faults.drain();

  // ---- pending runs until nothing waits, the app killed in the middle of the first one
  app.platform.connectivity.set('wifi');
  const deadline = started + WALL_CLOCK_CAP_MS;
  let dead: Promise<unknown> = Promise.resolve();
  for (;;) {
    const left = await waiting();
    if (left.local + left.uploading === 0) break;
    if (figures.rounds >= MAX_ROUNDS || Date.now() > deadline) {
      await faults.drain();
      report('GAVE UP');
      throw new Error(
        `seed ${SEED}: ${left.local} photos still waiting and ${left.uploading} marked as ` +
          `uploading after ${figures.rounds} rounds and ${Date.now() - started} ms`,
      );
    }
    if (left.local === 0) {
      // Only rows left at 2 (their answer or meta update was lost): the next start frees them.
      await restart();
      continue;
    }
    figures.rounds += 1;
    // What the user does on seeing "the service refused the labels": edits them (here, saves
    // them as they are), after which the next run sends them.
    const states = repo().uploadStates;
    for (const localID of await repo().pendingLocalIDs()) {
      if (!states.get(localID)?.reason?.startsWith('the service refused the labels')) continue;
      const photo = await repo().getPhotoByLocalID(localID);
      if (photo) {
        figures.labelEdits += 1;
        await repo().updatePhoto(photo);
      }
    }
    await faults.queue(2 * left.local);
    if (figures.rounds === 1) {
      // Killed while the run is sending, just after one of its uploads went out; what the
      // server got meanwhile stays there. The dead run fails at its next step.
      const at = between(1, Math.max(1, Math.floor(left.local / 2)));
      const after = between(0, 30);
      let sent = 0;
      const due = new Promise<void>((done) => {
        app.onUpload = () => {
          if (++sent === at) setTimeout(done, after);
        };
      });
      let ended = false;
      dead = repo()
        .tryPendingUploads()
        .catch(() => undefined)
        .finally(() => (ended = true));
      await Promise.race([due, dead]);
      if (!ended) figures.killsMidRun += 1;
      await restart();
      continue;
    }
    let cut: ReturnType<typeof setTimeout> | undefined;
    if (chance(0.2)) {
      figures.networkDrops += 1;
      cut = setTimeout(() => app.platform.connectivity.set('none'), between(20, 300));
    }
    // Runs are not guarded against each other: a second one may start while the first sends.
    const runs = [run()];
    if (chance(0.3)) {
      figures.overlappingRuns += 1;
      runs.push(sleep(between(0, 150)).then(run));
    }
    for (const n of await Promise.all(runs)) figures.uploadedByRuns += n;
    clearTimeout(cut);
    app.platform.connectivity.set('wifi');
    await settle();
  }
  await faults.drain();
  await dead;
  await settle();
  report('all photos sent');

  // ---- what the server holds
  const log: LoggedRequest[] = await dev.requests.list(firstSeq);
  expect(log[0]?.seq).toBe(firstSeq + 1); // the whole log of the run is still there
  const ours = log.filter((r) => r.org === subdomain);
  const uploads = ours.filter((r) => r.method === 'POST' && r.path.startsWith('/api/images'));
  const patches = ours.filter((r) => r.method === 'PATCH');
  say(
    `  requests: ${uploads.length} uploads attempted (${uploads.filter((r) => r.status === 303).length} ` +
      `answered 303), ${patches.length} meta updates, ` +
      `${ours.filter((r) => r.method === 'GET' && r.path.endsWith('/meta')).length} redirected reads; ` +
      `${log.filter((r) => r.path === '/api/files').length} error reports`,
  );
  // Every finding is one line naming the photo, so a failure reads as a list with its seed.
  const problems: string[] = [...figures.errors];
  for (const p of taken) {
    if (p.callbacks[0] !== PhotoSource.local)
      problems.push(`photo ${p.n}: first callback not local`);
  }

  const stored = await dev.photos(subdomain);
  if (stored.length !== PHOTOS) problems.push(`the server holds ${stored.length} photos`);
  const storedHash = new Map(
    stored.map((s) => [s.id, sha256(fs.readFileSync(path.join(dev.dataDir, 'images', s.file)))]),
  );
  const byProvisional = new Map<string | null, typeof stored>();
  for (const s of stored)
    byProvisional.set(s.provisionalId, [...(byProvisional.get(s.provisionalId) ?? []), s]);
  const byHash = new Map<string, string[]>();
  for (const [id, hash] of storedHash) byHash.set(hash, [...(byHash.get(hash) ?? []), id]);
  const ourProvisional = new Set<string | null>(taken.map((p) => p.provisionalId ?? null));
  for (const s of stored) {
    if (!ourProvisional.has(s.provisionalId)) {
      problems.push(`server photo ${s.id} has provisional id ${s.provisionalId}, none of ours`);
    }
  }
  // A refused meta update leaves the photo waiting until its labels are sent again: the
  // last one of every photo was accepted, so the server has all its labels.
  const lastPatch = new Map<string, LoggedRequest>();
  for (const r of patches) lastPatch.set(r.path.split('/')[3], r);
  const serverIdOf = new Map<number, string>();
  for (const p of taken) {
    const copies = byProvisional.get(p.provisionalId ?? '') ?? [];
    const sameBytes = byHash.get(p.hash) ?? [];
    if (copies.length !== 1 || sameBytes.length !== 1) {
      problems.push(
        `photo ${p.n} (${p.provisionalId}): ${copies.length} on the server by provisional id, ` +
          `${sameBytes.length} by content`,
      );
    }
    const copy = copies[0];
    if (!copy) continue;
    serverIdOf.set(p.n, copy.id);
    if (storedHash.get(copy.id) !== p.hash)
      problems.push(`photo ${p.n}: the server holds other bytes`);
    const labels = (photo: {
      tags: string[];
      categories: string[];
      annotation: string;
      coordinates: [number, number] | null;
    }) => JSON.stringify(photo);
    const given = { tags: p.tags, categories: p.categories };
    const has = { tags: copy.tags, categories: copy.categories.map((c) => c.id) };
    const fromMeta = { annotation: p.annotation, coordinates: p.coordinates };
    const onServer = {
      annotation: copy.annotation,
      coordinates: copy.location?.coordinates ?? null,
    };
    if (labels({ ...has, ...onServer }) !== labels({ ...given, ...fromMeta })) {
      problems.push(
        `photo ${p.n}: the server has ${labels({ ...has, ...onServer })}, ` +
          `taken with ${labels({ ...given, ...fromMeta })}`,
      );
    }
  }

  // Every photo stays in the row it was taken into, which now holds the server's record.
  const table = await rows();
  if (table.length !== PHOTOS) problems.push(`local.db holds ${table.length} rows`);
  const rowByLocalID = new Map(table.map((r) => [r.localID, r]));
  for (const p of taken) {
    const row = rowByLocalID.get(p.localID ?? -1);
    if (!row) problems.push(`photo ${p.n}: row ${p.localID} is gone`);
    else if (row.source !== 0 || row.id !== serverIdOf.get(p.n)) {
      problems.push(`photo ${p.n}: row ${p.localID} holds source ${row.source} and id ${row.id}`);
    }
  }

  // A photo's file goes once its meta update is accepted, and every one was in the end.
  let refusedOnce = 0;
  for (const p of taken) {
    const id = serverIdOf.get(p.n) ?? '';
    const patch = lastPatch.get(id);
    if (!patch) problems.push(`photo ${p.n}: no meta update reached the server`);
    else if (patch.status !== 200) {
      problems.push(`photo ${p.n}: its last meta update was answered ${patch.status}`);
    }
    if (patches.some((r) => r.path.split('/')[3] === id && r.status === 400)) refusedOnce += 1;
    if (fs.existsSync(p.file)) {
      problems.push(`photo ${p.n}: file left after a meta update answered ${patch?.status}`);
    }
  }
  say(`  photos whose labels were refused once and sent again: ${refusedOnce}`);
  const shown =
    problems.length > 40
      ? [...problems.slice(0, 40), `and ${problems.length - 40} more`]
      : problems;
  // What the app logged about the first photos with a problem, to follow a failure.
  const named = new Set(problems.map((p) => /^photo (\d+)/.exec(p)?.[1]).filter(Boolean));
  for (const n of [...named].slice(0, 3)) {
    const p = taken[Number(n)];
    const marks = [p.file, p.provisionalId, serverIdOf.get(p.n)].filter((m): m is string => !!m);
    say(`  log of photo ${n} (row ${p.localID}, ${marks.slice(1).join(', ')}):`);
    for (const line of consoleLines) if (marks.some((m) => line.includes(m))) say(`    ${line}`);
  }
  expect({ seed: SEED, problems: shown }).toEqual({ seed: SEED, problems: [] });

  await app.kill();
  await QorLogger.flush();
}, 120_000);

// Two runs asked for at once used to overlap: run A slow with photo W, run B skipping W and
// uploading X, A then reaching X from its earlier list. Now the second call joins the first:
// one run, each photo sent once, both callers told the same count.
test('two runs asked for at once are one run that sends each photo once', async () => {
  const w = await makePhotoWorld(dev);
  try {
    w.platform.connectivity.set('none');
    for (const orientation of [1, 2]) {
      await w.repo.insertPhoto(
        await writeJpeg(w.photosDir, orientation),
        () => undefined,
        PhotoSettings.empty(),
      );
    }
    w.platform.connectivity.set('wifi');
    const upload = { org: w.subdomain, method: 'POST', path: '/api/images' };
    await dev.faults.add([
      { ...upload, kind: 'delay', ms: 300 }, // A sends W
      { ...upload, kind: 'delay', ms: 0 }, // B sends X
      { ...upload, kind: 'status500' }, // anything after that
      { org: w.subdomain, method: 'PATCH', pathRegex: META_PATH, kind: 'status', status: 400 },
    ]);

    // One meta update is refused: that photo waits for an edit of its labels.
    expect(
      (await Promise.all([w.repo.tryPendingUploads(), w.repo.tryPendingUploads()])).sort(),
    ).toEqual([1, 1]);
    expect(
      await w.requests((r) => r.method === 'POST' && r.path.startsWith('/api/images')),
    ).toHaveLength(2);
    await settle();
    const sources = async () => (await w.rows()).map((r) => r.source).sort();
    const afterRuns = await sources();
    expect(await w.repo.tryPendingUploads()).toBe(0);
    await settle();

    expect(await dev.photos(w.subdomain)).toHaveLength(2);
    expect(afterRuns).toEqual([0, 1]);
    expect(await sources()).toEqual([0, 1]);
    expect(
      await w.requests((r) => r.method === 'POST' && r.path.startsWith('/api/images')),
    ).toHaveLength(2);
  } finally {
    await dev.faults.clear();
    await w.close();
  }
}, 30_000);
