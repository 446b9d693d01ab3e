// What each waiting photo is doing, kept in memory: the `Photo` table says whether a photo
// still waits, this says why it is held back. A fresh process starts with no reasons but the
// refused labels, which are kept over a restart (label-holds).

import type { ConnectivityState } from '@/platform/types';

export type UploadPhase = 'uploading' | 'held';

export interface PhotoUploadState {
  phase: UploadPhase;
  /** A few words for the row, e.g. "no network", "server error 503"; null while uploading. */
  reason: string | null;
  /** The same attempt may well succeed later without anyone doing anything. */
  passing: boolean;
  /** How long the server asked us to wait (Retry-After), in milliseconds. */
  retryAfterMs: number | null;
}

export const HoldReason = {
  noNetwork: 'no network',
  timeOut: 'time-out',
  tooManyRequests: 'too many requests',
  fileUnreadable: 'file unreadable',
  waitingForWifi: 'waiting for Wi-Fi',
  signedOut: 'signed out',
  /** The service no longer takes the session's token (401): a new login is needed. */
  sessionEnded: 'session ended',
  unreadableAnswer: 'unreadable answer',
  redirectedElsewhere: 'redirected elsewhere',
} as const;

export function serverErrorReason(status: number): string {
  return 'server error ' + status;
}

export function refusedReason(status: number): string {
  return 'refused ' + status;
}

/** The photo is on the server without its labels, which wait for an edit. */
export function labelsRefusedReason(message: string): string {
  return 'the service refused the labels: ' + message;
}

/**
 * The connection that "upload on Wi-Fi only" keeps photos off: one known to be cellular. A
 * desktop browser or an unknown kind of link reports "other", which is no phone plan to spare.
 */
export function isCellular(state: ConnectivityState): boolean {
  return state === 'mobile';
}

/** Whether photos may go out over this connection now. */
export function photosMayGo(state: ConnectivityState, wifiOnly: boolean): boolean {
  return state !== 'none' && (!wifiOnly || !isCellular(state));
}

/** Retry-After as seconds or as an HTTP date; null when absent or unusable. */
export function parseRetryAfter(value: string | undefined, now: number): number | null {
  if (value === undefined) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

export class UploadStates {
  private readonly states = new Map<number, PhotoUploadState>();
  private readonly listeners = new Set<() => void>();

  get(localID: number): PhotoUploadState | null {
    return this.states.get(localID) ?? null;
  }

  uploading(localID: number): void {
    this.put(localID, { phase: 'uploading', reason: null, passing: false, retryAfterMs: null });
  }

  held(localID: number, reason: string, passing: boolean, retryAfterMs: number | null = null) {
    this.put(localID, { phase: 'held', reason, passing, retryAfterMs });
  }

  /** The photo is on the server, or gone: nothing to show. */
  clear(localID: number): void {
    if (this.states.delete(localID)) this.changed();
  }

  /** Held photos whose hold may pass by itself, and the longest wait a server asked for. */
  passingHolds(among?: ReadonlySet<number>): { count: number; retryAfterMs: number | null } {
    let count = 0;
    let retryAfterMs: number | null = null;
    for (const [localID, state] of this.states) {
      if (among && !among.has(localID)) continue;
      if (state.phase !== 'held' || !state.passing) continue;
      count += 1;
      if (state.retryAfterMs !== null)
        retryAfterMs = Math.max(retryAfterMs ?? 0, state.retryAfterMs);
    }
    return { count, retryAfterMs };
  }

  /** How many photos are held back because the service ended the session. */
  sessionEndedCount(among?: ReadonlySet<number>): number {
    let count = 0;
    for (const [localID, state] of this.states) {
      if (among && !among.has(localID)) continue;
      if (state.phase === 'held' && state.reason === HoldReason.sessionEnded) count += 1;
    }
    return count;
  }

  /** Calls the listener after every change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private put(localID: number, state: PhotoUploadState): void {
    const old = this.states.get(localID);
    if (
      old &&
      old.phase === state.phase &&
      old.reason === state.reason &&
      old.retryAfterMs === state.retryAfterMs
    ) {
      return;
    }
    this.states.set(localID, state);
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
