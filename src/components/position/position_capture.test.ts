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
  saveStep,
  settleSave,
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

describe('no first fix', () => {
  const REGISTER: CaptureSettings = { ...SETTINGS, firstFixLimitMs: 15_000 };
  // accuracies fed from t = 0, the tick's time → phase, how it ended, the position's accuracy
  const CASES: [string, number[], CaptureSettings, number, string, string | null, number | null][] =
    [
      ['still waiting just before the limit', [], REGISTER, 14_999, 'listening', null, null],
      ['no fix by the limit ends with none', [], REGISTER, 15_000, 'done', 'noFix', null],
      [
        'a fix before the limit keeps it improving',
        [20],
        REGISTER,
        15_000,
        'listening',
        null,
        null,
      ],
      ['with a fix it improves until 60 s', [20, 12], REGISTER, 60_000, 'done', 'timeLimit', 12],
      ['without the limit it waits the full 60 s', [], SETTINGS, 59_999, 'listening', null, null],
    ];
  it.each(CASES)('%s', (_name, accuracies, settings, at, phase, end, accuracy) => {
    const s = tick(feed(accuracies, settings), at, settings);
    expect(s.phase).toBe(phase);
    expect(s.end).toBe(end);
    expect(s.result?.accuracy ?? null).toBe(accuracy);
  });
});

/** One step of a scripted capture: a fix (accuracy) or the worker's action, at a time in ms. */
type Step = [at: number, what: number | 'average' | 'save' | 'deny'];
const SAVE_LIMIT = 12_000;

/**
 * Runs the script over the capture's rules as the screens drive them: the
 * capture ticks at every step, Save takes `saveStep` and, when it has to
 * wait, settles on the first step (or the limit) that `settleSave` accepts.
 * Gives when the save was settled, with what, and whether it measured again.
 */
function run(script: readonly Step[], settings = SETTINGS) {
  let s = startCapture(0);
  let pressedAt: number | null = null;
  let measuredAgain = false;
  const settleAt = (now: number) => {
    if (pressedAt === null) return undefined;
    const r = settleSave(s, pressedAt, SAVE_LIMIT, now);
    return r === undefined ? undefined : { at: now, result: r, measuredAgain };
  };
  for (const [at, what] of script) {
    if (pressedAt !== null && at - pressedAt >= SAVE_LIMIT) break;
    s = tick(s, at, settings);
    if (what === 'save') {
      const step = saveStep(s);
      if (typeof step === 'object') return { at, result: step.use, measuredAgain };
      if (step === 'measureAgain') {
        measuredAgain = true;
        s = startCapture(at);
      }
      pressedAt = at;
    } else if (what === 'average') s = startAveraging(s);
    else if (what === 'deny') s = denyCapture(s);
    else s = addFix(s, fix(what, 30 + at / 1000, 47, at), settings);
    const settled = settleAt(at);
    if (settled !== undefined) return settled;
  }
  return pressedAt === null ? null : settleAt(pressedAt + SAVE_LIMIT);
}

// script → when the save is settled, the accuracy it saves (null: none), how it was decided
const SAVE_CASES: [string, Step[], number, number | null, string | null][] = [
  [
    'a 12 m fix at hand is used at the press',
    [
      [1000, 12],
      [3000, 'save'],
    ],
    3000,
    12,
    'taken',
  ],
  [
    'the best fix so far, not the last one',
    [
      [1000, 30],
      [2000, 12],
      [3000, 20],
      [4000, 'save'],
    ],
    4000,
    12,
    'taken',
  ],
  [
    'a fix at the target is the decision',
    [
      [1000, 4],
      [9000, 'save'],
    ],
    9000,
    4,
    'target',
  ],
  [
    'long after the 60 s the kept fix still serves',
    [
      [1000, 14],
      [60_000, 9999],
      [90_000, 'save'],
    ],
    90_000,
    14,
    'timeLimit',
  ],
  [
    'no fix yet: the first one to come',
    [
      [1000, 'save'],
      [4000, 18],
      [5000, 6],
    ],
    4000,
    18,
    'taken',
  ],
  ['no fix within 12 s of the press: none', [[1000, 'save']], 13_000, null, null],
  [
    'a fix after the wait is too late',
    [
      [1000, 'save'],
      [13_500, 8],
    ],
    13_000,
    null,
    null,
  ],
  [
    'averaging: the average so far ends it',
    [
      [1000, 8],
      [2000, 'average'],
      [3000, 8],
      [4000, 'save'],
    ],
    4000,
    8 / Math.SQRT2,
    'averaged',
  ],
  [
    'averaging with no fix yet: the first fix is the average',
    [
      [500, 'average'],
      [1000, 'save'],
      [2500, 9],
    ],
    2500,
    9,
    'averaged',
  ],
];
describe('a save never waits for the target', () => {
  it.each(SAVE_CASES)('%s', (_name, script, at, accuracy, end) => {
    const r = run(script);
    expect(r?.at).toBe(at);
    if (accuracy === null) expect(r?.result).toBeNull();
    else expect(r?.result?.accuracy).toBeCloseTo(accuracy, 9);
    expect(r?.result?.end ?? null).toBe(end);
    expect(r?.measuredAgain).toBe(false);
  });

  it('a capture that ended without a position is measured again for the save', () => {
    const REGISTER: CaptureSettings = { ...SETTINGS, firstFixLimitMs: 15_000 };
    // Refused at the start, then granted at the press: the new capture's first fix serves.
    expect(
      run([
        [100, 'deny'],
        [20_000, 'save'],
        [21_000, 11],
      ]),
    ).toMatchObject({
      at: 21_000,
      measuredAgain: true,
      result: { accuracy: 11 },
    });
    // No fix within the first-fix limit ends the capture; the save measures again.
    expect(
      run(
        [
          [16_000, 'save'],
          [17_000, 25],
        ],
        REGISTER,
      ),
    ).toMatchObject({
      at: 17_000,
      measuredAgain: true,
      result: { accuracy: 25 },
    });
  });

  it('a save that waits ends with none when its capture ends without a fix', () => {
    const REGISTER: CaptureSettings = { ...SETTINGS, firstFixLimitMs: 15_000 };
    // Pressed at 10 s: the capture's own 15 s limit comes before the save's 12 s,
    // and a fix at that very moment no longer counts.
    expect(
      run(
        [
          [10_000, 'save'],
          [15_000, 6],
        ],
        REGISTER,
      ),
    ).toMatchObject({
      at: 15_000,
      result: null,
    });
    let s = tick(feed([], REGISTER), 15_000, REGISTER);
    expect(s.end).toBe('noFix');
    expect(settleSave(s, 10_000, SAVE_LIMIT, 15_000)).toBeNull();
    s = startCapture(0);
    expect(settleSave(s, 0, SAVE_LIMIT, 11_999)).toBeUndefined();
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
