import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import { AppState } from 'react-native';

import { UPLOAD_WIFI_ONLY_PREF } from '@/data/model/app-preferences';
import { PhotoSettings } from '@/data/model/photo-settings';
import { runBackgroundUploads } from '@/sync/background-upload';

import { appWorldPerTest } from '../../test/app-world';
import { writeJpeg } from '../../test/images';
import {
  BACKGROUND_UPLOAD_TASK,
  followQueue,
  installBackgroundUploads,
} from './background-uploads';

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
    expect(result).toEqual({ ok: true, uploaded: 3, remaining: 0, idle: false });
    expect(await env.dev.photos(env.world.subdomain)).toHaveLength(3);
  }, 40_000);

  test('on a mobile connection with Wi-Fi only nothing goes, and no failure is claimed', async () => {
    await photosLeftOffline(2);
    await (await env.world.platform.preferences.open()).setBool(UPLOAD_WIFI_ONLY_PREF, true);
    env.world.platform.connectivity.set('mobile');
    const result = await runBackgroundUploads(env.world.services);
    expect(result).toEqual({ ok: true, uploaded: 0, remaining: 2, idle: false });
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
      idle: false,
    });
    env.world.services.uploadScheduler.stop();
  }, 40_000);

  test.each<[string, (count: number) => Promise<void>, number]>([
    ['nothing waits', async () => env.world.signIn(), 0],
    [
      'nobody is signed in',
      async (count) => {
        await photosLeftOffline(count);
        await env.world.services.authRepository.logout({ keepLoginInfo: false });
      },
      2,
    ],
  ])(
    'returns at once when %s, before any run starts',
    async (_name, arrange, waiting) => {
      await arrange(waiting);
      const run = jest.fn();
      const result = await runBackgroundUploads({
        platform: env.world.platform,
        authRepository: env.world.services.authRepository,
        uploadScheduler: { runWithStoredLogin: run },
        get photoRepository() {
          return env.world.services.photoRepository;
        },
      });
      expect(result).toEqual({ ok: true, uploaded: 0, remaining: waiting, idle: true });
      expect(run).not.toHaveBeenCalled();
    },
    40_000,
  );
});

/** The system's task registry, as expo-background-task and expo-task-manager see it. */
function scriptedRegistry() {
  const registry = { registered: false, registrations: 0 };
  jest
    .spyOn(BackgroundTask, 'getStatusAsync')
    .mockResolvedValue(BackgroundTask.BackgroundTaskStatus.Available);
  jest
    .spyOn(TaskManager, 'isTaskRegisteredAsync')
    .mockImplementation(async () => registry.registered);
  jest.spyOn(BackgroundTask, 'registerTaskAsync').mockImplementation(async () => {
    registry.registered = true;
    registry.registrations++;
  });
  jest.spyOn(BackgroundTask, 'unregisterTaskAsync').mockImplementation(async () => {
    registry.registered = false;
  });
  return registry;
}

describe('the task', () => {
  afterEach(() => jest.restoreAllMocks());

  test('is registered only while something waits, and unregistered once the queue is empty', async () => {
    const registry = scriptedRegistry();
    let body: (() => Promise<unknown>) | undefined;
    jest.spyOn(TaskManager, 'defineTask').mockImplementation((_name, executor) => {
      body = executor as unknown as () => Promise<unknown>;
    });
    let onAppState: ((state: string) => void) | undefined;
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      onAppState = listener as (state: string) => void;
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });

    await env.world.signIn();
    installBackgroundUploads(env.world.services);
    await followQueue(env.world.services);
    expect(registry.registered).toBe(false);

    // the next start finds photos left offline
    await photosLeftOffline(2);
    installBackgroundUploads(env.world.services);
    await followQueue(env.world.services);
    expect(registry).toEqual({ registered: true, registrations: 1 });

    env.world.platform.connectivity.set('wifi');
    expect(await body!()).toBe(BackgroundTask.BackgroundTaskResult.Success);
    await followQueue(env.world.services);
    expect(await env.dev.photos(env.world.subdomain)).toHaveLength(2);
    expect(registry.registered).toBe(false);

    // a photo taken offline, then the app goes to the background
    env.world.platform.connectivity.set('none');
    await env.world.services.photoRepository.insertPhoto(
      await writeJpeg(env.world.t.root, 7),
      () => undefined,
      PhotoSettings.empty(),
    );
    onAppState!('background');
    await followQueue(env.world.services);
    expect(registry).toEqual({ registered: true, registrations: 2 });
  }, 40_000);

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

    await photosLeftOffline(1);
    const services = env.world.services;
    installBackgroundUploads({
      platform: services.platform,
      authRepository: services.authRepository,
      uploadScheduler: { runWithStoredLogin: run },
      photoRepository: services.photoRepository,
    });
    expect(define).toHaveBeenCalledWith(BACKGROUND_UPLOAD_TASK, expect.any(Function));
    await followQueue(services);
    expect(register).toHaveBeenCalledWith(BACKGROUND_UPLOAD_TASK, { minimumInterval: 15 });
    expect(await body!()).toBe(BackgroundTask.BackgroundTaskResult.Success);
    run.mockRejectedValueOnce(new Error('database gone'));
    expect(await body!()).toBe(BackgroundTask.BackgroundTaskResult.Failed);
    expect(run).toHaveBeenCalledTimes(2);
  }, 40_000);
});
