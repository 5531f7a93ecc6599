import type { Fix } from '../../platform/geolocation';

/** What a capture aims for and how long it waits. */
export interface CaptureSettings {
  /** A fix this good (metres, equal included) ends the wait by itself. */
  targetAccuracyM: number;
  /** Waiting for the target ends after this long with the best fix so far. */
  timeLimitMs: number;
  /**
   * A capture that has had no fix at all this long after its start ends
   * without a position (the location service is off, or the sky is hidden);
   * absent: only `timeLimitMs` ends it.
   */
  firstFixLimitMs?: number;
}

/**
 * Where a capture stands:
 * - "listening": fixes are coming in (or not yet); nothing is decided;
 * - "averaging": the worker asked for "متوسط الموقع"; fixes are collected for the average;
 * - "done": the position is decided (`result`), or there is none (no fix at all).
 */
export type CapturePhase = 'listening' | 'averaging' | 'done';

/**
 * Why a capture ended ("denied": no permission to ask for a position;
 * "noFix": no fix at all within the first-fix limit).
 */
export type CaptureEnd = 'target' | 'taken' | 'timeLimit' | 'averaged' | 'denied' | 'noFix';

/** The decided position, ready for the outbox (`latitude`, `longitude`, accuracy in metres). */
export interface CaptureResult {
  latitude: number;
  longitude: number;
  /** The best fix's accuracy, or the averaged estimate. */
  accuracy: number;
  /** When the kept fix (or the last fix of the average) was taken, ms since the epoch. */
  timestamp: number;
  /** Fixes the position rests on: 1, or the number averaged. */
  fixesUsed: number;
  end: CaptureEnd;
}

export interface CaptureState {
  phase: CapturePhase;
  startedAt: number;
  /** Fixes received since the start. */
  fixes: number;
  /** The most accurate fix so far (the first of equals); the last fix is not preferred. */
  best: Fix | null;
  /** The latest fix, for the live figure. */
  latest: Fix | null;
  /** While averaging: the best fix at its start, then every fix received. */
  averaged: readonly Fix[];
  result: CaptureResult | null;
  /** Set when the capture ended without a fix at all. */
  end: CaptureEnd | null;
}

/** A fresh capture started at `now`. */
export function startCapture(now: number): CaptureState {
  return {
    phase: 'listening',
    startedAt: now,
    fixes: 0,
    best: null,
    latest: null,
    averaged: [],
    result: null,
    end: null,
  };
}

function single(fix: Fix, end: CaptureEnd): CaptureResult {
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy,
    timestamp: fix.timestamp,
    fixesUsed: 1,
    end,
  };
}

function usable(fix: Fix): boolean {
  return (
    Number.isFinite(fix.latitude) &&
    Number.isFinite(fix.longitude) &&
    Number.isFinite(fix.accuracy) &&
    fix.accuracy > 0
  );
}

function finish(s: CaptureState, result: CaptureResult | null, end: CaptureEnd): CaptureState {
  return { ...s, phase: 'done', result, end };
}

/**
 * The state after one more fix. While listening, a fix at or below the
 * target ends the capture with the best fix (which is then that one).
 * While averaging, the fix joins the average; the target does not stop it.
 * A fix without a finite position or a positive accuracy is ignored.
 */
export function addFix(s: CaptureState, fix: Fix, settings: CaptureSettings): CaptureState {
  if (s.phase === 'done' || !usable(fix)) return s;
  const best = s.best === null || fix.accuracy < s.best.accuracy ? fix : s.best;
  const next: CaptureState = { ...s, fixes: s.fixes + 1, best, latest: fix };
  if (s.phase === 'averaging') return { ...next, averaged: [...s.averaged, fix] };
  if (best.accuracy <= settings.targetAccuracyM)
    return finish(next, single(best, 'target'), 'target');
  return next;
}

/**
 * The state at time `now`: no fix at all by the first-fix limit ends with
 * none; waiting past the time limit ends with the best fix so far (or none).
 */
export function tick(s: CaptureState, now: number, settings: CaptureSettings): CaptureState {
  if (s.phase !== 'listening') return s;
  const waited = now - s.startedAt;
  const firstFixLimit = settings.firstFixLimitMs;
  if (s.best === null && firstFixLimit !== undefined && waited >= firstFixLimit)
    return finish(s, null, 'noFix');
  if (waited < settings.timeLimitMs) return s;
  return finish(s, s.best === null ? null : single(s.best, 'timeLimit'), 'timeLimit');
}

/** The capture ends without a position: the permission was refused. */
export function denyCapture(s: CaptureState): CaptureState {
  return finish(s, null, 'denied');
}

/** The worker takes the best fix so far with one tap (nothing happens before the first fix). */
export function takeBest(s: CaptureState): CaptureState {
  if (s.phase === 'done' || s.best === null) return s;
  return finish(s, single(s.best, 'taken'), 'taken');
}

/** Starts "متوسط الموقع": the best fix so far is its first member. */
export function startAveraging(s: CaptureState): CaptureState {
  if (s.phase !== 'listening') return s;
  return { ...s, phase: 'averaging', averaged: s.best === null ? [] : [s.best] };
}

/**
 * The fixes an average rests on: those whose accuracy is within twice the
 * best accuracy among them.
 */
export function averagedMembers(fixes: readonly Fix[]): Fix[] {
  const good = fixes.filter(usable);
  if (good.length === 0) return [];
  const bestAcc = Math.min(...good.map((f) => f.accuracy));
  return good.filter((f) => f.accuracy <= 2 * bestAcc);
}

/**
 * The weighted mean of the members, each weighted by 1/accuracy², and its
 * accuracy estimate 1/√(Σ 1/accuracy²) (the spread of an inverse-variance
 * weighted mean); null without members. Degrees are averaged directly: the
 * fixes of one capture lie metres apart, far from the antimeridian.
 */
export function averageOf(fixes: readonly Fix[]): Omit<CaptureResult, 'end'> | null {
  const members = averagedMembers(fixes);
  if (members.length === 0) return null;
  let sw = 0;
  let lat = 0;
  let lng = 0;
  let last = 0;
  for (const f of members) {
    const w = 1 / (f.accuracy * f.accuracy);
    sw += w;
    lat += w * f.latitude;
    lng += w * f.longitude;
    last = Math.max(last, f.timestamp);
  }
  return {
    latitude: lat / sw,
    longitude: lng / sw,
    accuracy: 1 / Math.sqrt(sw),
    timestamp: last,
    fixesUsed: members.length,
  };
}

/** The worker stops the averaging: the average so far is the position (none without fixes). */
export function stopAveraging(s: CaptureState): CaptureState {
  if (s.phase !== 'averaging') return s;
  const avg = averageOf(s.averaged);
  return finish(s, avg === null ? null : { ...avg, end: 'averaged' }, 'averaged');
}

/**
 * The position as it stands now, for a capture cut short (the screen that
 * waited for it went away): the decided result, else the average so far
 * while averaging, else the best fix so far; null without any fix.
 */
export function decideNow(s: CaptureState): CaptureResult | null {
  if (s.phase === 'done') return s.result;
  if (s.phase === 'averaging') return stopAveraging(s).result;
  return takeBest(s).result;
}

/**
 * What a save does with the capture as it stands: with any fix at hand it
 * uses the position at once (the best fix so far, or the average so far,
 * which ends the averaging); with none yet and the capture still running it
 * waits for a first fix; a capture that ended without a position (refused,
 * no fix, stopped) is measured again for the save. A save never waits for
 * the target.
 */
export type SaveStep = { use: CaptureResult } | 'waitForFirstFix' | 'measureAgain';

export function saveStep(s: CaptureState): SaveStep {
  const now = decideNow(s);
  if (now !== null) return { use: now };
  return s.phase === 'done' ? 'measureAgain' : 'waitForFirstFix';
}

/**
 * A save waiting since `pressedAt` for at most `limitMs`, at time `now`: its
 * position as soon as there is one (the first fix, or the average that fix
 * joined), null once the capture ended without one or the limit passed,
 * undefined while it still waits.
 */
export function settleSave(
  s: CaptureState,
  pressedAt: number,
  limitMs: number,
  now: number,
): CaptureResult | null | undefined {
  const r = decideNow(s);
  if (r !== null) return r;
  if (s.phase === 'done' || now - pressedAt >= limitMs) return null;
  return undefined;
}

/** The live figure's colour band: green at 5 m or better, amber to 15 m, red beyond. */
export type AccuracyBand = 'green' | 'amber' | 'red';

export function accuracyBand(accuracyM: number): AccuracyBand {
  if (accuracyM <= 5) return 'green';
  if (accuracyM <= 15) return 'amber';
  return 'red';
}

/** The colours of the bands, as the strip uses them. */
export const BAND_COLORS: Record<AccuracyBand, string> = {
  green: '#1B6E46',
  amber: '#D08700',
  red: '#C62828',
};

/** Metres shown to the worker: one decimal below 10 m, whole metres above. */
export function metresText(accuracyM: number): string {
  return accuracyM < 10 ? accuracyM.toFixed(1) : String(Math.round(accuracyM));
}
