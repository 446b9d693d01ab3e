import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectivityPort } from '../types';
import { distinctStates, isKnown, toConnectivityState } from './connectivity-state';

/** How long a check waits for NetInfo's native side to post its first state. */
export const FIRST_STATE_WAIT_MS = 3_000;

let configured = false;

// NetInfo probes an outside address for "internet reachability" (every 60 s, every 5 s
// while that fails) unless told not to; nothing here reads reachability. configure()
// tears down the state NetInfo holds, so it must come before the first call.
function configureOnce(): void {
  if (configured) return;
  configured = true;
  NetInfo.configure({ reachabilityShouldRun: () => false });
}

/** The first known state NetInfo posts, or null when none comes within the wait. */
function firstKnownState(waitMs: number): Promise<NetInfoState | null> {
  return new Promise((resolve) => {
    let found: NetInfoState | null = null;
    let finish: (state: NetInfoState) => void = (state) => {
      found = state;
    };
    // A listener may hear a state while it is being added.
    const unsubscribe = NetInfo.addEventListener((state) => {
      if (isKnown(state)) finish(state);
    });
    const done = (state: NetInfoState | null) => {
      clearTimeout(timer);
      unsubscribe();
      resolve(state);
    };
    const timer = setTimeout(() => done(null), waitMs);
    if (found) done(found);
    else finish = done;
  });
}

/**
 * Connectivity from NetInfo. Until its native side has posted a first state NetInfo
 * answers "unknown" and not connected (on Android at every cold start, a background run's
 * included): a check then refreshes and waits a moment for a real answer rather than read
 * it as "none", and listeners never hear it.
 */
export function createNetInfoConnectivity(
  options: {
    firstStateWaitMs?: number;
    /**
     * A browser's answer is read from navigator at once, and Chromium reports a dropped
     * connection as "unknown": there "unknown" is an answer, not a state still to come.
     */
    unknownIsAnswer?: boolean;
  } = {},
): ConnectivityPort {
  const waitMs = options.firstStateWaitMs ?? FIRST_STATE_WAIT_MS;
  const known = options.unknownIsAnswer ? () => true : isKnown;
  return {
    async check() {
      configureOnce();
      try {
        let state = await NetInfo.fetch();
        if (!known(state)) state = await NetInfo.refresh();
        if (!known(state)) state = (await firstKnownState(waitMs)) ?? state;
        return toConnectivityState(state);
      } catch {
        return 'none';
      }
    },
    onChange: (listener) => {
      configureOnce();
      return NetInfo.addEventListener(distinctStates(listener, known));
    },
  };
}
