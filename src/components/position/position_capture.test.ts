import { describe, expect, it } from 'vitest';
import type { Fix } from '../../platform/geolocation';
import { CANOPY_FIXES } from '../../test_support/canopy_fixes';
import {
  accuracyBand,
  addFix,
  averageOf,
  averagedMembers,
  decideNow,
  denyCapture,
  startAveraging,
  startCapture,
  stopAveraging,
  takeBest,
  tick,
  type CaptureSettings,
  type CaptureState,
} from './position_capture';

const SETTINGS: CaptureSettings = { targetAccuracyM: 5, timeLimitMs: 60_000 };
const fix = (accuracy: number, latitude = 30.5, longitude = 47.7, timestamp = 0): Fix => ({
  latitude,
  longitude,
  accuracy,
  timestamp,
});

/** Feeds accuracies (each its own position, so the kept fix can be told apart) from t = 0. */
function feed(
  accuracies: readonly number[],
  settings = SETTINGS,
  s = startCapture(0),
): CaptureState {
  accuracies.forEach((a, i) => {
    s = addFix(s, fix(a, 30 + i, 47 + i, i * 1000), settings);
  });
  return s;
}

describe('best-fix rule and target', () => {
  // accuracies → phase, how it ended, the kept fix's index, fixes counted
  const CASES: [string, number[], CaptureSettings, string, string | null, number | null, number][] =
    [
      ['no fix yet', [], SETTINGS, 'listening', null, null, 0],
      [
        'better and worse fixes: the best is kept, not the last',
        [30, 12, 20],
        SETTINGS,
        'listening',
        null,
        1,
        3,
      ],
      ['equal accuracy keeps the first of them', [12, 12], SETTINGS, 'listening', null, 0, 2],
      ['a fix at exactly the target ends it', [30, 5], SETTINGS, 'done', 'target', 1, 2],
      ['a fix below the target ends it', [30, 12, 3.2], SETTINGS, 'done', 'target', 2, 3],
      ['just above the target keeps listening', [5.01], SETTINGS, 'listening', null, 0, 1],
      ['fixes after the end are ignored', [4, 1], SETTINGS, 'done', 'target', 0, 1],
      [
        'a build setting of 10 m ends earlier',
        [30, 9.5, 3],
        { ...SETTINGS, targetAccuracyM: 10 },
        'done',
        'target',
        1,
        2,
      ],
      ['an unusable fix is not counted', [Number.NaN, 0, 12], SETTINGS, 'listening', null, 2, 1],
    ];

  it.each(CASES)('%s', (_name, accuracies, settings, phase, end, keptIndex, fixes) => {
    const s = feed(accuracies, settings);
    expect(s.phase).toBe(phase);
    expect(s.end).toBe(end);
    expect(s.fixes).toBe(fixes);
    if (keptIndex === null) expect(s.best).toBeNull();
    else expect(s.best?.latitude).toBe(30 + keptIndex);
    if (s.phase === 'done') expect(s.result?.latitude).toBe(30 + (keptIndex ?? -99));
  });

  it('the scripted canopy series reaches 5 m at its ninth fix, keeping that fix', () => {
    let s = startCapture(0);
    let n = 0;
    for (const f of CANOPY_FIXES) {
      if (s.phase === 'done') break;
      s = addFix(s, { ...f, timestamp: n++ }, SETTINGS);
    }
    expect(s.end).toBe('target');
    expect(s.fixes).toBe(9);
    expect(s.result?.accuracy).toBe(4.2);
  });
});

describe('time limit and taking the best', () => {
  const CASES: [string, number[], number, string, number | null][] = [
    ['before the limit nothing is decided', [20, 12], 59_999, 'listening', null],
    ['at the limit the best so far is kept', [20, 12, 18], 60_000, 'timeLimit', 12],
    ['at the limit with no fix there is no position', [], 60_000, 'timeLimit', null],
  ];
  it.each(CASES)('%s', (_name, accuracies, at, end, accuracy) => {
    const s = tick(feed(accuracies), at, SETTINGS);
    if (end === 'listening') {
      expect(s.phase).toBe('listening');
      return;
    }
    expect(s.phase).toBe('done');
    expect(s.end).toBe(end);
    expect(s.result?.accuracy ?? null).toBe(accuracy);
  });

  it('one tap takes the best fix so far; before any fix it does nothing', () => {
    expect(takeBest(startCapture(0)).phase).toBe('listening');
    const s = takeBest(feed([25, 11, 19]));
    expect(s.end).toBe('taken');
    expect(s.result).toMatchObject({ accuracy: 11, latitude: 31, fixesUsed: 1 });
  });

  it('the time limit does not cut an averaging short', () => {
    const s = tick(startAveraging(feed([12])), 120_000, SETTINGS);
    expect(s.phase).toBe('averaging');
  });
});

describe('averaging', () => {
  // (accuracy, latitude) members → which are used, the mean latitude and its accuracy estimate
  const CASES: [string, [number, number][], number[], number, number][] = [
    ['one fix is itself', [[8, 30]], [0], 30, 8],
    // Equal accuracies: plain mean; estimate σ/√n.
    [
      'equal weights',
      [
        [4, 30],
        [4, 32],
      ],
      [0, 1],
      31,
      4 / Math.SQRT2,
    ],
    // Weights 1/4 and 1/16: (30·4 + 33·1)/5 = 30.6; estimate 1/√(1/4 + 1/16).
    [
      'weights are 1/accuracy²',
      [
        [2, 30],
        [4, 33],
      ],
      [0, 1],
      30.6,
      1 / Math.sqrt(0.25 + 0.0625),
    ],
    [
      'a fix just within twice the best counts',
      [
        [3, 30],
        [6, 36],
      ],
      [0, 1],
      (30 * 4 + 36) / 5,
      1 / Math.sqrt(1 / 9 + 1 / 36),
    ],
    [
      'fixes past twice the best are left out',
      [
        [3, 30],
        [6.1, 40],
        [20, 50],
      ],
      [0],
      30,
      3,
    ],
  ];

  it.each(CASES)('%s', (_name, members, used, latitude, accuracy) => {
    const fixes = members.map(([a, lat], i) => fix(a, lat, 47, i));
    expect(averagedMembers(fixes)).toEqual(used.map((i) => fixes[i]));
    const avg = averageOf(fixes);
    expect(avg?.latitude).toBeCloseTo(latitude, 9);
    expect(avg?.accuracy).toBeCloseTo(accuracy, 9);
    expect(avg?.fixesUsed).toBe(used.length);
  });

  it('runs from the best fix so far, keeps going past the target, and stops when asked', () => {
    let s = startAveraging(feed([20, 9, 15]));
    expect(s.averaged.map((f) => f.accuracy)).toEqual([9]);
    s = addFix(s, fix(4, 31, 47, 10), SETTINGS);
    s = addFix(s, fix(4, 33, 47, 11), SETTINGS);
    expect(s.phase).toBe('averaging');
    expect(s.fixes).toBe(5);
    s = stopAveraging(s);
    expect(s.end).toBe('averaged');
    // The 9 m fix is past twice the best (4 m): only the two 4 m fixes count.
    expect(s.result).toMatchObject({ latitude: 32, fixesUsed: 2, timestamp: 11 });
    expect(s.result?.accuracy).toBeCloseTo(4 / Math.SQRT2, 9);
  });

  it('stopping an averaging that has no fix gives no position', () => {
    const s = stopAveraging(startAveraging(startCapture(0)));
    expect(s.phase).toBe('done');
    expect(s.result).toBeNull();
  });
});

describe('a capture cut short', () => {
  const NO_TARGET: CaptureSettings = { ...SETTINGS, targetAccuracyM: 1 };
  // The screen waiting for the position went away: what it gets then.
  const CASES: [string, () => CaptureState, number | null, string | null][] = [
    ['no fix yet: none', () => startCapture(0), null, null],
    ['listening: the best fix so far', () => feed([20, 9, 15]), 9, 'taken'],
    [
      'averaging: the average so far',
      () => addFix(startAveraging(feed([20, 4], NO_TARGET)), fix(4, 31, 47, 5), NO_TARGET),
      4 / Math.SQRT2,
      'averaged',
    ],
    ['decided: the decision, unchanged', () => feed([30, 4.5]), 4.5, 'target'],
    ['refused: none', () => denyCapture(feed([12])), null, null],
  ];
  it.each(CASES)('%s', (_name, state, accuracy, end) => {
    const r = decideNow(state());
    if (accuracy === null) expect(r).toBeNull();
    else expect(r?.accuracy).toBeCloseTo(accuracy, 9);
    expect(r?.end ?? null).toBe(end);
  });
});

describe('accuracy colours', () => {
  it.each([
    [1, 'green'],
    [5, 'green'],
    [5.1, 'amber'],
    [15, 'amber'],
    [15.1, 'red'],
    [40, 'red'],
  ] as const)('%s m is %s', (m, band) => {
    expect(accuracyBand(m)).toBe(band);
  });
});
