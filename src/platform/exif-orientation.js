'use strict';

// The EXIF Orientation tag of an image file, read from the file's header alone: the
// pixels are never decoded. Plain CommonJS, so that the Node worker thread loads it as
// it stands and the app bundles the very same code.
//
// Every read goes through read(offset, length), so a caller can serve it from a file
// handle without holding the file in memory. The first HEAD_BYTES are read at once;
// anything further (a JPEG segment past them, a TIFF directory at the end of the file,
// a HEIF item) costs a few small reads, within READ_BUDGET bytes in all.

const HEAD_BYTES = 64 * 1024;
const READ_BUDGET = 512 * 1024;
const MAX_STEPS = 512;
const MAX_META_BOX = 256 * 1024;

const FORMATS = {
  jpg: 'jpeg',
  jpeg: 'jpeg',
  png: 'png',
  webp: 'webp',
  tif: 'tiff',
  tiff: 'tiff',
  heic: 'heif',
  heif: 'heif',
};

/** The format whose reader serves the file name's extension, or null. */
function formatOf(path) {
  const text = String(path);
  const name = text.slice(text.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return null;
  const format = FORMATS[name.slice(dot + 1).toLowerCase()];
  return format === undefined ? null : format;
}

// Thrown when the bytes are not the format they claim to be, or end too soon.
class Undecodable extends Error {}
// Thrown inside the EXIF block only: the image itself is sound, its EXIF is not.
class BadExif extends Error {}

function source(read, head) {
  let budget = READ_BUDGET - head.length;
  let steps = 0;
  return {
    /** Exactly `length` bytes at `offset`; throws Undecodable when the file is shorter. */
    async bytes(offset, length) {
      if (++steps > MAX_STEPS) throw new Undecodable('too many structures');
      if (!Number.isSafeInteger(offset) || offset < 0 || length < 0) {
        throw new Undecodable('offset out of range');
      }
      if (offset + length <= head.length) return head.subarray(offset, offset + length);
      // A head shorter than asked was the whole file.
      if (head.length < HEAD_BYTES) throw new Undecodable('ends too soon');
      if (length > budget) throw new Undecodable('too much to read');
      budget -= length;
      const got = await read(offset, length);
      if (got.length < length) throw new Undecodable('ends too soon');
      return got.subarray(0, length);
    },
  };
}

const u16 = (b, o, le) => (le ? b[o] | (b[o + 1] << 8) : (b[o] << 8) | b[o + 1]);
const u32 = (b, o, le) =>
  le
    ? (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0
    : ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
const fourcc = (b, o) => String.fromCharCode(b[o], b[o + 1], b[o + 2], b[o + 3]);
const startsWith = (b, o, bytes) => bytes.every((x, i) => b[o + i] === x);

const EXIF_SIGNATURE = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
const ORIENTATION_TAG = 0x0112;

/**
 * The orientation in the first directory of the TIFF structure at `base`, whose offsets
 * count from `base` and which must lie before `end`.
 */
async function tiffOrientation(src, base, end, Fault) {
  const within = (offset, length) => {
    if (base + offset + length > end) throw new Fault('outside its block');
  };
  within(0, 8);
  const header = await src.bytes(base, 8);
  const le = header[0] === 0x49 && header[1] === 0x49;
  if (!le && !(header[0] === 0x4d && header[1] === 0x4d)) throw new Fault('no byte order');
  if (u16(header, 2, le) !== 42) throw new Fault('not a TIFF header');
  const ifd = u32(header, 4, le);
  if (ifd < 8) throw new Fault('bad directory offset');
  within(ifd, 2);
  const count = u16(await src.bytes(base + ifd, 2), 0, le);
  within(ifd + 2, count * 12);
  const entries = await src.bytes(base + ifd + 2, count * 12);
  for (let at = 0; at < entries.length; at += 12) {
    if (u16(entries, at, le) !== ORIENTATION_TAG) continue;
    const type = u16(entries, at + 2, le);
    const values = u32(entries, at + 4, le);
    // SHORT as written; LONG from lax writers.
    const value = type === 3 ? u16(entries, at + 8, le) : type === 4 ? u32(entries, at + 8, le) : 0;
    return values >= 1 && value >= 1 && value <= 8 ? value : 0;
  }
  return 0;
}

/** An EXIF block inside a container: a broken one means no orientation, not a broken image. */
async function embeddedOrientation(src, base, end) {
  try {
    return await tiffOrientation(src, base, end, BadExif);
  } catch (e) {
    if (e instanceof BadExif) return 0;
    throw e;
  }
}

async function jpegOrientation(src) {
  const soi = await src.bytes(0, 2);
  if (soi[0] !== 0xff || soi[1] !== 0xd8) throw new Undecodable('not a JPEG');
  let at = 2;
  for (;;) {
    const mark = await src.bytes(at, 2);
    if (mark[0] !== 0xff) throw new Undecodable('no marker');
    const marker = mark[1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    // The image data starts (or the image ends) without an EXIF segment before it.
    if (marker === 0xda || marker === 0xd9) return 0;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const size = await src.bytes(at + 2, 2);
    const length = (size[0] << 8) | size[1];
    if (length < 2) throw new Undecodable('bad segment length');
    if (marker === 0xe1 && length >= 2 + 6 + 8) {
      const signature = await src.bytes(at + 4, 6);
      if (startsWith(signature, 0, EXIF_SIGNATURE)) {
        return embeddedOrientation(src, at + 10, at + 2 + length);
      }
    }
    at += 2 + length;
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

async function pngOrientation(src) {
  if (!startsWith(await src.bytes(0, 8), 0, PNG_SIGNATURE)) throw new Undecodable('not a PNG');
  let at = 8;
  for (let first = true; ; first = false) {
    const chunk = await src.bytes(at, 8);
    const length = u32(chunk, 0, false);
    const type = fourcc(chunk, 4);
    if (length > 0x7fffffff) throw new Undecodable('bad chunk length');
    if (first && type !== 'IHDR') throw new Undecodable('no header chunk');
    if (type === 'eXIf') return embeddedOrientation(src, at + 8, at + 8 + length);
    // eXIf belongs before the image data; one after it is not looked for.
    if (type === 'IDAT' || type === 'IEND') return 0;
    at += 12 + length;
  }
}

async function webpOrientation(src) {
  const riff = await src.bytes(0, 12);
  if (fourcc(riff, 0) !== 'RIFF' || fourcc(riff, 8) !== 'WEBP') throw new Undecodable('not a WebP');
  const end = 8 + u32(riff, 4, true);
  let at = 12;
  while (at + 8 <= end) {
    const chunk = await src.bytes(at, 8);
    const length = u32(chunk, 4, true);
    if (fourcc(chunk, 0) === 'EXIF') {
      let base = at + 8;
      // Some writers keep the JPEG-style signature in front of the TIFF header.
      if (length >= 6 && startsWith(await src.bytes(base, 6), 0, EXIF_SIGNATURE)) base += 6;
      return embeddedOrientation(src, base, at + 8 + length);
    }
    at += 8 + length + (length & 1);
  }
  return 0;
}

// ISO base media boxes (HEIF, HEIC) in a byte array, for the metadata box read whole.
function boxIn(b, at, end) {
  if (at + 8 > end) throw new Undecodable('box outside its parent');
  let size = u32(b, at, false);
  let header = 8;
  if (size === 1) {
    if (at + 16 > end) throw new Undecodable('box outside its parent');
    size = u32(b, at + 8, false) * 0x100000000 + u32(b, at + 12, false);
    header = 16;
  } else if (size === 0) {
    size = end - at;
  }
  if (size < header || at + size > end) throw new Undecodable('bad box size');
  return { type: fourcc(b, at + 4), body: at + header, end: at + size };
}

function children(b, from, end) {
  const boxes = [];
  for (let at = from; at < end;) {
    const box = boxIn(b, at, end);
    boxes.push(box);
    at = box.end;
  }
  return boxes;
}

function uint(b, at, size, end) {
  if (at + size > end) throw new Undecodable('field outside its box');
  if (size === 0) return 0;
  if (size === 2) return u16(b, at, false);
  if (size === 4) return u32(b, at, false);
  if (size === 8) return u32(b, at, false) * 0x100000000 + u32(b, at + 4, false);
  throw new Undecodable('bad field size');
}

/** The item id whose type is "Exif" in an item information box, or null. */
function exifItemId(b, iinf) {
  const version = b[iinf.body];
  const countSize = version === 0 ? 2 : 4;
  const from = iinf.body + 4 + countSize;
  for (const infe of children(b, from, iinf.end)) {
    if (infe.type !== 'infe') continue;
    const v = b[infe.body];
    if (v < 2) continue;
    const idSize = v === 2 ? 2 : 4;
    const id = uint(b, infe.body + 4, idSize, infe.end);
    const typeAt = infe.body + 4 + idSize + 2;
    if (typeAt + 4 > infe.end) throw new Undecodable('short item entry');
    if (fourcc(b, typeAt) === 'Exif') return id;
  }
  return null;
}

/** Where the item's data lies (first extent), from an item location box. */
function itemLocation(b, iloc, wanted) {
  const end = iloc.end;
  const version = b[iloc.body];
  let at = iloc.body + 4;
  const sizes = uint(b, at, 2, end);
  const offsetSize = sizes >> 12;
  const lengthSize = (sizes >> 8) & 0xf;
  const baseOffsetSize = (sizes >> 4) & 0xf;
  const indexSize = version === 1 || version === 2 ? sizes & 0xf : 0;
  at += 2;
  const idSize = version < 2 ? 2 : 4;
  const count = uint(b, at, idSize, end);
  at += idSize;
  for (let i = 0; i < count; i++) {
    const id = uint(b, at, idSize, end);
    at += idSize;
    let method = 0;
    if (version === 1 || version === 2) {
      method = uint(b, at, 2, end) & 0xf;
      at += 2;
    }
    at += 2; // data reference index
    const baseOffset = uint(b, at, baseOffsetSize, end);
    at += baseOffsetSize;
    const extents = uint(b, at, 2, end);
    at += 2;
    let first = null;
    for (let e = 0; e < extents; e++) {
      at += indexSize;
      const offset = uint(b, at, offsetSize, end);
      at += offsetSize;
      const length = uint(b, at, lengthSize, end);
      at += lengthSize;
      if (first === null) first = { offset: baseOffset + offset, length };
    }
    if (id === wanted) return first === null ? null : { method, ...first };
  }
  return null;
}

async function heifOrientation(src) {
  let at = 0;
  for (let first = true; ; first = false) {
    const head = await src.bytes(at, 8);
    let size = u32(head, 0, false);
    let header = 8;
    if (size === 1) {
      const large = await src.bytes(at + 8, 8);
      size = u32(large, 0, false) * 0x100000000 + u32(large, 4, false);
      header = 16;
    }
    const type = fourcc(head, 4);
    if (first && type !== 'ftyp') throw new Undecodable('not a HEIF');
    if (type === 'meta') {
      if (size < header + 4 || size > MAX_META_BOX) throw new Undecodable('bad metadata box');
      return heifMetaOrientation(src, at, await src.bytes(at, size), header);
    }
    // A box that runs to the end of the file, with no metadata box before it.
    if (size === 0) throw new Undecodable('no metadata box');
    if (size < header) throw new Undecodable('bad box size');
    at += size;
  }
}

async function heifMetaOrientation(src, metaAt, meta, header) {
  const boxes = children(meta, header + 4, meta.length);
  const iinf = boxes.find((box) => box.type === 'iinf');
  const iloc = boxes.find((box) => box.type === 'iloc');
  const idat = boxes.find((box) => box.type === 'idat');
  if (!iinf || !iloc) return 0;
  const id = exifItemId(meta, iinf);
  if (id === null) return 0;
  const place = itemLocation(meta, iloc, id);
  if (place === null) return 0;
  let start = place.offset;
  if (place.method === 1) {
    if (!idat) return 0;
    start += metaAt + idat.body;
  } else if (place.method !== 0) {
    return 0;
  }
  const end = place.length === 0 ? Number.MAX_SAFE_INTEGER : start + place.length;
  // The item opens with the offset of the TIFF header within what follows.
  if (start + 4 > end) return 0;
  const skip = u32(await src.bytes(start, 4), 0, false);
  return embeddedOrientation(src, start + 4 + skip, end);
}

const READERS = {
  jpeg: jpegOrientation,
  png: pngOrientation,
  webp: webpOrientation,
  tiff: (src) => tiffOrientation(src, 0, Number.MAX_SAFE_INTEGER, Undecodable),
  heif: heifOrientation,
};

/**
 * The orientation of an image of the given format, read through read(offset, length)
 * (which yields fewer bytes only at the end of the file). `undecodable` tells that the
 * bytes are not an image of that format. A failing read rejects.
 */
async function orientationOf(format, read) {
  const reader = READERS[format];
  if (reader === undefined) return { orientation: 0, undecodable: false };
  const head = await read(0, HEAD_BYTES);
  try {
    return { orientation: await reader(source(read, head)), undecodable: false };
  } catch (e) {
    if (e instanceof Undecodable) return { orientation: 0, undecodable: true };
    throw e;
  }
}

/**
 * The orientation of the file at `path`, with the bytes it took. `open(path)` yields
 * { read(offset, length), close() }. Never rejects: a file that cannot be opened or read,
 * or whose extension no reader serves, answers 0.
 */
async function readOrientation(path, open) {
  const answer = { orientation: 0, undecodable: false, bytesRead: 0 };
  const format = formatOf(path);
  if (format === null) return answer;
  let file;
  try {
    file = await open(path);
  } catch {
    return answer;
  }
  try {
    const read = async (offset, length) => {
      const bytes = await file.read(offset, length);
      answer.bytesRead += bytes.length;
      return bytes;
    };
    const found = await orientationOf(format, read);
    answer.orientation = found.orientation;
    answer.undecodable = found.undecodable;
  } catch {
    // unreadable: answers 0
  } finally {
    try {
      await file.close();
    } catch {
      // nothing more to do with it
    }
  }
  return answer;
}

const DATE_TIME_TAG = 0x0132;

/** The "DateTime" text of the first TIFF directory at `base`, or null. */
async function tiffDateTime(src, base, end) {
  const within = (offset, length) => {
    if (base + offset + length > end) throw new BadExif('outside its block');
  };
  within(0, 8);
  const header = await src.bytes(base, 8);
  const le = header[0] === 0x49 && header[1] === 0x49;
  if (!le && !(header[0] === 0x4d && header[1] === 0x4d)) return null;
  if (u16(header, 2, le) !== 42) return null;
  const ifd = u32(header, 4, le);
  within(ifd, 2);
  const count = u16(await src.bytes(base + ifd, 2), 0, le);
  within(ifd + 2, count * 12);
  const entries = await src.bytes(base + ifd + 2, count * 12);
  for (let at = 0; at < entries.length; at += 12) {
    if (u16(entries, at, le) !== DATE_TIME_TAG) continue;
    const type = u16(entries, at + 2, le);
    const length = u32(entries, at + 4, le);
    // ASCII, "YYYY:MM:DD HH:MM:SS" and its NUL; more than that is not a date.
    if (type !== 2 || length < 19 || length > 64) return null;
    const offset = u32(entries, at + 8, le);
    within(offset, length);
    const bytes = await src.bytes(base + offset, length);
    const text = String.fromCharCode(...bytes).replace(/\0.*$/s, '');
    return text === '' ? null : text;
  }
  return null;
}

/** The EXIF block of a JPEG as [base, end], or null when it has none. */
async function jpegExifBlock(src) {
  const soi = await src.bytes(0, 2);
  if (soi[0] !== 0xff || soi[1] !== 0xd8) return null;
  let at = 2;
  for (;;) {
    const mark = await src.bytes(at, 2);
    if (mark[0] !== 0xff) return null;
    const marker = mark[1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const size = await src.bytes(at + 2, 2);
    const length = (size[0] << 8) | size[1];
    if (length < 2) return null;
    if (marker === 0xe1 && length >= 2 + 6 + 8) {
      const signature = await src.bytes(at + 4, 6);
      if (startsWith(signature, 0, EXIF_SIGNATURE)) return [at + 10, at + 2 + length];
    }
    at += 2 + length;
  }
}

/**
 * The EXIF "DateTime" text ("2021:06:01 14:03:07") of a JPEG or TIFF file, or null when it
 * has none or cannot be read. Never rejects.
 */
async function readDateTime(path, open) {
  const format = formatOf(path);
  if (format !== 'jpeg' && format !== 'tiff') return null;
  let file;
  try {
    file = await open(path);
  } catch {
    return null;
  }
  try {
    const read = (offset, length) => file.read(offset, length);
    const src = source(read, await read(0, HEAD_BYTES));
    if (format === 'tiff') return await tiffDateTime(src, 0, Number.MAX_SAFE_INTEGER);
    const block = await jpegExifBlock(src);
    return block === null ? null : await tiffDateTime(src, block[0], block[1]);
  } catch {
    return null;
  } finally {
    try {
      await file.close();
    } catch {
      // nothing more to do with it
    }
  }
}

module.exports = { HEAD_BYTES, formatOf, orientationOf, readOrientation, readDateTime };
