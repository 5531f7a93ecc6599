import { ChangeNotifier } from '../../base/notifier';
import { CameraTimeoutError } from './camera_error';

/** How long a code just handed on is held back when it is read again. */
export const REPEAT_HOLD_MS = 3_000;
/** How long the camera may take to report its start before the time-out is shown. */
export const STARTUP_WATCHDOG_MS = 12_000;

/** Time and one-shot timers, given so that the rules run on a fake clock in tests. */
export interface ScanClock {
  /** Milliseconds on a clock that only moves forward. */
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

export const REAL_CLOCK: ScanClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h),
};

/** One decoded frame as the decoder reports it. */
export interface DecodedFrame {
  text: string | null | undefined;
  /** The decode is valid (a symbol read without errors). */
  valid: boolean;
}

/**
 * The scanner view's state and rules, apart from React: the code filter,
 * the re-activation hold, the start-up watchdog, the start result and the
 * retry. The view renders from it and forwards the decoder's reports.
 *
 * What must stay true:
 * - a code reaches `onCode` trimmed and non-empty, only while active, and
 *   the same text at most once per `REPEAT_HOLD_MS` since it was last handed
 *   on (or since the host became active again);
 * - a code read while inactive is lost: it never becomes `lastCode`;
 * - every camera start (creation and each retry) has its own watchdog; a
 *   watchdog or start result that arrives after a success, after a failure
 *   is shown or after `dispose` changes nothing;
 * - once disposed, nothing is handed on and nothing is notified.
 */
export class ScannerState extends ChangeNotifier {
  /** The failure shown, or null while the camera works or is starting. */
  cameraError: unknown = null;
  /** Identity of the decoder view: a retry throws the old one away. */
  attempt = 0;
  ready = false;
  lastCode: string | null = null;
  lastCodeAt: number | null = null;
  private active: boolean;
  private watchdog: number | null = null;
  private disposed = false;

  constructor(
    private readonly clock: ScanClock,
    private onCode: (code: string) => void,
    active: boolean,
  ) {
    super();
    this.active = active;
  }

  /** The view is shown: its first camera start begins, with its watchdog. */
  start(): void {
    this.disposed = false;
    this.armWatchdog();
  }

  /** The host's latest `onCode` (hosts pass a new function on every render). */
  setOnCode(onCode: (code: string) => void): void {
    this.onCode = onCode;
  }

  /** The host's `active`; turning from false to true restarts the hold of the last code. */
  setActive(active: boolean): void {
    if (active && !this.active && !this.disposed) this.lastCodeAt = this.clock.now();
    this.active = active;
  }

  /** The code filter, run for every decoded frame. */
  onScan(frame: DecodedFrame): void {
    if (!this.active || this.disposed) return;
    const text = typeof frame.text === 'string' ? frame.text.trim() : '';
    if (!frame.valid || text === '') return;
    const now = this.clock.now();
    if (
      text === this.lastCode &&
      this.lastCodeAt !== null &&
      now - this.lastCodeAt < REPEAT_HOLD_MS
    ) {
      return;
    }
    this.lastCode = text;
    this.lastCodeAt = now;
    this.onCode(text);
  }

  /** The decoder's start result for the current attempt, null for success. */
  onStart(error: unknown, attempt: number): void {
    // A report of a decoder view already thrown away (a retry built a new
    // one, or a failure shown took it down).
    if (attempt !== this.attempt || this.disposed || this.cameraError !== null) return;
    this.cancelWatchdog();
    if (error === null || error === undefined) {
      this.ready = true;
      return;
    }
    this.cameraError = error;
    this.notifyListeners();
  }

  /** Clears the failure and starts a fresh decoder view and camera. */
  retry(): void {
    if (this.disposed) return;
    this.cameraError = null;
    this.attempt++;
    this.notifyListeners();
    this.armWatchdog();
  }

  /** The app came back to the foreground: a failure shown is retried by itself. */
  resumed(): void {
    if (this.cameraError !== null) this.retry();
  }

  /** The view is gone: a pending watchdog is cancelled and late reports are ignored. */
  dispose(): void {
    this.disposed = true;
    this.cancelWatchdog();
  }

  /** Starts the watchdog of the first frame afresh. */
  private armWatchdog(): void {
    this.ready = false;
    this.cancelWatchdog();
    this.watchdog = this.clock.setTimeout(() => {
      this.watchdog = null;
      if (this.ready || this.cameraError !== null || this.disposed) return;
      this.cameraError = new CameraTimeoutError();
      this.notifyListeners();
    }, STARTUP_WATCHDOG_MS);
  }

  private cancelWatchdog(): void {
    if (this.watchdog !== null) this.clock.clearTimeout(this.watchdog);
    this.watchdog = null;
  }
}
