import { randomBytes, randomUUID } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import sharp from 'sharp';
import { CreatedOrg, Devserver, PhotoJson, startDevserver } from '../test/devserver';

const MAX_IMAGE_BYTES = 2 * 1024 * 1024;
let ds: Devserver;
let lab: CreatedOrg;
let token: string;
let fixture: Buffer; // 1000 × 500 stored pixels, EXIF orientation 6

beforeAll(async () => {
  ds = await startDevserver({
    env: { QUILLET_DEVSERVER_MAX_IMAGE_BYTES: String(MAX_IMAGE_BYTES) },
  });
  lab = await ds.createOrg({
    subdomain: 'lab',
    users: [
      { username: 'uma', password: 'uma-password', name: 'Uma One' },
      { username: 'ugo', password: 'ugo-password', name: 'Ugo Two' },
    ],
    categories: ['Alpha', 'Beta', 'Gamma'],
  });
  token = await ds.login('lab', 'uma', 'uma-password');
  fixture = await sharp({
    create: { width: 1000, height: 500, channels: 3, background: '#336699' },
  })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
}, 30_000);
afterAll(() => ds?.stop());

const auth = () => ({ authorization: `Bearer ${token}` });
const cat = (name: string) => lab.categories.find((c) => c.name === name)!.id;
const imagesDir = () => join(ds.dataDir, 'images');
const tmpDir = () => join(ds.dataDir, 'tmp');

function upload(
  provisionalId: string | null,
  query: string,
  body: Buffer | string = fixture,
  org = 'lab',
  headers: Record<string, string> = {},
) {
  const path = provisionalId === null ? '/api/images' : `/api/images/${provisionalId}`;
  return ds.request(`${ds.origin(org)}${path}${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream', ...auth(), ...headers },
    body,
  });
}
const get = (path: string, org = 'lab') =>
  ds.request(`${ds.origin(org)}${path}`, { headers: auth() });

describe('upload', () => {
  test('stores the photo and answers 201 with its JSON', async () => {
    const query = `?categories=${cat('Beta')},${cat('Alpha')}&tags=oak,gate%20post&timestamp=2024-05-06T07:08:09.123Z`;
    const res = await upload(randomUUID(), query);
    expect(res.status).toBe(201);
    const photo = res.json<PhotoJson>();
    expect(Object.keys(photo)).toEqual([
      'id',
      'tags',
      'categories',
      'annotation',
      'uploader',
      'timestamp',
      'timeCreated',
      'location',
      'exif_data',
    ]);
    expect(photo).toMatchObject({
      tags: ['oak', 'gate post'],
      categories: [
        { id: cat('Beta'), name: 'Beta' },
        { id: cat('Alpha'), name: 'Alpha' },
      ],
      annotation: '',
      uploader: lab.users[0].id,
      timestamp: '2024-05-06T07:08:09.123Z',
      location: null,
      exif_data: { orientation: { value: 6 } },
    });
    expect(photo.id).toMatch(/^[0-9a-f]{24}$/);
    expect(photo.timeCreated).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    expect(res.headers.location).toBe(`/api/images/${photo.id}/meta`);
  });

  test('the same provisional id again answers 303 to the stored photo and makes no second one', async () => {
    const id = randomUUID();
    const first = await upload(id, '?tags=retry&categories=&timestamp=2024-05-06T07:08:09.123Z');
    expect(first.status).toBe(201);
    const again = await upload(id, '?tags=retry&categories=&timestamp=2024-05-06T07:08:09.123Z');
    expect(again.status).toBe(303);
    const location = String(again.headers.location);
    const followed = await ds.request(new URL(location, ds.origin('lab')).href, {
      headers: auth(),
    });
    expect(followed.status).toBe(200);
    expect(followed.json()).toEqual(first.json());
    const stored = (await ds.photos('lab')).filter((p) => p.provisionalId === id);
    expect(stored).toHaveLength(1);
  });

  test('uploads of one provisional id at the same time still make one photo', async () => {
    const id = randomUUID();
    const answers = await Promise.all([1, 2, 3, 4].map(() => upload(id, '?tags=race')));
    expect(answers.map((a) => a.status).sort()).toEqual([201, 303, 303, 303]);
    expect((await ds.photos('lab')).filter((p) => p.provisionalId === id)).toHaveLength(1);
    const files = readdirSync(imagesDir());
    expect(files).toHaveLength((await ds.photos('lab')).length + (await ds.photos('demo')).length);
  });

  test('without a provisional id every upload makes a photo', async () => {
    const a = await upload(null, '?tags=plain');
    const b = await upload(null, '?tags=plain');
    expect([a.status, b.status]).toEqual([201, 201]);
    expect(a.json<PhotoJson>().id).not.toBe(b.json<PhotoJson>().id);
  });

  test('a timestamp with an offset is stored in UTC; a missing one is the upload time', async () => {
    const withOffset = await upload(null, '?timestamp=2024-05-06T09:08:09.5%2B02:00');
    expect(withOffset.json<PhotoJson>().timestamp).toBe('2024-05-06T07:08:09.500Z');
    const before = Date.now();
    const without = await upload(null, '');
    const at = Date.parse(without.json<PhotoJson>().timestamp);
    expect(at).toBeGreaterThanOrEqual(before - 1000);
  });

  test.each([
    ['a body that is not an image', randomUUID(), '', Buffer.from('hello'), {}, 415],
    ['an empty body', randomUUID(), '', '', {}, 400],
    ['a provisional id that is not a UUID', 'not-a-uuid', '', undefined, {}, 400],
    [
      'a category id that is not 24 hex digits',
      randomUUID(),
      '?categories=xyz',
      undefined,
      {},
      400,
    ],
    [
      'an unknown category',
      randomUUID(),
      `?categories=${randomBytes(12).toString('hex')}`,
      undefined,
      {},
      400,
    ],
    ['a timestamp that is not ISO 8601', randomUUID(), '?timestamp=yesterday', undefined, {}, 400],
    ['an impossible date', randomUUID(), '?timestamp=2024-02-30T00:00:00Z', undefined, {}, 400],
    ['a time without a zone', randomUUID(), '?timestamp=2024-02-03T00:00:00', undefined, {}, 400],
    ['a repeated query key', randomUUID(), '?tags=a&tags=b', undefined, {}, 400],
    ['a text content type', randomUUID(), '', undefined, { 'content-type': 'text/plain' }, 415],
    ['no token', randomUUID(), '', undefined, { authorization: '' }, 401],
  ])('refuses %s and stores nothing', async (_what, id, query, body, headers, status) => {
    const before = (await ds.photos('lab')).length;
    const res = await upload(id, query, body ?? fixture, 'lab', headers);
    expect(res.status).toBe(status);
    expect(res.json<{ error: string }>().error.length).toBeGreaterThan(0);
    expect((await ds.photos('lab')).length).toBe(before);
    expect(readdirSync(tmpDir())).toEqual([]);
  });

  test('refuses a body over the size limit with 413', async () => {
    const before = readdirSync(imagesDir()).length;
    const res = await upload(randomUUID(), '', Buffer.alloc(MAX_IMAGE_BYTES + 1));
    expect(res.status).toBe(413);
    expect(readdirSync(imagesDir()).length).toBe(before);
  });

  test('refuses a chunked body once it grows over the limit, and still answers', async () => {
    const url = new URL(`${ds.origin('lab')}/api/images/${randomUUID()}`);
    const status = await new Promise<number | string>((done) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: ds.port,
          method: 'POST',
          path: url.pathname,
          headers: {
            host: url.host,
            'content-type': 'application/octet-stream',
            'transfer-encoding': 'chunked',
            ...auth(),
          },
        },
        (res) => {
          res.resume();
          done(res.statusCode ?? 0);
        },
      );
      req.on('error', (error: NodeJS.ErrnoException) => done(error.code ?? 'error'));
      const chunk = Buffer.alloc(64 * 1024);
      let sent = 0;
      const pump = () => {
        while (sent < (2 * MAX_IMAGE_BYTES) / chunk.length) {
          sent += 1;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
    expect(status).toBe(413);
    await waitFor(() => readdirSync(tmpDir()).length === 0);
  });

  test.each([
    ['kept in memory', 100_000],
    ['streamed to disk', 1_500_000],
  ])('a body that stops half way (%s) leaves no photo and no file', async (_how, sent) => {
    const before = (await ds.photos('lab')).length;
    const files = readdirSync(imagesDir()).length;
    const url = new URL(`${ds.origin('lab')}/api/images/${randomUUID()}?tags=cut`);
    const req = http.request({
      host: '127.0.0.1',
      port: ds.port,
      method: 'POST',
      path: url.pathname + url.search,
      headers: {
        host: url.host,
        'content-type': 'application/octet-stream',
        'content-length': String(sent + 300_000),
        ...auth(),
      },
    });
    req.on('error', () => undefined);
    req.write(Buffer.concat([fixture, Buffer.alloc(sent - fixture.length)]));
    const logged = async () => (await ds.requests.list()).find((e) => e.path === url.pathname);
    if (sent > 1024 * 1024) await waitFor(() => readdirSync(tmpDir()).length > 0);
    else await waitForAsync(async () => (await logged()) !== undefined);
    req.destroy();
    await waitForAsync(async () => (await logged())?.status != null); // the server has given up
    expect(await logged()).toMatchObject({ status: 400, error: 'request aborted', aborted: true });
    expect(readdirSync(tmpDir())).toEqual([]);
    expect((await ds.photos('lab')).length).toBe(before);
    expect(readdirSync(imagesDir()).length).toBe(files);
  });
});

async function waitForAsync(condition: () => Promise<boolean>, limitMs = 10_000) {
  const end = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function waitFor(condition: () => boolean, limitMs = 10_000) {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('listing', () => {
  // Photos of an organisation of their own, so that the expected lists are exact.
  const ids: Record<string, string> = {};
  let list: CreatedOrg;
  let listToken: string;

  beforeAll(async () => {
    list = await ds.createOrg({
      subdomain: 'list',
      users: [{ username: 'lia', password: 'lia-password', name: 'Lia' }],
      categories: ['Alpha', 'Beta', 'Gamma'],
    });
    listToken = await ds.login('list', 'lia', 'lia-password');
    const c = (name: string) => list.categories.find((x) => x.name === name)!.id;
    const photos: [string, string[], string[], string][] = [
      ['p1', ['oak'], [c('Alpha')], '2024-01-01T10:00:00.000Z'],
      ['p2', ['elm'], [c('Alpha')], '2024-01-03T10:00:00.000Z'],
      ['p3', ['oak', 'elm'], [c('Beta')], '2024-01-02T10:00:00.000Z'],
      ['p4', [], [], '2024-01-05T10:00:00.000Z'],
      ['p5', ['oak'], [c('Beta'), c('Gamma')], '2024-01-04T10:00:00.000Z'],
    ];
    for (const [name, tags, cats, ts] of photos) {
      const res = await ds.request(
        `${ds.origin('list')}/api/images/${randomUUID()}?categories=${cats.join(',')}&tags=${tags.join(',')}&timestamp=${ts}`,
        {
          method: 'POST',
          headers: {
            'content-type': 'application/octet-stream',
            authorization: `Bearer ${listToken}`,
          },
          body: fixture,
        },
      );
      ids[res.json<PhotoJson>().id] = name;
    }
  });

  const names = async (query: string) => {
    const res = await ds.request(`${ds.origin('list')}/api/images?${query}`, {
      headers: { cookie: `token=${listToken}` },
    });
    expect(res.status).toBe(200);
    return res.json<PhotoJson[]>().map((p) => ids[p.id]);
  };
  const catId = (name: string) => list.categories.find((x) => x.name === name)!.id;

  test('gives the newest first, at most the limit', async () => {
    expect(await names('limit=3')).toEqual(['p4', 'p5', 'p2']);
    expect(await names('limit=30')).toEqual(['p4', 'p5', 'p2', 'p3', 'p1']);
  });

  test.each([
    ['a tag', () => 'tags=oak', ['p5', 'p3', 'p1']],
    ['a tag, exactly', () => 'tags=Oak', []],
    ['a category', () => `categories=${catId('Alpha')}`, ['p2', 'p1']],
    ['a tag and a category', () => `tags=oak&categories=${catId('Beta')}`, ['p5', 'p3']],
    [
      'a tag or a category',
      () => `or=true&tags=elm&categories=${catId('Gamma')}`,
      ['p5', 'p2', 'p3'],
    ],
    ['or=false as and', () => `or=false&tags=elm&categories=${catId('Alpha')}`, ['p2']],
    ['or=true with a tag only', () => 'or=true&tags=elm', ['p2', 'p3']],
    ['a tag that no photo has', () => 'tags=pine', []],
  ])('filters by %s', async (_what, query, expected) => {
    expect(await names(`limit=30&${query()}`)).toEqual(expected);
  });

  test('applies the limit after the filter', async () => {
    expect(await names('tags=oak&limit=1')).toEqual(['p5']);
  });

  test.each([
    ['limit=0'],
    ['limit=abc'],
    ['limit=-1'],
    ['limit=2.5'],
    ['limit=5&or=yes'],
    ['limit=5&categories=zz'],
  ])('refuses the query %s with 400', async (query) => {
    const res = await ds.request(`${ds.origin('list')}/api/images?${query}`, {
      headers: { authorization: `Bearer ${listToken}` },
    });
    expect(res.status).toBe(400);
  });

  test('photos of one organisation are not listed in another', async () => {
    const res = await get('/api/images?limit=1000');
    const listed = res.json<PhotoJson[]>().map((p) => p.id);
    for (const id of Object.keys(ids)) expect(listed).not.toContain(id);
  });
});

describe('meta update, delete and names', () => {
  let photo: PhotoJson;
  beforeEach(async () => {
    photo = (
      await upload(
        randomUUID(),
        `?tags=before&categories=${cat('Alpha')}&timestamp=2024-03-01T00:00:00.000Z`,
      )
    ).json();
  });
  const patch = (body: unknown, id = photo.id) =>
    ds.request(`${ds.origin('lab')}/api/images/${id}/meta`, {
      method: 'PATCH',
      headers: { ...auth(), 'content-type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  test('PATCH with the photo JSON updates tags, categories, annotation, location and timestamp', async () => {
    const sent = {
      id: photo.id,
      tags: ['after', 'second'],
      categories: [
        { id: cat('Gamma'), name: 'Gamma' },
        { id: cat('Beta'), name: 'whatever the app calls it' },
      ],
      annotation: 'North corner',
      uploader: 'someone else',
      timeCreated: '2000-01-01T00:00:00.000Z',
      timestamp: '2024-03-02T12:30:00.250Z',
      location: { type: 'Point', coordinates: [8.0, 47.5] },
    };
    const res = await patch(sent);
    expect(res.status).toBe(200);
    const stored = (await get(`/api/images/${photo.id}/meta`)).json<PhotoJson>();
    expect(stored).toEqual({
      ...photo,
      tags: ['after', 'second'],
      categories: [
        { id: cat('Gamma'), name: 'Gamma' },
        { id: cat('Beta'), name: 'Beta' },
      ],
      annotation: 'North corner',
      timestamp: '2024-03-02T12:30:00.250Z',
      location: { type: 'Point', coordinates: [8, 47.5] },
    });
    expect(res.json()).toEqual(stored);
  });

  test('a null location clears it, and fields not sent stay', async () => {
    await patch({ location: { type: 'Point', coordinates: [1, 2] } });
    const res = await patch({ location: null });
    expect(res.json<PhotoJson>()).toMatchObject({ location: null, tags: ['before'] });
  });

  test.each([
    ['malformed JSON', '{"tags": ['],
    ['an array', '[]'],
    ['an id of another photo', { id: '0123456789abcdef01234567', tags: [] }],
    ['tags that are not strings', { tags: [1] }],
    ['categories without objects', { categories: ['x'] }],
    ['an unknown category', { categories: [{ id: '0123456789abcdef01234567', name: 'X' }] }],
    ['a location that is not a Point', { location: { type: 'Line', coordinates: [1, 2] } }],
    ['a latitude out of range', { location: { type: 'Point', coordinates: [8, 91] } }],
    ['an annotation that is not a string', { annotation: 5 }],
    ['a bad timestamp', { timestamp: '2024-13-01T00:00:00Z' }],
    ['nothing to update', { uploader: 'x' }],
  ])('refuses %s with 400 and changes nothing', async (_what, body) => {
    const res = await patch(body);
    expect(res.status).toBe(400);
    expect((await get(`/api/images/${photo.id}/meta`)).json()).toEqual(photo);
  });

  test.each([
    ['an unknown id', '0123456789abcdef01234567', 404],
    ['an id that is not 24 hex digits', 'zz', 400],
    ['a provisional id', randomUUID(), 400],
  ])('answers %s with an error', async (_what, id, status) => {
    expect((await patch({ tags: [] }, id)).status).toBe(status);
    expect((await get(`/api/images/${id}/meta`)).status).toBe(status);
  });

  test('DELETE answers 204, then 404, and the files are gone', async () => {
    await get(`/api/images/${photo.id}/mini`);
    const stored = (await ds.photos('lab')).find((p) => p.id === photo.id)!;
    const del = () =>
      ds.request(`${ds.origin('lab')}/api/images/${photo.id}`, {
        method: 'DELETE',
        headers: auth(),
      });
    expect((await del()).status).toBe(204);
    expect((await del()).status).toBe(404);
    expect((await get(`/api/images/${photo.id}`)).status).toBe(404);
    expect(readdirSync(imagesDir())).not.toContain(stored.file);
    expect(
      readdirSync(join(ds.dataDir, 'renditions')).filter((f) => f.startsWith(photo.id)),
    ).toEqual([]);
  });

  test('a photo of one organisation cannot be changed from another', async () => {
    const demoToken = await ds.login();
    const res = await ds.request(`${ds.origin('demo')}/api/images/${photo.id}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${demoToken}` },
    });
    expect(res.status).toBe(404);
    expect((await get(`/api/images/${photo.id}/meta`)).status).toBe(200);
  });

  test.each([
    ['the uploader', () => lab.users[0].id, 200, { name: 'Uma One' }],
    ['another user of the organisation', () => lab.users[1].id, 200, { name: 'Ugo Two' }],
    ['an unknown user', () => '0123456789abcdef01234567', 404, undefined],
    ['an id that is not 24 hex digits', () => 'uma', 400, undefined],
  ])('names %s', async (_what, id, status, body) => {
    const res = await get(`/api/usernames/${id()}`);
    expect(res.status).toBe(status);
    if (body) expect(res.json()).toEqual(body);
  });

  test('answers the categories of the organisation', async () => {
    const res = await get('/api/image-categories');
    expect(res.json()).toEqual(lab.categories);
  });
});

describe('images', () => {
  let photo: PhotoJson;
  beforeAll(async () => {
    photo = (await upload(randomUUID(), '?tags=pixels')).json();
  });

  test.each([
    ['mini', 160, 80],
    ['thumb', 640, 320],
  ])(
    'the %s rendition fits %i pixels and keeps the EXIF orientation',
    async (kind, width, height) => {
      const res = await get(`/api/images/${photo.id}/${kind}`);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      const meta = await sharp(res.body).metadata();
      expect([meta.format, meta.width, meta.height, meta.orientation]).toEqual([
        'jpeg',
        width,
        height,
        6,
      ]);
    },
  );

  test('a rendition is made once and kept', async () => {
    await get(`/api/images/${photo.id}/thumb`);
    const file = join(ds.dataDir, 'renditions', `${photo.id}-thumb.jpg`);
    const made = statSync(file).mtimeMs;
    const again = await get(`/api/images/${photo.id}/thumb`);
    expect(again.status).toBe(200);
    expect(statSync(file).mtimeMs).toBe(made);
  });

  test('the full image is the uploaded file, unchanged', async () => {
    const res = await get(`/api/images/${photo.id}`);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(Buffer.compare(res.body, fixture)).toBe(0);
  });

  test('a PNG keeps its type and, without EXIF, has no orientation', async () => {
    const png = await sharp({
      create: { width: 300, height: 200, channels: 4, background: '#ff000080' },
    })
      .png()
      .toBuffer();
    const res = await upload(null, '', png);
    const json = res.json<PhotoJson>();
    expect(json.exif_data).toEqual({});
    expect((await get(`/api/images/${json.id}`)).headers['content-type']).toBe('image/png');
    const mini = await sharp((await get(`/api/images/${json.id}/mini`)).body).metadata();
    expect([mini.width, mini.height, mini.orientation]).toEqual([160, 107, undefined]);
  });

  test('an unknown rendition is 404', async () => {
    expect((await get(`/api/images/${photo.id}/large`)).status).toBe(404);
  });
});

describe('the seeded demo organisation', () => {
  test('has two users, five categories and a dozen photos with positions and orientations', async () => {
    const demoToken = await ds.login();
    const headers = { authorization: `Bearer ${demoToken}` };
    const photos = (await ds.request(`${ds.origin()}/api/images?limit=100`, { headers })).json<
      PhotoJson[]
    >();
    expect(photos.length).toBe(12);
    const times = photos.map((p) => Date.parse(p.timestamp));
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(new Set(photos.map((p) => p.exif_data.orientation?.value))).toEqual(
      new Set([1, 3, 6, 8, undefined]),
    );
    for (const p of photos) expect(p.location?.coordinates).toHaveLength(2);
    const uploaders = [...new Set(photos.map((p) => p.uploader))];
    const uploaderNames = await Promise.all(
      uploaders.map(async (id) =>
        (await ds.request(`${ds.origin()}/api/usernames/${id}`, { headers })).json(),
      ),
    );
    expect(uploaderNames).toEqual(
      expect.arrayContaining([{ name: 'Ada Lindqvist' }, { name: 'Tomás Reyes' }]),
    );
    const categories = (await ds.request(`${ds.origin()}/api/image-categories`, { headers })).json<
      unknown[]
    >();
    expect(categories).toHaveLength(5);
  });
});
