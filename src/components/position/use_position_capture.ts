import { useCallback, useEffect, useRef, useState } from 'react';
import { GPS_TARGET_ACCURACY_M, GPS_TIME_LIMIT_MS } from '../../base/config';
import { Services } from '../../screen_kit/services';
import { ensureLocationPermission, type Geolocation } from '../../platform/geolocation';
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
} from './position_capture';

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

interface Waiter {
  run: number;
  resolve(result: CaptureResult | null): void;
  /** A save's wait for a first fix: it settles on any fix, not on the decision. */
  save: { pressedAt: number; limitMs: number } | null;
}

/**
 * A position capture over the device's watch: it keeps listening until a fix
 * reaches the target, the worker takes the best fix or averages, the time
 * limit passes, or (when set) the first-fix limit passes with no fix at all;
 * the watch stops as soon as the capture is decided, when it
 * is stopped and when the component goes away. Errors of the watch (Chromium
 * reports "position unavailable" before each simulated update) do not end it.
 *
 * What must stay true: each capture is reported once (`onResult`, and its
 * `start` promise), and a stopped or replaced capture never reports, so a
 * fix that arrives after the screen chose another position cannot replace it.
 * A save (`positionForSave`) never waits for the target: only for a first
 * fix, and never past its own limit.
 */
export function usePositionCapture(options: PositionCaptureOptions = {}): PositionCapture {
  // Fixed for the life of the component: a capture never changes its rules halfway.
  const [settings] = useState<CaptureSettings>(() => ({
    targetAccuracyM: options.targetAccuracyM ?? GPS_TARGET_ACCURACY_M,
    timeLimitMs: options.timeLimitMs ?? GPS_TIME_LIMIT_MS,
    ...(options.firstFixLimitMs === undefined ? {} : { firstFixLimitMs: options.firstFixLimitMs }),
  }));
  const [givenGeo] = useState(() => options.geolocation);
  const [startOnMount] = useState(() => options.startOnMount ?? true);
  const onResult = useRef(options.onResult);
  const [run, setRun] = useState(startOnMount ? 1 : 0);
  const [active, setActive] = useState(startOnMount);
  const [state, setState] = useState<CaptureState>(() => startCapture(Date.now()));
  const [permission, setPermission] = useState<PositionCapture['permission']>('checking');
  const latest = useRef({ run, state, active });
  const waiter = useRef<Waiter | null>(null);
  const done = state.phase === 'done';
  useEffect(() => {
    onResult.current = options.onResult;
    latest.current = { run, state, active };
  });

  useEffect(() => {
    if (!active || done) return;
    const geo = givenGeo ?? Services.platform.geolocation;
    let stopWatch: (() => void) | null = null;
    let gone = false;
    void ensureLocationPermission(geo)
      .catch(() => false)
      .then((granted) => {
        if (gone) return;
        setPermission(granted ? 'granted' : 'denied');
        if (!granted) {
          setState((s) => denyCapture(s));
          return;
        }
        stopWatch = geo.watch(
          true,
          (fix) => setState((s) => addFix(s, fix, settings)),
          () => undefined,
        );
      });
    const timer = setInterval(() => setState((s) => tick(s, Date.now(), settings)), TICK_MS);
    return () => {
      gone = true;
      clearInterval(timer);
      stopWatch?.();
    };
    // A new run, a stop, or the end of one, (re)starts or stops the watch.
  }, [run, active, done, givenGeo, settings]);

  // One report per capture, when it is decided.
  const reported = useRef(-1);
  useEffect(() => {
    if (!active || !done || reported.current === run) return;
    reported.current = run;
    onResult.current?.(state.result);
    const w = waiter.current;
    if (w !== null && w.run === run && w.save === null) {
      waiter.current = null;
      w.resolve(state.result);
    }
  }, [active, done, run, state.result]);

  // A save waiting for a first fix settles on the first state that has one
  // (or has ended without one); its time limit runs on a timer of its own.
  useEffect(() => {
    const w = waiter.current;
    if (w === null || w.save === null || w.run !== run) return;
    const r = settleSave(state, w.save.pressedAt, w.save.limitMs, Date.now());
    if (r === undefined) return;
    waiter.current = null;
    w.resolve(r);
  }, [run, state]);

  // A screen waiting for a position when it goes away gets what there is.
  useEffect(
    () => () => {
      const w = waiter.current;
      waiter.current = null;
      if (w === null) return;
      const now = latest.current;
      w.resolve(now.run === w.run ? decideNow(now.state) : null);
    },
    [],
  );

  const runNow = useRef(run);
  /** A new capture from nothing; the waiter of the one before gets null. */
  const begin = useCallback((): number => {
    const next = runNow.current + 1;
    runNow.current = next;
    waiter.current?.resolve(null);
    waiter.current = null;
    setState(startCapture(Date.now()));
    setPermission('checking');
    setRun(next);
    setActive(true);
    return next;
  }, []);

  const start = useCallback((): Promise<CaptureResult | null> => {
    const next = begin();
    return new Promise((resolve) => {
      waiter.current = { run: next, resolve, save: null };
    });
  }, [begin]);

  const positionForSave = useCallback(
    (limitMs: number): Promise<CaptureResult | null> => {
      const now = latest.current;
      const step = now.active && now.run === runNow.current ? saveStep(now.state) : 'measureAgain';
      if (typeof step === 'object') return Promise.resolve(step.use);
      const forRun = step === 'measureAgain' ? begin() : runNow.current;
      const pressedAt = Date.now();
      return new Promise((resolve) => {
        waiter.current?.resolve(null);
        const w: Waiter = { run: forRun, resolve, save: { pressedAt, limitMs } };
        waiter.current = w;
        setTimeout(() => {
          if (waiter.current !== w) return;
          waiter.current = null;
          const at = latest.current;
          resolve(at.run === forRun ? decideNow(at.state) : null);
        }, limitMs);
      });
    },
    [begin],
  );

  const stop = useCallback(() => {
    // The run moves on, so a decision already on its way is not reported either.
    runNow.current += 1;
    reported.current = runNow.current;
    setRun(runNow.current);
    waiter.current?.resolve(null);
    waiter.current = null;
    setActive(false);
  }, []);

  return {
    state,
    permission,
    settings,
    active,
    locating: active && !done,
    takeBest: useCallback(() => setState((s) => takeBest(s)), []),
    startAveraging: useCallback(() => setState((s) => startAveraging(s)), []),
    stopAveraging: useCallback(() => setState((s) => stopAveraging(s)), []),
    start,
    positionForSave,
    restart: useCallback(() => void start(), [start]),
    stop,
  };
}
