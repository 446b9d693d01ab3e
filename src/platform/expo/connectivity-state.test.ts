import type { NetInfoState } from '@react-native-community/netinfo';

import { distinctStates, toConnectivityState } from '@/platform/expo/connectivity-state';
import type { ConnectivityState } from '@/platform/types';

type Info = Pick<NetInfoState, 'type' | 'isConnected'>;
const info = (type: string, isConnected: boolean | null): Info => ({ type, isConnected }) as Info;

describe('NetInfo states in the app terms', () => {
  test.each([
    ['wifi', true, 'wifi'],
    ['cellular', true, 'mobile'],
    ['ethernet', true, 'ethernet'],
    ['bluetooth', true, 'other'],
    ['vpn', true, 'other'],
    ['other', true, 'other'],
    ['none', false, 'none'],
    ['wifi', false, 'none'],
    ['unknown', null, 'none'],
    ['unknown', true, 'other'],
  ])('%s (connected %s) is %s', (type, connected, expected) => {
    expect(toConnectivityState(info(type, connected))).toBe(expected);
  });

  test('a listener hears the first known state and then only changes of the kind', () => {
    const heard: ConnectivityState[] = [];
    const onInfo = distinctStates((s) => heard.push(s));
    for (const [type, connected] of [
      // a cold start on Android, before the native side has posted anything
      ['unknown', false],
      ['wifi', true],
      ['wifi', true],
      ['cellular', true],
      ['none', false],
      ['unknown', null],
      ['wifi', true],
    ] as const) {
      onInfo(info(type, connected));
    }
    expect(heard).toEqual(['wifi', 'mobile', 'none', 'wifi']);
  });

  test('in a browser "unknown" is an answer: Chromium reports a dropped connection so', () => {
    const heard: ConnectivityState[] = [];
    const onInfo = distinctStates(
      (s) => heard.push(s),
      () => true,
    );
    for (const [type, connected] of [
      ['other', true],
      ['unknown', false],
      ['other', true],
    ] as const) {
      onInfo(info(type, connected));
    }
    expect(heard).toEqual(['other', 'none', 'other']);
  });
});
