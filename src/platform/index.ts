import type { Platform } from './types';

export type * from './types';

let installed: Platform | null = null;

/** Makes the given platform the one that platform() yields from now on. */
export function installPlatform(p: Platform): void {
  installed = p;
}

/** The installed platform; throws when none was installed, so a missing set-up fails loudly. */
export function platform(): Platform {
  if (!installed) {
    throw new Error('No platform installed: call installPlatform() at start-up');
  }
  return installed;
}

/**
 * A port that the platform does not offer: every call rejects with a clear error (the
 * ports it stands in for are all asynchronous, and a port operation never throws).
 */
export function unavailablePort<T extends object>(name: string, platformName: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then') return undefined;
      return () =>
        Promise.reject(new Error(`The ${name} port is not available on ${platformName}`));
    },
  });
}
