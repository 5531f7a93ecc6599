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
