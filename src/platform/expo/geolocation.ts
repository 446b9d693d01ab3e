import * as Location from 'expo-location';

import { toPosition } from '../device-position';
import type { GeolocationPort, Position } from '../types';

const fromLocation = (l: Location.LocationObject): Position =>
  toPosition(l.coords, l.timestamp, l.mocked ?? false);

// Asking for the permission is the screens' task; here a missing one is a clear failure.
async function ensurePermission(): Promise<void> {
  const { granted } = await Location.getForegroundPermissionsAsync();
  if (!granted) throw new Error('Location permission not granted');
}

/** The phone's position through expo-location. */
export function createExpoGeolocation(): GeolocationPort {
  return {
    async lastKnown() {
      await ensurePermission();
      const last = await Location.getLastKnownPositionAsync();
      return last ? fromLocation(last) : null;
    },
    async current() {
      await ensurePermission();
      return fromLocation(
        await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }),
      );
    },
  };
}
