import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { HEAD_BYTES } from '@/platform/exif-orientation';
import {
  imageBytes,
  jpegWithExif,
  orientationTiff,
  writeBytes,
  writeImage,
  writeJpeg,
  writeLargeJpeg,
  writeNotAnImage,
  writePng,
  writeTruncatedJpeg,
} from '../../../test/images';
import { createNodeExif, type NodeExif } from './exif';

const ROOT = path.resolve(__dirname, '..', '..', '..');

let dir: string;
let exif: NodeExif;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-exif-'));
  exif = createNodeExif();
});
afterAll(async () => {
  await exif.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function ask(file: string, port: NodeExif = exif) {
  let undecodable = false;
  const orientation = await port.orientation(file, () => {
    undecodable = true;
  });
  return { orientation, undecodable };
}

describe('node exif port', () => {
  test.each([0, 1, 2, 3, 4, 5, 6, 7, 8])('a JPEG carrying orientation %i answers it', async (n) => {
    expect(await ask(await writeJpeg(dir, n))).toEqual({ orientation: n, undecodable: false });
  });

  type Case = [string, number, boolean, (d: string) => Promise<string>];
  const exifJpeg =
    (tiff: Uint8Array, leadingKiB = 0) =>
    async (d: string) =>
      writeBytes(d, await jpegWithExif(tiff, leadingKiB));

  test.each<Case>([
    ['a PNG with an eXIf chunk', 3, false, (d) => writePng(d, 3)],
    ['a PNG without EXIF', 0, false, (d) => writePng(d, 0)],
    ['a WebP', 5, false, (d) => writeImage(d, { kind: 'webp', orientation: 5 })],
    ['a TIFF', 7, false, (d) => writeImage(d, { kind: 'tiff', orientation: 7 })],
    ['a TIFF written without metadata', 1, false, (d) => writeImage(d, { kind: 'tiff' })],
    ['a HEIF', 2, false, (d) => writeImage(d, { kind: 'heif', orientation: 2 })],
    ['a HEIF without EXIF', 0, false, (d) => writeImage(d, { kind: 'heif', orientation: 0 })],
    ['an upper-case extension', 6, false, (d) => writeJpeg(d, 6, 'PHOTO.JPEG')],
    ['big-endian EXIF', 8, false, exifJpeg(orientationTiff(8, { bigEndian: true }))],
    ['an orientation stored as LONG', 4, false, exifJpeg(orientationTiff(4, { type: 4 }))],
    ['an orientation of 9', 0, false, exifJpeg(orientationTiff(9))],
    ['an orientation of 0', 0, false, exifJpeg(orientationTiff(0))],
    ['EXIF after 130 KiB of other segments', 5, false, exifJpeg(orientationTiff(5), 130)],
    ['a text named .jpg', 0, true, (d) => writeNotAnImage(d)],
    ['PNG bytes named .jpg', 0, true, async (d) => writeBytes(d, await imageBytes('png', 3))],
    ['an empty .jpg', 0, true, (d) => writeBytes(d, new Uint8Array(0))],
    ['a JPEG cut inside its EXIF', 0, true, (d) => writeTruncatedJpeg(d)],
    // Pixels are never decoded, so a cut after the header goes unseen.
    [
      'a JPEG cut inside its image data',
      6,
      false,
      async (d) => writeTruncatedJpeg(d, { keepBytes: (await imageBytes('jpeg', 6)).length - 8 }),
    ],
    ['JPEG bytes named .gif', 0, false, (d) => writeJpeg(d, 6, 'photo.gif')],
    ['JPEG bytes with no extension', 0, false, (d) => writeJpeg(d, 6, 'photo')],
    [
      'a directory named .jpg',
      0,
      false,
      async (d) => {
        const album = path.join(fs.mkdtempSync(path.join(d, 'folder-')), 'album.jpg');
        fs.mkdirSync(album);
        return album;
      },
    ],
    ['a missing file', 0, false, async (d) => path.join(d, 'missing.jpg')],
  ])('%s answers %i (undecodable: %s)', async (_name, orientation, undecodable, make) => {
    expect(await ask(await make(dir))).toEqual({ orientation, undecodable });
  });

  test('many calls at once each get their own answer', async () => {
    const files = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        i % 10 === 9 ? writeNotAnImage(dir) : writeJpeg(dir, i % 10),
      ),
    );
    const answers = await Promise.all(files.map((f) => exif.orientation(f)));
    expect(answers).toEqual(files.map((_, i) => (i % 10 === 9 ? 0 : i % 10)));
  });

  test('only the head of a large photo is read', async () => {
    const large = await writeLargeJpeg(dir, 20, { orientation: 6 });
    const before = exif.bytesRead;
    expect(await exif.orientation(large)).toBe(6);
    expect(exif.bytesRead - before).toBe(HEAD_BYTES);

    // EXIF past the head costs a few small reads, not the segments before it.
    const late = await exifJpeg(orientationTiff(5), 300)(dir);
    const start = exif.bytesRead;
    expect(await exif.orientation(late)).toBe(5);
    expect(exif.bytesRead - start).toBeLessThan(HEAD_BYTES + 256);
  });

  test('a worker that dies answers 0, and the next call starts another', async () => {
    const worker = path.join(dir, 'dying-worker.js');
    fs.writeFileSync(
      worker,
      `const { parentPort } = require('node:worker_threads');
parentPort.on('message', (m) => { if (String(m.file).endsWith('die.jpg')) process.exit(1); });
require(${JSON.stringify(path.join(__dirname, 'exif-worker.js'))});
`,
    );
    const dying = createNodeExif({ workerFile: worker });
    const fatal = await writeJpeg(dir, 6, 'die.jpg');
    const fine = await writeJpeg(dir, 3);
    try {
      expect(await dying.orientation(fine)).toBe(3);
      expect(await dying.orientation(fatal)).toBe(0);
      expect(await dying.orientation(fine)).toBe(3);
    } finally {
      await dying.close();
    }
  });

  test('a worker without a script answers 0', async () => {
    const broken = createNodeExif({ workerFile: path.join(dir, 'no-such-worker.js') });
    expect(await broken.orientation(await writeJpeg(dir, 6))).toBe(0);
    await broken.close();
  });

  test('the worker keeps a process alive while it answers, and not once idle', async () => {
    const photo = await writeJpeg(dir, 7);
    // A plain Node process that compiles the port as the tests do, asks twice and ends.
    const script = `
const babel = require('@babel/core');
const Module = require('node:module');
const path = require('node:path');
const file = ${JSON.stringify(path.join(__dirname, 'exif.ts'))};
const { code } = babel.transformFileSync(file, { caller: { name: 'exif-test', supportsStaticESM: false } });
const m = new Module(file);
m.filename = file;
m.paths = Module._nodeModulePaths(path.dirname(file));
m._compile(code, file);
const exif = m.exports.createNodeExif();
exif
  .orientation(process.argv[1])
  .then((n) => console.log('answer ' + n))
  .then(() => exif.orientation(process.argv[1]))
  .then((n) => console.log('again ' + n));
`;
    const run = spawnSync(process.execPath, ['-e', script, photo], {
      cwd: ROOT,
      encoding: 'utf8',
      // a guard against a process held open, not a measure of speed
      timeout: 30_000,
    });
    expect(run.stderr).toBe('');
    expect(run.stdout.trim().split('\n')).toEqual(['answer 7', 'again 7']);
    expect(run.status).toBe(0);
  });
});
