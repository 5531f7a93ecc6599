import type { Fix } from '../../platform/geolocation';
import {
  addFix,
  decideNow,
  denyCapture,
  saveStep,
  settleSave,
  startAveraging,
  startCapture,
  stopAveraging,
  takeBest,
  tick,
  type CaptureResult,
  type CaptureSettings,
  type CaptureState,
  type SaveStep,
} from './position_capture';

/**
 * The captures of one screen, one after another: each `start` (and each
 * `stop`) opens a new run, and whatever the device says for an older run
 * (a fix, a tick, the permission's answer) is dropped, so a watch that is
 * being torn down can never change the capture that replaced it.
 */
export interface CaptureRunState {
  /** Fixed for the life of the screen: a capture never changes its rules halfway. */
  settings: CaptureSettings;
  /** The newest run; events of an older one are dropped. 0: none started yet. */
  run: number;
  /** A capture was started and not stopped: the watch runs until it is decided. */
  active: boolean;
  /** "checking" until the permission step is over; "denied" ends the capture without a watch. */
  permission: 'checking' | 'granted' | 'denied';
  capture: CaptureState;
  /**
   * The newest run that needs no report: reported already, or stopped (a
   * stopped capture never reports, even a decision already on its way).
   */
  reportedRun: number;
}

export type CaptureEvent =
  /** A new capture from nothing, as run `run`, started at `now`. */
  | { type: 'begin'; run: number; now: number }
  /** The running capture ends without a position; `run` is the one after it. */
  | { type: 'stop'; run: number }
  | { type: 'permission'; run: number; granted: boolean }
  | { type: 'fix'; run: number; fix: Fix }
  | { type: 'tick'; run: number; now: number }
  | { type: 'takeBest' }
  | { type: 'startAveraging' }
  | { type: 'stopAveraging' }
  /** The decision of `run` was given to the screen. */
  | { type: 'reported'; run: number };

/** A screen's first state: run 1 already listening when it starts on mount, else nothing running. */
export function initialRun(
  settings: CaptureSettings,
  startOnMount: boolean,
  now: number,
): CaptureRunState {
  return {
    settings,
    run: startOnMount ? 1 : 0,
    active: startOnMount,
    permission: 'checking',
    capture: startCapture(now),
    reportedRun: 0,
  };
}

function onCapture(s: CaptureRunState, capture: CaptureState): CaptureRunState {
  return capture === s.capture ? s : { ...s, capture };
}

/** The state after one event; a stale or pointless event gives back `s` itself. */
export function reduceCapture(s: CaptureRunState, e: CaptureEvent): CaptureRunState {
  switch (e.type) {
    case 'begin':
      if (e.run <= s.run) return s;
      return {
        ...s,
        run: e.run,
        active: true,
        permission: 'checking',
        capture: startCapture(e.now),
      };
    case 'stop':
      if (e.run <= s.run) return s;
      return { ...s, run: e.run, active: false, reportedRun: e.run };
    case 'reported':
      return e.run === s.run ? { ...s, reportedRun: e.run } : s;
    case 'takeBest':
      return onCapture(s, takeBest(s.capture));
    case 'startAveraging':
      return onCapture(s, startAveraging(s.capture));
    case 'stopAveraging':
      return onCapture(s, stopAveraging(s.capture));
    default:
      if (e.run !== s.run || !s.active) return s;
      if (e.type === 'fix') return onCapture(s, addFix(s.capture, e.fix, s.settings));
      if (e.type === 'tick') return onCapture(s, tick(s.capture, e.now, s.settings));
      return e.granted
        ? { ...s, permission: 'granted' }
        : { ...s, permission: 'denied', capture: denyCapture(s.capture) };
  }
}

/** The device is asked for fixes: a capture runs and is not decided yet. */
export function locating(s: CaptureRunState): boolean {
  return s.active && s.capture.phase !== 'done';
}

/** The running capture was decided and its decision not given yet: report it now. */
export function reportDue(s: CaptureRunState): boolean {
  return s.active && s.capture.phase === 'done' && s.reportedRun !== s.run;
}

/**
 * What a save pressed now does: use a position at once, wait for a first
 * fix of the running capture, or measure again (nothing runs, or the
 * capture ended without a position). `newestRun` is the run the screen
 * started last, which the state may not show yet.
 */
export function saveDecision(s: CaptureRunState, newestRun: number): SaveStep {
  return s.active && s.run === newestRun ? saveStep(s.capture) : 'measureAgain';
}

/**
 * Someone waiting for a capture's position: a `start` (its decision) or a
 * save (the first position, within its limit).
 */
export interface CaptureWaiter {
  run: number;
  save: { pressedAt: number; limitMs: number } | null;
}

/**
 * The answer a waiter gets in state `s` at time `now`: a position, null (no
 * position), or undefined while it still waits. A waiter of a run the state
 * does not show yet waits; a start's waiter settles on the decision, a
 * save's on its first position or the end of its limit.
 */
export function waiterAnswer(
  s: CaptureRunState,
  w: CaptureWaiter,
  now: number,
): CaptureResult | null | undefined {
  if (w.run !== s.run) return undefined;
  if (w.save !== null) return settleSave(s.capture, w.save.pressedAt, w.save.limitMs, now);
  return s.active && s.capture.phase === 'done' ? s.capture.result : undefined;
}

/**
 * The answer of a waiter cut short (its screen went away, or its save's
 * limit passed): the position as it stands for its own run, null for any
 * other.
 */
export function cutShort(s: CaptureRunState, w: CaptureWaiter): CaptureResult | null {
  return w.run === s.run ? decideNow(s.capture) : null;
}
