import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import { UPLOAD_WIFI_ONLY_PREF } from '@/data/model/app-preferences';
import { PhotoSettings } from '@/data/model/photo-settings';
import { runBackgroundUploads } from '@/sync/background-upload';

import { appWorldPerTest } from '../../test/app-world';
import { writeJpeg } from '../../test/images';
import { BACKGROUND_UPLOAD_TASK, installBackgroundUploads } from './background-uploads';

const env = appWorldPerTest();

/** Signed in, then offline (login dropped, credentials kept), photos taken, app gone. */
async function photosLeftOffline(count: number): Promise<void> {
  await env.world.signIn();
  env.world.platform.connectivity.set('none');
  await env.world.services.authRepository.logout({ keepLoginInfo: true });
  for (let i = 0; i < count; i++) {
    await env.world.services.photoRepository.insertPhoto(
      await writeJpeg(env.world.t.root, 1 + i),
      () => undefined,
      PhotoSettings.empty(),
    );
  }
  await env.world.restart();
}

describe('the background run', () => {
  test('a fresh process sends what the app left, with the stored login', async () => {
    await photosLeftOffline(3);
    const result = await runBackgroundUploads(env.world.services);
    expect(result).toEqual({ ok: true, uploaded: 3, remaining: 0 });
    expect(await env.dev.photos(env.world.subdomain)).toHaveLength(3);
  }, 40_000);

  test('on a mobile connection with Wi-Fi only nothing goes, and no failure is claimed', async () => {
    await photosLeftOffline(2);
    await (await env.world.platform.preferences.open()).setBool(UPLOAD_WIFI_ONLY_PREF, true);
    env.world.platform.connectivity.set('mobile');
    const result = await runBackgroundUploads(env.world.services);
    expect(result).toEqual({ ok: true, uploaded: 0, remaining: 2 });
    expect(await env.dev.photos(env.world.subdomain)).toHaveLength(0);
  }, 40_000);

  test('a server fault reports a failed run and keeps the photos', async () => {
    await photosLeftOffline(1);
    await env.dev.faults.add({
      org: env.world.subdomain,
      method: 'POST',
      path: '/api/images',
      kind: 'status',
      status: 502,
    });
    expect(await runBackgroundUploads(env.world.services)).toEqual({
      ok: false,
      uploaded: 0,
      remaining: 1,
    });
    env.world.services.uploadScheduler.stop();
  }, 40_000);
});

describe('the task', () => {
  test('is defined and registered, and its body is the background run', async () => {
    let body: (() => Promise<unknown>) | undefined;
    const define = jest.spyOn(TaskManager, 'defineTask').mockImplementation((_name, executor) => {
      body = executor as unknown as () => Promise<unknown>;
    });
    jest
      .spyOn(BackgroundTask, 'getStatusAsync')
      .mockResolvedValue(BackgroundTask.BackgroundTaskStatus.Available);
    jest.spyOn(TaskManager, 'isTaskRegisteredAsync').mockResolvedValue(false);
    const register = jest.spyOn(BackgroundTask, 'registerTaskAsync').mockResolvedValue();
    const run = jest.fn().mockResolvedValue({
      pending: 1,
      uploaded: 1,
      remaining: 0,
      stopped: null,
      retry: false,
      retryAfterMs: null,
    });

    installBackgroundUploads({ uploadScheduler: { runWithStoredLogin: run } });
    expect(define).toHaveBeenCalledWith(BACKGROUND_UPLOAD_TASK, expect.any(Function));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(register).toHaveBeenCalledWith(BACKGROUND_UPLOAD_TASK, { minimumInterval: 15 });
    expect(await body!()).toBe(BackgroundTask.BackgroundTaskResult.Success);
    run.mockRejectedValueOnce(new Error('database gone'));
    expect(await body!()).toBe(BackgroundTask.BackgroundTaskResult.Failed);
    expect(run).toHaveBeenCalledTimes(2);
  });
});
