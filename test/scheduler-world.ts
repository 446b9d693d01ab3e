// A photo world with an upload scheduler on a scripted clock, following the world's
// connectivity as the app's does (going offline drops the login and keeps the credentials).
import { devserverPerFile, type Devserver, type Fault } from './devserver';
import { makePhotoWorld, type PhotoWorld } from './photo-world';
import { scriptedClock, type ScriptedClock } from './scripted-clock';
import { QorLogger } from '@/qor-logger/qor-logger';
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
  s.start();
  await world.mark();
  return { world, s, clock };
}

/**
 * For a test file: one devserver for the whole file, and `make` for a test's scheduler world;
 * after each test its scheduler stops, the faults are cleared, its world closes and the
 * logger's pending lines are written.
 */
export function schedulerWorldPerTest(): {
  readonly dev: Devserver;
  make(random: () => number): Promise<SchedulerWorld>;
} {
  const running = devserverPerFile(30_000);
  let made: SchedulerWorld | undefined;
  afterEach(async () => {
    made?.s.stop();
    await running().faults.clear();
    await made?.world.close();
    made = undefined;
    await QorLogger.flush();
  });
  return {
    get dev() {
      return running();
    },
    async make(random) {
      made = await makeSchedulerWorld(running(), random);
      return made;
    },
  };
}

/** A fault on this organisation's photo uploads. */
export function uploadFault(
  world: { subdomain: string },
  fault: Omit<Fault, 'org' | 'method' | 'path'>,
) {
  return { org: world.subdomain, method: 'POST', path: '/api/images', ...fault } as Fault;
}
