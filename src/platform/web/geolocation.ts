import { toPosition } from '../device-position';
import type { GeolocationPort, Position } from '../types';

function locate(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    const geolocation = globalThis.navigator?.geolocation;
    if (!geolocation) {
      reject(new Error('Geolocation is not available in this browser'));
      return;
    }
    geolocation.getCurrentPosition(resolve, reject, options);
  });
}

// The browser's failure is a GeolocationPositionError, which is no Error.
const failure = (e: unknown): Error =>
  e instanceof Error
    ? e
    : new Error((e as GeolocationPositionError | undefined)?.message || 'Position unavailable');

const fromBrowser = (p: GeolocationPosition): Position => toPosition(p.coords, p.timestamp);

/**
 * The browser's position. It keeps no last known fix of its own to ask for; a request that
 * accepts a cached fix of any age and may not wait answers that, and "none" when it times out.
 */
export function createWebGeolocation(): GeolocationPort {
  return {
    async lastKnown() {
      try {
        return fromBrowser(await locate({ maximumAge: Infinity, timeout: 0 }));
      } catch (e) {
        if ((e as GeolocationPositionError | undefined)?.code === 3) return null; // TIMEOUT
        throw failure(e);
      }
    },
    async current() {
      try {
        return fromBrowser(await locate({ enableHighAccuracy: true }));
      } catch (e) {
        throw failure(e);
      }
    },
  };
}
