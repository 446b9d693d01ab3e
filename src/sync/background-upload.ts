// The body of the phones' background task: one pending-upload run with the login stored on
// the device. In a process of its own (the app not running) the scheduler is fresh; with the
// app alive it is the app's own, so the run joins one under way rather than doubling it.
// The queue is looked at first, straight from the two databases: with nothing to send, or
// nobody to send it as, the run ends before any repository starts (no category fetch, no
// login renewal).

import { getDatabase } from '@/data/database';
import type { PhotoRepository } from '@/data/repository/photo-repository';
import type { Platform } from '@/platform/types';
import type { CorvaneAuthRepository } from '@/qor-login';
import { openErrorLogDb } from '@/qor-logger/db/error-log-db';

import type { RunOutcome, UploadScheduler } from './upload-scheduler';

export interface BackgroundUploadResult {
  /** False when a passing fault kept photos back: the system may run us again sooner. */
  ok: boolean;
  uploaded: number;
  remaining: number;
  /** Nothing waited (or nobody was signed in): the run did not start. */
  idle: boolean;
}

export interface WaitingWork {
  /** Photos not yet on the server. */
  photos: number;
  /** Error reports stored for a later upload. */
  reports: number;
  /** The photo database was found damaged and set aside by this process. */
  databaseSetAside: boolean;
}

export interface BackgroundUploadDeps {
  platform: Pick<Platform, 'files' | 'sqlite'>;
  authRepository: Pick<CorvaneAuthRepository, 'isLoggedIn' | 'hasSavedLogin'>;
  uploadScheduler: Pick<UploadScheduler, 'runWithStoredLogin'>;
  photoRepository: Pick<PhotoRepository, 'ready'>;
}

/** What waits for upload, read from the databases without starting a repository. */
export async function waitingWork(
  platform: Pick<Platform, 'files' | 'sqlite'>,
): Promise<WaitingWork> {
  const db = await getDatabase(platform);
  const photos = await db.photoDao.countWaitingPhotos();
  const reports = await (await openErrorLogDb(platform)).errorLogDao.countErrorLogs();
  return { photos, reports, databaseSetAside: db.setAside !== null };
}

export function somethingWaits(work: WaitingWork): boolean {
  return work.photos > 0 || work.reports > 0;
}

export async function runBackgroundUploads(
  deps: BackgroundUploadDeps,
): Promise<BackgroundUploadResult> {
  let work = await waitingWork(deps.platform);
  if (work.databaseSetAside) {
    // The new database names none of the photo files yet: the repository's start takes them
    // in again and keeps the notice for the app's next screen, signed in or not.
    await deps.photoRepository.ready;
    work = await waitingWork(deps.platform);
  }
  // A run sends nothing without a login: photos and reports alike wait for the next one.
  const signedIn = deps.authRepository.isLoggedIn() || (await deps.authRepository.hasSavedLogin());
  if (!somethingWaits(work) || !signedIn) {
    return { ok: true, uploaded: 0, remaining: work.photos, idle: true };
  }
  const outcome: RunOutcome = await deps.uploadScheduler.runWithStoredLogin();
  return {
    ok: !outcome.retry,
    uploaded: outcome.uploaded,
    remaining: outcome.remaining,
    idle: false,
  };
}
