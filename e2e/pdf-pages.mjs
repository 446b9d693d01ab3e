// Reads back what a downloaded report shows, with the PDF library: each page's texts in
// drawing order (the report's texts are plain ASCII here) and how many images it holds.
import { inflateSync } from 'node:zlib';

import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef } from 'pdf-lib';

/** @param {Uint8Array} bytes @returns {Promise<{ texts: string[], images: number }[]>} */
export async function pdfPages(bytes) {
  const doc = await PDFDocument.load(bytes);
  const resolve = (object) => (object instanceof PDFRef ? doc.context.lookup(object) : object);
  const decoded = (stream) =>
    stream.dict.get(PDFName.of('Filter')) === PDFName.of('FlateDecode')
      ? inflateSync(stream.contents)
      : Buffer.from(stream.contents);
  return doc.getPages().map((page) => {
    const contents = resolve(page.node.get(PDFName.of('Contents')));
    const streams = contents instanceof PDFArray ? contents.asArray().map(resolve) : [contents];
    const texts = streams
      .filter((s) => s instanceof PDFRawStream)
      .flatMap((s) => [
        ...decoded(s)
          .toString('latin1')
          .matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g),
      ])
      .map((match) => Buffer.from(match[1], 'hex').toString('latin1'));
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
