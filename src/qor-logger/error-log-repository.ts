// Error reports: the error, its stack trace and both log files, sent to the log-collection
// server, or kept in qor_error_logs.db until a later run of pending uploads gets them through.

import type { Platform } from '@/platform';
import type { AppSettings } from '@/settings/settings';
import { withSecureScheme } from '@/settings/loopback-host';

import { openErrorLogDb, type ErrorLogDb } from './db/error-log-db';
import { ErrorLog } from './db/error-log';
import { QorLogger, textOf } from './qor-logger';

const _log = new QorLogger('ErrorLogRepository');

export const UPLOAD_TAGS_PREF = 'qor_logger_upload_tags';
/** A collector that has not answered by then is given up on, so nothing queues behind it. */
export const REPORT_UPLOAD_TIMEOUT_MS = 60_000;

/**
 * What the stored reports may take in all. Each carries both log files, so a phone offline for
 * long would otherwise fill its storage with them.
 */
export const MAX_STORED_REPORT_BYTES = 20 * 1024 * 1024;

export interface UploadLogOptions {
  /** Any value; its text form goes into the report. */
  stackTrace?: unknown;
  /** Sent with this upload only; a stored report is retried without them. */
  tags?: string[];
}

export class ErrorLogRepository {
  private readonly _platform: Platform;
  private readonly _settings: AppSettings;
  private readonly _dbFuture: Promise<ErrorLogDb>;
  private readonly _initFuture: Promise<void>;
  private readonly _uploadTimeoutMs: number;
  private readonly _maxStoredBytes: number;
  _db: ErrorLogDb | null = null;
  uploadTags: string[] = [];

  constructor({
    platform,
    settings,
    uploadTimeoutMs = REPORT_UPLOAD_TIMEOUT_MS,
    maxStoredBytes = MAX_STORED_REPORT_BYTES,
  }: {
    platform: Platform;
    settings: AppSettings;
    /** Time limit of one report upload. */
    uploadTimeoutMs?: number;
    /** What the stored reports may take in all, in bytes. */
    maxStoredBytes?: number;
  }) {
    this._platform = platform;
    this._settings = settings;
    this._uploadTimeoutMs = uploadTimeoutMs;
    this._maxStoredBytes = maxStoredBytes;
    this._dbFuture = this.getDatabase();
    this._initFuture = this._init();
    // Callers that do not wait for `ready` must not turn a failed start into an unhandled rejection.
    this._dbFuture.catch(() => undefined);
    this._initFuture.catch(() => undefined);
  }

  /** Completes when the database is open and the upload tags are loaded; fails with the start-up. */
  get ready(): Promise<void> {
    return this._initFuture;
  }

  private async _init(): Promise<void> {
    this._db = await this._dbFuture;
    this.uploadTags = await this.getTags();
  }

  getDatabase(): Promise<ErrorLogDb> {
    return openErrorLogDb(this._platform);
  }

  /** The tags added to every upload, as the preferences hold them. */
  async getTags(): Promise<string[]> {
    const prefs = await this._platform.preferences.open();
    return prefs.getStringList(UPLOAD_TAGS_PREF) ?? [];
  }

  /** Yields true when the report was uploaded or stored for later, false when neither. */
  async uploadLog(message: unknown, options: UploadLogOptions = {}): Promise<boolean> {
    const stackTrace = options.stackTrace ?? '';
    const tags = options.tags ?? [];
    let text = 'Error: ' + textOf(message) + '\n\nStack trace: ' + textOf(stackTrace) + '\n\n';
    text += await this._logFilesText();
    if (await this._tryImmediateUpload(text, tags)) return true;
    return this._storeLog(text);
  }

  /** Sends every stored report again, without tags; the ones that got through are deleted. */
  async tryPendingUploads(): Promise<number> {
    await this._initFuture;
    const db = await this._dbFuture;
    const logs = await db.errorLogDao.getErrorLogs();
    let uploaded = 0;
    for (const log of logs) {
      if (await this._tryImmediateUpload(log.text, [])) {
        uploaded += 1;
        db.errorLogDao.deleteErrorLog(log).catch(() => undefined);
      }
    }
    _log.d('Uploaded ' + uploaded + ' of ' + logs.length + ' logs');
    return 0;
  }

  // The lines logged just before the error belong in its report, so pending appends land first.
  private async _logFilesText(): Promise<string> {
    try {
      await QorLogger.flush();
      return await QorLogger.getLogsAsString();
    } catch {
      return '';
    }
  }

  private async _tryImmediateUpload(text: string, tags: string[]): Promise<boolean> {
    if ((await this._platform.connectivity.check()) === 'none') return false;
    try {
      const info = await this._platform.packageInfo.get();
      const ios = this._platform.name === 'ios';
      const body =
        text +
        info.appName +
        ' v' +
        info.version +
        '+' +
        info.buildNumber +
        ' ' +
        (ios ? 'iOS' : 'Android');
      const { url, categoryId, clientKindTag, uploadToken } = this._settings.logCollection;
      const allTags = [
        clientKindTag,
        ...this.uploadTags,
        ...tags,
        info.appName,
        ios ? 'ios' : 'android',
      ];
      // Each tag is one query component: "&", "#" or "+" inside a tag must not end or change the query.
      // The upload token goes in clear over http, so http only to this machine.
      const address =
        withSecureScheme(url).replace(/\/+$/, '') +
        '/api/files?categories=' +
        encodeURIComponent(categoryId) +
        '&tags=' +
        allTags.map(encodeURIComponent).join(',');
      _log.d('Uploading logs to ' + address);
      // A redirect is not an acceptance: its status is the answer.
      const response = await this._platform.http.send({
        method: 'POST',
        url: address,
        headers: { Authorization: 'Bearer ' + uploadToken },
        body: { kind: 'text', text: body },
        redirect: 'manual',
        timeoutMs: this._uploadTimeoutMs,
      });
      _log.d('Log upload: ' + response.status);
      return response.status <= 299;
    } catch (e) {
      _log.d('Error uploading exception: ' + textOf(e));
      return false;
    }
  }

  // Waits for the opening, so a report raised while the app starts is kept rather than lost.
  // Past the cap the oldest reports go first; a report larger than the cap on its own is cut
  // to it (its error and stack trace come first, so they stay).
  private async _storeLog(text: string): Promise<boolean> {
    const cap = this._maxStoredBytes;
    let bytes = new TextEncoder().encode(text);
    let kept = text;
    if (bytes.length > cap) {
      kept = new TextDecoder().decode(bytes.subarray(0, Math.max(0, cap - 3)));
      bytes = new TextEncoder().encode(kept);
      _log.w('Error report of ' + text.length + ' characters cut to the store limit');
    }
    try {
      const db = await this._dbFuture;
      const dao = db.errorLogDao;
      const sizes = await dao.getSizes();
      let total = sizes.reduce((sum, entry) => sum + entry.bytes, 0) + bytes.length;
      const dropped: number[] = [];
      for (const entry of sizes) {
        if (total <= cap) break;
        dropped.push(entry.id);
        total -= entry.bytes;
      }
      if (dropped.length === 0) {
        await dao.insertErrorLog(new ErrorLog(null, kept));
      } else {
        await dao.replaceErrorLogs(dropped, new ErrorLog(null, kept));
        _log.w(
          'Dropped the ' + dropped.length + ' oldest stored error reports to stay below the limit',
        );
      }
    } catch {
      return false;
    }
    _log.d('Saved log for later upload');
    return true;
  }
}
