/**
 * Whether every screen of the app can open without a network, here and now.
 *
 * - 'preparing': not yet. On the web the service worker is still saving
 *   this build's files, or no copy could be made yet; a screen opened
 *   offline may fail to load.
 * - 'ready': every screen's code is at hand without a network: the service
 *   worker that saved all of this build's files controls the page (or, in a
 *   browser that keeps no such copy, every screen's code has been loaded
 *   into the open page). The Android app's files are on the phone, so it is
 *   ready from the start.
 *
 * What must stay true: 'ready' is never reported before it is so (the status
 * strip tells the worker the app is ready for work without a network on its
 * word), and once 'ready' it stays 'ready' for the life of the page (only
 * the hand-driven copy of tests goes back).
 */
export type OfflineCopyState = 'preparing' | 'ready';

export interface OfflineCopy {
  readonly state: OfflineCopyState;
  /** Calls `listener` on every change of `state`; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
  /** Starts making the copy, once, after the first screen is drawn (so it never holds up start-up). */
  start(how: OfflineCopyStart): void;
}

/** What the app shell gives `OfflineCopy.start`. */
export interface OfflineCopyStart {
  /**
   * Loads every screen's code into the page; resolves once all of it is
   * loaded. The fallback when no service worker will control the page.
   */
  loadScreens(): Promise<void>;
  /**
   * Registers the build's service worker (the build names its script and
   * scope) and reports the registration, or an error when there is none.
   */
  registerWorker(
    onRegistered: (registration: ServiceWorkerRegistration | undefined) => void,
    onError: () => void,
  ): void;
}

/** The state and its listeners, shared by the implementations. */
export abstract class ObservedOfflineCopy implements OfflineCopy {
  private current: OfflineCopyState = 'preparing';
  private readonly listeners = new Set<() => void>();

  get state(): OfflineCopyState {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  abstract start(how: OfflineCopyStart): void;

  /** Moves to `next` and tells the listeners. */
  protected set(next: OfflineCopyState): void {
    if (this.current === next) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }
}

/** A copy whose state is set by hand (tests and the views' harness). */
export class ManualOfflineCopy extends ObservedOfflineCopy {
  start(): void {}

  report(next: OfflineCopyState): void {
    this.set(next);
  }
}

/** The Android app: its files ship inside the app, so nothing is ever missing offline. */
export const BUNDLED_OFFLINE_COPY: OfflineCopy = {
  state: 'ready',
  subscribe: () => () => undefined,
  start: () => undefined,
};
