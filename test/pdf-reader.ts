// Reads back what a PDF made with the standard fonts shows: each page's texts in drawing
// order, its images' sizes in pixels and its link addresses. Enough to check a report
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

function textsOf(content: string): string[] {
  const texts: string[] = [];
  for (const match of content.matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g)) {
    texts.push(winAnsi.decode(Buffer.from(match[1], 'hex')));
  }
  return texts;
}

export async function readPdf(bytes: Uint8Array): Promise<PdfPage[]> {
  const doc = await PDFDocument.load(bytes);
  const { context } = doc;
  const resolve = (object: PDFObject | undefined) =>
    object instanceof PDFRef ? context.lookup(object) : object;
  return doc.getPages().map((page) => {
    const contents = resolve(page.node.get(PDFName.of('Contents')));
    const streams = contents instanceof PDFArray ? contents.asArray().map(resolve) : [contents];
    const texts = streams.flatMap((s) =>
      s instanceof PDFRawStream ? textsOf(Buffer.from(streamBytes(s)).toString('latin1')) : [],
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
    return { texts, images, links };
  });
}
