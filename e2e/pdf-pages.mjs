// Reads back what a downloaded report shows, with the PDF library: each page's texts in
// drawing order and how many images it holds. A text in the standard fonts is in WinAnsi
// bytes (ASCII in these reports); one in an embedded font is in glyph ids, read through the
// font's ToUnicode map.
import { inflateSync } from 'node:zlib';

import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef } from 'pdf-lib';

/** Glyph ids (four hex digits each) to text, by the "bfchar" entries pdf-lib writes. */
function toUnicode(cmap) {
  const byCode = new Map();
  for (const block of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const [, code, text] of block[1].matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>/g)) {
      byCode.set(code.toLowerCase(), Buffer.from(text, 'hex').swap16().toString('utf16le'));
    }
  }
  return (hex) =>
    (hex.toLowerCase().match(/.{4}/g) ?? []).map((c) => byCode.get(c) ?? '\ufffd').join('');
}

const latin1 = (hex) => Buffer.from(hex, 'hex').toString('latin1');

/** @param {Uint8Array} bytes @returns {Promise<{ texts: string[], images: number }[]>} */
export async function pdfPages(bytes) {
  const doc = await PDFDocument.load(bytes);
  const resolve = (object) => (object instanceof PDFRef ? doc.context.lookup(object) : object);
  const decoded = (stream) =>
    stream.dict.get(PDFName.of('Filter')) === PDFName.of('FlateDecode')
      ? inflateSync(stream.contents)
      : Buffer.from(stream.contents);
  return doc.getPages().map((page) => {
    const decoders = new Map();
    const fonts = page.node.Resources()?.lookupMaybe(PDFName.of('Font'), PDFDict);
    for (const [name, ref] of fonts?.entries() ?? []) {
      const map = resolve(resolve(ref)?.get(PDFName.of('ToUnicode')));
      if (map instanceof PDFRawStream) {
        decoders.set(name.decodeText(), toUnicode(decoded(map).toString('latin1')));
      }
    }
    const contents = resolve(page.node.get(PDFName.of('Contents')));
    const streams = contents instanceof PDFArray ? contents.asArray().map(resolve) : [contents];
    const texts = [];
    for (const stream of streams.filter((s) => s instanceof PDFRawStream)) {
      let decoder = latin1;
      const content = decoded(stream).toString('latin1');
      // Each text in the font the last Tf chose.
      for (const match of content.matchAll(
        /\/([^\s/<>[\]()]+)\s+[-\d.]+\s+Tf|<([0-9A-Fa-f]*)>\s*Tj/g,
      )) {
        if (match[1] !== undefined) decoder = decoders.get(match[1]) ?? latin1;
        else texts.push(decoder(match[2]));
      }
    }
    const xObjects = page.node.Resources()?.lookupMaybe(PDFName.of('XObject'), PDFDict);
    const images = [...(xObjects?.entries() ?? [])]
      .map(([, ref]) => resolve(ref))
      .filter(
        (x) =>
          x instanceof PDFRawStream && x.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'),
      );
    return { texts, images: images.length };
  });
}
