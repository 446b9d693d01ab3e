import { Devserver, startDevserver } from '../test/devserver';

const CATEGORY = '5f2b6c1d9e8a7b6c5d4e3f21';
const MAX_REPORT_BYTES = 64 * 1024;
let ds: Devserver;

beforeAll(async () => {
  ds = await startDevserver({
    env: { QUILLET_DEVSERVER_MAX_REPORT_BYTES: String(MAX_REPORT_BYTES) },
  });
}, 30_000);
afterAll(() => ds?.stop());
beforeEach(() => ds.reports.clear());

const logsOrigin = () => ds.origin('logs');
const send = (
  query: string,
  body: string | Buffer,
  headers: Record<string, string>,
  origin = logsOrigin(),
) =>
  ds.request(`${origin}/api/files${query}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain; charset=utf-8', ...headers },
    body,
  });
const bearer = () => ({ authorization: `Bearer ${ds.uploadToken}` });
const report =
  'Error: Unexpected error\n\nStack trace: \n\n[DEBUG  ] Main 12:00 :::  started\nQuillet v1.0.0+1 Android';

describe('error report upload', () => {
  test('stores a report sent with the upload token and answers 201', async () => {
    const res = await send(
      `?categories=${CATEGORY}&tags=quillet,field,nonfatal,Quillet,android`,
      report,
      bearer(),
    );
    expect(res.status).toBe(201);
    const { id } = res.json<{ id: string }>();
    expect(await ds.reports.list()).toEqual([
      expect.objectContaining({
        id,
        categories: [CATEGORY],
        tags: ['quillet', 'field', 'nonfatal', 'Quillet', 'android'],
        contentType: 'text/plain; charset=utf-8',
        text: report,
      }),
    ]);
  });

  test('answers on any host name, since it belongs to no organisation', async () => {
    for (const origin of [ds.origin('demo'), ds.controlOrigin]) {
      expect(
        (await send(`?categories=${CATEGORY}&tags=quillet`, report, bearer(), origin)).status,
      ).toBe(201);
    }
    expect(await ds.reports.list()).toHaveLength(2);
  });

  test('lists the reports to the holder of the upload token', async () => {
    await send(`?categories=${CATEGORY}&tags=a`, 'first', bearer());
    await send(`?categories=${CATEGORY}&tags=b`, 'second', bearer());
    const listed = await ds.request(`${logsOrigin()}/api/files`, { headers: bearer() });
    expect(listed.json<{ text: string }[]>().map((r) => r.text)).toEqual(['first', 'second']);
    const refused = await ds.request(`${logsOrigin()}/api/files`, {
      headers: { authorization: 'Bearer 00' },
    });
    expect(refused.status).toBe(401);
  });

  test.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer 0123456789abcdef01234567' }],
    ['an empty bearer token', { authorization: 'Bearer ' }],
    ['the token without its scheme', { authorization: 'TOKEN' }],
  ])('refuses %s with 401 and stores nothing', async (_what, headers: Record<string, string>) => {
    const res = await send(`?categories=${CATEGORY}&tags=quillet`, report, headers);
    expect(res.status).toBe(401);
    expect(await ds.reports.list()).toEqual([]);
  });

  test('a login token is not an upload token', async () => {
    const token = await ds.login();
    const res = await send(`?categories=${CATEGORY}`, report, { authorization: `Bearer ${token}` });
    expect(res.status).toBe(401);
  });

  test.each([
    ['no category', '?tags=quillet', report, 400],
    ['a category that is not 24 hex digits', '?categories=logs&tags=quillet', report, 400],
    ['an empty body', `?categories=${CATEGORY}`, '', 400],
    ['a body that is not UTF-8', `?categories=${CATEGORY}`, Buffer.from([0xff, 0xfe, 0x41]), 400],
    ['a body over the limit', `?categories=${CATEGORY}`, 'x'.repeat(MAX_REPORT_BYTES + 1), 413],
  ])('refuses %s and stores nothing', async (_what, query, body, status) => {
    const res = await send(query, body, bearer());
    expect(res.status).toBe(status);
    expect(await ds.reports.list()).toEqual([]);
  });
});
