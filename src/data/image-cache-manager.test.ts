import * as fs from 'node:fs';
import * as path from 'node:path';

import { generate } from 'selfsigned';

import {
  ImageCacheManager,
  INDEX_WRITE_DELAY_MS,
  PREFETCH_KEEP_MS,
} from '@/data/image-cache-manager';
import { providerSource } from '@/data/model/photo-image';
import { PhotoMeta, PhotoSource } from '@/data/model/photo-meta';

import { startCatcher, type Catcher } from '../../test/catcher';
import { startDevserver, type Devserver, type Fault } from '../../test/devserver';
import { makePhotoWorld, type PhotoWorld } from '../../test/photo-world';

const DAY = 24 * 3600 * 1000;

let dev: Devserver;
let world: PhotoWorld;
let clock: number;

beforeAll(async () => {
  dev = await startDevserver();
}, 60_000);
afterAll(async () => {
  await dev.stop();
});
beforeEach(async () => {
  world = await makePhotoWorld(dev);
  clock = Date.UTC(2026, 0, 10);
});
afterEach(async () => {
  await dev.faults.clear();
  await world.close();
});

const cacheDir = () => path.join(world.t.root, 'tmp', 'image-cache');
// the index, and the index while it is being replaced
const cachedNames = () => fs.readdirSync(cacheDir()).filter((n) => !n.startsWith('index.json'));

function makeCache(options: { maxObjects?: number; maxImageBytes?: number } = {}) {
  return new ImageCacheManager({ platform: world.platform, now: () => clock, ...options });
}

async function miniUrl(): Promise<string> {
  const photo = await world.serverPhoto();
  return `${world.auth.getUrlBase()}/api/images/${photo.id}/mini`;
}

/** Waits until the service has seen `n` GET requests for the address. */
async function waitForDownloads(url: string, n: number): Promise<void> {
  for (let i = 0; i < 200 && (await downloads(url)) < n; i++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** GET requests the cache sent for the address. */
async function downloads(url: string): Promise<number> {
  const { pathname } = new URL(url);
  return (await world.requests((r) => r.method === 'GET' && r.path === pathname)).length;
}

test('a rendition is downloaded once with the headers given and then served from disk', async () => {
  const cache = makeCache();
  const url = await miniUrl();
  const file = await cache.getSingleFile(url, world.auth.authHeader());
  expect(path.dirname(file)).toBe(cacheDir());
  const bytes = fs.readFileSync(file);
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]); // a JPEG
  clock += 6 * DAY;
  expect(await cache.getSingleFile(url, world.auth.authHeader())).toBe(file);
  expect(await downloads(url)).toBe(1);
  const [sent] = await world.requests((r) => r.path === new URL(url).pathname);
  expect(sent.auth.bearer).toBe('session');
}, 30_000);

test('getSingleBytes gives the downloaded bytes, stores them behind, then reads them from disk', async () => {
  const cache = makeCache();
  const url = await miniUrl();
  const headers = world.auth.authHeader();
  const bytes = await cache.getSingleBytes(url, headers);
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]); // a JPEG
  // A file asked for meanwhile is the one these bytes go to, once written.
  const file = await cache.getSingleFile(url, headers);
  expect(fs.readFileSync(file).equals(Buffer.from(bytes))).toBe(true);
  expect(await cache.getSingleBytes(url, headers)).toEqual(bytes);
  expect(await downloads(url)).toBe(1);
  await cache.flush();
  expect(cachedNames()).toEqual([path.basename(file)]);
}, 30_000);

describe('bytes loaded ahead of their view', () => {
  test('are the bytes the view then asks for, downloaded once and stored', async () => {
    const cache = makeCache();
    const url = await miniUrl();
    const headers = world.auth.authHeader();
    cache.prefetchBytes(url, headers);
    cache.prefetchBytes(url, headers);
    const bytes = await cache.getSingleBytes(url, headers);
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]); // a JPEG
    expect(await downloads(url)).toBe(1);
    const file = await cache.getSingleFile(url, headers);
    expect(fs.readFileSync(file).equals(Buffer.from(bytes))).toBe(true);
    expect(await downloads(url)).toBe(1);
  }, 30_000);

  test('that failed are asked for again by the view, which sees its own answer', async () => {
    const cache = makeCache();
    const url = await miniUrl();
    const headers = world.auth.authHeader();
    await dev.faults.add({ kind: 'status500', pathRegex: '/mini$', org: world.subdomain });
    cache.prefetchBytes(url, headers);
    await waitForDownloads(url, 1);
    const bytes = await cache.getSingleBytes(url, headers);
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    expect(await downloads(url)).toBe(2);
  }, 30_000);

  test.each([
    ['kept while fresh', 0, 1],
    ['let go once no view took them in time', PREFETCH_KEEP_MS, 2],
  ])(
    'are %s',
    async (_name, elapsed, expected) => {
      const cache = makeCache();
      const url = await miniUrl();
      const headers = world.auth.authHeader();
      cache.prefetchBytes(url, headers);
      // Stored, then gone from the disk: only bytes still held can spare a download.
      fs.rmSync(await cache.getSingleFile(url, headers));
      clock += elapsed;
      await cache.getSingleBytes(url, headers);
      expect(await downloads(url)).toBe(expected);
    },
    30_000,
  );

  test('are let go when the cache is emptied', async () => {
    const cache = makeCache();
    const url = await miniUrl();
    const headers = world.auth.authHeader();
    cache.prefetchBytes(url, headers);
    await cache.getSingleFile(url, headers);
    await cache.emptyCache();
    await cache.getSingleBytes(url, headers);
    expect(await downloads(url)).toBe(2);
  }, 30_000);
});

test('holdsFresh tells an address cached and fresh from an unknown or stale one', async () => {
  const cache = makeCache();
  const url = await miniUrl();
  expect(cache.holdsFresh(url)).toBe(false);
  await cache.getSingleFile(url, world.auth.authHeader());
  expect(cache.holdsFresh(url)).toBe(true);
  clock += 7 * DAY;
  expect(cache.holdsFresh(url)).toBe(false);
}, 30_000);

test.each([
  ['an image answer larger than the cap', { maxImageBytes: 64 }, null],
  [
    'a 200 answer of 60 KB past a 16 KB cap',
    { maxImageBytes: 16 * 1024 },
    { kind: 'status', status: 200, body: 'x'.repeat(60_000), method: 'GET' } as Fault,
  ],
])(
  '%s fails its download and leaves no file behind',
  async (_name, options, fault) => {
    const cache = makeCache(options);
    const url = await miniUrl();
    if (fault) await dev.faults.add({ ...fault, path: new URL(url).pathname });
    await expect(cache.getSingleFile(url, world.auth.authHeader())).rejects.toThrow(
      `the answer is larger than ${options.maxImageBytes} bytes`,
    );
    expect(fs.readdirSync(cacheDir()).filter((n) => n !== 'index.json')).toEqual([]);
    // Within the cap the same address is fetched and kept.
    const roomy = makeCache();
    expect(fs.existsSync(await roomy.getSingleFile(url, world.auth.authHeader()))).toBe(true);
  },
  30_000,
);

test('bytes asked for are capped as a file is, and leave no file behind', async () => {
  const cache = makeCache({ maxImageBytes: 64 });
  const url = await miniUrl();
  await expect(cache.getSingleBytes(url, world.auth.authHeader())).rejects.toThrow(
    'the answer is larger than 64 bytes',
  );
  await cache.flush();
  expect(fs.readdirSync(cacheDir()).filter((n) => n !== 'index.json')).toEqual([]);
}, 30_000);

test('bytes asked for while a file download runs come from the file it stored', async () => {
  const cache = makeCache();
  const url = await miniUrl();
  const headers = world.auth.authHeader();
  const [file, bytes] = await Promise.all([
    cache.getSingleFile(url, headers),
    cache.getSingleBytes(url, headers),
  ]);
  expect(fs.readFileSync(file).equals(Buffer.from(bytes))).toBe(true);
  expect(await downloads(url)).toBe(1);
}, 30_000);

test('two requests at once for one address share one download', async () => {
  const cache = makeCache();
  const url = await miniUrl();
  const headers = world.auth.authHeader();
  const [a, b] = await Promise.all([
    cache.getSingleFile(url, headers),
    cache.getSingleFile(url, headers),
  ]);
  expect(a).toBe(b);
  expect(await downloads(url)).toBe(1);
  expect(cachedNames()).toHaveLength(1);
}, 30_000);

test('an object is fetched again once it is seven days old, and the old file goes', async () => {
  const cache = makeCache();
  const url = await miniUrl();
  const headers = world.auth.authHeader();
  const first = await cache.getSingleFile(url, headers);
  clock += 7 * DAY - 1;
  expect(await cache.getSingleFile(url, headers)).toBe(first);
  expect(await downloads(url)).toBe(1);
  clock += 1;
  const second = await cache.getSingleFile(url, headers);
  expect(await downloads(url)).toBe(2);
  expect(second).not.toBe(first);
  expect(fs.existsSync(first)).toBe(false);
  // the new download is fresh for another seven days
  clock += 7 * DAY - 1;
  expect(await cache.getSingleFile(url, headers)).toBe(second);
  expect(await downloads(url)).toBe(2);
}, 30_000);

test('beyond the limit the least recently used object is evicted with its file', async () => {
  const cache = makeCache({ maxObjects: 2 });
  const [a, b, c] = [await miniUrl(), await miniUrl(), await miniUrl()];
  const headers = world.auth.authHeader();
  const fileA = await cache.getSingleFile(a, headers);
  const fileB = await cache.getSingleFile(b, headers);
  await cache.getSingleFile(a, headers); // a is now the more recent one
  const fileC = await cache.getSingleFile(c, headers);
  expect(fs.existsSync(fileB)).toBe(false);
  expect(cachedNames().sort()).toEqual([path.basename(fileA), path.basename(fileC)].sort());
  await cache.getSingleFile(a, headers);
  expect([await downloads(a), await downloads(b)]).toEqual([1, 1]);
  await cache.getSingleFile(b, headers);
  expect(await downloads(b)).toBe(2);
  expect(fs.existsSync(fileC)).toBe(false); // c was the least recent then
}, 30_000);

test('the index survives a new instance, order and ages included', async () => {
  const first = makeCache({ maxObjects: 2 });
  const [a, b, c] = [await miniUrl(), await miniUrl(), await miniUrl()];
  const headers = world.auth.authHeader();
  const fileA = await first.getSingleFile(a, headers);
  await first.getSingleFile(b, headers);
  await first.getSingleFile(a, headers);
  await first.flush();

  clock += DAY;
  const second = makeCache({ maxObjects: 2 });
  expect(await second.getSingleFile(a, headers)).toBe(fileA);
  await second.getSingleFile(c, headers); // evicts b, the least recent before the restart
  await second.getSingleFile(b, headers);
  expect([await downloads(a), await downloads(b), await downloads(c)]).toEqual([1, 2, 1]);

  clock += 6 * DAY; // a was downloaded seven days ago, in the first process
  await second.getSingleFile(a, headers);
  expect(await downloads(a)).toBe(2);
}, 30_000);

test('index changes are gathered into one write, which flush brings forward', async () => {
  const cache = makeCache();
  const headers = world.auth.authHeader();
  const indexed = () => {
    const index = path.join(cacheDir(), 'index.json');
    if (!fs.existsSync(index)) return [];
    return (JSON.parse(fs.readFileSync(index, 'utf8')) as { entries: { file: string }[] }).entries
      .map((e) => e.file)
      .sort();
  };
  const files = [
    await cache.getSingleFile(await miniUrl(), headers),
    await cache.getSingleFile(await miniUrl(), headers),
  ];
  expect(indexed()).toEqual([]);
  await cache.flush();
  expect(indexed()).toEqual(files.map((f) => path.basename(f)).sort());
  // Unflushed, a change is written within the delay.
  files.push(await cache.getSingleFile(await miniUrl(), headers));
  const deadline = Date.now() + INDEX_WRITE_DELAY_MS + 5000;
  while (indexed().length < 3 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(indexed()).toEqual(files.map((f) => path.basename(f)).sort());
}, 30_000);

test.each([
  ['is not JSON', '{"version": 1, "entr'],
  ['has another form', '[1, 2, 3]'],
  ['is missing', null],
])(
  'an index that %s starts empty and removes the files left behind',
  async (_case, text) => {
    const url = await miniUrl();
    const headers = world.auth.authHeader();
    const before = makeCache();
    const old = await before.getSingleFile(url, headers);
    await before.flush();
    fs.writeFileSync(path.join(cacheDir(), 'stray.jpg'), 'left over');
    const index = path.join(cacheDir(), 'index.json');
    if (text === null) fs.rmSync(index, { force: true });
    else fs.writeFileSync(index, text);

    const fresh = await makeCache().getSingleFile(url, headers);
    expect(await downloads(url)).toBe(2);
    expect(cachedNames()).toEqual([path.basename(fresh)]);
    expect(fs.existsSync(old)).toBe(false);
  },
  30_000,
);

test('an index entry naming a file outside the cache is ignored and nothing is deleted there', async () => {
  const url = await miniUrl();
  const outside = path.join(world.t.root, 'tmp', 'keep.txt');
  fs.mkdirSync(cacheDir(), { recursive: true });
  fs.writeFileSync(outside, 'keep');
  const entry = { url, file: '../keep.txt', downloadedAt: clock, lastUsedAt: clock };
  fs.writeFileSync(
    path.join(cacheDir(), 'index.json'),
    JSON.stringify({ version: 1, entries: [entry] }),
  );
  const file = await makeCache({ maxObjects: 1 }).getSingleFile(url, world.auth.authHeader());
  expect(path.dirname(file)).toBe(cacheDir());
  expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
}, 30_000);

describe('a failed download rejects and caches nothing', () => {
  test.each<[string, (photoId: string) => Fault | null, (id: string) => string]>([
    ['404 for an unknown rendition', () => null, (id) => `/api/images/${id}/huge`],
    [
      '500 from the server',
      () => ({ kind: 'status500', pathRegex: '/mini$' }),
      (id) => `/api/images/${id}/mini`,
    ],
    [
      'a dropped connection',
      () => ({ kind: 'drop', pathRegex: '/mini$' }),
      (id) => `/api/images/${id}/mini`,
    ],
  ])(
    '%s',
    async (_case, fault, pathOf) => {
      const photo = await world.serverPhoto();
      const f = fault(photo.id);
      if (f) await dev.faults.add({ ...f, org: world.subdomain });
      const url = `${world.auth.getUrlBase()}${pathOf(photo.id)}`;
      const cache = makeCache();
      await expect(cache.getSingleFile(url, world.auth.authHeader())).rejects.toThrow();
      expect(cachedNames()).toEqual([]);
      // nothing was remembered: the next call asks again
      await dev.faults.clear();
      await cache.getSingleFile(url, world.auth.authHeader()).catch(() => undefined);
      expect(await downloads(url)).toBe(2);
    },
    30_000,
  );

  test('without the account headers the server refuses and nothing is kept', async () => {
    const cache = makeCache();
    const url = await miniUrl();
    await expect(cache.getSingleFile(url)).rejects.toThrow('401');
    expect(cachedNames()).toEqual([]);
  }, 30_000);
});

test('emptyCache removes every file and empties the index', async () => {
  const cache = makeCache();
  const [a, b] = [await miniUrl(), await miniUrl()];
  const headers = world.auth.authHeader();
  await cache.getSingleFile(a, headers);
  await cache.getSingleFile(b, headers);
  await cache.emptyCache();
  expect(cachedNames()).toEqual([]);
  const index = JSON.parse(fs.readFileSync(path.join(cacheDir(), 'index.json'), 'utf8'));
  expect(index.entries).toEqual([]);
  await makeCache().getSingleFile(a, headers);
  expect(await downloads(a)).toBe(2);
}, 30_000);

describe('an image redirected away from the service', () => {
  let catcher: Catcher;
  let tlsCatcher: Catcher;
  let cert: string;
  beforeAll(async () => {
    const pems = await generate([{ name: 'commonName', value: dev.baseDomain }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [
        { name: 'subjectAltName', altNames: [{ type: 2, value: `*.${dev.baseDomain}` }] },
      ],
    });
    cert = pems.cert;
    catcher = await startCatcher();
    tlsCatcher = await startCatcher({ tls: { key: pems.private, cert: pems.cert } });
  });
  afterAll(async () => {
    await catcher?.close();
    await tlsCatcher?.close();
  });
  beforeEach(async () => {
    // this block's world trusts the TLS catcher, as a phone trusts any public certificate
    await world.close();
    world = await makePhotoWorld(dev, { ca: cert });
    catcher.caught.length = 0;
    tlsCatcher.caught.length = 0;
  });

  test.each([
    ['another port', () => catcher.origin(`${world.subdomain}.${dev.baseDomain}`)],
    ['another scheme', () => tlsCatcher.origin(`${world.subdomain}.${dev.baseDomain}`)],
    ['a sub-host', () => catcher.origin(`img.${world.subdomain}.${dev.baseDomain}`)],
  ])('a 302 to %s is followed without the token', async (_case, target) => {
    const photo = await world.serverPhoto();
    const source = providerSource(
      new PhotoMeta({ ...PhotoMeta.fromJson(photo), source: PhotoSource.remote }),
      world.auth,
    );
    if (source?.kind !== 'remote') throw new Error('a server photo has a server image');
    const fault: Fault = {
      kind: 'redirect-other-host',
      status: 302,
      method: 'GET',
      path: `/api/images/${photo.id}`,
      location: `${target()}/api/images/${photo.id}`,
    };
    await dev.faults.add(fault);
    const token = world.auth.authInfo?.token ?? '';
    expect(token.length).toBeGreaterThan(10);

    await makeCache()
      .getSingleFile(source.url, source.headers)
      .catch(() => undefined);

    const caught = [...catcher.caught, ...tlsCatcher.caught];
    expect(caught).toHaveLength(1);
    expect(caught[0].headers.authorization).toBeUndefined();
    expect(caught[0].headers.cookie).toBeUndefined();
    expect(catcher.allText() + tlsCatcher.allText()).not.toContain(token);
  });

  test('a 302 within the service keeps the token', async () => {
    const photo = await world.serverPhoto();
    await dev.faults.add({
      kind: 'redirect-other-host',
      status: 302,
      method: 'GET',
      path: `/api/images/${photo.id}/thumb`,
      location: `${world.auth.getUrlBase()}/api/images/${photo.id}/mini`,
    });
    const file = await makeCache().getSingleFile(
      `${world.auth.getUrlBase()}/api/images/${photo.id}/thumb`,
      world.auth.authHeader(),
    );
    expect(fs.statSync(file).size).toBeGreaterThan(0);
  });
});
