// The photo report: a PDF of a search or a selection, to hand on. Made on the device from
// the records and their images, offline too; the app never uploads it anywhere.

import type { PhotoMeta } from '@/data/model/photo-meta';
import { PhotoSource } from '@/data/model/photo-meta';
import type { PhotoRepository } from '@/data/repository/photo-repository';
import type { FilesPort, Platform } from '@/platform/types';
import { webMapUrl } from '@/platform/launch-urls';
import { QorLogger } from '@/qor-logger/qor-logger';

import { reportImage, type ReportImageDeps } from './report-images';
import type { FirstPage, PhotoBlock } from './report-pdf';
import {
  photosOfSearch,
  photosOfSelection,
  REPORT_PHOTO_LIMIT,
  type ReportPhotos,
  type SearchListing,
} from './report-source';
import {
  hasNoPosition,
  localTimeText,
  reportFileName,
  reportPositionText,
  reportTimeText,
  subjectText,
  timeSpanText,
  type ReportSubject,
} from './report-texts';

const _log = new QorLogger('PhotoReport');

export interface PhotoReportDeps extends ReportImageDeps {
  platform: ReportImageDeps['platform'] & Pick<Platform, 'fonts'>;
  photos: SearchListing & Pick<PhotoRepository, 'getUploaderName'>;
}

export interface ReportOptions {
  /** Who makes the report: the signed-in user's name. */
  madeBy: string;
  /** Called after each photo, and once with (0, total) before the first. */
  onProgress?: (done: number, total: number) => void;
  signal?: AbortSignal;
  /** The moment the report is made; now when absent. */
  now?: Date;
}

export interface PhotoReport {
  kind: 'done';
  pdf: Uint8Array;
  fileName: string;
  pageCount: number;
  photoCount: number;
  /** There were more photos than the report holds. */
  truncated: boolean;
  /** Photos whose image could not be had, shown as an empty frame. */
  missingImages: number;
}

export type PhotoReportResult =
  | PhotoReport
  | { kind: 'cancelled' }
  /** Something unexpected stopped the report; it has been logged. */
  | { kind: 'failed'; error: unknown };

/** Settles when the signal aborts; never, without one. */
function abortion(signal: AbortSignal | undefined): Promise<'aborted'> {
  return new Promise((resolve) => {
    if (!signal) return;
    if (signal.aborted) resolve('aborted');
    else signal.addEventListener('abort', () => resolve('aborted'), { once: true });
  });
}

const orDash = (text: string) => (text === '' ? '—' : text);

/** Photos whose image is being fetched and scaled while the one before goes into the PDF. */
const AHEAD = 1;

/** The PDF drawing and its library, in a chunk of their own on the web: the first screen never needs them. */
const loadPdf = () => import('./report-pdf');

export class PhotoReportBuilder {
  constructor(private readonly deps: PhotoReportDeps) {}

  /** A report of every photo of the search (local and server ones), up to the limit. */
  async ofSearch(term: string, options: ReportOptions): Promise<PhotoReportResult> {
    if (options.signal?.aborted) return { kind: 'cancelled' };
    let found: ReportPhotos;
    try {
      found = await photosOfSearch(this.deps.photos, term, REPORT_PHOTO_LIMIT);
    } catch (error) {
      _log.e('Could not list the photos of a report', { error });
      return { kind: 'failed', error };
    }
    return this.build({ kind: 'search', term }, found, options);
  }

  /** A report of the selected photos, in the order given (the list's). */
  ofSelection(selected: readonly PhotoMeta[], options: ReportOptions): Promise<PhotoReportResult> {
    return this.build({ kind: 'selection' }, photosOfSelection(selected), options);
  }

  private async build(
    subject: ReportSubject,
    { photos, truncated }: ReportPhotos,
    options: ReportOptions,
  ): Promise<PhotoReportResult> {
    const { signal, onProgress } = options;
    const now = options.now ?? new Date();
    if (signal?.aborted) return { kind: 'cancelled' };
    const total = photos.length;
    onProgress?.(0, total);

    const blocks: Promise<PhotoBlock>[] = [];
    const prepare = (index: number) => {
      if (index < total && blocks[index] === undefined) blocks[index] = this.block(photos[index]);
    };
    let missingImages = 0;
    const aborted = abortion(signal);
    try {
      const { ReportPdf, pageCountFor } = await loadPdf();
      const pdf = await ReportPdf.start(
        this.firstPage(subject, photos, truncated, options.madeBy, now),
        total,
        now,
        () => this.deps.platform.fonts.unicodeSans(),
      );
      for (let index = 0; index < total; index++) {
        if (signal?.aborted) return { kind: 'cancelled' };
        for (let ahead = index; ahead <= index + AHEAD; ahead++) prepare(ahead);
        // Cancel does not wait for a slow download.
        const block = await Promise.race([blocks[index], aborted]);
        if (block === 'aborted') return { kind: 'cancelled' };
        // Let the finished photo's images go; the PDF keeps the scaled JPEG only.
        delete blocks[index];
        if (signal?.aborted) return { kind: 'cancelled' };
        if (block.image === null) missingImages += 1;
        await pdf.addPhoto(block);
        onProgress?.(index + 1, total);
      }
      if (signal?.aborted) return { kind: 'cancelled' };
      const bytes = await pdf.save();
      _log.i(`Report of ${total} photos made, ${bytes.length} bytes`);
      return {
        kind: 'done',
        pdf: bytes,
        fileName: reportFileName(subject, total, now),
        pageCount: pageCountFor(total),
        photoCount: total,
        truncated,
        missingImages,
      };
    } catch (error) {
      _log.e('Could not make a report', { error });
      return { kind: 'failed', error };
    } finally {
      // A photo still being prepared when the report is cancelled settles unseen.
      for (const pending of blocks) pending?.catch(() => undefined);
    }
  }

  private firstPage(
    subject: ReportSubject,
    photos: PhotoMeta[],
    truncated: boolean,
    madeBy: string,
    now: Date,
  ): FirstPage {
    const count = photos.length;
    const span = timeSpanText(photos);
    const lines: [string, string][] = [
      ['Organisation', this.deps.account.subdomain],
      [subject.kind === 'search' ? 'Search' : 'Selection', subjectText(subject, count)],
    ];
    if (span !== '') lines.push(['Taken', span]);
    const by = madeBy.trim();
    lines.push(['Made', by === '' ? localTimeText(now) : `${localTimeText(now)} by ${by}`]);
    lines.push(['Photos', String(count)]);
    return {
      title: 'Photo report',
      lines,
      notice: truncated
        ? `This search has more than ${REPORT_PHOTO_LIMIT} photos; the report holds the newest ${REPORT_PHOTO_LIMIT}.`
        : null,
    };
  }

  private async block(photo: PhotoMeta): Promise<PhotoBlock> {
    try {
      await this.deps.photos.getUploaderName(photo);
    } catch (error) {
      _log.d(`No uploader name for photo ${photo.id}: ${String(error)}`);
    }
    const image = await reportImage(this.deps, photo);
    const { latitude, longitude } = photo.position;
    return {
      image,
      time: reportTimeText(photo),
      position: reportPositionText(photo),
      mapUrl: hasNoPosition(photo) ? null : webMapUrl(latitude, longitude),
      uploader: photo.uploaderName,
      tags: orDash(photo.tags.join(', ')),
      categories: orDash(photo.categories.map((category) => category.name).join(', ')),
      comment: orDash(photo.annotation.trim()),
      notYetUploaded: photo.source !== PhotoSource.remote,
    };
  }
}

/**
 * Writes the report into the temporary directory's "reports" folder, in place of the
 * reports before it (they hold photos, and were handed on when they were made); yields its
 * path.
 */
export async function saveReport(files: FilesPort, report: PhotoReport): Promise<string> {
  const dir = `${await files.temporaryDirectory()}/reports`;
  await files.makeDirectory(dir);
  for (const name of await files.list(dir)) await files.delete(`${dir}/${name}`);
  const path = `${dir}/${report.fileName}`;
  await files.writeBytes(path, report.pdf);
  return path;
}
