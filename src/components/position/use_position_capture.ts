import { useCallback, useEffect, useRef, useState } from 'react';
import { GPS_TARGET_ACCURACY_M, GPS_TIME_LIMIT_MS } from '../../core/config';
import { Services } from '../../core/services';
import { ensureLocationPermission, type Geolocation } from '../../platform/geolocation';
import {
  addFix,
  denyCapture,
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
  /** Called once per capture when it ends: the position, or null when there is none. */
  onResult?: (result: CaptureResult | null) => void;
}

export interface PositionCapture {
  state: CaptureState;
  /** "checking" until the permission step is over; "denied" ends the capture without a watch. */
  permission: 'checking' | 'granted' | 'denied';
  settings: CaptureSettings;
  takeBest(): void;
  startAveraging(): void;
  stopAveraging(): void;
  /** Starts a new capture from nothing (a new watch, a new time limit). */
  restart(): void;
}

const TICK_MS = 500;

/**
 * A position capture over the device's watch: it keeps listening until a fix
 * reaches the target, the worker takes the best fix or averages, or the time
 * limit passes; the watch stops as soon as the capture is decided and when
 * the component goes away. Errors of the watch (Chromium reports "position
 * unavailable" before each simulated update) do not end it.
 */
export function usePositionCapture(options: PositionCaptureOptions = {}): PositionCapture {
  // Fixed for the life of the component: a capture never changes its rules halfway.
  const [settings] = useState<CaptureSettings>(() => ({
    targetAccuracyM: options.targetAccuracyM ?? GPS_TARGET_ACCURACY_M,
    timeLimitMs: options.timeLimitMs ?? GPS_TIME_LIMIT_MS,
  }));
  const [givenGeo] = useState(() => options.geolocation);
  const onResult = useRef(options.onResult);
  useEffect(() => {
    onResult.current = options.onResult;
  });
  const [run, setRun] = useState(0);
  const [state, setState] = useState<CaptureState>(() => startCapture(Date.now()));
  const [permission, setPermission] = useState<PositionCapture['permission']>('checking');
  const done = state.phase === 'done';

  useEffect(() => {
    if (done) return;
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
    // A new run, or the end of one, (re)starts or stops the watch.
  }, [run, done, givenGeo, settings]);

  // One report per capture, when it is decided.
  const reported = useRef(-1);
  useEffect(() => {
    if (!done || reported.current === run) return;
    reported.current = run;
    onResult.current?.(state.result);
  }, [done, run, state.result]);

  return {
    state,
    permission,
    settings,
    takeBest: useCallback(() => setState((s) => takeBest(s)), []),
    startAveraging: useCallback(() => setState((s) => startAveraging(s)), []),
    stopAveraging: useCallback(() => setState((s) => stopAveraging(s)), []),
    restart: useCallback(() => {
      setState(startCapture(Date.now()));
      setPermission('checking');
      setRun((r) => r + 1);
    }, []),
  };
}
