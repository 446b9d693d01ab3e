import type { ConnectivityPort, ConnectivityState } from '../types';

/** Connectivity that tests set by hand: Node has no radio to watch. */
export interface ScriptedConnectivity extends ConnectivityPort {
  /** The state check() yields now. */
  readonly current: ConnectivityState;
  /** Changes the state and tells every listener, in the order they subscribed. */
  set(state: ConnectivityState): void;
}

export function createScriptedConnectivity(
  initial: ConnectivityState = 'wifi',
): ScriptedConnectivity {
  let current = initial;
  const listeners = new Set<(state: ConnectivityState) => void>();
  return {
    get current() {
      return current;
    },
    check: async () => current,
    onChange(listener) {
      // Wrapped, so subscribing the same function twice gives two independent subscriptions.
      const entry = (state: ConnectivityState) => listener(state);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    set(state) {
      current = state;
      for (const listener of [...listeners]) listener(state);
    },
  };
}
