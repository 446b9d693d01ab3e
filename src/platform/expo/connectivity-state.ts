import type { NetInfoState } from '@react-native-community/netinfo';

import type { ConnectivityState } from '../types';

/** The kind of connection NetInfo reports, in the app's terms. */
export function toConnectivityState(
  state: Pick<NetInfoState, 'type' | 'isConnected'>,
): ConnectivityState {
  if (state.isConnected === false) return 'none';
  switch (state.type) {
    case 'none':
      return 'none';
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'unknown':
      // Not known yet: only a confirmed connection counts as one.
      return state.isConnected === true ? 'other' : 'none';
    default:
      return 'other';
  }
}

/** False for the "unknown" state NetInfo holds until its native side has posted one. */
export function isKnown(state: Pick<NetInfoState, 'type'>): boolean {
  return state.type !== 'unknown';
}

/**
 * A NetInfo listener that passes on the first known state it hears and then only changes
 * of the mapped state (NetInfo also reports changes of details such as signal strength).
 * "unknown" says nothing yet and is passed over.
 */
export function distinctStates(
  listener: (state: ConnectivityState) => void,
  known: (state: Pick<NetInfoState, 'type'>) => boolean = isKnown,
): (info: Pick<NetInfoState, 'type' | 'isConnected'>) => void {
  let last: ConnectivityState | undefined;
  return (info) => {
    if (!known(info)) return;
    const state = toConnectivityState(info);
    if (state === last) return;
    last = state;
    listener(state);
  };
}
