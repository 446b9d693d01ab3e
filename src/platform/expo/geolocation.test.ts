// expo-location stands in for the phone's receiver and permission dialog: its answers are
// scripted and every call is written to one log, so the order of dialog and fix shows.
const location = {
  status: 'granted' as string,
  // what the dialog answers; null: the user leaves it undecided
  reply: 'granted' as string | null,
  last: null as unknown,
  current: null as unknown,
  calls: [] as [string, unknown?][],
};
// The functions read `location` only when called, so hoisting this mock above the object does no
// harm and each test's settings reach them.
jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  PermissionStatus: { GRANTED: 'granted', UNDETERMINED: 'undetermined', DENIED: 'denied' },
  getForegroundPermissionsAsync: async () => {
    location.calls.push(['status']);
    return { status: location.status, granted: location.status === 'granted' };
  },
  requestForegroundPermissionsAsync: async () => {
    location.calls.push(['request']);
    // the dialog takes a moment; a second capture may start meanwhile
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The answer becomes the stored status, so later status checks see it. With null the status
    // stays undetermined, as after a dialog left without a choice.
    if (location.reply !== null) location.status = location.reply;
    return { status: location.status, granted: location.status === 'granted' };
  },
  getLastKnownPositionAsync: async (options: unknown) => {
    location.calls.push(['lastKnown', options]);
    return location.last;
  },
  getCurrentPositionAsync: async (options: unknown) => {
    location.calls.push(['current', options]);
    // A test scripts a failing fix by putting an Error here.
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

/**
 * Written out as numbers, not imported, so a change to the limits in geolocation.ts shows up here:
 * 2 * 60 * 1000 = 120,000 ms.
 */
const LAST_KNOWN = { maxAge: 120_000, requiredAccuracy: 100 };
/**
 * The 4 is Accuracy.High as the mock above defines it.
 */
const CURRENT = { accuracy: 4, mayShowUserSettingsDialog: false };

const names = () => location.calls.map(([name]) => name);

beforeEach(() => {
  // Assigns into the same object because the mocked functions hold on to it; the fresh `calls`
  // array empties the log.
  Object.assign(location, {
    status: 'granted',
    reply: 'granted',
    last: null,
    current: null,
    calls: [],
  });
});

describe('expo geolocation port', () => {
  test('maps a fix to a position, with 0 for what the device does not give', async () => {
    location.last = fix;
    // A missing `mocked` flag has to come out as false, not undefined.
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
  });

  test('a last fix must be recent and precise; the current one never opens the settings dialog', async () => {
    location.current = fix;
    const geo = createExpoGeolocation();
    // No usable last fix is an ordinary result, null; only a missing permission or a failing call
    // rejects.
    expect(await geo.lastKnown()).toBeNull();
    await geo.current();
    expect(location.calls).toEqual([
      ['status'],
      ['lastKnown', LAST_KNOWN],
      ['status'],
      ['current', CURRENT],
    ]);
  });

  test('a failing current fix rejects', async () => {
    location.current = new Error('Location request timed out');
    await expect(createExpoGeolocation().current()).rejects.toThrow('Location request timed out');
  });

  test('the first position wanted asks for the permission once, before any fix', async () => {
    location.status = 'undetermined';
    location.last = fix;
    const geo = createExpoGeolocation();
    expect(location.calls).toEqual([]); // nothing is asked when the port is made
    // two captures at once share the one dialog
    await Promise.all([geo.lastKnown(), geo.lastKnown()]);
    // No current fix is scripted, so mapping null throws; the error is swallowed because only the
    // order of calls matters here.
    await geo.current().catch(() => undefined);
    // The two captures share one status check and one dialog, then each looks up its own fix. The
    // shared promise is cleared once settled, so current() checks the status again, finds it
    // granted and asks nothing.
    expect(names()).toEqual(['status', 'request', 'lastKnown', 'lastKnown', 'status', 'current']);
  });

  test('a refusal is quiet and is not asked again while it stands', async () => {
    location.status = 'undetermined';
    location.reply = 'denied';
    location.last = fix;
    const geo = createExpoGeolocation();
    await expect(geo.lastKnown()).rejects.toThrow('Location permission not granted');
    await expect(geo.current()).rejects.toThrow('Location permission not granted');
    // a later run of the app finds the refusal stored and asks nothing either
    await expect(createExpoGeolocation().lastKnown()).rejects.toThrow('not granted');
    // Only the first look-up meets an undetermined status and opens the dialog. The next two, the
    // last from a new port, read "denied" and stop there, so no position is ever requested.
    expect(names()).toEqual(['status', 'request', 'status', 'status']);
  });

  test('asks again once the user has reset the permission in the system settings', async () => {
    location.status = 'undetermined';
    location.reply = 'denied';
    const geo = createExpoGeolocation();
    await expect(geo.lastKnown()).rejects.toThrow('not granted');
    location.status = 'undetermined'; // "Ask next time" chosen in the settings
    location.reply = 'granted';
    location.last = fix;
    expect(await geo.lastKnown()).not.toBeNull();
    // The port remembers that its last dialog ended in "denied", not undecided, so an undetermined
    // status now means a reset and the second request goes out.
    expect(names()).toEqual(['status', 'request', 'status', 'request', 'lastKnown']);
  });

  test('a dialog left undecided is not shown again in the same run', async () => {
    location.status = 'undetermined';
    location.reply = null;
    const geo = createExpoGeolocation();
    await expect(geo.lastKnown()).rejects.toThrow('not granted');
    await expect(geo.current()).rejects.toThrow('not granted');
    // The status is still undetermined, but the port remembers that its own dialog ended that way
    // and rejects without a second request. That memory belongs to one port, so the test uses the
    // same `geo` for both look-ups.
    expect(names()).toEqual(['status', 'request', 'status']);
  });
});
