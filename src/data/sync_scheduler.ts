import type { Session } from '../core/session';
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
}

/**
 * Decides, without any user action, when a sync is worth starting: on resume,
 * when connectivity returns, on sign-in and on a 900-second tick, but only if
 * something is queued or the last successful sync is 30 seconds old or more.
 * Lives for the whole process: its subscriptions and timer are never removed.
 */
export class SyncScheduler {
  private _online = true;
  private _signedIn = false;
  private readonly periodMs: number;
  private readonly freshMs: number;
  private readonly now: () => number;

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
    setInterval(() => this._trigger(), this.periodMs);
  }

  private _onConnectivity(kinds: readonly string[]): void {
    const online = kinds.some((k) => k !== 'none');
    const cameBack = online && !this._online;
    this._online = online;
    this.engine.setOnline(online);
    if (cameBack) this._trigger();
  }

  private _onSession(): void {
    const signedIn = this.session.user !== null;
    if (signedIn && !this._signedIn) this._trigger();
    this._signedIn = signedIn;
  }

  /** Runs one decision; a failure while counting ends that decision without a sync. */
  private _trigger(): void {
    this._maybeSync().catch(() => undefined);
  }

  /** The single decision point every trigger ends in. */
  private async _maybeSync(): Promise<void> {
    if (this.session.user === null || !this._online) return;
    if (this.engine.running) return;
    const pending =
      (await this.engine.outbox.pendingCount()) + ((await this.engine.photos.pendingCount()) ?? 0);
    const last = this.engine.lastSyncAt;
    const fresh = last !== null && this.now() - last.getTime() < this.freshMs;
    if (pending !== 0 || !fresh) {
      await this.engine.sync(this.session.buildClient(), this.session.deviceId);
    }
  }
}
