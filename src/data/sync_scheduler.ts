import type { Session } from '../base/session';
import type { Lifecycle } from '../platform/lifecycle';
import type { NetworkMonitor } from '../platform/network';
import type { SyncEngine } from './sync_engine';

export interface SyncSchedulerOptions {
  /** Period of the background tick. Default 900 s. */
  periodMs?: number;
  /** A sync younger than this, with nothing queued, is fresh enough to skip. Default 30 s. */
  freshMs?: number;
  /** The clock in milliseconds; tests give a fake one. */
  now?: () => number;
  /** Waits after a failed sync before each retry. Default 30 s, 1, 2, 4 and 8 minutes. */
  retryDelaysMs?: readonly number[];
  /** One-shot timers for the retries; tests give a fake clock's. */
  timers?: RetryTimers;
  /**
   * What tells of committed changes: the outbox's and the photo queue's
   * write notices. None given, only the other triggers start a sync.
   */
  changes?: readonly ChangeSource[];
  /** Wait after a committed change before the sync it starts. Default 5 s. */
  changeDelayMs?: number;
  /** One-shot timers for the change wait; tests give a fake clock's. */
  changeTimers?: RetryTimers;
}

/** Something that tells its listeners of each committed change. */
export interface ChangeSource {
  subscribe(listener: () => void): () => void;
}

/** A one-shot timer, as the retry series and the change wait run on. */
export interface RetryTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const REAL_TIMERS: RetryTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A change made online goes up this long after it was committed, with those made meanwhile. */
export const CHANGE_DELAY_MS = 5_000;

/** 30 s, then 1, 2, 4 and 8 minutes; after that the periodic tick takes over. */
export const RETRY_DELAYS_MS: readonly number[] = [30_000, 60_000, 120_000, 240_000, 480_000];

/**
 * Decides, without any user action, when a sync is worth starting: on resume,
 * when connectivity returns, on sign-in and on a 900-second tick, but only if
 * something is queued or the last successful sync is 30 seconds old or more.
 * Lives for the whole process: its subscriptions and timer are never removed.
 *
 * A sync that ends in a transport or server failure (the engine's
 * `lastFailureKind` "transport") while signed in and online is tried again by
 * itself after 30 s, then 1, 2, 4 and 8 minutes; after the last of those only
 * the tick remains. A retry ignores freshness (the last attempt failed). What
 * must stay true:
 * - at most one retry is pending, and none while offline or signed out;
 * - any sync not started by the retry timer (a trigger, a tap, a pull to
 *   refresh) cancels the pending retry when it starts, and when it fails the
 *   series starts again from 30 s; a success ends the series;
 * - a refused sign-in, a refusal, a malformed answer or a local failure is
 *   never retried this way: the same request would fail the same way.
 * A trigger that is turned away (fresh, nothing queued) leaves the series alone.
 *
 * A change committed to the outbox or the photo queue while signed in and
 * online starts a sync 5 s later, so work goes up without a tap. What must
 * stay true:
 * - at most one change wait is pending: changes committed during it go up
 *   with the sync it starts (the push takes every queued entry);
 * - it ignores freshness (a change is waiting) but not the queue: when
 *   another sync already took everything, nothing is started;
 * - a wait that ends while a sync runs waits again after that sync ends,
 *   since the running push may have been fixed before the change;
 * - a sync that went well and took some of the queue but not all (its
 *   push was a batch fixed before the rest) starts a wait for the rest;
 * - none is pending while offline or signed out; the return of either
 *   triggers a sync of its own.
 */
export class SyncScheduler {
  private _online = true;
  private _signedIn = false;
  private readonly periodMs: number;
  private readonly freshMs: number;
  private readonly now: () => number;
  private readonly retryDelays: readonly number[];
  private readonly timers: RetryTimers;
  /** The pending retry's timer, if any. */
  private _retryHandle: unknown = null;
  /** Index into the delays of the next retry to schedule. */
  private _retryStep = 0;
  /** The running sync was started by the retry timer. */
  private _retryRunning = false;
  private _sawRunning = false;
  private readonly changes: readonly ChangeSource[];
  private readonly changeDelay: number;
  private readonly changeTimers: RetryTimers;
  /** The pending change wait's timer, if any. */
  private _changeHandle: unknown = null;
  /** A change wait ended while a sync ran: wait again when it ends. */
  private _changeAfterRun = false;
  /** The queue's size as the running sync began (null without change sources). */
  private _pendingAtStart: Promise<number> | null = null;

  constructor(
    private readonly session: Session,
    private readonly engine: SyncEngine,
    private readonly network: NetworkMonitor,
    private readonly lifecycle: Lifecycle,
    options: SyncSchedulerOptions = {},
  ) {
    this.periodMs = options.periodMs ?? 900_000;
    this.freshMs = options.freshMs ?? 30_000;
    this.now = options.now ?? (() => Date.now());
    this.retryDelays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
    this.timers = options.timers ?? REAL_TIMERS;
    this.changes = options.changes ?? [];
    this.changeDelay = options.changeDelayMs ?? CHANGE_DELAY_MS;
    this.changeTimers = options.changeTimers ?? REAL_TIMERS;
  }

  /** True while a committed change waits for its sync. */
  get changePending(): boolean {
    return this._changeHandle !== null;
  }

  /** True while a retry is waiting for its timer. */
  get retryPending(): boolean {
    return this._retryHandle !== null;
  }

  /** Subscribes to resume, connectivity and the session and starts the tick. Call once. */
  start(): void {
    this.lifecycle.onResume(() => this._trigger());
    this.network.onChange((kinds) => this._onConnectivity(kinds));
    // Not awaited: the first answer arrives later and then always asks for a sync.
    this.network.current().then(
      (kinds) => {
        this._onConnectivity(kinds);
        this._trigger();
      },
      () => undefined,
    );
    this.session.subscribe(() => this._onSession());
    this.engine.subscribe(() => this._onEngine());
    for (const source of this.changes) source.subscribe(() => this._onChange());
    setInterval(() => this._trigger(), this.periodMs);
  }

  private _onConnectivity(kinds: readonly string[]): void {
    const online = kinds.some((k) => k !== 'none');
    const cameBack = online && !this._online;
    this._online = online;
    this.engine.setOnline(online);
    if (!online) {
      this._cancelRetry();
      this._cancelChange();
    }
    if (cameBack) this._trigger();
  }

  private _onSession(): void {
    const signedIn = this.session.user !== null;
    if (!signedIn) {
      this._cancelRetry();
      this._cancelChange();
    }
    if (signedIn && !this._signedIn) this._trigger();
    this._signedIn = signedIn;
  }

  /** Runs one decision; a failure while counting ends that decision without a sync. */
  private _trigger(): void {
    this._maybeSync().catch(() => undefined);
  }

  /** Follows the engine's running flag to see each sync start and end, whoever started it. */
  private _onEngine(): void {
    const running = this.engine.running;
    if (running === this._sawRunning) return;
    this._sawRunning = running;
    if (running) {
      // What was queued as this sync began (counted as it starts), to see whether it took any.
      this._pendingAtStart = this.changes.length === 0 ? null : this._pending();
      this._pendingAtStart?.catch(() => undefined);
      if (!this._retryRunning) {
        // Another trigger took over: its own outcome decides what follows.
        this._cancelRetry();
        this._retryStep = 0;
      }
      return;
    }
    if (this._changeAfterRun) {
      this._changeAfterRun = false;
      this._onChange();
    } else if (this.engine.lastFailureKind === null) {
      this._sendLeftovers(this._pendingAtStart).catch(() => undefined);
    }
    const wasRetry = this._retryRunning;
    this._retryRunning = false;
    if (this.engine.lastFailureKind !== 'transport') {
      this._retryStep = 0;
      return;
    }
    if (!wasRetry) this._retryStep = 0;
    this._scheduleRetry();
  }

  private _scheduleRetry(): void {
    this._cancelRetry();
    if (this.session.user === null || !this._online) return;
    const delay = this.retryDelays[this._retryStep];
    if (delay === undefined) return;
    this._retryStep++;
    this._retryHandle = this.timers.set(() => {
      this._retryHandle = null;
      this._maybeSync('retry').catch(() => undefined);
    }, delay);
  }

  /** A committed change: start the wait unless one is pending (it takes this change too). */
  private _onChange(): void {
    if (this.session.user === null || !this._online) return;
    if (this._changeHandle !== null) return;
    this._changeHandle = this.changeTimers.set(() => {
      this._changeHandle = null;
      if (this.engine.running) {
        this._changeAfterRun = true;
        return;
      }
      this._maybeSync('change').catch(() => undefined);
    }, this.changeDelay);
  }

  private async _pending(): Promise<number> {
    return (
      (await this.engine.outbox.pendingCount()) + ((await this.engine.photos.pendingCount()) ?? 0)
    );
  }

  /**
   * After a sync that went well, work still queued (changes made after a
   * batch that failed earlier was fixed: the resent batch carried only its
   * own) gets a change wait of its own, but only when the sync took some of
   * the queue: work the server keeps answering without taking (a photo of a
   * tree it does not know yet) never turns into a sync every 5 s.
   */
  private async _sendLeftovers(before: Promise<number> | null): Promise<void> {
    if (this.changes.length === 0 || before === null) return;
    const was = await before;
    const left = await this._pending();
    if (left > 0 && left < was) this._onChange();
  }

  private _cancelChange(): void {
    this._changeAfterRun = false;
    if (this._changeHandle === null) return;
    this.changeTimers.clear(this._changeHandle);
    this._changeHandle = null;
  }

  private _cancelRetry(): void {
    if (this._retryHandle === null) return;
    this.timers.clear(this._retryHandle);
    this._retryHandle = null;
  }

  /**
   * The single decision point every trigger ends in. A retry skips the
   * freshness rule: the last attempt failed, whatever the last success was.
   * A change wait skips it too, but starts nothing when nothing is queued.
   */
  private async _maybeSync(why: 'trigger' | 'retry' | 'change' = 'trigger'): Promise<void> {
    if (this.session.user === null || !this._online) return;
    if (this.engine.running) return;
    if (why === 'retry') {
      this._retryRunning = true;
      const started = this.engine.sync(this.session.buildClient(), this.session.deviceId);
      // A sync already running turned this one away without a notification.
      if (!this.engine.running) this._retryRunning = false;
      await started;
      return;
    }
    const pending =
      (await this.engine.outbox.pendingCount()) + ((await this.engine.photos.pendingCount()) ?? 0);
    const last = this.engine.lastSyncAt;
    // A last attempt that failed is never fresh, however recent the last success.
    const fresh =
      last !== null && this.engine.lastError === null && this.now() - last.getTime() < this.freshMs;
    if (why === 'change' ? pending !== 0 : pending !== 0 || !fresh) {
      await this.engine.sync(this.session.buildClient(), this.session.deviceId);
    }
  }
}
