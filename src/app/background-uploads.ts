import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import { AppState } from 'react-native';

import { QorLogger } from '@/qor-logger/qor-logger';
import {
  runBackgroundUploads,
  somethingWaits,
  waitingWork,
  type BackgroundUploadDeps,
} from '@/sync/background-upload';

const _log = new QorLogger('BackgroundUploads');

export const BACKGROUND_UPLOAD_TASK = 'quillet-pending-uploads';
/** Minutes; the system treats it as a lower bound and picks its own moments. */
const MINIMUM_INTERVAL = 15;

/**
 * Defines the background task over the process's services, and keeps it registered with
 * the system only while photos or error reports wait: checked at start, each time the app
 * goes to the background, and after each background run. Call at start-up, before the UI:
 * a launch in the background only evaluates the bundle. The services are read lazily, so
 * a run with nothing to do starts no repository.
 */
export function installBackgroundUploads(services: BackgroundUploadDeps): void {
  const follow = () =>
    void followQueue(services).catch((error: unknown) =>
      _log.w('Could not update the background uploads', { error }),
    );
  TaskManager.defineTask(BACKGROUND_UPLOAD_TASK, async () => {
    try {
      const result = await runBackgroundUploads(services);
      if (result.idle) _log.i(`Background run: nothing to send (${result.remaining} waiting)`);
      else _log.i(`Background run: ${result.uploaded} sent, ${result.remaining} waiting`);
      if (result.remaining === 0) follow();
      return result.ok
        ? BackgroundTask.BackgroundTaskResult.Success
        : BackgroundTask.BackgroundTaskResult.Failed;
    } catch (error) {
      _log.w('Background run failed', { error });
      return BackgroundTask.BackgroundTaskResult.Failed;
    }
  });
  follow();
  AppState.addEventListener('change', (state) => {
    if (state === 'background') follow();
  });
}

let following: Promise<void> = Promise.resolve();

/** Registers the task while something waits, unregisters it once nothing does; one at a time. */
export function followQueue(services: Pick<BackgroundUploadDeps, 'platform'>): Promise<void> {
  following = following
    .catch(() => undefined)
    .then(async () => {
      const waits = somethingWaits(await waitingWork(services.platform));
      const registered = await TaskManager.isTaskRegisteredAsync(BACKGROUND_UPLOAD_TASK);
      if (waits && !registered) await register();
      else if (!waits && registered) {
        await BackgroundTask.unregisterTaskAsync(BACKGROUND_UPLOAD_TASK);
        _log.d('Nothing waits: background uploads unregistered');
      }
    });
  return following;
}

async function register(): Promise<void> {
  if ((await BackgroundTask.getStatusAsync()) !== BackgroundTask.BackgroundTaskStatus.Available) {
    _log.i('Background tasks are not available');
    return;
  }
  await BackgroundTask.registerTaskAsync(BACKGROUND_UPLOAD_TASK, {
    minimumInterval: MINIMUM_INTERVAL,
  });
  _log.d('Photos or reports wait: background uploads registered');
}
