// After logins of every outcome and logouts, no file the app wrote (log files, preferences,
// databases) and no console line holds a password or a token. Only the secure store may.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { resolveSettings } from '@/settings/settings';
import { CorvaneAuthRepository, LoginResult } from '@/qor-login';
import { ErrorLogRepository } from '@/qor-logger/error-log-repository';
import { QorLogger } from '@/qor-logger/qor-logger';

import { startDevserver, type Devserver } from './devserver';
import { scanFilesForSecrets, scanTextsForSecrets } from './secret-scan';
import { makeTempPlatform, type TempPlatform } from './temp-platform';

const SECURE_STORE = 'secure-store.json';

let ds: Devserver;
let t: TempPlatform;

beforeAll(async () => {
  ds = await startDevserver();
}, 30_000);
afterAll(() => ds?.stop());
beforeEach(() => {
  QorLogger._resetForTests();
  t = makeTempPlatform({ hostMap: { '*.quillet.localhost': '127.0.0.1' } });
});
afterEach(async () => {
  await QorLogger.flush();
  t.cleanup();
});

/** Texts kept outside the platform root that must hold no secret either. */
async function outsideTexts(): Promise<Record<string, string>> {
  const reports = await ds.reports.list();
  return { console: t.consoleLines.join('\n'), uploadedReports: JSON.stringify(reports) };
}

test('no log file, preference, database, error report or console line holds a password or a token', async () => {
  const server = `${ds.baseDomain}:${ds.port}`;
  const settings = resolveSettings({ insecureServiceDomains: [server] });
  const newRepo = () => new CorvaneAuthRepository({ platform: t.platform, settings });
  const creds = {
    server,
    subdomain: 'demo',
    username: ds.demo.username,
    password: ds.demo.password,
  };
  const secrets: Record<string, string> = { password: ds.demo.password };

  const repo = newRepo();
  expect((await repo.tryLogin(creds)).result).toBe(LoginResult.succeeded);
  secrets.token = repo.authInfo!.token;
  await QorLogger.flush();
  // The secure store holds both, so the scan sees them wherever else they might be.
  expect(scanFilesForSecrets(t.root, secrets).hits.map((h) => h.file)).toEqual([
    SECURE_STORE,
    SECURE_STORE,
  ]);

  secrets.wrongPassword = `wrong-${randomBytes(9).toString('base64url')}`;
  const failed = await newRepo().tryLogin({ ...creds, password: secrets.wrongPassword });
  expect(failed.result).toBe(LoginResult.failed);

  expect((await newRepo().tryLogin()).result).toBe(LoginResult.restored);

  await ds.faults.add({ kind: 'nonjson', path: '/api/users/me' });
  const nobody = newRepo();
  expect((await nobody.tryLogin(creds)).guaranteedMessage).toBe('Invalid user.');
  secrets.tokenOfNobody = nobody.authInfo!.token;

  await repo.logout({ keepLoginInfo: true });
  expect((await repo.tryLogin()).result).toBe(LoginResult.succeeded);
  secrets.renewedToken = repo.authInfo!.token;
  repo.authHeader();
  await repo.logout();

  const refused = await newRepo().tryLogin({ ...creds, subdomain: 'demo/x?' });
  expect(refused.result).toBe(LoginResult.error);

  // Error reports carry both log files: one sent to the collector, one stored while offline.
  const errorLog = new ErrorLogRepository({
    platform: t.platform,
    settings: resolveSettings({
      logCollection: {
        ...settings.logCollection,
        url: ds.origin('logs'),
        uploadToken: ds.uploadToken,
      },
    }),
  });
  await errorLog.ready;
  expect(await errorLog.uploadLog('after logins', { tags: ['nonfatal'] })).toBe(true);
  const [report] = await ds.reports.list();
  expect(report.text).toContain('Login details valid, expiring at ');
  t.platform.connectivity.set('none');
  expect(await errorLog.uploadLog('stored while offline')).toBe(true);
  expect((await errorLog._db!.errorLogDao.getErrorLogs()).length).toBe(1);

  await QorLogger.flush();
  const files = scanFilesForSecrets(t.root, secrets, { exclude: [SECURE_STORE] });
  // The logger did write its file, so the scan looked at real lines.
  expect(files.scanned).toContain('documents/1.log');
  const log = fs.readFileSync(path.join(t.root, 'documents', '1.log'), 'utf8');
  expect(log).toContain('Login details valid, expiring at ');
  expect(log).toContain('Keychain: demo ****** ');
  expect(files.hits).toEqual([]);
  expect(scanTextsForSecrets(await outsideTexts(), secrets)).toEqual([]);
});
