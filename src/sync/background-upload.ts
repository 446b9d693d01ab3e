// The body of the phones' background task: one pending-upload run with the login stored on
// the device. In a process of its own (the app not running) the scheduler is fresh; with the
// app alive it is the app's own, so the run joins one under way rather than doubling it.

import type { RunOutcome, UploadScheduler } from './upload-scheduler';

export interface BackgroundUploadResult {
  /** False when a passing fault kept photos back: the system may run us again sooner. */
  ok: boolean;
  uploaded: number;
  remaining: number;
}

export async function runBackgroundUploads(services: {
  uploadScheduler: Pick<UploadScheduler, 'runWithStoredLogin'>;
}): Promise<BackgroundUploadResult> {
  const outcome: RunOutcome = await services.uploadScheduler.runWithStoredLogin();
  return { ok: !outcome.retry, uploaded: outcome.uploaded, remaining: outcome.remaining };
}
