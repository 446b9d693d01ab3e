// A photo world with an upload scheduler on a scripted clock, and the main screen's reaction
// to going offline (the login dropped, the credentials kept) played as the app plays it.
import type { Fault } from './devserver';
import type { Devserver } from './devserver';
import { makePhotoWorld, type PhotoWorld } from './photo-world';
import { scriptedClock, type ScriptedClock } from './scripted-clock';
import { UploadScheduler } from '@/sync/upload-scheduler';

export interface SchedulerWorld {
  world: PhotoWorld;
  s: UploadScheduler;
  clock: ScriptedClock;
}

export async function makeSchedulerWorld(
  dev: Devserver,
  random: () => number,
): Promise<SchedulerWorld> {
  const world = await makePhotoWorld(dev);
  const clock = scriptedClock();
  const s = new UploadScheduler({
    platform: world.platform,
    auth: world.auth,
    photos: world.repo,
    errorLog: world.errorLog,
    clock,
    backoff: { random },
  });
  world.platform.connectivity.onChange((state) => {
    if (state === 'none') void world.auth.logout({ keepLoginInfo: true });
  });
  s.start();
  await world.mark();
  return { world, s, clock };
}

/** A fault on this organisation's photo uploads. */
export function uploadFault(
  world: { subdomain: string },
  fault: Omit<Fault, 'org' | 'method' | 'path'>,
) {
  return { org: world.subdomain, method: 'POST', path: '/api/images', ...fault } as Fault;
}
