import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import exifr from 'exifr';
import sharp from 'sharp';

import {
  imageBytes,
  writeJpeg,
  writeLargeJpeg,
  writeNotAnImage,
  writeTruncatedJpeg,
  type ImageKind,
} from './images';

let dir: string;
beforeAll(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-images-'))));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// The orientation in an image's EXIF block, as sharp and exifr read it (not our reader).
async function writtenOrientation(bytes: Buffer, kind: ImageKind): Promise<number | undefined> {
  const meta = await sharp(bytes).metadata();
  expect(meta.format).toBe(kind === 'tiff' ? 'tiff' : kind === 'heif' ? 'heif' : kind);
  // libvips turns a HEIF's orientation into a rotation and does not report it.
  if (kind !== 'heif' || !meta.exif) return meta.orientation;
  const parsed = await exifr.parse(meta.exif.subarray(6), { translateValues: false });
  return parsed?.Orientation;
}

describe('image fixtures', () => {
  const kinds: ImageKind[] = ['jpeg', 'png', 'webp', 'tiff', 'heif'];
  test.each(kinds)('%s fixtures carry the orientation asked for, and none for 0', async (kind) => {
    for (let n = 1; n <= 8; n++) {
      expect(await writtenOrientation(await imageBytes(kind, n), kind)).toBe(n);
    }
    const plain = await sharp(await imageBytes(kind, 0)).metadata();
    expect(plain.exif).toBeUndefined();
    // A TIFF's own directory always holds the tag.
    expect(plain.orientation).toBe(kind === 'tiff' ? 1 : undefined);
  });

  test('files get fresh names, and the broken ones are what they say', async () => {
    const a = await writeJpeg(dir, 6);
    const b = await writeJpeg(dir, 6);
    expect(a).not.toBe(b);
    expect(fs.readFileSync(a)).toEqual(await imageBytes('jpeg', 6));

    const text = await writeNotAnImage(dir);
    expect(text.endsWith('.jpg')).toBe(true);
    await expect(sharp(text).metadata()).rejects.toThrow();

    const cut = await writeTruncatedJpeg(dir, { keepBytes: 30 });
    expect(fs.readFileSync(cut)).toEqual((await imageBytes('jpeg', 6)).subarray(0, 30));
  });

  test('a large JPEG has the size asked for and a sound head', async () => {
    const file = await writeLargeJpeg(dir, 3, { orientation: 8 });
    expect(fs.statSync(file).size).toBe(3 * 1024 * 1024);
    const head = await imageBytes('jpeg', 8);
    expect(fs.readFileSync(file).subarray(0, head.length)).toEqual(head);
    expect((await sharp(file).metadata()).orientation).toBe(8);
  });
});
