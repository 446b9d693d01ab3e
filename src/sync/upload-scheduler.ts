// The one place that decides when pending photos and stored error reports are sent: on the
// screen's triggers, when the network or Wi-Fi comes back, and again after a run that a
// passing fault cut short, with exponential backoff. Runs never overlap: a trigger during a
// run joins it. A login dropped by going offline is renewed with the stored credentials; a
// renewal the service refuses stops everything until the user signs in again.

import type { ConnectivityState, Platform } from '@/platform/types';
import {
  LoginFailureReason,
  LoginResult,
  type CorvaneAuthRepository,
  type LoginResponse,
} from '@/qor-login';
import type { ErrorLogRepository } from '@/qor-logger/error-log-repository';
import { QorLogger } from '@/qor-logger/qor-logger';

import { uploadWifiOnly } from '@/data/model/app-preferences';
import type { PhotoRepository } from '@/data/repository/photo-repository';
import { isCellular, photosMayGo } from '@/data/repository/photo/upload-states';

const _log = new QorLogger('UploadScheduler');

/** Time and timers, injectable so that tests script them. */
export interface SchedulerClock {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

const systemClock: SchedulerClock = {
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface BackoffPolicy {
  baseMs: number;
  maxMs: number;
  /** In [0, 1). */
  random: () => number;
}

export const DEFAULT_BACKOFF: BackoffPolicy = {
  baseMs: 30_000,
  maxMs: 30 * 60_000,
  random: Math.random,
};

/**
 * The wait before retry number `attempt` (0 first): the ceiling doubles from the base up to
 * the maximum, and the wait is drawn from its upper half so that phones do not retry in step.
 */
export function backoffDelay(attempt: number, policy: BackoffPolicy): number {
  const ceiling = Math.min(policy.maxMs, policy.baseMs * 2 ** Math.min(attempt, 30));
  return Math.round(ceiling / 2 + (policy.random() * ceiling) / 2);
}

export type SchedulerAuth = Pick<
  CorvaneAuthRepository,
  'isLoggedIn' | 'tryLogin' | 'hasSavedLogin' | 'logout' | 'renewLogin'
>;
export type SchedulerPhotos = Pick<
  PhotoRepository,
  'ready' | 'countPendingUploads' | 'tryPendingUploads' | 'pendingLocalIDs' | 'uploadStates'
>;
export type SchedulerErrorLog = Pick<ErrorLogRepository, 'ready' | 'tryPendingUploads'>;

export interface UploadSchedulerDeps {
  platform: Pick<Platform, 'connectivity' | 'preferences'>;
  auth: SchedulerAuth;
  photos: SchedulerPhotos;
  errorLog: SchedulerErrorLog;
  clock?: SchedulerClock;
  backoff?: Partial<BackoffPolicy>;
}

/** Why a run sent nothing at all. */
export type RunStop = 'offline' | 'waiting for Wi-Fi' | 'signed out' | 'renewal refused';

export interface RunOutcome {
  /** Photos waiting when the photo run began (0 when it did not begin). */
  pending: number;
  uploaded: number;
  /** Photos still waiting after the run. */
  remaining: number;
  stopped: RunStop | null;
  /** Something passing kept photos back: another run later may get them through. */
  retry: boolean;
  /** The longest wait a server asked for. */
  retryAfterMs: number | null;
}

export interface SchedulerState {
  /** Photos waiting for upload. */
  waiting: number;
  running: boolean;
  /** When the backoff's next run is due (clock milliseconds); null when none is. */
  nextRunAt: number | null;
  /** The refused renewal's message while it waits for the user; null otherwise. */
  renewalRefused: string | null;
  /**
   * The service ended the session and no login could be renewed: the photos wait for the
   * user to sign in again.
   */
  signInNeeded: boolean;
  /** The device has no network connection (as last seen; false until the first check). */
  offline: boolean;
}

/** What the screen hears of a run it can tell the user about. */
export interface RunEvents {
  /** The photo run begins with this many photos (only when there are some). */
  started?(count: number): void;
  finished?(uploaded: number): void;
}

type Trigger = 'trigger' | 'retry';

export class UploadScheduler {
  private readonly platform: UploadSchedulerDeps['platform'];
  private readonly auth: SchedulerAuth;
  private readonly photos: SchedulerPhotos;
  private readonly errorLog: SchedulerErrorLog;
  private readonly clock: SchedulerClock;
  private readonly backoff: BackoffPolicy;

  private current: Promise<RunOutcome> | null = null;
  /** A trigger arrived while a run was under way. */
  private triggeredDuringRun = false;
  private timer: unknown = null;
  private attempt = 0;
  /** This process has had a live session: a lost token may be renewed. */
  private sessionSeen = false;
  private lastConnectivity: ConnectivityState = 'none';
  private connectivityChanges = 0;
  private unsubscribe: (() => void) | null = null;
  private unwatchStates: (() => void) | null = null;
  private counting: Promise<void> | null = null;
  private recount = false;
  private readonly stateListeners = new Set<(state: SchedulerState) => void>();
  private readonly runListeners = new Set<RunEvents>();
  private readonly refusalListeners = new Set<(message: string) => void>();
  private _state: SchedulerState = {
    waiting: 0,
    running: false,
    nextRunAt: null,
    renewalRefused: null,
    signInNeeded: false,
    offline: false,
  };

  constructor(deps: UploadSchedulerDeps) {
    this.platform = deps.platform;
    this.auth = deps.auth;
    this.photos = deps.photos;
    this.errorLog = deps.errorLog;
    this.clock = deps.clock ?? systemClock;
    this.backoff = { ...DEFAULT_BACKOFF, ...deps.backoff };
  }

  get state(): SchedulerState {
    return this._state;
  }

  /**
   * Follows connectivity (a run when the network comes back after "none", and when a cellular
   * link gives way to another while photos wait for it) and the photos' upload states (the waiting count).
   * Calling it again does nothing; stop() undoes it.
   */
  start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.platform.connectivity.onChange((state) =>
      this.connectionStateChanged(state),
    );
    this.unwatchStates = this.photos.uploadStates.subscribe(() => {
      this.refreshWaiting();
      this.retryIfHeld();
    });
    this.refreshWaiting();
    const changesBefore = this.connectivityChanges;
    void this.platform.connectivity.check().then((state) => {
      // A change reported meanwhile is newer than this answer.
      if (this.connectivityChanges === changesBefore) this.update({ offline: state === 'none' });
    });
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.unwatchStates?.();
    this.unwatchStates = null;
    this.cancelTimer();
    this.update({ nextRunAt: null });
  }

  subscribe(listener: (state: SchedulerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => void this.stateListeners.delete(listener);
  }

  /** Hears the runs started by triggers (not the quiet retries of the backoff). */
  onRun(events: RunEvents): () => void {
    this.runListeners.add(events);
    return () => void this.runListeners.delete(events);
  }

  /** Hears a refused renewal, once per refusal. */
  onRenewalRefused(listener: (message: string) => void): () => void {
    this.refusalListeners.add(listener);
    return () => void this.refusalListeners.delete(listener);
  }

  /**
   * A run now: the backoff starts over and a pending retry is dropped. While a run is under
   * way this joins it instead.
   */
  trigger(): Promise<RunOutcome> {
    if (this.current) {
      this.triggeredDuringRun = true;
      return this.current;
    }
    this.cancelTimer();
    this.attempt = 0;
    return this.begin('trigger');
  }

  /** Resolves when no run is under way. */
  async whenIdle(): Promise<void> {
    while (this.current) await this.current;
  }

  /**
   * One run with the login stored on the device, for a process that has no session of its
   * own (a background task): the saved token, or a renewal with the saved credentials.
   */
  runWithStoredLogin(): Promise<RunOutcome> {
    this.sessionSeen = true;
    return this.trigger();
  }

  private connectionStateChanged(state: ConnectivityState): void {
    const previous = this.lastConnectivity;
    this.lastConnectivity = state;
    this.connectivityChanges += 1;
    this.update({ offline: state === 'none' });
    if (state === 'none') {
      // Going offline ends the session but keeps the login, which the return renews.
      void this.auth.logout({ keepLoginInfo: true }).catch(() => undefined);
      // Nothing can go out: a retry timer would only find the network missing.
      this.cancelTimer();
      this.update({ nextRunAt: null });
      return;
    }
    if (previous === 'none' || (isCellular(previous) && !isCellular(state))) {
      // A run's promise never rejects.
      void this.trigger();
    }
  }

  private begin(kind: Trigger): Promise<RunOutcome> {
    this.triggeredDuringRun = false;
    this.update({ running: true, nextRunAt: null });
    const run = this.run(kind === 'trigger' ? [...this.runListeners] : []).catch(
      (error: unknown): RunOutcome => {
        _log.w('Upload run failed', { error });
        return {
          pending: 0,
          uploaded: 0,
          remaining: 0,
          stopped: null,
          retry: true,
          retryAfterMs: null,
        };
      },
    );
    this.current = run;
    void run.then((outcome) => {
      this.current = null;
      this.update({ running: false });
      this.refreshWaiting();
      // What held photos back in this run (a sign-out, a lost network) may have changed
      // since: a trigger that joined it, such as the next sign-in, gets a run of its own.
      if (this.triggeredDuringRun && (outcome.stopped !== null || outcome.remaining > 0)) {
        void this.trigger();
      } else if (outcome.retry) {
        this.schedule(outcome.retryAfterMs);
      } else {
        this.attempt = 0;
      }
    });
    return run;
  }

  private schedule(retryAfterMs: number | null): void {
    this.cancelTimer();
    let wait = backoffDelay(this.attempt, this.backoff);
    if (retryAfterMs !== null) wait = Math.max(wait, Math.min(retryAfterMs, this.backoff.maxMs));
    this.attempt += 1;
    const at = this.clock.now() + wait;
    _log.d('Next upload run in ' + Math.round(wait / 1000) + ' s');
    this.timer = this.clock.setTimer(() => {
      this.timer = null;
      if (!this.current) void this.begin('retry');
    }, wait);
    this.update({ nextRunAt: at });
  }

  /**
   * A photo held back for a passing reason outside a run (its immediate upload met a server
   * error) gets a retry too, unless one is due anyway; one that met the end of the session
   * gets a run at once.
   */
  private retryIfHeld(): void {
    if (this.current || !this.auth.isLoggedIn()) return;
    if (this.photos.uploadStates.sessionEndedCount() > 0) {
      // An immediate upload met the end of the session: a run renews it.
      this.cancelTimer();
      void this.begin('retry');
      return;
    }
    if (this.timer !== null) return;
    const holds = this.photos.uploadStates.passingHolds();
    if (holds.count > 0) this.schedule(holds.retryAfterMs);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clock.clearTimer(this.timer);
    this.timer = null;
  }

  /**
   * One run: the photos and reports. When the service has ended the session under it (a 401
   * on an upload), the login is renewed with the stored credentials and the photos go again,
   * once; where that cannot be done, the user is asked to sign in.
   */
  private async run(listeners: RunEvents[]): Promise<RunOutcome> {
    let announced = false;
    let uploaded = 0;
    const events: RunEvents = {
      started: (count) => {
        if (announced) return;
        announced = true;
        for (const l of listeners) l.started?.(count);
      },
    };
    try {
      let outcome = await this.pass(events);
      uploaded = outcome.uploaded;
      if (outcome.sessionEnded > 0) {
        _log.i('The service ended the session: signing in again');
        const renewal = await this.renew(() => this.auth.renewLogin());
        if (renewal === 'renewed') {
          outcome = await this.pass(events);
          uploaded += outcome.uploaded;
          // A fresh login that the service does not take either: the user's turn.
          if (outcome.sessionEnded > 0) this.update({ signInNeeded: true });
        } else if (renewal === 'none') {
          // Nothing to renew with: the dead token goes, so that nothing restores it.
          await this.auth.logout({ keepLoginInfo: true }).catch(() => undefined);
          this.update({ signInNeeded: true });
        } else if (renewal === 'failed') {
          return { ...outcome, uploaded, retry: true };
        }
      }
      return { ...outcome, uploaded };
    } finally {
      // Also when the run fails: the screen's busy mark must not stay on.
      if (announced) for (const l of listeners) l.finished?.(uploaded);
    }
  }

  private async pass(events: RunEvents): Promise<RunOutcome & { sessionEnded: number }> {
    const stopped = (stop: RunStop, retry = false) => ({
      pending: 0,
      uploaded: 0,
      remaining: this._state.waiting,
      stopped: stop,
      retry,
      retryAfterMs: null,
      sessionEnded: 0,
    });

    if (this.auth.isLoggedIn()) {
      this.sessionSeen = true;
      if (this._state.renewalRefused !== null || this._state.signInNeeded) {
        this.update({ renewalRefused: null, signInNeeded: false });
      }
      // Renews the saved login when it is about to run out; its answer is not needed here.
      await this.auth.tryLogin();
    } else {
      if (!this.sessionSeen) return stopped('signed out');
      if (this._state.renewalRefused !== null) return stopped('renewal refused');
      if ((await this.platform.connectivity.check()) === 'none') return stopped('offline');
      if (!(await this.auth.hasSavedLogin())) {
        this.sessionSeen = false;
        return stopped('signed out');
      }
      const renewal = await this.renew(() => this.auth.tryLogin());
      if (renewal === 'refused') return stopped('renewal refused');
      if (renewal !== 'renewed') return stopped('offline', true);
    }

    await this.photos.ready;
    await this.errorLog.ready;
    const reports = this.errorLog.tryPendingUploads().catch((error: unknown) => {
      _log.w('Error report run failed', { error });
      return 0;
    });

    const connectivity = await this.platform.connectivity.check();
    const prefs = await this.platform.preferences.open();
    const wifiOnly = uploadWifiOnly(prefs);
    let pending = 0;
    let uploaded = 0;
    if (photosMayGo(connectivity, wifiOnly)) {
      pending = await this.photos.countPendingUploads();
      if (pending > 0) {
        events.started?.(pending);
        uploaded = await this.photos.tryPendingUploads();
      }
    } else if (connectivity !== 'none') {
      // Marks the photos as waiting for Wi-Fi; nothing is sent.
      await this.photos.tryPendingUploads();
    }
    await reports;

    const ids = await this.photos.pendingLocalIDs();
    this.update({ waiting: ids.length });
    if (connectivity === 'none') return { ...stopped('offline'), remaining: ids.length };
    if (!photosMayGo(connectivity, wifiOnly)) {
      return { ...stopped('waiting for Wi-Fi'), remaining: ids.length };
    }
    const among = new Set(ids);
    const holds = this.photos.uploadStates.passingHolds(among);
    return {
      pending,
      uploaded,
      remaining: ids.length,
      stopped: null,
      retry: holds.count > 0,
      retryAfterMs: holds.retryAfterMs,
      sessionEnded: this.photos.uploadStates.sessionEndedCount(among),
    };
  }

  /** Signs in again with the stored credentials ('none' when there are none). */
  private async renew(
    login: () => Promise<LoginResponse | null>,
  ): Promise<'renewed' | 'refused' | 'failed' | 'none'> {
    _log.i('Renewing the login with the stored credentials');
    let response: LoginResponse | null;
    try {
      response = await login();
    } catch (error) {
      _log.w('Login renewal failed', { error });
      return 'failed';
    }
    if (response === null) {
      _log.w('No stored credentials to renew the login with');
      return 'none';
    }
    if (
      response.result === LoginResult.failed &&
      response.reason !== LoginFailureReason.rateLimited
    ) {
      const message = response.guaranteedMessage;
      _log.w('Login renewal refused: ' + message);
      // Credentials the service refused are of no more use: forgetting them keeps later
      // runs, in this process or a background one, from trying them again (and locking the
      // account). The next sign-in stores them anew.
      await this.auth.logout({ keepLoginInfo: false }).catch(() => undefined);
      this.update({ renewalRefused: message, signInNeeded: true });
      for (const listener of [...this.refusalListeners]) listener(message);
      return 'refused';
    }
    if (!this.auth.isLoggedIn()) {
      _log.w('Login renewal failed: ' + response.guaranteedMessage);
      return 'failed';
    }
    return 'renewed';
  }

  /** Re-reads the waiting count; calls that come while one is under way are folded into one. */
  private refreshWaiting(): void {
    if (this.counting) {
      this.recount = true;
      return;
    }
    this.counting = (async () => {
      do {
        this.recount = false;
        try {
          await this.photos.ready;
          this.update({ waiting: await this.photos.countPendingUploads() });
        } catch {
          return;
        }
      } while (this.recount);
    })().finally(() => {
      this.counting = null;
    });
  }

  private update(change: Partial<SchedulerState>): void {
    const next = { ...this._state, ...change };
    const old = this._state;
    if (
      next.waiting === old.waiting &&
      next.running === old.running &&
      next.nextRunAt === old.nextRunAt &&
      next.renewalRefused === old.renewalRefused &&
      next.signInNeeded === old.signInNeeded &&
      next.offline === old.offline
    ) {
      return;
    }
    this._state = next;
    for (const listener of [...this.stateListeners]) listener(next);
  }
}
