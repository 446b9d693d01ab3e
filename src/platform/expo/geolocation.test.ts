// expo-location stands in for the phone's receiver here: its answers are scripted.
const location = {
  granted: true,
  last: null as unknown,
  current: null as unknown,
  asked: [] as unknown[],
};
jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  getForegroundPermissionsAsync: async () => ({ granted: location.granted }),
  getLastKnownPositionAsync: async () => location.last,
  getCurrentPositionAsync: async (options: unknown) => {
    location.asked.push(options);
    if (location.current instanceof Error) throw location.current;
    return location.current;
  },
}));

import { createExpoGeolocation } from './geolocation';

const fix = {
  coords: {
    latitude: 46.95,
    longitude: 7.44,
    accuracy: 8,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: 1.5,
  },
  timestamp: 1_700_000_000_000,
  mocked: true,
};

beforeEach(() => {
  Object.assign(location, { granted: true, last: null, current: null, asked: [] });
});

describe('expo geolocation port', () => {
  test('maps a fix to a position, with 0 for what the device does not give', async () => {
    location.last = fix;
    location.current = { ...fix, mocked: undefined };
    const geo = createExpoGeolocation();
    const expected = {
      latitude: 46.95,
      longitude: 7.44,
      timestamp: 1_700_000_000_000,
      accuracy: 8,
      altitude: 0,
      altitudeAccuracy: 0,
      heading: 0,
      headingAccuracy: 0,
      speed: 1.5,
      speedAccuracy: 0,
      floor: 0,
    };
    expect(await geo.lastKnown()).toEqual({ ...expected, isMocked: true });
    expect(await geo.current()).toEqual({ ...expected, isMocked: false });
    expect(location.asked).toEqual([{ accuracy: 4 }]);
  });

  test('no last fix is null; a failing current fix rejects', async () => {
    location.current = new Error('Location request timed out');
    const geo = createExpoGeolocation();
    expect(await geo.lastKnown()).toBeNull();
    await expect(geo.current()).rejects.toThrow('Location request timed out');
  });

  test('without the permission both look-ups reject and nothing is asked of the device', async () => {
    location.granted = false;
    location.last = fix;
    const geo = createExpoGeolocation();
    await expect(geo.lastKnown()).rejects.toThrow('Location permission not granted');
    await expect(geo.current()).rejects.toThrow('Location permission not granted');
    expect(location.asked).toEqual([]);
  });
});
