// The capture times in a JPEG's EXIF block, read from the header alone, for the web preview's
// gallery pick: the phones' pickers hand these tags over themselves.

/** The EXIF date tags found, by their EXIF names; a tag that is absent or unreadable is left out. */
export interface ExifDates {
  DateTime?: string;
  DateTimeOriginal?: string;
}

const DATE_TIME = 0x0132;
const EXIF_IFD = 0x8769;
const DATE_TIME_ORIGINAL = 0x9003;
const ASCII = 2;
const LONG = 4;

/** The bytes a reader needs: EXIF sits in the first segments, within 64 KiB. */
export const EXIF_HEAD_BYTES = 128 * 1024;

/** Reads the date tags of the JPEG whose first bytes are `head`; {} for anything else. */
export function readExifDates(head: Uint8Array): ExifDates {
  try {
    const tiff = exifBlock(head);
    return tiff === null ? {} : tiffDates(tiff);
  } catch {
    return {};
  }
}

function exifBlock(b: Uint8Array): DataView | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    // Start of scan or end of image: the header is over.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = (b[at + 2] << 8) | b[at + 3];
    if (length < 2) return null;
    const body = at + 4;
    const end = at + 2 + length;
    if (
      marker === 0xe1 &&
      end <= b.length &&
      String.fromCharCode(...b.subarray(body, body + 4)) === 'Exif' &&
      b[body + 4] === 0 &&
      b[body + 5] === 0
    ) {
      return new DataView(b.buffer, b.byteOffset + body + 6, end - body - 6);
    }
    at = end;
  }
  return null;
}

function tiffDates(view: DataView): ExifDates {
  const order = view.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return {};
  const le = order === 0x4949;
  if (view.getUint16(2, le) !== 42) return {};
  const dates: ExifDates = {};
  const ifd0 = entries(view, view.getUint32(4, le), le);
  const dateTime = ifd0.get(DATE_TIME);
  if (dateTime) dates.DateTime = ascii(view, dateTime) ?? undefined;
  const exifIfd = ifd0.get(EXIF_IFD);
  if (exifIfd && exifIfd.type === LONG) {
    const original = entries(view, exifIfd.value, le).get(DATE_TIME_ORIGINAL);
    if (original) dates.DateTimeOriginal = ascii(view, original) ?? undefined;
  }
  for (const key of Object.keys(dates) as (keyof ExifDates)[]) {
    if (dates[key] === undefined) delete dates[key];
  }
  return dates;
}

interface Entry {
  type: number;
  count: number;
  /** The value itself when it fits in four bytes, else its offset. */
  value: number;
  at: number;
}

function entries(view: DataView, offset: number, le: boolean): Map<number, Entry> {
  const found = new Map<number, Entry>();
  if (offset + 2 > view.byteLength) return found;
  const count = view.getUint16(offset, le);
  for (let i = 0; i < count; i++) {
    const at = offset + 2 + i * 12;
    if (at + 12 > view.byteLength) break;
    found.set(view.getUint16(at, le), {
      type: view.getUint16(at + 2, le),
      count: view.getUint32(at + 4, le),
      value: view.getUint32(at + 8, le),
      at: at + 8,
    });
  }
  return found;
}

function ascii(view: DataView, entry: Entry): string | null {
  if (entry.type !== ASCII || entry.count === 0) return null;
  const start = entry.count <= 4 ? entry.at : entry.value;
  if (start + entry.count > view.byteLength) return null;
  let text = '';
  for (let i = 0; i < entry.count; i++) {
    const c = view.getUint8(start + i);
    if (c === 0) break;
    text += String.fromCharCode(c);
  }
  return text;
}
