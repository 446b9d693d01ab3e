import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { createNetInfoConnectivity } from './connectivity';

// NetInfo's own stand-in: fetch, refresh, addEventListener and configure are jest.fn().
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock'),
);

const unknown = { type: 'unknown', isConnected: false } as unknown as NetInfoState;
const wifi = { type: 'wifi', isConnected: true } as unknown as NetInfoState;
const none = { type: 'none', isConnected: false } as unknown as NetInfoState;

const mocked = NetInfo as jest.Mocked<typeof NetInfo>;
let listeners: ((state: NetInfoState) => void)[];

beforeEach(() => {
  listeners = [];
  mocked.addEventListener.mockImplementation((listener) => {
    listeners.push(listener);
    return () => void listeners.splice(listeners.indexOf(listener), 1);
  });
});

describe('NetInfo connectivity', () => {
  test('reachability probing is switched off before NetInfo is first asked', async () => {
    mocked.fetch.mockResolvedValue(wifi);
    const port = createNetInfoConnectivity();
    expect(await port.check()).toBe('wifi');
    expect(mocked.configure).toHaveBeenCalledTimes(1);
    const config = mocked.configure.mock.calls[0][0];
    expect(config.reachabilityShouldRun?.()).toBe(false);
    expect(mocked.configure.mock.invocationCallOrder[0]).toBeLessThan(
      mocked.fetch.mock.invocationCallOrder[0],
    );
  });

  test.each<[string, NetInfoState[], NetInfoState | null, string]>([
    ['an unknown first answer is refreshed', [unknown, wifi], null, 'wifi'],
    ['a refresh still unknown waits for the first posted state', [unknown, unknown], wifi, 'wifi'],
    ['a real "none" stays none', [none], null, 'none'],
    ['nothing posted within the wait reads as not connected', [unknown, unknown], null, 'none'],
  ])('%s', async (_name, answers, posted, expected) => {
    mocked.fetch.mockResolvedValueOnce(answers[0]);
    if (answers[1]) mocked.refresh.mockResolvedValueOnce(answers[1]);
    const port = createNetInfoConnectivity({ firstStateWaitMs: 50 });
    const checked = port.check();
    if (posted) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      listeners.forEach((l) => l(unknown));
      listeners.forEach((l) => l(posted));
    }
    expect(await checked).toBe(expected);
    expect(mocked.refresh).toHaveBeenCalledTimes(answers.length > 1 ? 1 : 0);
    expect(listeners).toHaveLength(0);
  });

  test('change listeners never hear "unknown"', () => {
    const heard: string[] = [];
    const stop = createNetInfoConnectivity().onChange((s) => heard.push(s));
    for (const state of [unknown, wifi, unknown, none]) listeners.forEach((l) => l(state));
    expect(heard).toEqual(['wifi', 'none']);
    stop();
    expect(listeners).toHaveLength(0);
  });
});

afterEach(() => {
  mocked.fetch.mockReset();
  mocked.refresh.mockReset();
});
