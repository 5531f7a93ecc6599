import { useCallback, useEffect, useReducer, useRef, useState, type Dispatch } from 'react';
import { GPS_TARGET_ACCURACY_M, GPS_TIME_LIMIT_MS } from '../../base/config';
import { Services } from '../../screen_kit/services';
import { ensureLocationPermission, type Geolocation } from '../../platform/geolocation';
import type { CaptureResult, CaptureSettings, CaptureState } from './position_capture';
import {
  cutShort,
  initialRun,
  locating,
  reduceCapture,
  reportDue,
  saveDecision,
  waiterAnswer,
  type CaptureEvent,
  type CaptureRunState,
  type CaptureWaiter,
} from './position_capture_state';

export interface PositionCaptureOptions {
  /** Default: `Services.platform.geolocation`. */
  geolocation?: Geolocation;
  /** Default: the build setting (5 m unless set). */
  targetAccuracyM?: number;
  /** Default 60 s. */
  timeLimitMs?: number;
  /** No fix at all this long after the start ends the capture without one; default: no such limit. */
  firstFixLimitMs?: number;
  /** Called once per capture when it ends: the position, or null when there is none. */
  onResult?: (result: CaptureResult | null) => void;
  /**
   * Default true: the capture starts when the component mounts. False: no
   * watch runs until `start` (a screen that captures only at a given step).
   */
  startOnMount?: boolean;
}

export interface PositionCapture {
  state: CaptureState;
  /** "checking" until the permission step is over; "denied" ends the capture without a watch. */
  permission: 'checking' | 'granted' | 'denied';
  settings: CaptureSettings;
  /** A capture was started and not stopped: the watch runs until it is decided. */
  active: boolean;
  /** Active and not yet decided: the screen is waiting for a position. */
  locating: boolean;
  takeBest(): void;
  startAveraging(): void;
  stopAveraging(): void;
  /**
   * Starts a new capture from nothing (a new watch, a new time limit). The
   * promise gives its decision (null: no position). A capture replaced by a
   * newer start or ended by `stop` gives null; one whose component goes away
   * first gives the position as it stood then (best fix or average so far).
   */
  start(): Promise<CaptureResult | null>;
  /**
   * The position for a save, never waiting for the target: at once the best
   * fix so far (or the average so far, which ends the averaging); with no
   * fix yet, the first fix to come within `limitMs` of the press (a capture
   * that ended without a position measures again first), else null. The
   * capture itself goes on as it was. A component that goes away meanwhile
   * gives what it has then.
   */
  positionForSave(limitMs: number): Promise<CaptureResult | null>;
  /** `start` without waiting for it. */
  restart(): void;
  /** Ends the running capture without a position: nothing is reported, the watch stops. */
  stop(): void;
}

const TICK_MS = 500;

/**
 * A position capture over the device's watch: it keeps listening until a fix
 * reaches the target, the worker takes the best fix or averages, the time
 * limit passes, or (when set) the first-fix limit passes with no fix at all;
 * the watch stops as soon as the capture is decided, when it
 * is stopped and when the component goes away. Errors of the watch (Chromium
 * reports "position unavailable" before each simulated update) do not end it.
 * `reduceCapture` decides every step; this hook only carries the events.
 *
 * What must stay true: each capture is reported once (`onResult`, and its
 * `start` promise), and a stopped or replaced capture never reports, so a
 * fix that arrives after the screen chose another position cannot replace it.
 * A save (`positionForSave`) never waits for the target: only for a first
 * fix, and never past its own limit.
 */
export function usePositionCapture(options: PositionCaptureOptions = {}): PositionCapture {
  const [fixed] = useState(() => ({
    settings: {
      targetAccuracyM: options.targetAccuracyM ?? GPS_TARGET_ACCURACY_M,
      timeLimitMs: options.timeLimitMs ?? GPS_TIME_LIMIT_MS,
      ...(options.firstFixLimitMs === undefined
        ? {}
        : { firstFixLimitMs: options.firstFixLimitMs }),
    },
    geolocation: options.geolocation,
    startOnMount: options.startOnMount ?? true,
  }));
  const [state, dispatch] = useReducer(reduceCapture, fixed, (f) =>
    initialRun(f.settings, f.startOnMount, Date.now()),
  );
  const onResult = useRef(options.onResult);
  const latest = useRef(state);
  useEffect(() => {
    onResult.current = options.onResult;
    latest.current = state;
  });

  useCaptureWatch(state, dispatch, fixed.geolocation);

  // One report per capture, when it is decided.
  useEffect(() => {
    if (!reportDue(state)) return;
    dispatch({ type: 'reported', run: state.run });
    onResult.current?.(state.capture.result);
  }, [state]);

  const { start, positionForSave, stop } = useCaptureWaiters(state, dispatch, latest);

  return {
    state: state.capture,
    permission: state.permission,
    settings: state.settings,
    active: state.active,
    locating: locating(state),
    takeBest: useCallback(() => dispatch({ type: 'takeBest' }), []),
    startAveraging: useCallback(() => dispatch({ type: 'startAveraging' }), []),
    stopAveraging: useCallback(() => dispatch({ type: 'stopAveraging' }), []),
    start,
    positionForSave,
    restart: useCallback(() => void start(), [start]),
    stop,
  };
}

/**
 * The device's watch and the capture's clock while a capture runs and is
 * not decided: a new run, a stop, or the decision (re)starts or stops them.
 * Every event names its run, so one that outlives its watch is dropped.
 */
function useCaptureWatch(
  s: CaptureRunState,
  dispatch: Dispatch<CaptureEvent>,
  givenGeo: Geolocation | undefined,
): void {
  const { run, active } = s;
  const done = s.capture.phase === 'done';
  useEffect(() => {
    if (!active || done) return;
    const geo = givenGeo ?? Services.platform.geolocation;
    let stopWatch: (() => void) | null = null;
    let gone = false;
    void ensureLocationPermission(geo)
      .catch(() => false)
      .then((granted) => {
        if (gone) return;
        dispatch({ type: 'permission', run, granted });
        if (!granted) return;
        stopWatch = geo.watch(
          true,
          (fix) => dispatch({ type: 'fix', run, fix }),
          () => undefined,
        );
      });
    const timer = setInterval(() => dispatch({ type: 'tick', run, now: Date.now() }), TICK_MS);
    return () => {
      gone = true;
      clearInterval(timer);
      stopWatch?.();
    };
  }, [run, active, done, givenGeo, dispatch]);
}

interface Pending extends CaptureWaiter {
  resolve(result: CaptureResult | null): void;
}

/**
 * `start`, `positionForSave` and `stop`, with the one promise that waits on
 * the capture: `waiterAnswer` settles it as the state moves, `cutShort`
 * when its screen goes away or its save's limit passes, and a newer start
 * or a stop gives it null.
 */
function useCaptureWaiters(
  state: CaptureRunState,
  dispatch: Dispatch<CaptureEvent>,
  latest: { readonly current: CaptureRunState },
) {
  const waiter = useRef<Pending | null>(null);
  // The run started last: a start or a stop counts on at once, before the state shows it.
  const runNow = useRef(state.run);
  /** Puts `next` in the waiter's place; the one it replaces gets null. */
  const hand = useCallback((next: Pending | null) => {
    const old = waiter.current;
    waiter.current = next;
    old?.resolve(null);
  }, []);

  useEffect(() => {
    const w = waiter.current;
    if (w === null) return;
    const r = waiterAnswer(state, w, Date.now());
    if (r === undefined) return;
    waiter.current = null;
    w.resolve(r);
  }, [state]);

  // A screen waiting for a position when it goes away gets what there is.
  useEffect(
    () => () => {
      const w = waiter.current;
      waiter.current = null;
      w?.resolve(cutShort(latest.current, w));
    },
    [latest],
  );

  /** A new capture from nothing; the waiter of the one before gets null. */
  const begin = useCallback((): number => {
    const next = ++runNow.current;
    hand(null);
    dispatch({ type: 'begin', run: next, now: Date.now() });
    return next;
  }, [dispatch, hand]);

  const start = useCallback(
    (): Promise<CaptureResult | null> =>
      new Promise((resolve) => {
        const run = begin();
        waiter.current = { run, resolve, save: null };
      }),
    [begin],
  );

  const positionForSave = useCallback(
    (limitMs: number): Promise<CaptureResult | null> => {
      const step = saveDecision(latest.current, runNow.current);
      if (typeof step === 'object') return Promise.resolve(step.use);
      const run = step === 'measureAgain' ? begin() : runNow.current;
      const save = { pressedAt: Date.now(), limitMs };
      return new Promise((resolve) => {
        const w: Pending = { run, resolve, save };
        hand(w);
        setTimeout(() => {
          if (waiter.current !== w) return;
          waiter.current = null;
          resolve(cutShort(latest.current, w));
        }, limitMs);
      });
    },
    [begin, hand, latest],
  );

  const stop = useCallback(() => {
    const next = ++runNow.current;
    hand(null);
    dispatch({ type: 'stop', run: next });
  }, [dispatch, hand]);

  return { start, positionForSave, stop };
}
