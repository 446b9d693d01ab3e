/*
 * Runs CategoryRepository against a development server that is started once for the file, with a
 * temporary platform made anew before each test. A test builds its repository through makeRepo,
 * steers the server by adding faults or the platform by setting its connectivity, and then
 * compares three things: the live cache, the Category table and the requests the server recorded.
 * The table is read through the installed platform's shared database connection, the same one the
 * repository uses. The repository writes to the table without waiting, so tests wait for the
 * opening, settle or poll before they read it. Clean-up closes that connection only after the
 * repositories have finished opening it.
 */
import { platform } from '@/platform';
import { randomBytes } from 'node:crypto';
import * as net from 'node:net';

import { QorLogger } from '@/qor-logger/qor-logger';

import {
  startDevserver,
  type CreatedOrg,
  type Devserver,
  type Fault,
} from '../../../test/devserver';
import { makeTempPlatform, type TempPlatform } from '../../../test/temp-platform';
import { getDatabase } from '../database';
import { CategoryMeta } from '../model/category-meta';
import { CategoryRepository, type AuthHeaders } from './category-repository';

let dev: Devserver;
let org: CreatedOrg;
let token: string;
let t: TempPlatform;
let roof: CategoryMeta;
let wall: CategoryMeta;
/**
 * Holds each repository that makeRepo builds until afterEach has waited for its opening and
 * emptied the list.
 */
const repos: CategoryRepository[] = [];

beforeAll(async () => {
  dev = await startDevserver();
  const password = randomBytes(12).toString('base64url');
  org = await dev.createOrg({
    subdomain: 'surveyors',
    users: [{ username: 'ines', password, name: 'Inês Duarte' }],
    categories: ['Roof', 'Wall'],
  });
  token = await dev.login('surveyors', 'ines', password);
  // The name must be one of those given to createOrg; the assertion hides an undefined that would
  // fail on reading id.
  const byName = (name: string) => org.categories.find((c) => c.name === name)!;
  roof = new CategoryMeta(byName('Roof').id, 'Roof');
  wall = new CategoryMeta(byName('Wall').id, 'Wall');
}, 30_000);
afterAll(() => dev?.stop());

// The server outlives a single test, so leftover faults and recorded requests are cleared here;
// the exact request counts below depend on it.
beforeEach(async () => {
  QorLogger._resetForTests();
  t = makeTempPlatform({ hostMap: { '*.quillet.localhost': '127.0.0.1' } });
  await Promise.all([dev.faults.clear(), dev.requests.clear()]);
});
// The order matters: splice(0) empties the list while handing over its repositories, and each
// opening is awaited, failed or not, before the connection is closed. The log is flushed before
// the temporary platform is cleaned up.
afterEach(async () => {
  for (const repo of repos.splice(0)) await repo.ready.catch(() => undefined);
  await (await getDatabase(platform())).database.close();
  await QorLogger.flush();
  t.cleanup();
});

/**
 * The default origin is worked out at each call, so it is read after beforeAll has set dev.
 * Passing another base sends the same headers to a different address.
 */
function auth(urlBase = dev.origin('surveyors')): AuthHeaders {
  return {
    requestUrl: (path: string) => urlBase + path,
    headers: () => ({
      Cookie: `token=${token}`,
      Authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    }),
  };
}

function makeRepo(urlBase?: string) {
  const repo = new CategoryRepository({ platform: t.platform, auth: auth(urlBase) });
  repos.push(repo);
  return repo;
}

const table = async () => (await getDatabase(platform())).categoryDao.getCategories();
const categoryRequests = async () =>
  (await dev.requests.list()).filter((r) => r.path === '/api/image-categories');
/** Lets the table reads and writes that were started without waiting land (the Node driver runs them at once). */
const settle = () => new Promise((done) => setImmediate(done));
/**
 * Builds a fault that replaces the category answer with a 200 and the given body. A string goes
 * out as it is, anything else as JSON.
 */
const answer = (body: unknown): Fault => ({
  kind: 'status',
  status: 200,
  path: '/api/image-categories',
  body: typeof body === 'string' ? body : JSON.stringify(body),
});
/**
 * Takes the text after the first separator of a console line, so tests can compare bare messages;
 * a line without the separator is kept whole.
 */
const messages = () => t.consoleLines.map((line) => line.split(' :::  ')[1] ?? line);

/**
 * Listening on port 0 makes the system pick a free port. Once the server is closed nothing listens
 * on that number, so a connection to it is refused.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

describe('fetching from the server', () => {
  test('a first look-up fills the cache and the table from the server', async () => {
    const repo = makeRepo();
    // Asked before local.db is open: the table writes wait for it.
    const cache = await repo.getCategories();

    expect(cache.size).toBe(2);
    expect(cache.get(roof.id)).toEqual(roof);
    expect(cache.get(wall.id)).toEqual(wall);
    // Identity, not equality: callers get the live map itself and see later changes in it.
    expect(cache).toBe(repo.categoryCache);
    // The fetch queued its insert on the opening of the database, or started it at once if that
    // was open, so it is under way before the reads below.
    await repo.ready;
    expect(await repo.getCategoriesByName('Roof')).toEqual([roof]);
    expect(new Set(await table())).toEqual(new Set([roof, wall]));

    const [request] = await categoryRequests();
    expect(request).toMatchObject({
      method: 'GET',
      auth: { bearer: 'session', cookie: 'session' },
    });
    expect(request.headers['content-type']).toBe('application/json');
    expect(messages()).toContain('Getting categories from server');
  });

  test('a later answer that lacks a category keeps it, and adds the new one', async () => {
    const repo = makeRepo();
    const cache = await repo.getCategories();
    const gutter = new CategoryMeta('5f2b6c1d9e8a7b6c5d4e3f99', 'Gutter');
    // The answer leaves out Wall and gives Gutter an additional colour field, which must not end
    // up in the parsed category.
    await dev.faults.add(
      answer([
        { id: roof.id, name: 'Roof' },
        { ...gutter.toJson(), colour: 'red' },
      ]),
    );

    expect(await repo.getCategories({ forceUpdate: true })).toBe(cache);

    expect(new Set(cache.values())).toEqual(new Set([roof, wall, gutter]));
    // A Map keeps a key's place when its value is set again, so Roof stays where it was and Gutter
    // comes last.
    expect([...cache.keys()].pop()).toBe(gutter.id);
    expect(new Set(await table())).toEqual(new Set([roof, wall, gutter]));
    expect(await categoryRequests()).toHaveLength(2);
  });

  test('look-ups while a request is under way, forced or not, share it; one after it asks again', async () => {
    const repo = makeRepo();
    // Nothing is awaited between the calls. The first sets the request under way before it returns
    // its promise, and the other two find it; the unforced one gets that far because the cache is
    // still empty.
    const asked = [
      repo.getCategories({ forceUpdate: true }),
      repo.getCategories({ forceUpdate: true }),
      repo.getCategories(),
    ];
    const answers = await Promise.all(asked);

    expect(answers.every((cache) => cache === repo.categoryCache)).toBe(true);
    expect(repo.categoryCache.size).toBe(2);
    expect(await categoryRequests()).toHaveLength(1);
    // The shared request is forgotten as soon as it settles, so this forced look-up sends a second
    // one.
    await repo.getCategories({ forceUpdate: true });
    expect(await categoryRequests()).toHaveLength(2);
  });

  // Each row gives the answer and the names it may add. In the array case Window is cached as it
  // is parsed, the element without a name throws and ends the loop, and Door is never reached, so
  // only Window is added.
  test.each<[string, Fault, string[]]>([
    ['a JSON object', answer({ id: '5f2b6c1d9e8a7b6c5d4e3f98', name: 'Door' }), []],
    ['an HTML page', { kind: 'nonjson', path: '/api/image-categories' }, []],
    ['a refusal with an error object', { kind: 'status500', path: '/api/image-categories' }, []],
    [
      'an array whose second element lacks a name',
      answer([
        { id: '5f2b6c1d9e8a7b6c5d4e3f97', name: 'Window' },
        { id: '5f2b6c1d9e8a7b6c5d4e3f96' },
        { id: '5f2b6c1d9e8a7b6c5d4e3f95', name: 'Door' },
      ]),
      ['Window'],
    ],
  ])(
    'an answer of %s adds nothing but what came before the failure',
    async (_what, fault, added) => {
      const repo = makeRepo();
      await repo.getCategories();
      const before = [...repo.categoryCache.values()];
      await dev.faults.add(fault);

      const cache = await repo.getCategories({ forceUpdate: true });

      // New ids go behind the old ones, so the first before.length entries must be the untouched
      // ones and the rest exactly what was added.
      expect([...cache.values()].slice(0, before.length)).toEqual(before);
      expect([...cache.values()].slice(before.length).map((c) => c.name)).toEqual(added);
      // The table is written without waiting; on a busy machine the writes land a little later.
      const expected = [...before.map((c) => c.name), ...added].sort();
      let names: string[] = [];
      // Polls up to 100 times, 20 ms apart, so about two seconds at most. If the names never
      // match, the expectation after the loop fails and shows the last ones read.
      for (let i = 0; i < 100; i++) {
        names = (await table()).map((c) => c.name).sort();
        if (JSON.stringify(names) === JSON.stringify(expected)) break;
        await new Promise((done) => setTimeout(done, 20));
      }
      expect(names).toEqual(expected);
      // One line for each of the two requests and nothing more: the failed answer is swallowed
      // without a message about categories.
      expect(messages().filter((m) => m.includes('categor'))).toEqual([
        'Getting categories from server',
        'Getting categories from server',
      ]);
    },
  );

  // The delay of 4500 ms passes the repository's limit of 4000 ms by half a second. The test's own
  // limit is raised to 15 seconds to leave room for the wait.
  test('an answer slower than 4 seconds is given up and the cache yielded as it stands', async () => {
    const repo = makeRepo();
    // The server would answer with both categories after 4.5 seconds.
    await dev.faults.add({ kind: 'delay', ms: 4500, path: '/api/image-categories' });

    const cache = await repo.getCategories();

    expect(cache).toBe(repo.categoryCache);
    expect(cache.size).toBe(0);
    // The recorded fault shows that the request did reach the server and was delayed there.
    expect((await categoryRequests()).map((r) => r.fault)).toEqual(['delay']);
    await repo.ready;
    await settle();
    expect(await table()).toEqual([]);
  }, 15_000);

  test.each([
    ['without a network', 'none'],
    ['with the server out of reach', 'wifi'],
  ] as const)(
    'a first start %s with an empty table yields an empty map and list',
    async (_what, state) => {
      t.platform.connectivity.set(state);
      const repo = makeRepo(`http://surveyors.quillet.localhost:${await closedPort()}`);
      expect((await repo.getCategories()).size).toBe(0);
      expect(await repo.categoryListForIDs([roof.id, wall.id])).toEqual([]);
      // The first look-up leaves the cache empty and its request is over, so the second look-up
      // tries the server again.
      expect(messages().filter((m) => m === 'Getting categories from server')).toHaveLength(2);
    },
  );
});

describe('look-ups', () => {
  test('categoryListForIDs keeps the order of the ids, skips unknown ones and answers from the cache', async () => {
    const repo = makeRepo();
    expect(await repo.categoryListForIDs([wall.id, '5f2b6c1d9e8a7b6c5d4e3f00', roof.id])).toEqual([
      wall,
      roof,
    ]);
    expect(await repo.categoryListForIDs([roof.id, wall.id])).toEqual([roof, wall]);
    // An id given twice yields its category twice; the result follows the ids, not the cache.
    expect(repo.immediateCategoryListForIDs([wall.id, roof.id, wall.id])).toEqual([
      wall,
      roof,
      wall,
    ]);
    // Only the first look-up found the cache empty.
    expect(await categoryRequests()).toHaveLength(1);
    expect(messages()).toContain('Loading categories from DB');
  });

  test('the cache is filled from the table at start and refreshed from it on later look-ups', async () => {
    const db = await getDatabase(platform());
    const hiddenWall = new CategoryMeta(wall.id, 'Wall', true);
    await db.categoryDao.insertCategory(roof);
    await db.categoryDao.insertCategory(hiddenWall);
    // With the connection off, whatever the cache holds can only have come from the table.
    t.platform.connectivity.set('none');
    const repo = makeRepo();
    await repo.ready;
    // ready completes when the database is open, but the table read started at that moment is not
    // part of it.
    await settle();
    expect(repo.immediateCategoryListForIDs([wall.id, roof.id])).toEqual([hiddenWall, roof]);

    // Written behind the repository's back: the next look-up brings it in from the table.
    const gutter = new CategoryMeta('5f2b6c1d9e8a7b6c5d4e3f99', 'Gutter');
    await db.categoryDao.insertCategory(gutter);
    expect(repo.immediateCategoryListForIDs([gutter.id])).toEqual([]);
    // With a filled cache this only starts a table read and returns at once, so Gutter is certain
    // to be there only after settling.
    await repo.getCategories();
    await settle();
    expect(repo.immediateCategoryListForIDs([gutter.id])).toEqual([gutter]);
    expect(messages()).not.toContain('Getting categories from server');
  });

  test('getCategoriesByName finds exact names in the table, even before local.db is open', async () => {
    const db = await getDatabase(platform());
    const otherRoof = new CategoryMeta('5f2b6c1d9e8a7b6c5d4e3f94', 'Roof', true);
    await db.categoryDao.insertCategory(roof);
    await db.categoryDao.insertCategory(otherRoof);
    await db.categoryDao.insertCategory(wall);
    const repo = makeRepo();
    // Called straight after construction: the method awaits the opening itself instead of relying
    // on a handle that may not be set yet.
    expect(await repo.getCategoriesByName('Roof')).toEqual([roof, otherRoof]);
    expect(await repo.getCategoriesByName('roof')).toEqual([]);
    // A pattern match would let the percent sign stand for the final f and find Roof; an exact
    // comparison finds nothing.
    expect(await repo.getCategoriesByName('Roo%')).toEqual([]);
  });
});

describe('resetCategoryCache', () => {
  test('empties the live cache and the table; the next look-up asks the server again', async () => {
    const repo = makeRepo();
    const cache = await repo.getCategories();
    expect(cache.size).toBe(2);

    await repo.resetCategoryCache();

    // cache was fetched before the reset and is empty now, because the reset clears that same map
    // instead of replacing it.
    expect(cache.size).toBe(0);
    expect(repo.immediateCategoryListForIDs([roof.id, wall.id])).toEqual([]);
    expect(await table()).toEqual([]);
    expect(t.consoleLines).toContainEqual(
      expect.stringMatching(
        /^\[ INFO {2}\] CategoryRepository .* ::: {2}Resetting category cache$/,
      ),
    );

    expect(await repo.categoryListForIDs([roof.id])).toEqual([roof]);
    expect(await categoryRequests()).toHaveLength(2);
  });

  test('a look-up after a reset asks anew rather than sharing a request started before it', async () => {
    const repo = makeRepo();
    // Left unawaited on purpose, so that the reset happens while this request is under way.
    const before = repo.getCategories({ forceUpdate: true });
    await repo.resetCategoryCache();
    // The reset dropped the reference to the first request, so this look-up cannot join it. When
    // the first one settles it clears the reference only if it is still its own, which leaves the
    // newer request joinable.
    await Promise.all([before, repo.getCategories({ forceUpdate: true })]);

    expect(await categoryRequests()).toHaveLength(2);
  });
});
