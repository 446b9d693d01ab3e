import { QorLogger } from '@/qor-logger/qor-logger';
import type { FontPort, ImageScalerPort } from '@/platform/types';

import { startDevserver, type Devserver } from '../../test/devserver';
import { writeJpeg } from '../../test/images';
import { readPdf, type PdfPage } from '../../test/pdf-reader';
import { makePhotoWorld, type PhotoWorld } from '../../test/photo-world';
import { ImageCacheManager } from '@/data/image-cache-manager';
import { PhotoSource, type PhotoMeta } from '@/data/model/photo-meta';
import { PhotoReportBuilder, saveReport, type PhotoReport } from './photo-report';

const HOUR = 3_600_000;
const BASE = Date.UTC(2024, 4, 1, 12, 0, 0);
const MADE = new Date(Date.UTC(2024, 5, 2, 8, 30, 0));

let dev: Devserver;
let w: PhotoWorld;
let uuidSequence = 0;
const uuid = () => `1b4e28ba-2fa1-11d2-883f-${String(++uuidSequence).padStart(12, '0')}`;

beforeAll(async () => {
  dev = await startDevserver();
}, 30_000);
afterAll(() => dev?.stop());
beforeEach(() => QorLogger._resetForTests());
afterEach(async () => {
  await w?.close();
  await QorLogger.flush();
});

// One image cache per world, as the app has one per process.
const caches = new WeakMap<PhotoWorld, ImageCacheManager>();
function imageCache(): ImageCacheManager {
  let cache = caches.get(w);
  if (!cache) {
    cache = new ImageCacheManager({ platform: w.platform });
    caches.set(w, cache);
  }
  return cache;
}

function builder(scaler?: ImageScalerPort, fonts?: FontPort) {
  const platform = {
    ...w.platform,
    imageScaler: scaler ?? w.platform.imageScaler,
    fonts: fonts ?? w.platform.fonts,
  };
  return new PhotoReportBuilder({
    platform,
    photos: w.repo,
    imageCache: imageCache(),
    account: w.auth,
  });
}

function done(result: Awaited<ReturnType<PhotoReportBuilder['ofSearch']>>): PhotoReport {
  if (result.kind !== 'done') throw new Error('the report was cancelled');
  return result;
}

/** A server photo of another device, with a comment and a position given afterwards. */
async function serverPhoto(
  options: { tags: string[]; categoryIds: string[]; timestamp: number },
  meta: Record<string, unknown>,
) {
  const posted = await w.serverPhoto(options);
  const token = await dev.login(w.subdomain, w.user.username, w.user.password);
  const res = await dev.request(`${dev.origin(w.subdomain)}/api/images/${posted.id}/meta`, {
    method: 'PATCH',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(meta),
  });
  if (res.status !== 200) throw new Error(`meta refused: ${res.status}`);
  return posted.id;
}

const pageText = (page: PdfPage) => page.texts.join('\n');

describe('a report of a search', () => {
  let serverId: string;

  beforeEach(async () => {
    w = await makePhotoWorld(dev, { categories: ['Roof', 'Drain'] });
    serverId = await serverPhoto(
      { tags: ['site-7'], categoryIds: [w.categoryId('Drain')], timestamp: BASE + 2 * HOUR },
      {
        annotation: 'Gutter bracket loose',
        location: { type: 'Point', coordinates: [8.5, 47.25] },
      },
    );
    await w.insertRow({
      id: uuid(),
      source: PhotoSource.local,
      filename: await writeJpeg(w.photosDir, 0),
      tags: 'site-7,north',
      categoryIDs: w.categoryId('Roof') + ',',
      annotation: 'Cracked tile',
      timestamp: BASE + HOUR,
    });
    await w.insertRow({
      id: uuid(),
      source: PhotoSource.local,
      filename: await writeJpeg(w.photosDir, 6),
      tags: 'site-7',
      annotation: 'Turned on its side',
      exifOrientation: 6,
      latitude: -33.5,
      longitude: 151.25,
      timestamp: BASE,
    });
  });

  test('holds every photo of the search, upright, with its texts, two to a page', async () => {
    const progress: [number, number][] = [];
    const report = done(
      await builder().ofSearch('site-7', {
        madeBy: 'Ann Field',
        now: MADE,
        onProgress: (d, t) => progress.push([d, t]),
      }),
    );
    expect(report).toMatchObject({ photoCount: 3, pageCount: 3, truncated: false });
    expect(report.missingImages).toBe(0);
    expect(report.fileName).toMatch(/^Quillet report site-7 2024-06-0[12]\.pdf$/);
    expect(progress).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
      [3, 3],
    ]);

    const pages = await readPdf(report.pdf);
    expect(pages).toHaveLength(3);
    const [first, second, third] = pages.map(pageText);
    expect(first).toContain('Photo report');
    expect(first).toContain(w.subdomain);
    expect(first).toContain('Search: site-7');
    expect(first).toContain('Ann Field');
    expect(first).toContain('Page 1 of 3');
    expect(pages[0].texts).toContain('3');
    expect(pages.map((p) => p.texts.filter((t) => t.startsWith('Page ')))).toEqual([
      ['Page 1 of 3'],
      ['Page 2 of 3'],
      ['Page 3 of 3'],
    ]);

    // Newest first, as the list shows them: the server photo, then the two local ones.
    expect(second).toContain('Gutter bracket loose');
    expect(second).toContain('47.25000000N, 8.50000000E');
    expect(second).toContain('Drain');
    expect(second).toContain('Ann Field');
    expect(second.indexOf('Gutter bracket loose')).toBeLessThan(second.indexOf('Cracked tile'));
    expect(second).toContain('No position');
    expect(second).toContain('site-7, north');
    expect(second).toContain('Roof');
    expect(second.split('Not yet uploaded')).toHaveLength(2);
    expect(third).toContain('Turned on its side');
    expect(third).toContain('33.50000000S, 151.25000000E');
    expect(third).toContain('Not yet uploaded');
    expect(pages[1].links).toEqual([expect.stringContaining('mlat=47.25&mlon=8.5')]);
    expect(pages[2].links).toEqual([expect.stringContaining('mlat=-33.5&mlon=151.25')]);

    expect(pages[0].images).toEqual([]);
    expect(pages[1].images).toEqual([
      { width: 8, height: 6 },
      { width: 8, height: 6 },
    ]);
    // Orientation 6: the 8×6 pixels stand upright.
    expect(pages[2].images).toEqual([{ width: 6, height: 8 }]);

    const saved = await saveReport(w.platform.files, report);
    expect(saved.endsWith(`/reports/${report.fileName}`)).toBe(true);
    expect(await w.platform.files.length(saved)).toBe(report.pdf.length);
    expect(serverId).not.toBe('');
  });

  test('offline, a server image never fetched is an empty frame and the report completes', async () => {
    // The list has shown the search once, so the server photo's row is in the table.
    await w.repo.getPhotos(true, 'site-7');
    w.platform.connectivity.set('none');
    const report = done(await builder().ofSearch('site-7', { madeBy: 'Ann Field' }));
    expect(report).toMatchObject({ photoCount: 3, missingImages: 1 });
    const pages = await readPdf(report.pdf);
    expect(pageText(pages[1])).toContain('Gutter bracket loose');
    expect(pages[1].texts.filter((t) => t === 'Image not available offline')).toHaveLength(1);
    expect(pages[1].images).toHaveLength(1);
    expect(pages[2].images).toHaveLength(1);
  });

  test('offline, a server image the cache holds is still shown', async () => {
    done(await builder().ofSearch('site-7', { madeBy: 'Ann Field' }));
    w.platform.connectivity.set('none');
    const report = done(await builder().ofSearch('site-7', { madeBy: 'Ann Field' }));
    expect(report.missingImages).toBe(0);
  });

  test('cancel stops the report at the next photo', async () => {
    const controller = new AbortController();
    const progress: number[] = [];
    const result = await builder().ofSearch('site-7', {
      madeBy: 'Ann Field',
      signal: controller.signal,
      onProgress: (d) => {
        progress.push(d);
        if (d === 1) controller.abort();
      },
    });
    expect(result).toEqual({ kind: 'cancelled' });
    expect(progress).toEqual([0, 1]);
  });

  test('cancel does not wait for a slow image download', async () => {
    await dev.faults.add({
      kind: 'delay',
      ms: 8_000,
      pathRegex: '^/api/images/[0-9a-f]{24}$',
      org: w.subdomain,
    });
    const controller = new AbortController();
    const result = builder().ofSearch('site-7', { madeBy: 'Ann Field', signal: controller.signal });
    setTimeout(() => controller.abort(), 500);
    // The download answers after 8 s, past the test's time limit.
    expect(await result).toEqual({ kind: 'cancelled' });
    await dev.faults.clear();
  });

  test('a listing that fails gives a failed result, not an exception', async () => {
    await w.repo._db!.database.close();
    const result = await builder().ofSearch('site-7', { madeBy: 'Ann Field' });
    expect(result.kind).toBe('failed');
    expect(w.messages()).toContain('Could not list the photos of a report');
  });

  test('a report cancelled before it starts asks nothing of the server', async () => {
    const controller = new AbortController();
    controller.abort();
    await w.mark();
    const result = await builder().ofSearch('site-7', {
      madeBy: 'Ann Field',
      signal: controller.signal,
    });
    expect(result).toEqual({ kind: 'cancelled' });
    expect(await w.requests()).toEqual([]);
  });
});

describe('a report of a selection', () => {
  beforeEach(async () => {
    w = await makePhotoWorld(dev);
  });

  async function localPhotos(count: number, withFiles: boolean): Promise<PhotoMeta[]> {
    const photos: PhotoMeta[] = [];
    for (let i = 0; i < count; i++) {
      const row = await w.insertRow({
        id: uuid(),
        filename: withFiles ? await writeJpeg(w.photosDir, 1) : `${w.photosDir}/gone-${i}.jpg`,
        tags: 'bulk',
        annotation: `Photo number ${i}`,
        timestamp: BASE + i * HOUR,
      });
      photos.push((await w.repo.getPhotoByLocalID(row.localID!))!);
    }
    return photos;
  }

  test('keeps the given order and names the count', async () => {
    const photos = await localPhotos(3, true);
    const chosen = [photos[2], photos[0]];
    const report = done(await builder().ofSelection(chosen, { madeBy: 'Ann Field', now: MADE }));
    expect(report).toMatchObject({ photoCount: 2, pageCount: 2 });
    expect(report.fileName).toMatch(/^Quillet report 2 photos 2024-06-0[12]\.pdf$/);
    const [first, second] = (await readPdf(report.pdf)).map(pageText);
    expect(first).toContain('2 selected photos');
    expect(second.indexOf('Photo number 2')).toBeLessThan(second.indexOf('Photo number 0'));
  });

  test('a local photo whose file is gone is an empty frame', async () => {
    const report = done(
      await builder().ofSelection(await localPhotos(1, false), { madeBy: 'Ann Field' }),
    );
    expect(report.missingImages).toBe(1);
    expect((await readPdf(report.pdf))[1].texts).toContain('Image not available offline');
  });

  // The file's own tag is applied by the decoder; a record's value only where the file has none.
  test.each([
    ['a file with orientation 6', 6, 6, { width: 6, height: 8 }],
    ['a file without its tag, the record 6', 0, 6, { width: 6, height: 8 }],
    ['a file with orientation 6, the record not yet read', 6, 0, { width: 6, height: 8 }],
    ['neither', 0, 1, { width: 8, height: 6 }],
  ])('stands upright: %s', async (_name, fileOrientation, recordOrientation, size) => {
    const row = await w.insertRow({
      id: uuid(),
      filename: await writeJpeg(w.photosDir, fileOrientation),
      exifOrientation: recordOrientation,
    });
    const photo = (await w.repo.getPhotoByLocalID(row.localID!))!;
    const report = done(await builder().ofSelection([photo], { madeBy: '' }));
    const pages = await readPdf(report.pdf);
    expect(pages[1].images).toEqual([size]);
    expect(pageText(pages[0])).not.toContain(' by ');
  });

  test('an empty tag list, category list and comment read as a dash', async () => {
    const row = await w.insertRow({ id: uuid(), annotation: '  ' });
    const photo = (await w.repo.getPhotoByLocalID(row.localID!))!;
    const report = done(await builder().ofSelection([photo], { madeBy: 'Ann Field' }));
    expect((await readPdf(report.pdf))[1].texts.filter((t) => t === '—')).toHaveLength(3);
  });

  describe('letters beyond Western European ones', () => {
    /** The Node font port, counting how often it is asked. */
    function countedFonts() {
      const counted = {
        calls: 0,
        port: {
          unicodeSans: () => {
            counted.calls += 1;
            return w.platform.fonts.unicodeSans();
          },
        },
      };
      return counted;
    }
    async function reportOf(tags: string, annotation: string, madeBy: string, fonts: FontPort) {
      const row = await w.insertRow({ id: uuid(), tags, annotation });
      const photo = (await w.repo.getPhotoByLocalID(row.localID!))!;
      return done(await builder(undefined, fonts).ofSelection([photo], { madeBy }));
    }
    /** The fonts besides the standard Helvetica ones, which a PDF reader has itself. */
    const embedded = (pages: PdfPage[]) => [
      ...new Set(pages.flatMap((p) => p.fonts).filter((name) => !name.startsWith('Helvetica'))),
    ];

    test('are set in the Unicode font, embedded as the subset the report uses', async () => {
      const fonts = countedFonts();
      const report = await reportOf('Łódź,Příbram,Αθήνα', 'Привет', 'Ярослав 東京', fonts.port);
      const pages = await readPdf(report.pdf);
      expect(pages[1].texts).toEqual(expect.arrayContaining(['Łódź, Příbram, Αθήνα', 'Привет']));
      // The font has no Chinese: those two alone are "?".
      expect(pageText(pages[0])).toContain('by Ярослав ??');
      // What Helvetica writes stays in it.
      expect(pages[1].texts).toContain('No position');
      expect(embedded(pages)).toEqual([expect.stringMatching(/^DejaVuSans\b/)]);
      expect(fonts.calls).toBe(1);
      // The whole font file alone would be over 700 KB.
      expect(report.pdf.length).toBeLessThan(60_000);
    });

    test('a report Helvetica writes whole carries no font and loads none', async () => {
      const fonts = countedFonts();
      const report = await reportOf('Gdynia', 'façade, Zoë’s', 'Zoë', fonts.port);
      const pages = await readPdf(report.pdf);
      expect(pages[1].texts).toEqual(expect.arrayContaining(['Gdynia', 'façade, Zoë’s']));
      expect(embedded(pages)).toEqual([]);
      expect(fonts.calls).toBe(0);
    });

    test('without the font the report completes, those letters written as "?"', async () => {
      const missing: FontPort = { unicodeSans: () => Promise.reject(new Error('no font file')) };
      const report = await reportOf('Gdańsk', 'Łódź façade', 'Zoë', missing);
      const pages = await readPdf(report.pdf);
      expect(pages[1].texts).toEqual(expect.arrayContaining(['?ód? façade', 'Gda?sk']));
      expect(pageText(pages[0])).toContain('by Zoë');
      expect(embedded(pages)).toEqual([]);
      expect(w.messages()).toContain('No Unicode font for a report');
    });
  });

  test('scales no more than two photos at once', async () => {
    const photos = await localPhotos(6, true);
    let running = 0;
    let most = 0;
    const counting: ImageScalerPort = {
      async scaleToJpeg(path, options) {
        most = Math.max(most, ++running);
        try {
          await new Promise((resolve) => setTimeout(resolve, 5));
          return await w.platform.imageScaler.scaleToJpeg(path, options);
        } finally {
          running -= 1;
        }
      },
    };
    const report = done(await builder(counting).ofSelection(photos, { madeBy: 'Ann Field' }));
    expect(report.missingImages).toBe(0);
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(2);
  });
});

describe('the photo limit', () => {
  beforeEach(async () => {
    w = await makePhotoWorld(dev);
  });

  test('a search of more than 200 photos gives the newest 200 and says there were more', async () => {
    for (let i = 0; i < 150; i++) {
      await w.serverPhoto({ tags: ['bulk'], timestamp: BASE + i * HOUR });
    }
    for (let i = 0; i < 60; i++) {
      await w.insertRow({ id: uuid(), tags: 'bulk', timestamp: BASE - (i + 1) * HOUR });
    }
    // The list shows the search's first page.
    expect(await w.repo.getPhotos(true, 'bulk')).toHaveLength(30);
    const report = done(await builder().ofSearch('bulk', { madeBy: 'Ann Field' }));
    expect(report).toMatchObject({ photoCount: 200, pageCount: 101, truncated: true });
    // Its next page goes on from the list's own count, asking the server for 60.
    await w.mark();
    expect(await w.repo.loadMorePhotos(30)).toHaveLength(30);
    expect((await w.requests((r) => r.path === '/api/images')).map((r) => r.rawQuery)).toEqual([
      expect.stringContaining('limit=60'),
    ]);
    const pages = await readPdf(report.pdf);
    expect(pages).toHaveLength(101);
    expect(pageText(pages[0])).toContain('more than 200 photos');
    expect(pages[100].texts).toContain('Page 101 of 101');
  }, 60_000);

  test('a selection of more than 200 photos is cut to 200', async () => {
    const records: PhotoMeta[] = [];
    for (let i = 0; i < 201; i++) {
      const row = await w.insertRow({ id: uuid(), timestamp: BASE + i * HOUR });
      records.push((await w.repo.getPhotoByLocalID(row.localID!))!);
    }
    const report = done(await builder().ofSelection(records, { madeBy: 'Ann Field' }));
    expect(report).toMatchObject({ photoCount: 200, truncated: true });
  }, 60_000);
});
