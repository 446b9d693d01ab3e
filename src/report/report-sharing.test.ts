import * as fs from 'node:fs';

import { ImageCacheManager } from '@/data/image-cache-manager';
import { QorLogger } from '@/qor-logger/qor-logger';

import { startDevserver, type Devserver } from '../../test/devserver';
import { writeJpeg } from '../../test/images';
import { readPdf } from '../../test/pdf-reader';
import { makePhotoWorld, type PhotoWorld } from '../../test/photo-world';
import { PhotoReportBuilder } from './photo-report';
import { ReportSharing } from './report-sharing';

let dev: Devserver;
let w: PhotoWorld;
let sequence = 0;
/**
 * The counter is not reset between tests, so ids stay distinct on the shared server; the first
 * call ends in 000000000001.
 */
const uuid = () => `1b4e28ba-2fa1-11d2-883f-${String(++sequence).padStart(12, '0')}`;

beforeAll(async () => {
  dev = await startDevserver();
}, 30_000);
afterAll(() => dev?.stop());
// The tests' totals count on this one row: with it alone a site-7 report has 1 photo, and a server
// photo with the same tag makes 2.
beforeEach(async () => {
  QorLogger._resetForTests();
  w = await makePhotoWorld(dev);
  await w.insertRow({
    id: uuid(),
    filename: await writeJpeg(w.photosDir, 1),
    tags: 'site-7',
    annotation: 'Cracked tile',
  });
});
afterEach(async () => {
  await w?.close();
  await QorLogger.flush();
});

/**
 * Builder and sharing get the same platform and auth, so setting connectivity or the share mode on
 * the world reaches both.
 */
function sharing() {
  const builder = new PhotoReportBuilder({
    platform: w.platform,
    photos: w.repo,
    imageCache: new ImageCacheManager({ platform: w.platform }),
    account: w.auth,
  });
  return new ReportSharing({ platform: w.platform, auth: w.auth, builder });
}

const firstPageText = async (file: string) =>
  (await readPdf(new Uint8Array(fs.readFileSync(file))))[0].texts.join('\n');

describe('sharing a report', () => {
  test('hands the PDF to the share sheet under its name, made by the signed-in user', async () => {
    await w.serverPhoto({ tags: ['site-7'] });
    const steps: string[] = [];
    const result = await sharing().share(
      { kind: 'search', term: 'site-7' },
      {
        onProgress: (done, total) => steps.push(`${done}/${total}`),
        onHandingOn: () => steps.push('handing on'),
      },
    );
    expect(result.kind).toBe('shared');
    // 0/2 comes before the first photo; "handing on" must be last, as share() calls it once the
    // PDF is built and before the file is written.
    expect(steps).toEqual(['0/2', '1/2', '2/2', 'handing on']);
    const [shared] = w.platform.share.shared;
    expect(shared).toMatchObject({ mimeType: 'application/pdf', title: 'Share report' });
    expect(shared.name).toMatch(/^Quillet report site-7 \d{4}-\d\d-\d\d\.pdf$/);
    expect(await firstPageText(shared.copy)).toContain(`by ${w.user.name}`);
  });

  test('offline, the login name stands for the user; only the newest report is kept', async () => {
    const photos = await w.repo.getPhotos(false, 'site-7');
    expect((await sharing().share({ kind: 'selection', photos })).kind).toBe('shared');
    w.platform.connectivity.set('none');
    await w.insertRow({ id: uuid(), tags: 'site-7' });
    const result = await sharing().share({ kind: 'search', term: 'site-7' });
    expect(result.kind).toBe('shared');
    const [first, second] = w.platform.share.shared;
    expect(first.name).toMatch(/^Quillet report 1 photo /);
    expect(await firstPageText(second.copy)).toContain(`by ${w.user.username}`);
    const dir = `${await w.platform.files.temporaryDirectory()}/reports`;
    // The two reports have different names, one from the count and one from the term, so writing
    // the second would not replace the first: this holds only because saveReport empties the
    // folder beforehand.
    expect(await w.platform.files.list(dir)).toEqual([second.name]);
  });

  test('a search without photos makes no report and shares nothing', async () => {
    const handedOn = jest.fn();
    const result = await sharing().share(
      { kind: 'search', term: 'nothing-here' },
      { onHandingOn: handedOn },
    );
    // The builder still completes with a photoCount of 0; share() turns that into "empty" before
    // onHandingOn and before any file is saved.
    expect(result).toEqual({ kind: 'empty' });
    expect(handedOn).not.toHaveBeenCalled();
    expect(w.platform.share.shared).toEqual([]);
  });

  test('with nothing to share to, the report is made and said to be unavailable', async () => {
    w.platform.share.mode = 'unavailable';
    const result = await sharing().share({ kind: 'search', term: 'site-7' });
    expect(result.kind).toBe('unavailable');
    // The kind check narrows the union so that report can be read; for another kind the expression
    // is false and fails against 1.
    expect(result.kind === 'unavailable' && result.report.photoCount).toBe(1);
  });

  test('a share sheet that fails is a failed result, logged', async () => {
    w.platform.share.shareFile = () => Promise.reject(new Error('no activity for the intent'));
    // The result carries no error, so the log is where the cause can be checked.
    expect(await sharing().share({ kind: 'search', term: 'site-7' })).toEqual({ kind: 'failed' });
    expect(w.messages()).toContain('Could not hand on a report');
  });

  test('cancelled before it starts, nothing is made', async () => {
    const controller = new AbortController();
    controller.abort();
    const result = await sharing().share(
      { kind: 'search', term: 'site-7' },
      { signal: controller.signal },
    );
    expect(result).toEqual({ kind: 'cancelled' });
    expect(w.platform.share.shared).toEqual([]);
  });
});
