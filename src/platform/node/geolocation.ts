import type { GeolocationPort, Position } from '../types';

export { makePosition } from '../device-position';

/** What a scripted look-up gives: a position, none (last known only), or a failure. */
export type ScriptedLastKnown = Position | null | Error;
export type ScriptedCurrent = Position | Error;

/** Geolocation that tests set by hand: Node has no receiver to ask. */
export interface ScriptedGeolocation extends GeolocationPort {
  /** What lastKnown() yields from now on; an Error makes it reject. */
  setLastKnown(value: ScriptedLastKnown): void;
  /** What current() yields from now on; an Error makes it reject. */
  setCurrent(value: ScriptedCurrent): void;
  /** The look-ups made so far, in order. */
  readonly calls: readonly ('lastKnown' | 'current')[];
}

export interface ScriptedGeolocationOptions {
  /** null when absent: no last known position. */
  lastKnown?: ScriptedLastKnown;
  /** A rejection with "No position available" when absent. */
  current?: ScriptedCurrent;
}

// Each answer is a copy, so a caller that changes it does not change the script.
const answer = <T extends Position | null>(value: T | Error): Promise<T> =>
  value instanceof Error
    ? Promise.reject(value)
    : Promise.resolve((value === null ? null : { ...value }) as T);

export function createScriptedGeolocation(
  options: ScriptedGeolocationOptions = {},
): ScriptedGeolocation {
  let lastKnown: ScriptedLastKnown = options.lastKnown ?? null;
  let current: ScriptedCurrent = options.current ?? new Error('No position available');
  const calls: ('lastKnown' | 'current')[] = [];
  return {
    calls,
    lastKnown() {
      calls.push('lastKnown');
      return answer(lastKnown);
    },
    current() {
      calls.push('current');
      return answer(current);
    },
    setLastKnown(value) {
      lastKnown = value;
    },
    setCurrent(value) {
      current = value;
    },
  };
}
