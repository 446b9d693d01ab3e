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

/** A position at the coordinates with every other number 0, unless `extra` gives it. */
export function makePosition(
  latitude: number,
  longitude: number,
  extra: Partial<Position> = {},
): Position {
  return {
    latitude,
    longitude,
    timestamp: 0,
    accuracy: 0,
    altitude: 0,
    altitudeAccuracy: 0,
    heading: 0,
    headingAccuracy: 0,
    speed: 0,
    speedAccuracy: 0,
    floor: 0,
    isMocked: false,
    ...extra,
  };
}
