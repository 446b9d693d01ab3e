import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

import { resolveSettings, type AppSettings } from '@/settings/settings';
import type { HttpPort, Platform, PlatformName } from '@/platform';

import { startDevserver, type Devserver, type Fault } from '../../test/devserver';
import { makeTempPlatform, type TempPlatform } from '../../test/temp-platform';
import { ErrorLog } from './db/error-log';
import { ErrorLogRepository } from './error-log-repository';
import { QorLogger } from './qor-logger';

const CATEGORY = '5f2b6c1d9e8a7b6c5d4e3f21';
const PREFIX = (message: string, stackTrace = '') =>
  `Error: ${message}\n\nStack trace: ${stackTrace}\n\n`;

const PREVIOUS_FILE = '[ DEBUG ] MainScreen 2021-06-01 14:03:07.518 :::  from the previous file\n';

let dev: Devserver;
let t: TempPlatform;
let testLog: QorLogger;
const repos: ErrorLogRepository[] = [];

beforeAll(async () => {
  dev = await startDevserver();
}, 30_000);
afterAll(() => dev?.stop());

beforeEach(async () => {
  QorLogger._resetForTests();
  t = makeTempPlatform({ hostMap: { '*.quillet.localhost': '127.0.0.1' } });
  // Both log files exist, as on a phone that has used up a file before.
  fs.mkdirSync(path.join(t.root, 'documents'));
  fs.writeFileSync(path.join(t.root, 'documents', '2.log'), PREVIOUS_FILE);
  // A running app always has its module loggers; this one stands for them after the reset.
  testLog = new QorLogger('ErrorLogTest');
  await Promise.all([dev.faults.clear(), dev.requests.clear(), dev.reports.clear()]);
});
afterEach(async () => {
  for (const repo of repos.splice(0)) await repo._db?.database.close();
  await QorLogger.flush();
  t.cleanup();
});

function settings(url = dev.origin('logs')): AppSettings {
  return resolveSettings({
    logCollection: {
      url,
      categoryId: CATEGORY,
      clientKindTag: 'quillet',
      uploadToken: dev.uploadToken,
    },
  });
}

function makeRepo(
  options: {
    platform?: Platform;
    settings?: AppSettings;
    uploadTimeoutMs?: number;
    maxStoredBytes?: number;
  } = {},
) {
  const repo = new ErrorLogRepository({
    platform: options.platform ?? t.platform,
    settings: options.settings ?? settings(),
    uploadTimeoutMs: options.uploadTimeoutMs,
    maxStoredBytes: options.maxStoredBytes,
  });
  repos.push(repo);
  return repo;
}

async function setUploadTags(tags: string[]) {
  const prefs = await t.platform.preferences.open();
  await prefs.setStringList('qor_logger_upload_tags', tags);
}

/** The log files as a report made now would carry them. */
async function logFiles(): Promise<string> {
  await QorLogger.flush();
  return QorLogger.getLogsAsString();
}

const stored = async (repo: ErrorLogRepository) => repo._db!.errorLogDao.getErrorLogs();
const fileUploads = async () => (await dev.requests.list()).filter((r) => r.path === '/api/files');
const consoleMessages = () => t.consoleLines.map((line) => line.split(' :::  ')[1] ?? line);

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

/** Reads everything the app wrote where a secret could leak: console, log files, stored reports. */
async function everythingWritten(repo: ErrorLogRepository): Promise<string> {
  await QorLogger.flush();
  const docs = path.join(t.root, 'documents');
  const files = fs.existsSync(docs)
    ? fs.readdirSync(docs).map((f) => fs.readFileSync(path.join(docs, f), 'utf8'))
    : [];
  const rows = (await stored(repo)).map((r) => r.text);
  return [...t.consoleLines, ...files, ...rows].join('\n');
}

describe('start-up', () => {
  test('opens the database, logs it and loads the upload tags', async () => {
    await setUploadTags(['crew-7', 'pilot']);
    const repo = makeRepo();
    expect(repo.uploadTags).toEqual([]);
    await repo.ready;
    expect(repo.uploadTags).toEqual(['crew-7', 'pilot']);
    expect(repo._db!.database.path).toBe(path.join(t.root, 'databases', 'qor_error_logs.db'));
    expect(t.consoleLines).toContainEqual(
      expect.stringMatching(/^\[ DEBUG \] Database .* ::: {2}Got database with version 1$/),
    );
  });

  test('without the preference the upload tags are empty', async () => {
    const repo = makeRepo();
    await repo.ready;
    expect(repo.uploadTags).toEqual([]);
    expect(await repo.getTags()).toEqual([]);
  });
});

describe('uploadLog offline', () => {
  test('stores one row with the exact report text and tries no upload', async () => {
    t.platform.connectivity.set('none');
    const repo = makeRepo();
    await repo.ready;
    testLog.d('photo list reloaded');
    const logs = await logFiles();
    expect(logs.startsWith(PREVIOUS_FILE)).toBe(true);
    expect(logs).toContain('photo list reloaded');

    expect(await repo.uploadLog('Unexpected error', { tags: ['nonfatal'] })).toBe(true);

    expect(await stored(repo)).toEqual([new ErrorLog(1, PREFIX('Unexpected error') + logs)]);
    expect(consoleMessages()).toContain('Saved log for later upload');
    expect(consoleMessages().filter((m) => m.startsWith('Uploading logs to'))).toEqual([]);
    expect(await fileUploads()).toEqual([]);
  });

  test('a report raised while the repository is still starting is kept', async () => {
    t.platform.connectivity.set('none');
    const repo = makeRepo();
    expect(repo._db).toBeNull();
    expect(await repo.uploadLog(new Error('early failure'), { stackTrace: 'at start' })).toBe(true);
    await repo.ready;
    const rows = await stored(repo);
    expect(rows).toHaveLength(1);
    expect(rows[0].text.startsWith(PREFIX('Error: early failure', 'at start'))).toBe(true);
  });

  test('yields false when the report can be neither sent nor stored', async () => {
    t.platform.connectivity.set('none');
    // A file where the database directory belongs: the database cannot be opened.
    fs.writeFileSync(path.join(t.root, 'databases'), '');
    const repo = makeRepo();
    await expect(repo.ready).rejects.toThrow();
    expect(await repo.uploadLog('Unexpected error')).toBe(false);
    await QorLogger.flush();
    expect(consoleMessages()).not.toContain('Saved log for later upload');
  });
});

describe('the store of reports is bounded', () => {
  const storedBytes = async (repo: ErrorLogRepository) =>
    (await stored(repo)).reduce((sum, log) => sum + Buffer.byteLength(log.text), 0);

  test('past the cap the oldest reports go first, and that is logged', async () => {
    t.platform.connectivity.set('none');
    const repo = makeRepo({ maxStoredBytes: 20_000 });
    await repo.ready;
    for (let i = 1; i <= 12; i++) {
      expect(await repo.uploadLog(`failure ${i}`, { stackTrace: 'é'.repeat(1500) })).toBe(true);
      expect(await storedBytes(repo)).toBeLessThanOrEqual(20_000);
    }
    const messages = (await stored(repo)).map((log) => /^Error: (failure \d+)/.exec(log.text)![1]);
    // Newest kept, in order, with no gap: only the oldest ones went.
    expect(messages[messages.length - 1]).toBe('failure 12');
    const first = Number(messages[0].split(' ')[1]);
    expect(first).toBeGreaterThan(1);
    expect(messages).toEqual(Array.from({ length: 13 - first }, (_, i) => `failure ${first + i}`));
    await QorLogger.flush();
    expect(consoleMessages()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          /^Dropped the \d+ oldest stored error reports to stay below the limit$/,
        ),
      ]),
    );
  });

  test('a report larger than the cap on its own is kept cut to the cap, its error first', async () => {
    t.platform.connectivity.set('none');
    const repo = makeRepo({ maxStoredBytes: 4_000 });
    await repo.ready;
    await repo.uploadLog('small one');
    expect(await repo.uploadLog('huge one', { stackTrace: 'x'.repeat(10_000) })).toBe(true);
    const rows = await stored(repo);
    expect(rows).toHaveLength(1);
    expect(rows[0].text.startsWith(PREFIX('huge one', 'xxx').slice(0, -2))).toBe(true);
    expect(Buffer.byteLength(rows[0].text)).toBeLessThanOrEqual(4_000);
  });
});

describe('uploadLog online', () => {
  test('sends the report to /api/files with every tag, in order and percent-encoded', async () => {
    const uploadTags = ['field team', 'R&D #2', 'Grüße+1'];
    await setUploadTags(uploadTags);
    const repo = makeRepo();
    await repo.ready;
    testLog.i('before the failure');
    const logs = await logFiles();
    const info = await t.platform.packageInfo.get();

    expect(
      await repo.uploadLog('Unexpected error', { stackTrace: 'at main', tags: ['nonfatal'] }),
    ).toBe(true);

    const tags = ['quillet', ...uploadTags, 'nonfatal', info.appName, 'android'];
    const text =
      PREFIX('Unexpected error', 'at main') +
      logs +
      `${info.appName} v${info.version}+${info.buildNumber} Android`;
    expect(await dev.reports.list()).toEqual([
      expect.objectContaining({
        categories: [CATEGORY],
        tags,
        contentType: 'text/plain; charset=utf-8',
        text,
      }),
    ]);
    const query = `categories=${CATEGORY}&tags=quillet,field%20team,R%26D%20%232,Gr%C3%BC%C3%9Fe%2B1,nonfatal,${info.appName},android`;
    const [request] = await fileUploads();
    expect(request).toMatchObject({ method: 'POST', rawQuery: query, status: 201 });
    expect(request.auth.bearer).toBe('upload-token');
    expect(consoleMessages()).toEqual(
      expect.arrayContaining([
        `Uploading logs to ${dev.origin('logs')}/api/files?${query}`,
        'Log upload: 201',
      ]),
    );
    expect(await stored(repo)).toEqual([]);
    expect(await everythingWritten(repo)).not.toContain(dev.uploadToken);
  });

  test.each<[PlatformName, string, string]>([
    ['android', 'Android', 'android'],
    ['ios', 'iOS', 'ios'],
    ['web', 'Android', 'android'],
  ])('on %s the report ends with "%s" and the tags with "%s"', async (name, label, tag) => {
    const repo = makeRepo({ platform: { ...t.platform, name } });
    await repo.ready;
    expect(await repo.uploadLog('Unexpected error')).toBe(true);
    const info = await t.platform.packageInfo.get();
    const [report] = await dev.reports.list();
    expect(
      report.text.endsWith(`${info.appName} v${info.version}+${info.buildNumber} ${label}`),
    ).toBe(true);
    expect(report.tags).toEqual(['quillet', info.appName, tag]);
  });

  type Answer = {
    what: string;
    fault?: Fault;
    unreachable?: boolean;
    line: RegExp;
    uploaded: boolean;
  };
  test.each<Answer>([
    { what: '201 from the collector', line: /^Log upload: 201$/, uploaded: true },
    {
      what: '299',
      fault: { kind: 'status', status: 299, path: '/api/files' },
      line: /^Log upload: 299$/,
      uploaded: true,
    },
    {
      what: '300',
      fault: { kind: 'status', status: 300, path: '/api/files' },
      line: /^Log upload: 300$/,
      uploaded: false,
    },
    {
      what: '302',
      fault: { kind: 'status', status: 302, path: '/api/files' },
      line: /^Log upload: 302$/,
      uploaded: false,
    },
    {
      what: 'a redirect elsewhere',
      fault: { kind: 'redirect-other-host', path: '/api/files' },
      line: /^Log upload: 303$/,
      uploaded: false,
    },
    {
      what: '500',
      fault: { kind: 'status500', path: '/api/files' },
      line: /^Log upload: 500$/,
      uploaded: false,
    },
    {
      what: 'a dropped connection',
      fault: { kind: 'drop', path: '/api/files' },
      line: /^Error uploading exception: /,
      uploaded: false,
    },
    {
      what: 'a refused connection',
      unreachable: true,
      line: /^Error uploading exception: /,
      uploaded: false,
    },
  ])(
    'an answer of $what counts as uploaded: $uploaded',
    async ({ fault, unreachable, line, uploaded }) => {
      if (fault) await dev.faults.add(fault);
      const url = unreachable ? `http://logs.quillet.localhost:${await closedPort()}` : undefined;
      const repo = makeRepo({ settings: settings(url) });
      await repo.ready;
      const logs = await logFiles();

      expect(await repo.uploadLog('Unexpected error', { tags: ['nonfatal'] })).toBe(true);

      await QorLogger.flush();
      expect(consoleMessages().filter((m) => line.test(m))).toHaveLength(1);
      // A stored report is the text without the suffix of the failed attempt.
      expect(await stored(repo)).toEqual(
        uploaded ? [] : [new ErrorLog(1, PREFIX('Unexpected error') + logs)],
      );
      expect(consoleMessages().includes('Saved log for later upload')).toBe(!uploaded);
    },
  );
});

describe('tryPendingUploads', () => {
  /** Passes every request to the real port; after the first upload it makes the next one fail. */
  function failingSecondUpload(http: HttpPort): HttpPort {
    let sent = 0;
    return {
      async send(request) {
        const response = await http.send(request);
        sent += 1;
        if (sent === 1) await dev.faults.add({ kind: 'status500', path: '/api/files' });
        return response;
      },
    };
  }

  test('uploads stored reports in order without their tags; the failed one stays', async () => {
    t.platform.connectivity.set('none');
    const platform = { ...t.platform, http: failingSecondUpload(t.platform.http) };
    const repo = makeRepo({ platform });
    await repo.ready;
    for (const message of ['first', 'second', 'third']) {
      expect(await repo.uploadLog(message, { tags: ['nonfatal'] })).toBe(true);
    }
    const before = await stored(repo);
    expect(before.map((r) => r.id)).toEqual([1, 2, 3]);

    t.platform.connectivity.set('wifi');
    expect(await repo.tryPendingUploads()).toBe(0);

    expect(await stored(repo)).toEqual([before[1]]);
    const info = await t.platform.packageInfo.get();
    const suffix = `${info.appName} v${info.version}+${info.buildNumber} Android`;
    const reports = await dev.reports.list();
    expect(reports.map((r) => r.text)).toEqual([before[0].text + suffix, before[2].text + suffix]);
    expect(reports.map((r) => r.tags)).toEqual([
      ['quillet', info.appName, 'android'],
      ['quillet', info.appName, 'android'],
    ]);
    expect((await fileUploads()).map((r) => r.status)).toEqual([201, 500, 201]);
    expect(consoleMessages()).toContain('Uploaded 2 of 3 logs');

    // The next run sends the one left, once more with a fresh suffix only.
    expect(await repo.tryPendingUploads()).toBe(0);
    expect(await stored(repo)).toEqual([]);
    expect((await dev.reports.list())[2].text).toBe(before[1].text + suffix);
    expect(consoleMessages()).toContain('Uploaded 1 of 1 logs');
    expect(await everythingWritten(repo)).not.toContain(dev.uploadToken);
  });

  test('offline it keeps every report and says none was uploaded', async () => {
    t.platform.connectivity.set('none');
    const repo = makeRepo();
    await repo.ready;
    await repo.uploadLog('first');
    await repo.uploadLog('second');
    expect(await repo.tryPendingUploads()).toBe(0);
    expect(await stored(repo)).toHaveLength(2);
    expect(consoleMessages()).toContain('Uploaded 0 of 2 logs');
    expect(await fileUploads()).toEqual([]);
  });
});

// Last in the file: the delayed requests still reach the collector after the test is done.
test('a collector that answers later than the time-out is given up on; the report is kept', async () => {
  await dev.faults.add({ kind: 'delay', ms: 4000, path: '/api/files' });
  const repo = makeRepo({ uploadTimeoutMs: 300 });
  await repo.ready;
  const logs = await logFiles();

  expect(await repo.uploadLog('Unexpected error', { tags: ['nonfatal'] })).toBe(true);

  expect(await stored(repo)).toEqual([new ErrorLog(1, PREFIX('Unexpected error') + logs)]);
  await QorLogger.flush();
  expect(consoleMessages().filter((m) => m.startsWith('Error uploading exception: '))).toEqual([
    expect.stringContaining('timed out after 300 ms'),
  ]);
  // The next run meets the same silence and keeps the report for the one after.
  await dev.faults.add({ kind: 'delay', ms: 4000, path: '/api/files' });
  expect(await repo.tryPendingUploads()).toBe(0);
  expect(await stored(repo)).toHaveLength(1);
  expect(await dev.reports.list()).toEqual([]);
});
