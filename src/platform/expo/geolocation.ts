import type * as Location from 'expo-location';

import { toPosition } from '../device-position';
import type { GeolocationPort, Position } from '../types';

const fromLocation = (l: Location.LocationObject): Position =>
  toPosition(l.coords, l.timestamp, l.mocked ?? false);

/** A last known fix older than this is not where the photo is being taken. */
export const LAST_KNOWN_MAX_AGE_MS = 2 * 60 * 1000;
/** A last known fix less precise than this (metres) is not used either. */
export const LAST_KNOWN_ACCURACY_M = 100;

const LAST_KNOWN_OPTIONS: Location.LocationLastKnownOptions = {
  maxAge: LAST_KNOWN_MAX_AGE_MS,
  requiredAccuracy: LAST_KNOWN_ACCURACY_M,
};

const currentOptions = (L: typeof Location): Location.LocationOptions => ({
  accuracy: L.Accuracy.High,
  // Android's default opens the "turn on location" dialog in the middle of a capture.
  mayShowUserSettingsDialog: false,
});

/** The package comes at the first position wanted: a chunk of its own on the web. */
const loadLocation = () => import('expo-location');

/**
 * The phone's position through expo-location. The foreground permission is asked for at
 * the first position wanted (a capture), not at start-up. It is asked again only once the
 * system reports it undecided anew (the user reset it in the settings); a refusal makes
 * both look-ups reject quietly, with no dialog, as long as it stands.
 */
export function createExpoGeolocation(): GeolocationPort {
  // The status our last request ended in; null until this process has asked.
  let answered: Location.PermissionStatus | null = null;
  let asking: Promise<boolean> | null = null;

  async function permitted(): Promise<boolean> {
    const Location = await loadLocation();
    const now = await Location.getForegroundPermissionsAsync();
    if (now.granted) return true;
    const undecided = now.status === Location.PermissionStatus.UNDETERMINED;
    // A dialog left undecided by the user is not shown again in this run.
    if (!undecided || answered === Location.PermissionStatus.UNDETERMINED) return false;
    const reply = await Location.requestForegroundPermissionsAsync();
    answered = reply.status;
    return reply.granted;
  }

  async function ensurePermission(): Promise<void> {
    // Two captures at once share one dialog.
    asking ??= permitted().finally(() => {
      asking = null;
    });
    if (!(await asking)) throw new Error('Location permission not granted');
  }

  return {
    async lastKnown() {
      await ensurePermission();
      const L = await loadLocation();
      const last = await L.getLastKnownPositionAsync(LAST_KNOWN_OPTIONS);
      return last ? fromLocation(last) : null;
    },
    async current() {
      await ensurePermission();
      const L = await loadLocation();
      return fromLocation(await L.getCurrentPositionAsync(currentOptions(L)));
    },
  };
}
