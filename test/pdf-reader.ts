// Reads back what a PDF shows: each page's texts in drawing order (in the standard fonts'
// WinAnsi codes, or in an embedded font's glyph ids through its ToUnicode map), the fonts
// it uses, its images' sizes in pixels and its link addresses. Enough to check a report
// without a PDF viewer.
import { inflateSync } from 'node:zlib';

import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNumber,
  PDFRawStream,
  PDFRef,
  PDFString,
  type PDFObject,
} from 'pdf-lib';

export interface PdfPage {
  texts: string[];
  /** The names (BaseFont) of the fonts its texts are set in. */
  fonts: string[];
  images: { width: number; height: number }[];
  links: string[];
}

// WinAnsi is Latin-1 but for 0x80 to 0x9f; Node's own decoder does not map those everywhere.
const WIN_ANSI_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';
const winAnsi = {
  decode: (bytes: Uint8Array) =>
    Array.from(bytes, (b) =>
      b >= 0x80 && b <= 0x9f ? WIN_ANSI_HIGH[b - 0x80] : String.fromCharCode(b),
    ).join(''),
};

function streamBytes(stream: PDFRawStream): Uint8Array {
  const filter = stream.dict.get(PDFName.of('Filter'));
  if (filter === undefined) return stream.contents;
  if (filter === PDFName.of('FlateDecode')) return inflateSync(stream.contents);
  throw new Error(`Unexpected filter ${String(filter)}`);
}

type Decoder = (hex: string) => string;

/** An embedded font's glyph ids back to text, by the "bfchar" entries pdf-lib writes. */
function toUnicodeDecoder(cmap: string): Decoder {
  const byCode = new Map<string, string>();
  for (const block of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const [, code, unicode] of block[1].matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>/g)) {
      byCode.set(code.toLowerCase(), Buffer.from(unicode, 'hex').swap16().toString('utf16le'));
    }
  }
  return (hex) =>
    (hex.toLowerCase().match(/.{4}/g) ?? []).map((c) => byCode.get(c) ?? '\ufffd').join('');
}

const winAnsiDecoder: Decoder = (hex) => winAnsi.decode(Buffer.from(hex, 'hex'));

/** The texts shown with Tj, each in the font the last Tf chose. */
function textsOf(content: string, decoders: Map<string, Decoder>): string[] {
  const texts: string[] = [];
  let decoder = winAnsiDecoder;
  for (const match of content.matchAll(
    /\/([^\s/<>[\]()]+)\s+[-\d.]+\s+Tf|<([0-9A-Fa-f]*)>\s*Tj/g,
  )) {
    if (match[1] !== undefined) decoder = decoders.get(match[1]) ?? winAnsiDecoder;
    else texts.push(decoder(match[2]));
  }
  return texts;
}

export async function readPdf(bytes: Uint8Array): Promise<PdfPage[]> {
  const doc = await PDFDocument.load(bytes);
  const { context } = doc;
  const resolve = (object: PDFObject | undefined) =>
    object instanceof PDFRef ? context.lookup(object) : object;
  return doc.getPages().map((page) => {
    const fonts: string[] = [];
    const decoders = new Map<string, Decoder>();
    const fontDict = page.node.Resources()?.lookupMaybe(PDFName.of('Font'), PDFDict);
    for (const [key, ref] of fontDict?.entries() ?? []) {
      const font = resolve(ref);
      if (!(font instanceof PDFDict)) continue;
      fonts.push((font.get(PDFName.of('BaseFont')) as PDFName).decodeText());
      const toUnicode = resolve(font.get(PDFName.of('ToUnicode')));
      if (toUnicode instanceof PDFRawStream) {
        const cmap = Buffer.from(streamBytes(toUnicode)).toString('latin1');
        decoders.set(key.decodeText(), toUnicodeDecoder(cmap));
      }
    }

    const contents = resolve(page.node.get(PDFName.of('Contents')));
    const streams = contents instanceof PDFArray ? contents.asArray().map(resolve) : [contents];
    const texts = streams.flatMap((s) =>
      s instanceof PDFRawStream
        ? textsOf(Buffer.from(streamBytes(s)).toString('latin1'), decoders)
        : [],
    );

    const images: PdfPage['images'] = [];
    const xObjects = page.node.Resources()?.lookupMaybe(PDFName.of('XObject'), PDFDict);
    for (const [, ref] of xObjects?.entries() ?? []) {
      const image = resolve(ref);
      if (!(image instanceof PDFRawStream)) continue;
      if (image.dict.get(PDFName.of('Subtype')) !== PDFName.of('Image')) continue;
      const number = (key: string) => (image.dict.get(PDFName.of(key)) as PDFNumber).asNumber();
      images.push({ width: number('Width'), height: number('Height') });
    }

    const links: string[] = [];
    for (const annotation of page.node.Annots()?.asArray() ?? []) {
      const dict = resolve(annotation);
      if (!(dict instanceof PDFDict)) continue;
      const action = dict.lookupMaybe(PDFName.of('A'), PDFDict);
      const uri = action?.lookupMaybe(PDFName.of('URI'), PDFString);
      if (uri) links.push(uri.decodeText());
    }
    return { texts, fonts, images, links };
  });
}
