import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import { QorLogger } from '@/qor-logger/qor-logger';
import { runBackgroundUploads } from '@/sync/background-upload';
import type { UploadScheduler } from '@/sync/upload-scheduler';

const _log = new QorLogger('BackgroundUploads');

export const BACKGROUND_UPLOAD_TASK = 'quillet-pending-uploads';
/** Minutes; the system treats it as a lower bound and picks its own moments. */
const MINIMUM_INTERVAL = 15;

/**
 * Defines the background task over the process's services and registers it with the system.
 * Call at start-up, before the UI: a launch in the background only evaluates the bundle.
 */
export function installBackgroundUploads(services: {
  uploadScheduler: Pick<UploadScheduler, 'runWithStoredLogin'>;
}): void {
  TaskManager.defineTask(BACKGROUND_UPLOAD_TASK, async () => {
    try {
      const result = await runBackgroundUploads(services);
      _log.i(`Background run: ${result.uploaded} sent, ${result.remaining} waiting`);
      return result.ok
        ? BackgroundTask.BackgroundTaskResult.Success
        : BackgroundTask.BackgroundTaskResult.Failed;
    } catch (error) {
      _log.w('Background run failed', { error });
      return BackgroundTask.BackgroundTaskResult.Failed;
    }
  });
  void register().catch((error: unknown) =>
    _log.w('Could not register the background uploads', { error }),
  );
}

async function register(): Promise<void> {
  if ((await BackgroundTask.getStatusAsync()) !== BackgroundTask.BackgroundTaskStatus.Available) {
    _log.i('Background tasks are not available');
    return;
  }
  if (await TaskManager.isTaskRegisteredAsync(BACKGROUND_UPLOAD_TASK)) return;
  await BackgroundTask.registerTaskAsync(BACKGROUND_UPLOAD_TASK, {
    minimumInterval: MINIMUM_INTERVAL,
  });
}
