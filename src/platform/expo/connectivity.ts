import NetInfo from '@react-native-community/netinfo';

import type { ConnectivityPort } from '../types';
import { distinctStates, toConnectivityState } from './connectivity-state';

/**
 * Connectivity from NetInfo. A listener hears the state NetInfo reports on subscribing,
 * then each change of the kind of connection.
 */
export function createNetInfoConnectivity(): ConnectivityPort {
  return {
    async check() {
      try {
        return toConnectivityState(await NetInfo.fetch());
      } catch {
        return 'none';
      }
    },
    onChange: (listener) => NetInfo.addEventListener(distinctStates(listener)),
  };
}
