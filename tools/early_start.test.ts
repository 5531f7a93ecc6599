import { describe, expect, it } from 'vitest';
import { earlyWorkerScript, withEarlyScript } from './early_start';

describe('withEarlyScript', () => {
  const TAG = '<script src="/assets/db_start-x.js"></script>';
  it.each([
    [
      'before the first script of the head',
      '<head><meta charset="UTF-8"><script type="module" src="/a.js"></script></head><body></body>',
      '<head><meta charset="UTF-8">' + TAG,
    ],
    [
      'at the end of a head without scripts (a script in the body stays after it)',
      '<head><title>t</title></head><body><script src="/b.js"></script></body>',
      '<title>t</title>' + TAG,
    ],
  ])('puts the tag %s', (_name, html, starts) => {
    const out = withEarlyScript(html, '/assets/db_start-x.js');
    expect(out.replace(/\n\s*/g, '')).toContain(starts);
    expect(out.match(/db_start/g)).toHaveLength(1);
    expect(out.indexOf(TAG)).toBeLessThan(out.indexOf('</head>'));
  });

  it('refuses a page without a head', () => {
    expect(() => withEarlyScript('<body></body>', '/x.js')).toThrow(/head/);
  });
});

describe('earlyWorkerScript', () => {
  it('quotes the worker address as a string literal, whatever it holds', () => {
    const src = earlyWorkerScript('/a"b\\c/sqlite_worker-1.js');
    expect(src).toContain(JSON.stringify('/a"b\\c/sqlite_worker-1.js'));
    expect(() => new Function(src)).not.toThrow();
  });
});

/** Runs the early script in a stand-in window; returns its globals and the pending paint callbacks. */
function runEarly(opts: { controlled: boolean; workerThrows?: boolean }) {
  const created: string[] = [];
  const frames: (() => void)[] = [];
  const timers: (() => void)[] = [];
  class FakeWorker {
    constructor(url: string) {
      if (opts.workerThrows) throw new Error('no workers here');
      created.push(url);
    }
    addEventListener(): void {}
  }
  const win: Record<string, unknown> = {};
  const run = new Function(
    'window',
    'navigator',
    'Worker',
    'performance',
    'requestAnimationFrame',
    'setTimeout',
    earlyWorkerScript('/assets/sqlite_worker-1.js'),
  );
  run(
    win,
    { serviceWorker: { controller: opts.controlled ? {} : null } },
    FakeWorker,
    { mark: () => undefined },
    (f: () => void) => frames.push(f),
    (f: () => void) => timers.push(f),
  );
  const paint = (): void => {
    for (const f of frames.splice(0)) f();
    for (const f of timers.splice(0)) f();
  };
  return { win, created, paint };
}

describe('the early worker', () => {
  it('starts at once from the offline copy', () => {
    const { win, created } = runEarly({ controlled: true });
    expect(created).toEqual(['/assets/sqlite_worker-1.js']);
    expect((win['zelDbWorker'] as { worker: unknown }).worker).toBeInstanceOf(Object);
  });

  it('waits for the first paint on a first install', () => {
    const { created, paint } = runEarly({ controlled: false });
    expect(created).toHaveLength(0);
    paint();
    expect(created).toHaveLength(1);
  });

  it.each([
    ['before the paint', false],
    ['after the paint', true],
  ])('is one worker when the driver takes it %s', (_when, paintedFirst) => {
    const { win, created, paint } = runEarly({ controlled: false });
    if (paintedFirst) paint();
    const taken = win['zelDbWorker'] as { worker: unknown } | undefined;
    win['zelDbWorker'] = undefined;
    paint();
    expect(taken?.worker).toBeInstanceOf(Object);
    expect(created).toHaveLength(1);
    expect(win['zelDbWorker']).toBeUndefined();
  });

  it('leaves the driver to make its own when a worker cannot be created', () => {
    const { win, paint } = runEarly({ controlled: true, workerThrows: true });
    paint();
    expect(win['zelDbWorker']).toBeUndefined();
  });
});
