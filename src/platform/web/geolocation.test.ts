import { createWebGeolocation } from './geolocation';

// The browser's receiver is scripted: each request gets the next scripted outcome.
type Outcome = { fix: GeolocationPosition } | { error: { code: number; message: string } };
let outcomes: Outcome[];
let requests: PositionOptions[];
const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

const fix = (latitude: number, longitude: number) =>
  ({
    coords: {
      latitude,
      longitude,
      accuracy: 20,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: 1_700_000_000_000,
  }) as unknown as GeolocationPosition;

beforeEach(() => {
  outcomes = [];
  requests = [];
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      geolocation: {
        getCurrentPosition(
          ok: (p: GeolocationPosition) => void,
          fail: (e: unknown) => void,
          options: PositionOptions,
        ) {
          requests.push(options);
          const next = outcomes.shift()!;
          if ('fix' in next) ok(next.fix);
          else fail(next.error);
        },
      },
    },
  });
});
afterEach(() => {
  if (saved) Object.defineProperty(globalThis, 'navigator', saved);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

describe('web geolocation port', () => {
  test('last known is a cached fix of any age, asked without waiting; current is a fresh one', async () => {
    outcomes = [{ fix: fix(1, 2) }, { fix: fix(3, 4) }];
    const geo = createWebGeolocation();
    expect(await geo.lastKnown()).toMatchObject({
      latitude: 1,
      longitude: 2,
      accuracy: 20,
      altitude: 0,
    });
    expect(await geo.current()).toMatchObject({ latitude: 3, longitude: 4, isMocked: false });
    expect(requests).toEqual([{ maximumAge: Infinity, timeout: 0 }, { enableHighAccuracy: true }]);
  });

  test('no cached fix is null; a refusal rejects with an Error carrying its message', async () => {
    outcomes = [
      { error: { code: 3, message: 'Timeout expired' } },
      { error: { code: 1, message: 'User denied Geolocation' } },
      { error: { code: 1, message: 'User denied Geolocation' } },
    ];
    const geo = createWebGeolocation();
    expect(await geo.lastKnown()).toBeNull();
    await expect(geo.lastKnown()).rejects.toThrow('User denied Geolocation');
    await expect(geo.current()).rejects.toThrow(Error);
  });

  test('a browser without geolocation rejects', async () => {
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: {} });
    await expect(createWebGeolocation().current()).rejects.toThrow(
      'Geolocation is not available in this browser',
    );
  });
});
