// Making a report and handing it to the worker: build it, keep it as a file in the
// temporary directory, open the share sheet (a download in a browser). The report goes
// only where the worker sends it.

import type { PhotoMeta } from '@/data/model/photo-meta';
import type { Platform } from '@/platform/types';
import type { CorvaneAuthRepository } from '@/qor-login';
import { CorvaneUserRepository } from '@/qor-login';
import { QorLogger } from '@/qor-logger/qor-logger';

import { saveReport, type PhotoReport, type PhotoReportBuilder } from './photo-report';

const _log = new QorLogger('PhotoReport');

export const REPORT_MIME_TYPE = 'application/pdf';

/** What a report is asked of: the photos of a search, or the selected photos. */
export type ReportRequest =
  { kind: 'search'; term: string } | { kind: 'selection'; photos: readonly PhotoMeta[] };

export type ShareReportResult =
  /** The share sheet was shown. */
  | { kind: 'shared'; report: PhotoReport }
  /** The browser saved it; `offerShare` opens the browser's own share, from a tap. */
  | { kind: 'downloaded'; report: PhotoReport; offerShare: (() => Promise<void>) | null }
  /** The report was made, but nothing here takes files. */
  | { kind: 'unavailable'; report: PhotoReport }
  /** The search has no photos: no report. */
  | { kind: 'empty' }
  | { kind: 'cancelled' }
  /** Something unexpected stopped it; it has been logged. */
  | { kind: 'failed' };

export interface ShareReportOptions {
  /** Called after each photo, and once with (0, total) before the first. */
  onProgress?: (done: number, total: number) => void;
  /** Called once the report is made, just before it is handed on; cancel no longer applies. */
  onHandingOn?: () => void;
  signal?: AbortSignal;
}

export interface ReportSharingDeps {
  platform: Platform;
  auth: CorvaneAuthRepository;
  builder: PhotoReportBuilder;
}

export class ReportSharing {
  constructor(private readonly deps: ReportSharingDeps) {}

  async share(
    request: ReportRequest,
    options: ShareReportOptions = {},
  ): Promise<ShareReportResult> {
    const { signal } = options;
    const madeBy = await this.signedInName();
    if (signal?.aborted) return { kind: 'cancelled' };
    const reportOptions = { madeBy, signal, onProgress: options.onProgress };
    const result =
      request.kind === 'search'
        ? await this.deps.builder.ofSearch(request.term, reportOptions)
        : await this.deps.builder.ofSelection(request.photos, reportOptions);
    if (result.kind === 'cancelled') return result;
    if (result.kind === 'failed') return { kind: 'failed' };
    if (result.photoCount === 0) return { kind: 'empty' };
    if (signal?.aborted) return { kind: 'cancelled' };
    options.onHandingOn?.();
    try {
      const path = await saveReport(this.deps.platform.files, result);
      const outcome = await this.deps.platform.share.shareFile({
        path,
        name: result.fileName,
        mimeType: REPORT_MIME_TYPE,
        title: 'Share report',
      });
      _log.i(`Report of ${result.photoCount} photos handed on: ${outcome.kind}`);
      if (outcome.kind === 'downloaded') {
        return { kind: 'downloaded', report: result, offerShare: outcome.offerShare };
      }
      return { kind: outcome.kind, report: result };
    } catch (error) {
      _log.e('Could not hand on a report', { error });
      return { kind: 'failed' };
    }
  }

  /**
   * The signed-in user's name as the account service knows it; the login's username where
   * it cannot be asked (offline, signed out), "" without a login.
   */
  private async signedInName(): Promise<string> {
    const { auth, platform } = this.deps;
    const username = auth.authInfo?.username ?? '';
    if (!auth.isLoggedIn()) return username;
    try {
      const me = await new CorvaneUserRepository({ platform, auth }).getMe();
      const name = me?.name?.trim() ?? '';
      return name !== '' ? name : username;
    } catch (error) {
      _log.d(`No user name for a report: ${String(error)}`);
      return username;
    }
  }
}
