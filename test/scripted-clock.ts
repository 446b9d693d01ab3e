// A clock whose time moves only when the test says so; its timers fire as it passes them.
import type { SchedulerClock } from '@/sync/upload-scheduler';

export interface ScriptedClock extends SchedulerClock {
  /** Timers set and not yet fired or cleared, soonest first. */
  pending(): { at: number; ms: number }[];
  /** Moves to the soonest timer and fires it; false when there is none. */
  fireNext(): boolean;
  /** Moves time on, firing every timer passed on the way. */
  advance(ms: number): void;
}

export function scriptedClock(start = 1_700_000_000_000): ScriptedClock {
  let now = start;
  let sequence = 0;
  const timers = new Map<number, { at: number; ms: number; run: () => void }>();
  const soonest = () =>
    [...timers.entries()].sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0] ?? null;
  return {
    now: () => now,
    setTimer(run, ms) {
      const id = ++sequence;
      timers.set(id, { at: now + ms, ms, run });
      return id;
    },
    clearTimer(handle) {
      timers.delete(handle as number);
    },
    pending: () =>
      [...timers.values()].sort((a, b) => a.at - b.at).map(({ at, ms }) => ({ at, ms })),
    fireNext() {
      const next = soonest();
      if (!next) return false;
      timers.delete(next[0]);
      now = Math.max(now, next[1].at);
      next[1].run();
      return true;
    },
    advance(ms) {
      const until = now + ms;
      for (let next = soonest(); next && next[1].at <= until; next = soonest()) {
        timers.delete(next[0]);
        now = next[1].at;
        next[1].run();
      }
      now = until;
    },
  };
}
