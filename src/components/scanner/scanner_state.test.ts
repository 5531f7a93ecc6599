import { describe, expect, it } from 'vitest';
import { CameraError, CameraTimeoutError } from './camera_error';
import { ScannerState, type ScanClock } from './scanner_state';

/** Timers that fire only when the test moves time on. */
class FakeClock implements ScanClock {
  t = 0;
  private next = 1;
  private timers = new Map<number, { at: number; fn: () => void }>();

  now(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): number {
    const id = this.next++;
    this.timers.set(id, { at: this.t + ms, fn });
    return id;
  }
  clearTimeout(handle: number): void {
    this.timers.delete(handle);
  }
  get pending(): number {
    return this.timers.size;
  }
  /** Moves to `t`, firing due timers in time order. */
  advanceTo(t: number): void {
    for (;;) {
      const due = [...this.timers.entries()]
        .filter(([, v]) => v.at <= t)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      this.timers.delete(due[0]);
      this.t = due[1].at;
      due[1].fn();
    }
    this.t = t;
  }
}

/** A step of a scripted run: at time `at` (ms), something happens. */
type Step = { at: number; scan: string | null; valid?: boolean } | { at: number; active: boolean };

/** The code filter and re-activation: what reaches the host, and when. */
const FILTER_CASES: { name: string; steps: Step[]; handed: [number, string][] }[] = [
  {
    name: 'a code held in view passes once, then again once 3 s have passed since it last passed',
    steps: [0, 600, 1200, 2999, 3000, 3600, 5999, 6000].map((at) => ({ at, scan: 'TG-1' })),
    handed: [
      [0, 'TG-1'],
      [3000, 'TG-1'],
      [6000, 'TG-1'],
    ],
  },
  {
    name: 'two different codes pass one after the other without waiting',
    steps: [
      { at: 0, scan: 'TG-1' },
      { at: 100, scan: 'TG-2' },
      { at: 200, scan: 'TG-1' },
    ],
    handed: [
      [0, 'TG-1'],
      [100, 'TG-2'],
      [200, 'TG-1'],
    ],
  },
  {
    name: 'empty, blank and invalid decodes are dropped; surrounding spaces are trimmed',
    steps: [
      { at: 0, scan: null },
      { at: 1, scan: '' },
      { at: 2, scan: '   \t ' },
      { at: 3, scan: 'TG-9', valid: false },
      { at: 4, scan: '  TG-9 \n' },
      // The trimmed text is what the hold compares.
      { at: 5, scan: 'TG-9' },
    ],
    handed: [[4, 'TG-9']],
  },
  {
    name: 'a code read while inactive is lost and does not become the last code',
    steps: [
      { at: 0, active: false },
      { at: 10, scan: 'TG-1' },
      { at: 20, active: true },
      { at: 30, scan: 'TG-1' },
    ],
    handed: [[30, 'TG-1']],
  },
  {
    name: 'after re-activation the last code is held 3 s from then; another code passes at once',
    steps: [
      { at: 0, scan: 'TG-1' },
      { at: 100, active: false },
      { at: 5000, active: true },
      { at: 5100, scan: 'TG-1' },
      { at: 5200, scan: 'TG-2' },
      { at: 5300, active: false },
      { at: 5400, active: true },
      { at: 8000, scan: 'TG-2' },
      { at: 8399, scan: 'TG-2' },
      { at: 8400, scan: 'TG-2' },
    ],
    handed: [
      [0, 'TG-1'],
      [5200, 'TG-2'],
      [8400, 'TG-2'],
    ],
  },
  {
    name: 'staying active (no change) does not restart the hold',
    steps: [
      { at: 0, scan: 'TG-1' },
      { at: 2000, active: true },
      { at: 3000, scan: 'TG-1' },
    ],
    handed: [
      [0, 'TG-1'],
      [3000, 'TG-1'],
    ],
  },
  {
    name: 'odd texts pass through unchanged (the host decides they are not tags)',
    steps: [
      { at: 0, scan: 'tg-000123' },
      { at: 1, scan: 'بطاقة' },
      { at: 2, scan: 'A\u0000B\u0007C' },
      { at: 3, scan: 'x'.repeat(2000) },
    ],
    handed: [
      [0, 'tg-000123'],
      [1, 'بطاقة'],
      [2, 'A\u0000B\u0007C'],
      [3, 'x'.repeat(2000)],
    ],
  },
];

describe('ScannerState code filter', () => {
  it.each(FILTER_CASES)('$name', ({ steps, handed }) => {
    const clock = new FakeClock();
    const got: [number, string][] = [];
    const s = new ScannerState(clock, (c) => got.push([clock.now(), c]), true);
    s.start();
    for (const step of steps) {
      clock.advanceTo(step.at);
      if ('active' in step) s.setActive(step.active);
      else s.onScan({ text: step.scan, valid: step.valid ?? true });
    }
    expect(got).toEqual(handed);
  });

  it('after dispose nothing reaches the host', () => {
    const clock = new FakeClock();
    const got: string[] = [];
    const s = new ScannerState(clock, (c) => got.push(c), true);
    s.start();
    s.dispose();
    s.onScan({ text: 'TG-1', valid: true });
    expect(got).toEqual([]);
  });
});

/** Start-up events: what the view shows after them. */
type StartStep =
  | { at: number; start: 'ok' | 'fail'; attempt?: number }
  | { at: number; retry: true }
  | { at: number; resume: true }
  | { at: number; dispose: true };

const START_CASES: {
  name: string;
  steps: StartStep[];
  /** Time to look at the state, and what is expected then. */
  until: number;
  error: 'none' | 'timeout' | 'camera';
  attempt: number;
  ready: boolean;
  redraws: number;
}[] = [
  {
    name: 'no start report: the time-out shows at 12 s',
    steps: [],
    until: 12_000,
    error: 'timeout',
    attempt: 0,
    ready: false,
    redraws: 1,
  },
  {
    name: 'no start report: nothing shows before 12 s',
    steps: [],
    until: 11_999,
    error: 'none',
    attempt: 0,
    ready: false,
    redraws: 0,
  },
  {
    name: 'a start at 11.9 s cancels the watchdog; nothing is redrawn',
    steps: [{ at: 11_900, start: 'ok' }],
    until: 60_000,
    error: 'none',
    attempt: 0,
    ready: true,
    redraws: 0,
  },
  {
    name: 'a start error shows at once and the watchdog never fires over it',
    steps: [{ at: 500, start: 'fail' }],
    until: 60_000,
    error: 'camera',
    attempt: 0,
    ready: false,
    redraws: 1,
  },
  {
    name: 'a start reported after the time-out was shown changes nothing',
    steps: [{ at: 13_000, start: 'ok' }],
    until: 20_000,
    error: 'timeout',
    attempt: 0,
    ready: false,
    redraws: 1,
  },
  {
    name: 'each retry gets its own 12 s: two retries, the second start succeeds',
    steps: [
      { at: 12_000, retry: true },
      { at: 24_000, retry: true },
      { at: 30_000, start: 'ok', attempt: 2 },
    ],
    until: 50_000,
    error: 'none',
    attempt: 2,
    ready: true,
    redraws: 4,
  },
  {
    name: 'a late report of a thrown-away decoder view is ignored',
    steps: [
      { at: 1000, start: 'fail' },
      { at: 2000, retry: true },
      { at: 2500, start: 'ok', attempt: 0 },
    ],
    until: 14_000,
    error: 'timeout',
    attempt: 1,
    ready: false,
    redraws: 3,
  },
  {
    name: 'returning to the foreground with a failure shown retries by itself',
    steps: [
      { at: 100, start: 'fail' },
      { at: 5000, resume: true },
      { at: 5500, start: 'ok', attempt: 1 },
    ],
    until: 30_000,
    error: 'none',
    attempt: 1,
    ready: true,
    redraws: 2,
  },
  {
    name: 'returning to the foreground while the camera runs does nothing',
    steps: [
      { at: 100, start: 'ok' },
      { at: 5000, resume: true },
    ],
    until: 30_000,
    error: 'none',
    attempt: 0,
    ready: true,
    redraws: 0,
  },
  {
    name: 'a closed view: the watchdog is cancelled and a late start error is not shown',
    steps: [
      { at: 100, dispose: true },
      { at: 200, start: 'fail' },
    ],
    until: 30_000,
    error: 'none',
    attempt: 0,
    ready: false,
    redraws: 0,
  },
];

describe('ScannerState start-up watchdog, start result and retry', () => {
  it.each(START_CASES)('$name', ({ steps, until, error, attempt, ready, redraws }) => {
    const clock = new FakeClock();
    const s = new ScannerState(clock, () => {}, true);
    s.start();
    let drawn = 0;
    s.subscribe(() => drawn++);
    for (const step of steps) {
      clock.advanceTo(step.at);
      if ('start' in step) {
        s.onStart(
          step.start === 'ok' ? null : new CameraError('CameraAccessDenied'),
          step.attempt ?? 0,
        );
      } else if ('retry' in step) s.retry();
      else if ('resume' in step) s.resumed();
      else s.dispose();
    }
    clock.advanceTo(until);
    const shown =
      s.cameraError === null
        ? 'none'
        : s.cameraError instanceof CameraTimeoutError
          ? 'timeout'
          : 'camera';
    expect({ shown, attempt: s.attempt, ready: s.ready, drawn }).toEqual({
      shown: error,
      attempt,
      ready,
      drawn: redraws,
    });
  });

  it('keeps at most one watchdog pending, and none once disposed', () => {
    const clock = new FakeClock();
    const s = new ScannerState(clock, () => {}, true);
    s.start();
    s.retry();
    s.retry();
    expect(clock.pending).toBe(1);
    s.dispose();
    expect(clock.pending).toBe(0);
  });
});
