// Small image files for tests and benchmarks, written into a directory the caller owns.
// Each writer makes a new file name unless one is given, so a test can hand every photo
// its own file (the upload pipeline deletes uploaded ones).
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import sharp from 'sharp';

export type ImageKind = 'jpeg' | 'png' | 'webp' | 'tiff' | 'heif';

const EXTENSIONS: Record<ImageKind, string> = {
  jpeg: 'jpg',
  png: 'png',
  webp: 'webp',
  tiff: 'tif',
  heif: 'heif',
};

let sequence = 0;
const freshName = (stem: string, extension: string) => `${stem}-${++sequence}.${extension}`;

// One encode per kind and orientation for the whole test file.
const encoded = new Map<string, Promise<Buffer>>();

/**
 * The bytes of an 8×6 image of the kind. With an orientation of 1 to 8 they carry an EXIF
 * block whose Orientation tag holds it; with 0 they carry no EXIF at all, except a TIFF,
 * whose own directory always records orientation 1. A HEIF is written with the AV1 codec
 * (what sharp's own build can encode) in the HEIF container.
 */
export function imageBytes(kind: ImageKind = 'jpeg', orientation = 0): Promise<Buffer> {
  if (!Number.isInteger(orientation) || orientation < 0 || orientation > 8) {
    throw new Error(`No such orientation: ${orientation}`);
  }
  const key = `${kind}/${orientation}`;
  let bytes = encoded.get(key);
  if (!bytes) {
    let image = sharp({
      create: {
        width: 8,
        height: 6,
        channels: 3,
        background: { r: 20 + orientation * 25, g: 90, b: 160 },
      },
    });
    image =
      kind === 'jpeg'
        ? image.jpeg()
        : kind === 'png'
          ? image.png()
          : kind === 'webp'
            ? image.webp()
            : kind === 'tiff'
              ? image.tiff()
              : image.heif({ compression: 'av1' });
    if (orientation > 0) image = image.withMetadata({ orientation });
    bytes = image.toBuffer();
    encoded.set(key, bytes);
  }
  return bytes;
}

async function write(dir: string, name: string, bytes: Uint8Array): Promise<string> {
  const file = path.join(dir, name);
  await fs.promises.writeFile(file, bytes);
  return file;
}

/** An image file of the kind; see imageBytes. Yields its path. */
export async function writeImage(
  dir: string,
  options: { kind?: ImageKind; orientation?: number; name?: string } = {},
): Promise<string> {
  const { kind = 'jpeg', orientation = 0 } = options;
  const name = options.name ?? freshName(`image-o${orientation}`, EXTENSIONS[kind]);
  return write(dir, name, await imageBytes(kind, orientation));
}

/** A JPEG carrying the orientation (1 to 8), or no EXIF at all for 0. */
export function writeJpeg(dir: string, orientation: number, name?: string): Promise<string> {
  return writeImage(dir, { kind: 'jpeg', orientation, name });
}

/** A PNG, with an eXIf chunk when an orientation of 1 to 8 is given. */
export function writePng(dir: string, orientation = 0, name?: string): Promise<string> {
  return writeImage(dir, { kind: 'png', orientation, name });
}

/** A text file named like a JPEG. */
export function writeNotAnImage(
  dir: string,
  name = freshName('not-an-image', 'jpg'),
): Promise<string> {
  return write(dir, name, new TextEncoder().encode('This is a note, not a photo.\n'));
}

/**
 * The first `keepBytes` of a JPEG carrying the orientation. The default cut falls inside
 * its EXIF directory, so not even the header can be read.
 */
export async function writeTruncatedJpeg(
  dir: string,
  options: { orientation?: number; keepBytes?: number; name?: string } = {},
): Promise<string> {
  const { orientation = 6, keepBytes = 30 } = options;
  const bytes = await imageBytes('jpeg', orientation);
  return write(dir, options.name ?? freshName('truncated', 'jpg'), bytes.subarray(0, keepBytes));
}

/**
 * A TIFF block whose first directory holds one Orientation entry with the value as given
 * (0 and values above 8 included), for EXIF that no encoder would write.
 */
export function orientationTiff(
  value: number,
  options: { bigEndian?: boolean; type?: number } = {},
): Uint8Array {
  const { bigEndian = false, type = 3 } = options;
  const tiff = new DataView(new ArrayBuffer(8 + 2 + 12 + 4));
  const le = !bigEndian;
  tiff.setUint16(0, bigEndian ? 0x4d4d : 0x4949);
  tiff.setUint16(2, 42, le);
  tiff.setUint32(4, 8, le);
  tiff.setUint16(8, 1, le);
  tiff.setUint16(10, 0x0112, le);
  tiff.setUint16(12, type, le);
  tiff.setUint32(14, 1, le);
  if (type === 4) tiff.setUint32(18, value, le);
  else tiff.setUint16(18, value, le);
  tiff.setUint32(22, 0, le); // no next directory
  return new Uint8Array(tiff.buffer);
}

const segment = (marker: number, body: Uint8Array): Uint8Array => {
  const out = new Uint8Array(4 + body.length);
  out.set([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  out.set(body, 4);
  return out;
};

const concat = (parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/**
 * A JPEG whose EXIF segment holds the given TIFF block, after `leadingKiB` KiB of other
 * application segments (as an ICC profile or a maker's data may stand before it).
 */
export async function jpegWithExif(tiff: Uint8Array, leadingKiB = 0): Promise<Uint8Array> {
  const plain = await imageBytes('jpeg', 0);
  const leading: Uint8Array[] = [];
  for (let left = leadingKiB * 1024; left > 0;) {
    const body = Math.min(left, 65533);
    leading.push(segment(0xe2, new Uint8Array(body).fill(0x5a)));
    left -= body + 4;
  }
  const exif = segment(0xe1, concat([new Uint8Array([0x45, 0x78, 0x69, 0x66, 0, 0]), tiff]));
  return concat([plain.subarray(0, 2), ...leading, exif, plain.subarray(2)]);
}

/** A file of the bytes, named like a JPEG unless a name is given. */
export function writeBytes(
  dir: string,
  bytes: Uint8Array,
  name = freshName('bytes', 'jpg'),
): Promise<string> {
  return write(dir, name, bytes);
}

/**
 * A JPEG carrying the orientation, followed by filler bytes up to `megabytes` MiB: a large
 * photo for benchmarks and for proving that only its head is read.
 */
export async function writeLargeJpeg(
  dir: string,
  megabytes: number,
  options: { orientation?: number; name?: string } = {},
): Promise<string> {
  const { orientation = 6 } = options;
  const file = path.join(dir, options.name ?? freshName(`large-${megabytes}mb`, 'jpg'));
  const head = await imageBytes('jpeg', orientation);
  const total = Math.round(megabytes * 1024 * 1024);
  const filler = randomBytes(1024 * 1024);
  const out = await fs.promises.open(file, 'w');
  try {
    await out.write(head);
    for (let at = head.length; at < total; at += filler.length) {
      await out.write(filler, 0, Math.min(filler.length, total - at));
    }
  } finally {
    await out.close();
  }
  return file;
}
