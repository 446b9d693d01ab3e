// What the parts of the photo library share: the ports and repositories it is built on, the
// database once start-up has opened it, the login refresh, the listeners and the logger.

import type { Platform, Preferences } from '@/platform';
import type { HttpResponse } from '@/platform/types';
import { LoginResult, type CorvaneAuthRepository, type LoginResponse } from '@/qor-login';
import type { ErrorLogRepository } from '@/qor-logger/error-log-repository';
import { QorLogger } from '@/qor-logger/qor-logger';
import { UploadStates } from '@/data/repository/photo/upload-states';
import { LabelHolds } from '@/data/repository/photo/label-holds';

import type { LocalDatabase } from '../../database';
import type { LocalPhotoMeta } from '../../model/localdb/local-photo-meta';
import { PhotoMeta, PhotoSource } from '../../model/photo-meta';
import type { CategoryRepository } from '../category-repository';

export const photoLog = new QorLogger('PhotoRepository');

/** What the repository needs of the account client. */
export type PhotoAuth = Pick<
  CorvaneAuthRepository,
  'tryLogin' | 'isLoggedIn' | 'headers' | 'requestUrl'
>;
export type PhotoCategories = Pick<
  CategoryRepository,
  'getCategories' | 'categoryListForIDs' | 'immediateCategoryListForIDs' | 'getCategoriesByName'
>;
export type PhotoErrorLog = Pick<ErrorLogRepository, 'uploadLog'>;

export interface PhotoRepositoryDeps {
  platform: Platform;
  auth: PhotoAuth;
  categories: PhotoCategories;
  errorLog: PhotoErrorLog;
  /** How long a new photo waits for a position fix; 15 seconds when absent. */
  positionTimeoutMs?: number;
}

const NONFATAL = ['nonfatal'];

/**
 * How long a new photo waits for a position fix before it is kept without one: a phone's
 * fix has no time limit of its own, and the photo has no row until it ends.
 */
export const POSITION_TIMEOUT_MS = 15_000;

/**
 * A screen's interest in photos whose source changed (a pending photo that was uploaded).
 * An empty id list means every photo.
 */
export class PhotoSourceChangeListener {
  readonly callback: (localID: number, source: PhotoSource) => void;
  readonly localIDs: readonly number[];
  private readonly _ids: ReadonlySet<number>;

  constructor(callback: (localID: number, source: PhotoSource) => void, localIDs: number[]) {
    this.callback = callback;
    this.localIDs = localIDs;
    this._ids = new Set(localIDs);
  }

  tryUpdate(localID: number): void {
    if (this._ids.size > 0 && !this._ids.has(localID)) return;
    this.callback(localID, PhotoSource.remote);
  }
}

export function text(value: unknown): string {
  return String(value);
}

/** The answer's text by the character set its content type names; UTF-8 when none is named. */
export function decodeByContentType(response: HttpResponse): string {
  const type = response.headers['content-type'] ?? '';
  const charset = /charset\s*=\s*"?([^";\s]+)"?/i.exec(type)?.[1] ?? 'utf-8';
  return new TextDecoder(charset).decode(response.body);
}

/** A body for a log line; never fails. */
export function lenientText(body: Uint8Array): string {
  return new TextDecoder('utf-8').decode(body);
}

export function loginUsable(response: LoginResponse): boolean {
  return response.result === LoginResult.succeeded || response.result === LoginResult.restored;
}

export class PhotoContext {
  readonly platform: Platform;
  readonly auth: PhotoAuth;
  readonly categories: PhotoCategories;
  readonly errorLog: PhotoErrorLog;
  readonly listeners: PhotoSourceChangeListener[] = [];
  /** Why each waiting photo is held back, for the rows and the upload scheduler. */
  readonly uploadStates = new UploadStates();
  /** Photos whose labels the service refused, held back until an edit; kept over a restart. */
  readonly labelHolds = new LabelHolds(
    () => this.prefs,
    this.uploadStates,
    (message) => photoLog.w(message),
  );
  db: LocalDatabase | null = null;
  prefs: Preferences | null = null;
  /** Set by the repository as it begins its start-up. */
  startup: Promise<void> = Promise.resolve();
  started = false;
  /**
   * Settles once the latest first page's server rows are written and its records carry
   * their row ids; until then those records hold -1.
   */
  firstPageKeys: Promise<void> = Promise.resolve();

  readonly positionTimeoutMs: number;

  constructor({ platform, auth, categories, errorLog, positionTimeoutMs }: PhotoRepositoryDeps) {
    this.positionTimeoutMs = positionTimeoutMs ?? POSITION_TIMEOUT_MS;
    this.platform = platform;
    this.auth = auth;
    this.categories = categories;
    this.errorLog = errorLog;
  }

  /** The database once start-up has finished, else null. */
  get readyDb(): LocalDatabase | null {
    return this.started ? this.db : null;
  }

  /** Waits for start-up; used only before it has finished, so later calls start at once. */
  async database(): Promise<LocalDatabase> {
    await this.startup;
    return this.db as LocalDatabase;
  }

  prefsStore(): Preferences {
    if (!this.prefs) throw new Error('PhotoRepository is not ready');
    return this.prefs;
  }

  fromRow(row: LocalPhotoMeta): PhotoMeta {
    return PhotoMeta.fromDatabaseObject(row, this.categories);
  }

  /** A write that nobody waits for: its failure is logged rather than lost. */
  startWrite(write: Promise<unknown>): void {
    write.catch((error) => photoLog.w('Error writing photo row: ' + text(error)));
  }

  /** A report that nobody waits for. */
  report(message: string, stackTrace?: string): void {
    let sent: Promise<boolean>;
    try {
      sent = this.errorLog.uploadLog(message, { stackTrace, tags: NONFATAL });
    } catch {
      return;
    }
    sent.catch(() => undefined);
  }

  /** Signs in again with the stored details; a failure is logged and handed back, not thrown. */
  async refreshLogin(): Promise<LoginResponse> {
    photoLog.d('Refreshing login');
    const response = await this.auth.tryLogin();
    if (!loginUsable(response)) {
      const reason =
        response.reason === undefined || response.reason === null
          ? 'null'
          : 'LoginFailureReason.' + response.reason;
      photoLog.w('Login refresh failed: ' + response.guaranteedMessage + ' ' + reason);
    }
    return response;
  }

  alertListeners(localID: number): void {
    for (const listener of this.listeners) listener.tryUpdate(localID);
  }
}
