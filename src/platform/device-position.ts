import type { Position } from './types';

/** Coordinates as expo-location and browsers give them; absent numbers are null there. */
export interface DeviceCoordinates {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  altitude: number | null;
  altitudeAccuracy: number | null;
  heading: number | null;
  speed: number | null;
}

/** Our position of a device fix; numbers the device does not give read 0. */
export function toPosition(coords: DeviceCoordinates, timestamp: number, mocked = false): Position {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    timestamp,
    accuracy: coords.accuracy ?? 0,
    altitude: coords.altitude ?? 0,
    altitudeAccuracy: coords.altitudeAccuracy ?? 0,
    heading: coords.heading ?? 0,
    headingAccuracy: 0,
    speed: coords.speed ?? 0,
    speedAccuracy: 0,
    floor: 0,
    isMocked: mocked,
  };
}
