// The report's pages, drawn with pdf-lib: pure JavaScript, so the same document comes out on
// the phones (Hermes), in browsers and under Node. A4 portrait, in points.
//
// Texts are set in the standard Helvetica, which every reader has and the file need not
// carry. Its letters are Western European only: a text with others (Polish, Czech, Greek,
// Cyrillic) is set in a Unicode TrueType font instead, embedded as the subset of its glyphs
// that the report uses. The font is loaded at the first such text only; its engine comes
// with this module, which the first report loads (on the web a chunk of its own, shared by
// nothing: a module two chunks share goes into the one the page loads at its start).

import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, PDFString, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';

import type { ScaledImage } from '@/platform/types';
import { QorLogger } from '@/qor-logger/qor-logger';

const _log = new QorLogger('PhotoReport');

export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
const MARGIN = 40;
const FOOTER = 28;
const GAP = 16;
const IMAGE_BOX_WIDTH = 300;
const BLOCK_HEIGHT = (PAGE_HEIGHT - 2 * MARGIN - FOOTER) / 2;
const IMAGE_BOX_HEIGHT = BLOCK_HEIGHT - GAP;
const TEXT_X = MARGIN + IMAGE_BOX_WIDTH + GAP;
const TEXT_WIDTH = PAGE_WIDTH - MARGIN - TEXT_X;

const GREY = rgb(0.4, 0.4, 0.4);
const LINK = rgb(0.1, 0.3, 0.7);
const MARK = rgb(0.75, 0.35, 0);

export const IMAGE_NOT_AVAILABLE = 'Image not available offline';
export const NOT_YET_UPLOADED = 'Not yet uploaded';

/** What one photo's block shows, texts ready. */
export interface PhotoBlock {
  image: ScaledImage | null;
  time: string;
  position: string;
  /** The map of the position; none for a photo without one. */
  mapUrl: string | null;
  uploader: string;
  tags: string;
  categories: string;
  comment: string;
  notYetUploaded: boolean;
}

export interface FirstPage {
  title: string;
  /** Label and value lines under the title. */
  lines: [string, string][];
  /** Said in the mark's colour under the lines, when set. */
  notice: string | null;
}

/** A font with the characters it can write. */
interface Face {
  font: PDFFont;
  writable: Set<number>;
}

interface Fonts {
  regular: Face;
  bold: Face;
}

/** Yields the bytes of the Unicode TrueType font. */
export type FontLoader = () => Promise<Uint8Array>;

/** Space characters that every text may hold, drawn as a space. */
const isBlank = (code: number) => code === 0x09 || code === 0x0a || code === 0x0d;

function writes(face: Face, text: string): boolean {
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (!face.writable.has(code) && !isBlank(code)) return false;
  }
  return true;
}

/** The text with every character the face cannot write replaced by "?". */
function written(face: Face, text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    out += face.writable.has(code) ? char : isBlank(code) ? ' ' : '?';
  }
  return out;
}

/** Photos per page after the first. */
export const PHOTOS_PER_PAGE = 2;

export function pageCountFor(photoCount: number): number {
  return 1 + Math.ceil(photoCount / PHOTOS_PER_PAGE);
}

/**
 * A PDF being drawn: the first page at once, then the photos in order. Each photo's JPEG
 * goes into the document as it is added, so only the scaled images stay in memory.
 */
export class ReportPdf {
  /** The Unicode font: null until a text needs it, 'unavailable' when it could not be had. */
  private unicode: Face | null | 'unavailable' = null;

  private constructor(
    private readonly doc: PDFDocument,
    private readonly fonts: Fonts,
    private readonly loadFont: FontLoader,
    private readonly totalPages: number,
    private page: PDFPage,
    private pagesMade: number,
    private slot: number,
  ) {}

  static async start(
    first: FirstPage,
    photoCount: number,
    madeAt: Date,
    loadFont: FontLoader,
  ): Promise<ReportPdf> {
    const doc = await PDFDocument.create();
    doc.setTitle(first.title);
    doc.setCreator('Quillet');
    doc.setProducer('Quillet');
    doc.setCreationDate(madeAt);
    doc.setModificationDate(madeAt);
    const standard = async (name: StandardFonts): Promise<Face> => {
      const font = await doc.embedFont(name);
      return { font, writable: new Set(font.getCharacterSet()) };
    };
    const fonts = {
      regular: await standard(StandardFonts.Helvetica),
      bold: await standard(StandardFonts.HelveticaBold),
    };
    const page = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    const pdf = new ReportPdf(
      doc,
      fonts,
      loadFont,
      pageCountFor(photoCount),
      page,
      1,
      PHOTOS_PER_PAGE,
    );
    await pdf.prepareFor([first.title, ...first.lines.flat(), first.notice ?? '']);
    pdf.drawFirstPage(first);
    return pdf;
  }

  async addPhoto(block: PhotoBlock): Promise<void> {
    if (this.slot >= PHOTOS_PER_PAGE) {
      this.page = this.doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
      this.pagesMade += 1;
      this.slot = 0;
      this.drawFooter();
    }
    await this.prepareFor([
      block.time,
      block.position,
      block.uploader,
      block.tags,
      block.categories,
      block.comment,
    ]);
    const top = PAGE_HEIGHT - MARGIN - this.slot * BLOCK_HEIGHT;
    this.slot += 1;
    await this.drawImage(block.image, top);
    this.drawTexts(block, top);
  }

  save(): Promise<Uint8Array> {
    return this.doc.save();
  }

  /**
   * Loads the Unicode font the first time one of the texts needs it. Without it the report
   * still completes, with "?" for what Helvetica cannot write.
   */
  private async prepareFor(texts: string[]): Promise<void> {
    if (this.unicode !== null) return;
    if (texts.every((text) => writes(this.fonts.regular, text))) return;
    try {
      const bytes = await this.loadFont();
      this.doc.registerFontkit(fontkit);
      const font = await this.doc.embedFont(bytes, { subset: true });
      this.unicode = { font, writable: new Set(font.getCharacterSet()) };
    } catch (error) {
      _log.w('No Unicode font for a report', { error });
      this.unicode = 'unavailable';
    }
  }

  /** The face a text is set in: the standard one where it writes the whole text. */
  private faceFor(text: string, standard: Face): Face {
    if (writes(standard, text) || this.unicode === null || this.unicode === 'unavailable') {
      return standard;
    }
    return this.unicode;
  }

  private drawFirstPage(first: FirstPage): void {
    const { page, fonts } = this;
    let y = PAGE_HEIGHT - MARGIN - 28;
    const title = this.faceFor(first.title, fonts.bold);
    page.drawText(written(title, first.title), { x: MARGIN, y, size: 28, font: title.font });
    y -= 44;
    const width = PAGE_WIDTH - 2 * MARGIN;
    for (const [label, value] of first.lines) {
      const labelFace = this.faceFor(label, fonts.bold);
      page.drawText(written(labelFace, label), {
        x: MARGIN,
        y,
        size: 10,
        font: labelFace.font,
        color: GREY,
      });
      y -= 16;
      const { font, lines } = this.wrap(value, fonts.regular, 13, width, 4);
      for (const line of lines) {
        page.drawText(line, { x: MARGIN, y, size: 13, font });
        y -= 17;
      }
      y -= 10;
    }
    if (first.notice !== null) {
      const { font, lines } = this.wrap(first.notice, fonts.bold, 12, width, 4);
      for (const line of lines) {
        page.drawText(line, { x: MARGIN, y, size: 12, font, color: MARK });
        y -= 16;
      }
    }
    this.drawFooter();
  }

  private drawFooter(): void {
    const text = `Page ${this.pagesMade} of ${this.totalPages}`;
    const size = 9;
    const { font } = this.fonts.regular;
    const width = font.widthOfTextAtSize(text, size);
    this.page.drawText(text, {
      x: (PAGE_WIDTH - width) / 2,
      y: MARGIN / 2,
      size,
      font,
      color: GREY,
    });
  }

  private async drawImage(image: ScaledImage | null, top: number): Promise<void> {
    const boxBottom = top - IMAGE_BOX_HEIGHT;
    if (image === null) {
      this.page.drawRectangle({
        x: MARGIN,
        y: boxBottom,
        width: IMAGE_BOX_WIDTH,
        height: IMAGE_BOX_HEIGHT,
        borderColor: GREY,
        borderWidth: 1,
      });
      const size = 12;
      const { font } = this.fonts.regular;
      const width = font.widthOfTextAtSize(IMAGE_NOT_AVAILABLE, size);
      this.page.drawText(IMAGE_NOT_AVAILABLE, {
        x: MARGIN + (IMAGE_BOX_WIDTH - width) / 2,
        y: boxBottom + IMAGE_BOX_HEIGHT / 2 - size / 2,
        size,
        font,
        color: GREY,
      });
      return;
    }
    const embedded = await this.doc.embedJpg(image.bytes);
    // Contained in the box, top-aligned beside the texts.
    const scale = Math.min(IMAGE_BOX_WIDTH / image.width, IMAGE_BOX_HEIGHT / image.height);
    const width = image.width * scale;
    const height = image.height * scale;
    this.page.drawImage(embedded, {
      x: MARGIN + (IMAGE_BOX_WIDTH - width) / 2,
      y: top - height,
      width,
      height,
    });
  }

  private drawTexts(block: PhotoBlock, top: number): void {
    const { page, fonts } = this;
    const bottom = top - IMAGE_BOX_HEIGHT;
    let y = top - 10;
    const room = () => Math.max(1, Math.floor((y - bottom) / 13));
    if (block.notYetUploaded) {
      page.drawText(NOT_YET_UPLOADED, {
        x: TEXT_X,
        y,
        size: 10,
        font: fonts.bold.font,
        color: MARK,
      });
      y -= 20;
    }
    const field = (label: string, value: string, link: string | null = null) => {
      if (y - 22 < bottom) return;
      page.drawText(label, { x: TEXT_X, y, size: 8, font: fonts.bold.font, color: GREY });
      y -= 13;
      const { font, lines } = this.wrap(value, fonts.regular, 10, TEXT_WIDTH, room());
      for (const line of lines) {
        page.drawText(line, {
          x: TEXT_X,
          y,
          size: 10,
          font,
          color: link === null ? undefined : LINK,
        });
        if (link !== null) {
          const width = font.widthOfTextAtSize(line, 10);
          this.addLink(link, TEXT_X, y - 2, TEXT_X + width, y + 10);
        }
        y -= 13;
      }
      y -= 7;
    };
    field('Time', block.time);
    field('Position', block.position, block.mapUrl);
    field('Uploader', block.uploader);
    field('Tags', block.tags);
    field('Categories', block.categories);
    field('Comment', block.comment);
  }

  /** A link annotation over the area, opening the address. */
  private addLink(url: string, x1: number, y1: number, x2: number, y2: number): void {
    const context = this.doc.context;
    const annotation = context.obj({
      Type: 'Annot',
      Subtype: 'Link',
      Rect: [x1, y1, x2, y2],
      Border: [0, 0, 0],
      A: { Type: 'Action', S: 'URI', URI: PDFString.of(url) },
    });
    this.page.node.addAnnot(context.register(annotation));
  }

  /**
   * The text broken into lines that fit the width, in the face it is set in (the standard
   * one given, or the Unicode font); the last line ends in "…" when cut.
   */
  private wrap(text: string, standard: Face, size: number, width: number, maxLines: number) {
    const face = this.faceFor(text, standard);
    const { font } = face;
    const fits = (line: string) => font.widthOfTextAtSize(line, size) <= width;
    const lines: string[] = [];
    const paragraphs = text.split(/\r?\n/).map((p) => written(face, p));
    for (const paragraph of paragraphs) {
      let line = '';
      for (const word of paragraph.split(' ')) {
        const candidate = line === '' ? word : `${line} ${word}`;
        if (fits(candidate)) {
          line = candidate;
          continue;
        }
        if (line !== '') lines.push(line);
        // A word wider than the column is broken where it must be.
        let rest = word;
        while (!fits(rest) && rest.length > 1) {
          let cut = rest.length - 1;
          while (cut > 1 && !fits(rest.slice(0, cut))) cut -= 1;
          lines.push(rest.slice(0, cut));
          rest = rest.slice(cut);
        }
        line = rest;
      }
      lines.push(line);
    }
    if (lines.length <= maxLines) return { font, lines };
    const kept = lines.slice(0, maxLines);
    let last = kept[maxLines - 1];
    while (last !== '' && !fits(`${last}…`)) last = last.slice(0, -1);
    kept[maxLines - 1] = `${last}…`;
    return { font, lines: kept };
  }
}
