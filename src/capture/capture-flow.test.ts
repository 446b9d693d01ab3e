/*
 * Checks the capture flow in two layers: its pure helpers against tables of inputs, then whole
 * camera and gallery runs over a real repository, real files in a temporary directory and a
 * scripted camera and picker. A recording host stands in for the main screen and collects snack
 * bars, in-progress totals, dialogs and reloads. The flow often starts an insert without waiting
 * for it, so tests that go through a launch poll for the outcome before they assert. One
 * development server serves the whole run, while each flow test gets a fresh world.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { CapturedFile } from '@/capture/native-camera-launcher';
import { Instant } from '@/utilities/instant';
import { pickerFailure, type ScriptedAsset } from '@/platform/node';

import { startDevserver, type Devserver } from '../../test/devserver';
import { imageBytes, writeJpeg } from '../../test/images';
import { eventually, makePhotoWorld, type PhotoWorld } from '../../test/photo-world';
import { makeTempPlatform, type TempPlatform } from '../../test/temp-platform';
import {
  CaptureFlow,
  colorText,
  exifTimestamp,
  galleryFileName,
  isNotAllowed,
  movJpegName,
  safeFileName,
} from './capture-flow';

/**
 * Takes the month as 1 to 12 and shifts it to the zero-based month of Date. The result depends on
 * the machine's time zone, just as the parsed EXIF time does, so the expectations hold in whatever
 * zone the tests run.
 */
const localTime = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

describe('the EXIF capture time', () => {
  let t: TempPlatform;
  // The sink refers to logSink, a const declared further down. That works because the callback
  // runs only when a line is logged, after the whole module has been evaluated.
  beforeAll(() => {
    t = makeTempPlatform({ consoleSink: (line) => logSink.push(line) });
  });
  afterAll(() => t.cleanup());
  const now = Instant.fromMillis(localTime(2024, 3, 9, 8, 0, 0));

  // The second row carries step by step: month 13 of 2021 is January 2022, day 32 makes it 1
  // February, hour 25 makes it 2 February 01:00, 61 minutes give 02:01 and 61 seconds give
  // 02:02:01. In the last row the Date constructor reads 99 as 1999, so setFullYear puts the year
  // back to 99 and returns the milliseconds.
  it.each([
    ['2021:06:01 14:03:07', localTime(2021, 6, 1, 14, 3, 7)],
    // Out-of-range values carry into the next unit, as a local date does.
    ['2021:13:32 25:61:61', localTime(2022, 2, 2, 2, 2, 1)],
    ['2021:06:01 14:03:07 extra', localTime(2021, 6, 1, 14, 3, 7)],
    ['0099:01:01 00:00:00', new Date(99, 0, 1).setFullYear(99)],
  ])('%j is local time', (text, expected) => {
    expect(exifTimestamp(text, now).epochMillis).toBe(expected);
  });

  // The first two texts have too few pieces and return before any number is parsed, hence no
  // warning. The other two have enough pieces but fail in wholeNumber, whose error is caught and
  // logged.
  it.each([
    ['2021:06:01', null],
    ['2021:06 14:03:07', null],
    ['2021:ab:01 14:03:07', 'Unable to parse timestamp: '],
    ['2021:06:01 14:0x:07', 'Unable to parse timestamp: '],
  ])('%j keeps now (warning %j)', (text, warning) => {
    const world = makeLogWorld();
    // toBe asks for the very instant that was passed in, not merely an equal one.
    expect(exifTimestamp(text, now)).toBe(now);
    const warnings = world.lines().filter((l) => l.includes(' WARN  '));
    if (warning === null) expect(warnings).toEqual([]);
    else expect(warnings).toEqual([expect.stringContaining(warning)]);
  });

  // An absent time logs one line and returns, while a parsed one logs both the raw text and the
  // result, which makes three messages for the two calls.
  it('logs what it found and what it made of it', () => {
    const world = makeLogWorld();
    exifTimestamp(null, now);
    exifTimestamp('2021:06:01 14:03:07', now);
    expect(world.messages()).toEqual([
      "Gallery photo has no timestamp, using 'now'",
      'Gallery photo timestamp: 2021:06:01 14:03:07',
      'Photo timestamp: 2021-06-01 14:03:07.000 (phone local time)',
    ]);
  });
});

describe('names and small rules', () => {
  // The ".heic" test comes before the portrait test, so "IMG_1_fullsizerender.heic" becomes a
  // ".jpeg" and not a "portrait-" name. Only the last dot-separated piece is replaced, which keeps
  // the inner dot of "img.0042.heic".
  it.each([
    ['IMG_0042.HEIC', 'IMG_0042.jpeg'],
    ['img.0042.heic', 'img.0042.jpeg'],
    ['FullSizeRender.jpg', 'portrait-1717171717123456.jpg'],
    ['IMG_1_fullsizerender.heic', 'IMG_1_fullsizerender.jpeg'],
    ['photo.png', 'photo.png'],
    ['IMG_0001.MOV', 'IMG_0001.MOV'],
  ])('the gallery photo %j is kept as %j', (name, kept) => {
    expect(galleryFileName(name, 1717171717123456)).toBe(kept);
  });

  // The limit of 100 characters includes the extension: ".jpeg" takes 5, leaving 95 for the stem.
  // A name without a dot is simply cut at 100. Names that are empty or consist of dots alone fall
  // back to "photo".
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['DCIM/100APPLE/IMG_1.jpg', 'IMG_1.jpg'],
    ['C:\\Users\\ann\\IMG_2.jpg', 'IMG_2.jpg'],
    ['IMG\u0000_3\n.jpg', 'IMG_3.jpg'],
    ['..', 'photo'],
    ['', 'photo'],
    ['x'.repeat(300) + '.jpeg', 'x'.repeat(95) + '.jpeg'],
    ['y'.repeat(300), 'y'.repeat(100)],
  ])('the picked name %j is kept as %j', (name, kept) => {
    expect(safeFileName(name)).toBe(kept);
  });

  // The name is lowered first and then only its first ".mov" is replaced, so "A.MOV.mov" passes
  // through "a.mov.mov" and still ends in ".mov".
  it.each([
    ['IMG_0001.MOV', 'img_0001.jpeg'],
    ['clip.mov', 'clip.jpeg'],
    ['A.MOV.mov', 'a.jpeg.mov'],
  ])('the ".mov" file %j moves to %j', (name, moved) => {
    expect(movJpegName(name)).toBe(moved);
  });

  // CSS puts alpha last and the picker's text has it first, so the trailing 80 of "#2d67a180"
  // moves to the front. An alpha of 0.5 gives 127.5, which rounds to 128, or 80 in hexadecimal.
  it.each([
    ['#2d67a1', '#ff2d67a1'],
    ['#2D67A1', '#ff2d67a1'],
    ['#2d67a180', '#802d67a1'],
    ['#abc', '#ffaabbcc'],
    ['rgb(45, 103, 161)', '#ff2d67a1'],
    ['rgba(45, 103, 161, 0.5)', '#802d67a1'],
  ])('the colour %j is written %j', (color, text) => {
    expect(colorText(color)).toBe(text);
  });

  // A "limited" grant counts as allowed, since the user did let the app see some photos.
  it.each([
    ['granted', false],
    ['limited', false],
    ['denied', true],
    ['permanentlyDenied', true],
    ['restricted', true],
  ] as const)('%s is refused: %s', (status, refused) => {
    expect(isNotAllowed(status)).toBe(refused);
  });
});

// ------------------------------------------------------------------ the flows over real parts

let dev: Devserver;
beforeAll(async () => {
  dev = await startDevserver();
}, 60_000);
// This hook also runs when the start failed; dev is then still undefined, and the optional call
// keeps a second error from hiding the first.
afterAll(async () => {
  await dev?.stop();
});

/**
 * Remembers how long the shared log is now and later shows only what was added since, so a test
 * does not see lines logged by earlier ones. Each message is the part after the " :::  "
 * separator, or the whole line when there is none.
 */
function makeLogWorld() {
  const start = logSink.length;
  return {
    lines: () => logSink.slice(start),
    messages: () => logSink.slice(start).map((line) => line.split(' :::  ')[1] ?? line),
  };
}
const logSink: string[] = [];

interface Host {
  snacks: string[];
  counts: number[];
  dialogs: number;
  reloads: number;
}

/**
 * Builds a flow whose host records instead of drawing. The host receives deltas of +1 and -1, but
 * counts stores the running total, so one finished photo leaves [1, 0]. The host always reports
 * itself mounted, otherwise _launchGallery would return before handling its picks.
 */
function flowOver(world: PhotoWorld, host: Host): CaptureFlow {
  let count = 0;
  return new CaptureFlow({
    platform: world.platform,
    photoRepository: world.repo,
    errorLogRepository: world.errorLog,
    host: {
      showSnackBar: (text) => host.snacks.push(text),
      onInProgressChange: (delta) => host.counts.push((count += delta)),
      onPhotoInserted: () => host.reloads++,
      openMovDialog: () => host.dialogs++,
      isMounted: () => true,
      primaryColor: () => '#2d67a1',
    },
  });
}

describe('the flows, offline, over the real repository', () => {
  let world: PhotoWorld;
  let host: Host;
  let flow: CaptureFlow;
  let photos: string;

  beforeEach(async () => {
    world = await makePhotoWorld(dev, { signedIn: false });
    await world.repo.ready;
    host = { snacks: [], counts: [], dialogs: 0, reloads: 0 };
    flow = flowOver(world, host);
    photos = path.join(world.t.root, 'documents', 'photos');
  });
  afterEach(async () => {
    await world.close();
  });

  it('moves a camera photo from the temporary directory into the documents directory', async () => {
    const taken = await writeJpeg(await world.platform.files.temporaryDirectory(), 6, 'IMG_7.jpg');
    world.platform.cameraChannel.queue(taken);
    await flow._launchCamera();
    // _launchCamera returns before the insert is done. Two recorded totals mean that the count has
    // gone up and come down again, so the insert has finished.
    await eventually(
      async () => (await world.rows()).length === 1 && host.counts.length === 2,
      'the row',
    );
    const [row] = await world.rows();
    expect(path.dirname(row.filename)).toBe(photos);
    expect(path.basename(row.filename)).toMatch(/_IMG_7\.jpg$/);
    expect(fs.readFileSync(row.filename)).toEqual(await imageBytes('jpeg', 6));
    expect(fs.existsSync(taken)).toBe(false);
    // A camera photo is handed on without a capture time, so the row's timestamp equals its
    // creation time.
    expect(row.timestamp).toBe(row.createdTime);
    expect(row.exifOrientation).toBe(6);
    expect(host.counts).toEqual([1, 0]);
    expect(host.reloads).toBe(2);
  });

  // The content decides here, not the extension: the bytes decode as a JPEG, so the file is kept
  // unchanged under a new name. It comes from outside the photos folder and therefore also gets a
  // 36-character UUID prefix. _handleImage is awaited directly, so no polling is needed.
  it('hands on a ".MOV" file holding a JPEG under its lower-case ".jpeg" name', async () => {
    const dir = path.join(world.t.root, 'camera', 'DCIM');
    fs.mkdirSync(dir);
    const file = await writeJpeg(dir, 1, 'IMG_0042.MOV');
    await flow._handleImage(new CapturedFile(file));
    const [row] = await world.rows();
    expect(path.dirname(row.filename)).toBe(photos);
    expect(path.basename(row.filename)).toMatch(/^[0-9a-f-]{36}_img_0042\.jpeg$/);
    expect(fs.readFileSync(row.filename)).toEqual(await imageBytes('jpeg', 1));
    expect(host.dialogs).toBe(0);
  });

  it('shows the dialog once for several movies, and again after it closed', async () => {
    const dir = path.join(world.t.root, 'camera');
    const movies = ['A.MOV', 'b.mov', 'C.mov'].map((name) => {
      // Random bytes do not decode as a JPEG, which sends each file down the rejected path.
      fs.writeFileSync(path.join(dir, name), randomBytes(4096));
      return new CapturedFile(path.join(dir, name));
    });
    // All three run at once and each logs its warning, but the first to reach _showMovDialog sets
    // the flag and the others return there. A rejected file leaves before the in-progress count is
    // raised, so counts stays empty.
    await Promise.all(movies.map((m) => flow._handleImage(m)));
    expect(host.dialogs).toBe(1);
    expect(await world.rows()).toEqual([]);
    expect(host.counts).toEqual([]);
    expect(world.messages().filter((m) => m === 'Got a MOV file: iOS live photo?')).toHaveLength(3);
    flow._movDialogClosed();
    // Rejected files outside the photos folder are not deleted, so the same movie can be handed in
    // again once closing the dialog has reset the flag.
    await flow._handleImage(movies[0]);
    expect(host.dialogs).toBe(2);
  });

  it('writes picked photos to files of their own with the kept names and EXIF times', async () => {
    const jpeg = await imageBytes('jpeg', 0);
    const png = await imageBytes('png', 0);
    // This preference selects the multi-photo picker; without it _launchGallery takes the single
    // pick through the camera channel.
    await world.platform.preferences.open().then((p) => p.setBool('use_multiselect', true));
    const picked: ScriptedAsset[] = [
      { name: 'IMG_0042.HEIC', bytes: jpeg, exif: { DateTime: '2021:06:01 14:03:07' } },
      { name: 'FullSizeRender.jpg', bytes: jpeg, exif: {} },
      { name: 'photo.png', bytes: png, exif: null },
      { name: 'photo.png', bytes: png, exif: { DateTime: '2020:01:02 03:04:05' } },
      { name: null, bytes: jpeg },
    ];
    world.platform.imagePicker.queue(picked);
    await flow._launchGallery();
    // Four named photos each raise and lower the total, giving eight entries. A total of 0 alone
    // would not do, since it can also occur between two photos.
    await eventually(async () => host.counts.at(-1) === 0 && host.counts.length === 8, 'inserts');
    const rows = await world.rows();
    // Strips the UUID prefix and sorts, because overlapping inserts leave the row order open. The
    // portrait name has 16 digits: 13 for today's milliseconds, times 1000.
    const names = rows.map((r) => path.basename(r.filename).replace(/^[0-9a-f-]{36}_/, '')).sort();
    expect(names).toEqual([
      'IMG_0042.jpeg',
      'photo.png',
      'photo.png',
      expect.stringMatching(/^portrait-\d{16}\.jpg$/),
    ]);
    // The two picks called "photo.png" must not share a file; the UUID prefix keeps them apart.
    expect(new Set(rows.map((r) => r.filename)).size).toBe(4);
    for (const row of rows) expect(path.dirname(row.filename)).toBe(photos);
    const times = rows.map((r) => r.timestamp);
    // Only two picks carry a DateTime. The others take the current time, which cannot be predicted
    // here.
    expect(times).toEqual(
      expect.arrayContaining([localTime(2021, 6, 1, 14, 3, 7), localTime(2020, 1, 2, 3, 4, 5)]),
    );
    // The fifth pick has no name, so it is refused with this message and never reaches the
    // repository.
    expect(host.snacks).toEqual(['Photo capture canceled.']);
    expect(world.platform.imagePicker.requests).toEqual([
      {
        maxImages: 25,
        enableCamera: false,
        selectedAssets: [],
        android: {
          actionBarColor: '#ff2d67a1',
          statusBarColor: '#ff2d67a1',
          allViewTitle: 'Select images',
          startInAllView: true,
        },
      },
    ]);
    expect(world.platform.permissions.requested).toEqual(['storage', 'mediaLocation']);
    expect(world.messages()).toContain('Selected 5 images for upload');
  });

  it("prepares picked photos one after another, moving the picker's files and clearing its cache", async () => {
    await world.platform.preferences.open().then((p) => p.setBool('use_multiselect', true));
    const cache = path.join(world.t.root, 'picker-cache');
    fs.mkdirSync(cache);
    const picked: ScriptedAsset[] = [];
    for (let i = 0; i < 3; i++) {
      picked.push({
        name: `IMG_${i}.jpg`,
        path: await writeJpeg(cache, i, `${i}.jpg`),
        cached: true,
      });
    }
    picked.push({ name: null, path: await writeJpeg(cache, 0, 'unnamed.jpg'), cached: true });
    world.platform.imagePicker.queue(picked);
    await flow._launchGallery();
    // Each file is moved before the next pick's metadata is read, which shows that preparation
    // does not overlap. The nameless fourth pick is only discarded.
    expect(world.platform.imagePicker.events).toEqual([
      'metadata 0',
      'move 0',
      'metadata 1',
      'move 1',
      'metadata 2',
      'move 2',
      'discard 3',
    ]);
    expect(fs.readdirSync(cache)).toEqual([]);
    await eventually(async () => host.counts.at(-1) === 0 && host.counts.length === 6, 'inserts');
    const rows = await world.rows();
    expect(rows).toHaveLength(3);
    for (const row of rows) {
      expect(path.dirname(row.filename)).toBe(photos);
      // Reads the pick's number back from the kept name, so the bytes can be compared whatever
      // order the rows come in.
      const i = Number(/_IMG_(\d)\.jpg$/.exec(row.filename)![1]);
      expect(fs.readFileSync(row.filename)).toEqual(await imageBytes('jpeg', i));
    }
    expect(host.snacks).toEqual(['Photo capture canceled.']);
  });

  it('hands on a camera photo kept over a restart as if the camera had answered', async () => {
    const taken = await writeJpeg(await world.platform.files.temporaryDirectory(), 3, 'kept.jpg');
    // Of these three answers only the path leads to an insert; a failed answer is logged and
    // skipped, and one without a file is passed over.
    world.platform.cameraChannel.pending = ['error:lost', 'none', taken];
    await flow._handlePendingResult();
    await eventually(
      async () => (await world.rows()).length === 1 && host.counts.length === 2,
      'insert',
    );
    const [row] = await world.rows();
    expect(path.dirname(row.filename)).toBe(photos);
    expect(fs.existsSync(taken)).toBe(false);
    expect(row.timestamp).toBe(row.createdTime);
    // a failed or cancelled launch from before the restart is not the user's doing now
    expect(host.snacks).toEqual([]);
    await flow._handlePendingResult();
    expect(await world.rows()).toHaveLength(1);
  });

  it('keeps picked photos with hostile names under safe names of their own, in the photos folder', async () => {
    const jpeg = await imageBytes('jpeg', 0);
    await world.platform.preferences.open().then((p) => p.setBool('use_multiselect', true));
    // Both snapshots are taken before the import, so the later comparison holds whether or not a
    // secure store file already exists.
    const rootBefore = fs.readdirSync(world.t.root).sort();
    const secureStoreBefore = fs.existsSync(path.join(world.t.root, 'secure-store.json'));
    world.platform.imagePicker.queue([
      { name: '../../../secure-store.json', bytes: jpeg, exif: null },
      { name: 'a/b/c.jpg', bytes: jpeg, exif: null },
      { name: 'nul\u0000.jpg', bytes: jpeg, exif: null },
      { name: 'z'.repeat(300) + '.jpg', bytes: jpeg, exif: null },
    ]);
    await flow._launchGallery();
    await eventually(
      async () => (await world.rows()).length === 4 && host.counts.at(-1) === 0,
      'rows',
    );
    const names = (await world.rows())
      .map((r) => {
        expect(path.dirname(r.filename)).toBe(photos);
        return path.basename(r.filename).replace(/^[0-9a-f-]{36}_/, '');
      })
      .sort();
    // The long name keeps its 4-character extension and 96 characters of its stem, 100 in all. The
    // one aimed at the secure store survives as a plain base name inside the photos folder.
    expect(names).toEqual(['c.jpg', 'nul.jpg', 'secure-store.json', 'z'.repeat(96) + '.jpg']);
    // Nothing was written outside the photos folder.
    expect(fs.readdirSync(world.t.root).sort()).toEqual(rootBefore);
    expect(fs.existsSync(path.join(world.t.root, 'secure-store.json'))).toBe(secureStoreBefore);
    expect(host.snacks).toEqual([]);
  });

  it('a full disk during an import says so and leaves nothing half-written', async () => {
    const jpeg = await imageBytes('jpeg', 0);
    await world.platform.preferences.open().then((p) => p.setBool('use_multiselect', true));
    // A files port on a full disk: the write gets half of the photo out, then fails.
    const files = world.platform.files;
    // Bound to its object, since the original is called on its own from inside the replacement.
    const write = files.writeBytes.bind(files);
    files.writeBytes = async (file, bytes) => {
      await write(file, bytes.subarray(0, bytes.length / 2));
      throw Object.assign(new Error(`ENOSPC: no space left on device, write '${file}'`), {
        code: 'ENOSPC',
      });
    };
    world.platform.imagePicker.queue([
      { name: 'IMG_1.jpg', bytes: jpeg, exif: null },
      { name: 'IMG_2.jpg', bytes: jpeg, exif: null },
    ]);
    await flow._launchGallery();
    await eventually(() => host.snacks.length === 2, 'the snack bars');
    // One message per photo: the failure is handled within the first photo's preparation, so the
    // loop goes on to the second.
    expect(host.snacks).toEqual([
      'Not enough free space to keep the photo.',
      'Not enough free space to keep the photo.',
    ]);
    // The half-written bytes went to a file with the partial suffix, which is deleted when the
    // write fails. Neither photo got as far as _handleImage, so there are no rows and no
    // in-progress entries.
    expect(fs.readdirSync(photos)).toEqual([]);
    expect(await world.rows()).toEqual([]);
    expect(host.counts).toEqual([]);
  });

  it('lowers the in-progress count when the insert fails, and still fails', async () => {
    const file = await writeJpeg(world.photosDir, 0);
    // Closing the database underneath the repository makes the insert reject. The count is lowered
    // in a finally block, so it returns to 0 while the error still reaches the caller.
    await world.repo._db!.database.close();
    await expect(flow._handleImage(new CapturedFile(file))).rejects.toThrow();
    expect(host.counts).toEqual([1, 0]);
    expect(world.messages()).toEqual(
      expect.arrayContaining(['Individual in progress: 1 (+)', 'Individual in progress: 0 (-)']),
    );
  });
});

describe('the multi-select failures', () => {
  let world: PhotoWorld;
  let host: Host;
  let flow: CaptureFlow;

  beforeEach(async () => {
    world = await makePhotoWorld(dev, { signedIn: false });
    host = { snacks: [], counts: [], dialogs: 0, reloads: 0 };
    flow = flowOver(world, host);
    await world.platform.preferences.open().then((p) => p.setBool('use_multiselect', true));
  });
  afterEach(async () => {
    await world.close();
  });

  it('tells a cancel, a platform error and anything else apart', async () => {
    // The server and its reports are shared by the whole run, so earlier reports are cleared
    // first.
    await dev.reports.clear();
    world.platform.imagePicker.queue(
      pickerFailure('cancelled'),
      pickerFailure('platform', 'no activity'),
    );
    world.platform.imagePicker.queue(new TypeError('picker exploded'));
    for (let i = 0; i < 3; i++) await flow._launchGallery();
    // All three failures leave the selection empty and look the same to the user; only the log
    // level, the message and the report tell them apart.
    expect(host.snacks).toEqual([
      'No images selected.',
      'No images selected.',
      'No images selected.',
    ]);
    const lines = world.t.consoleLines.join('\n');
    expect(lines).toMatch(/ INFO {2}\] MainScreen .* No images selected\./);
    expect(lines).toMatch(
      / ERROR \] MainScreen .* Failed to launch multi-image picker!\nno activity\n\tat ScriptedPicker/,
    );
    expect(lines).toMatch(/ ERROR \] MainScreen .* Unexpected error!\n.*picker exploded/);
    // The report is uploaded without being awaited, so it may arrive after _launchGallery has
    // returned.
    await eventually(
      async () => (await dev.reports.list()).some((r) => r.text.includes('picker exploded')),
      'the nonfatal report',
    );
    const report = (await dev.reports.list()).find((r) => r.text.includes('picker exploded'))!;
    expect(report.tags).toContain('nonfatal');
  });

  it('only logs a refused permission and opens the picker all the same', async () => {
    world.platform.permissions.answers.storage = 'permanentlyDenied';
    await flow._launchGallery();
    // A refused storage permission ends the chain, so mediaLocation is not requested; when storage
    // is granted, both are.
    expect(world.platform.permissions.requested).toEqual(['storage']);
    expect(world.platform.imagePicker.requests).toHaveLength(1);
    expect(world.messages()).toContain('Not allowed!');
  });
});
