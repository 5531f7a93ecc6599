/*
 * Replays lists of events through `reduceCapture` with plain numbers for time, so the capture's
 * rules are checked without a device, a timer or React. `initialRun` gives the first state, `play`
 * folds the events over it, and the assertions look at the state that comes out. Two functions
 * read that state at a given moment: `saveDecision` for a save being pressed, and `waiterAnswer`
 * for a promise still open, with `cutShort` for one that can wait no longer. Run numbers tie the
 * parts together: an event or a waiter naming another run than the state's must not get that run's
 * position.
 */
import { describe, expect, it } from 'vitest';
import type { Fix } from '../../platform/geolocation';
import type { CaptureSettings } from './position_capture';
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

/**
 * The fixes and ticks below are chosen around these two limits: accuracy 4 decides a capture while
 * 8, 9 or 12 leaves it listening, and the ticks at 59,999 and 60,000 stand on either side of the
 * time limit.
 */
const SETTINGS: CaptureSettings = { targetAccuracyM: 5, timeLimitMs: 60_000 };
/**
 * The latitude serves as a tag: rows give their fixes different latitudes, so the expected `lat`
 * tells which one was kept. A smaller accuracy is the better fix. The averaging row uses latitude
 * 30 for both of its fixes, so their mean is 30 however they are weighted.
 */
const fix = (accuracy: number, latitude = 30.5): Fix => ({
  latitude,
  longitude: 47.7,
  accuracy,
  timestamp: 1000,
});
/**
 * Starting at time 0 makes each tick's `now` in run 1 equal to the milliseconds elapsed.
 */
const onMount = () => initialRun(SETTINGS, true, 0);
/**
 * Run 0 is inactive, so a fix naming run 0 passes the run check and is dropped by the `active`
 * check alone.
 */
const onDemand = () => initialRun(SETTINGS, false, 0);
/**
 * An empty list gives back the starting state itself. `reduce` also passes an index and the array,
 * which `reduceCapture` ignores because it takes two parameters.
 */
const play = (s: CaptureRunState, events: readonly CaptureEvent[]) =>
  events.reduce(reduceCapture, s);

/** What a table row expects of the state after its events. */
interface Expect {
  /**
   * A stop raises this too, not just a start: stopping run 1 with `run: 2` leaves 2 here.
   */
  run: number;
  active: boolean;
  /**
   * The reducer accepts fixes while this is still "checking", which is why several rows reach a
   * decision without a permission event.
   */
  permission: CaptureRunState['permission'];
  phase: string;
  /**
   * A stop leaves the capture itself alone, so a stopped run can still show "target" here with its
   * position; `active` and the report mark are what change.
   */
  end: string | null;
  /** The decided position's latitude (which fix was kept), null for none. */
  lat: number | null;
  locating: boolean;
  reportDue: boolean;
}

/**
 * Each row holds a name, a function making the first state, the events in order and the state
 * expected after the last one. In the start after a stop, `stop` sets `reportedRun` to 2, `begin`
 * opens run 3, and the late `reported` for run 1 is ignored because 1 is not 3. The mark stays at
 * 2, so the decision of run 3 is due.
 */
const RUN_CASES: [string, () => CaptureRunState, CaptureEvent[], Expect][] = [
  [
    'a capture started on mount listens while the permission is asked',
    onMount,
    [],
    {
      run: 1,
      active: true,
      permission: 'checking',
      phase: 'listening',
      end: null,
      lat: null,
      locating: true,
      reportDue: false,
    },
  ],
  [
    'a screen that captures later runs nothing, and a fix then is dropped',
    onDemand,
    [{ type: 'fix', run: 0, fix: fix(3) }],
    {
      run: 0,
      active: false,
      permission: 'checking',
      phase: 'listening',
      end: null,
      lat: null,
      locating: false,
      reportDue: false,
    },
  ],
  [
    'a fix at the target decides the capture, and it is due for its one report',
    onMount,
    [
      { type: 'permission', run: 1, granted: true },
      { type: 'fix', run: 1, fix: fix(12, 31) },
      { type: 'fix', run: 1, fix: fix(4, 32) },
    ],
    {
      run: 1,
      active: true,
      permission: 'granted',
      phase: 'done',
      end: 'target',
      lat: 32,
      locating: false,
      reportDue: true,
    },
  ],
  [
    'once reported it is not due again, and a late fix changes nothing',
    onMount,
    [
      { type: 'fix', run: 1, fix: fix(4, 32) },
      { type: 'reported', run: 1 },
      { type: 'fix', run: 1, fix: fix(1, 33) },
    ],
    {
      run: 1,
      active: true,
      permission: 'checking',
      phase: 'done',
      end: 'target',
      lat: 32,
      locating: false,
      reportDue: false,
    },
  ],
  [
    'a refused permission ends the capture without a position, due for its report',
    onMount,
    [{ type: 'permission', run: 1, granted: false }],
    {
      run: 1,
      active: true,
      permission: 'denied',
      phase: 'done',
      end: 'denied',
      lat: null,
      locating: false,
      reportDue: true,
    },
  ],
  [
    'the time limit takes the best fix so far',
    onMount,
    [
      { type: 'fix', run: 1, fix: fix(9, 31) },
      { type: 'fix', run: 1, fix: fix(20, 32) },
      { type: 'tick', run: 1, now: 59_999 },
      { type: 'tick', run: 1, now: 60_000 },
    ],
    {
      run: 1,
      active: true,
      permission: 'checking',
      phase: 'done',
      end: 'timeLimit',
      lat: 31,
      locating: false,
      reportDue: true,
    },
  ],
  [
    'a decision on its way when the capture is stopped is never reported',
    onMount,
    [
      { type: 'fix', run: 1, fix: fix(4, 32) },
      { type: 'stop', run: 2 },
    ],
    {
      run: 2,
      active: false,
      permission: 'checking',
      phase: 'done',
      end: 'target',
      lat: 32,
      locating: false,
      reportDue: false,
    },
  ],
  [
    'the old watch’s fixes, ticks and permission after a new start are dropped',
    onMount,
    [
      { type: 'fix', run: 1, fix: fix(8, 31) },
      { type: 'begin', run: 2, now: 1000 },
      { type: 'permission', run: 1, granted: false },
      { type: 'fix', run: 1, fix: fix(2, 32) },
      { type: 'tick', run: 1, now: 999_999 },
    ],
    {
      run: 2,
      active: true,
      permission: 'checking',
      phase: 'listening',
      end: null,
      lat: null,
      locating: true,
      reportDue: false,
    },
  ],
  [
    'a start after a stop measures from nothing and reports again',
    onMount,
    [
      { type: 'fix', run: 1, fix: fix(4, 32) },
      { type: 'reported', run: 1 },
      { type: 'stop', run: 2 },
      { type: 'begin', run: 3, now: 5000 },
      { type: 'reported', run: 1 },
      { type: 'fix', run: 3, fix: fix(3, 34) },
    ],
    {
      run: 3,
      active: true,
      permission: 'checking',
      phase: 'done',
      end: 'target',
      lat: 34,
      locating: false,
      reportDue: true,
    },
  ],
  [
    'a start or stop that is not newer than the state is dropped',
    onMount,
    [
      { type: 'fix', run: 1, fix: fix(4, 31) },
      { type: 'begin', run: 1, now: 9000 },
      { type: 'stop', run: 1 },
    ],
    {
      run: 1,
      active: true,
      permission: 'checking',
      phase: 'done',
      end: 'target',
      lat: 31,
      locating: false,
      reportDue: true,
    },
  ],
  [
    'the worker takes the best fix with one tap; a second tap changes nothing',
    onMount,
    [
      { type: 'fix', run: 1, fix: fix(9, 31) },
      { type: 'takeBest' },
      { type: 'fix', run: 1, fix: fix(7, 32) },
      { type: 'takeBest' },
    ],
    {
      run: 1,
      active: true,
      permission: 'checking',
      phase: 'done',
      end: 'taken',
      lat: 31,
      locating: false,
      reportDue: true,
    },
  ],
  [
    'an averaging runs past the target until the worker stops it',
    onMount,
    [
      { type: 'fix', run: 1, fix: fix(8, 30) },
      { type: 'startAveraging' },
      { type: 'fix', run: 1, fix: fix(4, 30) },
      { type: 'tick', run: 1, now: 120_000 },
      { type: 'stopAveraging' },
    ],
    {
      run: 1,
      active: true,
      permission: 'checking',
      phase: 'done',
      end: 'averaged',
      lat: 30,
      locating: false,
      reportDue: true,
    },
  ],
];

describe('the runs of a screen’s captures', () => {
  it.each(RUN_CASES)('%s', (_name, from, events, want) => {
    const s = play(from(), events);
    expect({
      run: s.run,
      active: s.active,
      permission: s.permission,
      phase: s.capture.phase,
      end: s.capture.end,
      lat: s.capture.result?.latitude ?? null,
      locating: locating(s),
      reportDue: reportDue(s),
    }).toEqual(want);
  });

  // React skips a redraw when a reducer returns the very same object, so an equal copy would not
  // do. The events are each applied to the same `s`, not one after another.
  it('an event that changes nothing gives back the same state, so nothing redraws', () => {
    const s = play(onMount(), [{ type: 'fix', run: 1, fix: fix(8) }]);
    for (const e of [
      { type: 'fix', run: 0, fix: fix(1) },
      { type: 'tick', run: 1, now: 10 },
      { type: 'stopAveraging' },
      { type: 'reported', run: 7 },
    ] satisfies CaptureEvent[]) {
      // `toBe` compares identity; `toEqual` would also pass for a fresh copy. For the tick and
      // `stopAveraging` this holds only if the capture's own functions return their input
      // unchanged, since `onCapture` compares by reference.
      expect(reduceCapture(s, e)).toBe(s);
    }
  });
});

describe('what a save pressed now does', () => {
  // The number after the events is the run the screen started last. With the state at run 1 and 2
  // given here, the fix at hand belongs to a replaced capture, so the save measures again instead
  // of using latitude 31.
  const CASES: [string, CaptureEvent[], number, string | number][] = [
    ['a fix at hand is used at once', [{ type: 'fix', run: 1, fix: fix(30, 31) }], 1, 31],
    ['no fix yet: it waits for the first', [], 1, 'waitForFirstFix'],
    [
      'a capture refused its permission is measured again',
      [{ type: 'permission', run: 1, granted: false }],
      1,
      'measureAgain',
    ],
    ['a stopped capture is measured again', [{ type: 'stop', run: 2 }], 2, 'measureAgain'],
    [
      'a start the state does not show yet is measured again',
      [{ type: 'fix', run: 1, fix: fix(30, 31) }],
      2,
      'measureAgain',
    ],
  ];
  it.each(CASES)('%s', (_name, events, newestRun, want) => {
    const step = saveDecision(play(onMount(), events), newestRun);
    // A step that carries a position is an object and is compared by latitude; the other steps are
    // plain strings.
    expect(typeof step === 'object' ? step.use.latitude : step).toBe(want);
  });
});

describe('the answer of whoever waits on a capture', () => {
  const startWaiter: CaptureWaiter = { run: 1, save: null };
  // The limit counts from the press, not from the capture's start: 1000 + 12,000 = 13,000, so the
  // save still waits at 12,999 and ends with null at 13,000.
  const saveWaiter: CaptureWaiter = { run: 1, save: { pressedAt: 1000, limitMs: 12_000 } };
  // The last value is a latitude, null for an answer without a position, or undefined for no
  // answer yet. Start waiters get `now` as 0 because their branch doesn't read the clock.
  const CASES: [string, CaptureEvent[], CaptureWaiter, number, number | null | undefined][] = [
    ['a start waits while the capture listens', [], startWaiter, 0, undefined],
    [
      'a start does not settle on a fix short of the target',
      [{ type: 'fix', run: 1, fix: fix(9, 31) }],
      startWaiter,
      0,
      undefined,
    ],
    [
      'a start settles on the decision',
      [{ type: 'fix', run: 1, fix: fix(3, 31) }],
      startWaiter,
      0,
      31,
    ],
    [
      'a start settles with none on a refused permission',
      [{ type: 'permission', run: 1, granted: false }],
      startWaiter,
      0,
      null,
    ],
    [
      'a save settles on its first fix, not on the target',
      [{ type: 'fix', run: 1, fix: fix(40, 31) }],
      saveWaiter,
      2000,
      31,
    ],
    ['a save waits within its limit', [], saveWaiter, 12_999, undefined],
    ['a save ends with none at its limit', [], saveWaiter, 13_000, null],
    [
      'a save ends with none when the capture ends without a fix',
      [{ type: 'permission', run: 1, granted: false }],
      saveWaiter,
      2000,
      null,
    ],
    [
      'a waiter of a run the state does not show yet waits',
      [{ type: 'fix', run: 1, fix: fix(3, 31) }],
      { ...saveWaiter, run: 2 },
      2000,
      undefined,
    ],
  ];
  it.each(CASES)('%s', (_name, events, w, now, want) => {
    const r = waiterAnswer(play(onMount(), events), w, now);
    // `r?.latitude` would turn null into undefined and hide the difference between a waiter that
    // has ended and one still waiting.
    expect(r === null || r === undefined ? r : r.latitude).toBe(want);
  });

  it('cut short, a waiter gets the best fix so far of its own run, none of another', () => {
    const s = play(onMount(), [
      { type: 'fix', run: 1, fix: fix(20, 31) },
      { type: 'fix', run: 1, fix: fix(9, 32) },
    ]);
    // Accuracy 9 beats 20, so latitude 32 is given although the target of 5 was not reached and
    // `waiterAnswer` would still leave this waiter open.
    expect(cutShort(s, startWaiter)?.latitude).toBe(32);
    expect(cutShort(s, { run: 2, save: null })).toBeNull();
    // The run matches here, so the null comes from having no fix at all, not from the run check.
    expect(cutShort(play(onMount(), []), startWaiter)).toBeNull();
  });
});
