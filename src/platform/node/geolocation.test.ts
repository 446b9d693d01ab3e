import { makeTempPlatform } from '../../../test/temp-platform';
import { makePosition } from './geolocation';
import { createNodeUuid } from './uuid';

describe('scripted geolocation', () => {
  test('by default there is no last known position and the current one fails', async () => {
    const t = makeTempPlatform({ install: false });
    try {
      await expect(t.platform.geolocation.lastKnown()).resolves.toBeNull();
      await expect(t.platform.geolocation.current()).rejects.toThrow('No position available');
      expect(t.platform.geolocation.calls).toEqual(['lastKnown', 'current']);
    } finally {
      t.cleanup();
    }
  });

  test('answers what the options and the setters give, as copies', async () => {
    const home = makePosition(47.5, 8.25, { accuracy: 12 });
    const t = makeTempPlatform({ install: false, geolocation: { lastKnown: home } });
    const geo = t.platform.geolocation;
    try {
      const first = await geo.lastKnown();
      expect(first).toEqual(home);
      first!.latitude = 0;
      expect((await geo.lastKnown())?.latitude).toBe(47.5);

      geo.setLastKnown(null);
      geo.setCurrent(makePosition(-33.9, 18.4));
      expect(await geo.lastKnown()).toBeNull();
      expect(await geo.current()).toMatchObject({
        latitude: -33.9,
        longitude: 18.4,
        isMocked: false,
      });

      const refused = new Error('Location permission not granted');
      geo.setLastKnown(refused);
      geo.setCurrent(refused);
      await expect(geo.lastKnown()).rejects.toBe(refused);
      await expect(geo.current()).rejects.toBe(refused);
    } finally {
      t.cleanup();
    }
  });
});

describe('node uuid port', () => {
  // The 60-bit time of a version-1 UUID, from its time_hi, time_mid and time_low fields.
  const timeOf = (id: string) => {
    const [low, mid, hiAndVersion] = id.split('-');
    return BigInt(`0x${hiAndVersion.slice(1)}${mid}${low}`);
  };

  test('v1 gives distinct version-1 texts whose times never go back', () => {
    const uuid = createNodeUuid();
    const ids = Array.from({ length: 2000 }, () => uuid.v1());
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(new Set(ids).size).toBe(ids.length);
    // 100 ns steps since 1582-10-15: the first id was made within this test.
    const madeAt = Number((timeOf(ids[0]) - 122192928000000000n) / 10000n);
    expect(Math.abs(madeAt - Date.now())).toBeLessThan(60_000);
    for (let i = 1; i < ids.length; i++) {
      expect(timeOf(ids[i]) > timeOf(ids[i - 1])).toBe(true);
    }
  });
});
