/*
 * Checks that a recorded benchmark figure can be traced to the code it measured, and that the
 * results page says when that code has since changed. The digest and figures-file tests run real
 * git in temporary repositories with fixed commit dates, while the freshness and drawing tests use
 * a hand-made run record and a fake view of the code, so no repository is needed there. The
 * remaining tests cover how a goal is chosen for a figure's name and how the drawn block is put
 * into a page without touching the typed text around it.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { goalOf, type Goal } from './goals';
import {
  BEGIN_MARK,
  END_MARK,
  freshness,
  renderFigures,
  replaceDrawn,
  type CodeNow,
} from './report';
import {
  codeDigest,
  lastChange,
  lastWritten,
  startRun,
  writeRun,
  readResults,
  type RecordedFigure,
  type RunRecord,
} from './results_file';

/**
 * Filled by `repo()` and emptied from disk once, after all tests, because some repositories are
 * shared by several cases.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A git repository in a temporary folder, with commits dated as asked. */
function repo() {
  const root = mkdtempSync(join(tmpdir(), 'talmora-report-'));
  dirs.push(root);
  // Name and email come from the environment, so commits work on a machine with no git identity
  // set. A given date is used for both author and committer, which keeps the result the same
  // whichever of the two is read.
  const git = (args: string[], date?: string) =>
    execFileSync('git', args, {
      cwd: root,
      encoding: 'utf8',
      env: {
        ...process.env,
        GIT_AUTHOR_NAME: 't',
        GIT_AUTHOR_EMAIL: 't@t',
        GIT_COMMITTER_NAME: 't',
        GIT_COMMITTER_EMAIL: 't@t',
        ...(date ? { GIT_COMMITTER_DATE: date, GIT_AUTHOR_DATE: date } : {}),
      },
    }).trim();
  git(['init', '-q']);
  // Joining `..` to the file's path gives its parent folder: `src/data/pull.ts` needs `src/data`
  // made first.
  const put = (path: string, text: string) => {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  // Returns the short hash, the form the tests compare with the `commit` that `lastChange` and
  // `lastWritten` report.
  const commit = (date: string) => {
    git(['add', '-A']);
    git(['commit', '-q', '-m', 'step'], date);
    return git(['rev-parse', '--short', 'HEAD']);
  };
  return { root, put, commit };
}

describe('digest of the measured code', () => {
  const r = repo();
  r.put('src/data/pull.ts', 'a');
  r.put('src/data/pull.test.ts', 't');
  r.put('src/features/map/map.ts', 'm');
  r.commit('2027-01-01T10:00:00Z');
  // Git pathspecs: everything under `src/data/` except what the `:!` entry excludes, the tests.
  const measures = ['src/data/', ':!*.test.ts'];
  const base = codeDigest(r.root, measures);

  it.each([
    ['a measured file changed', 'src/data/pull.ts', 'b', true],
    ['a new measured file, not yet committed', 'src/data/new.ts', 'n', true],
    ['a test beside it changed', 'src/data/pull.test.ts', 'u', false],
    ['a file outside what it measures changed', 'src/features/map/map.ts', 'x', false],
  ])('%s: digest moves = %s', (_what, path, text, moves) => {
    // Each case changes a repository of its own, so no case sees another's edit.
    const r2 = repo();
    r2.put('src/data/pull.ts', 'a');
    r2.put('src/data/pull.test.ts', 't');
    r2.put('src/features/map/map.ts', 'm');
    r2.commit('2027-01-01T10:00:00Z');
    // The same files in a different folder must give the same digest, so it cannot depend on where
    // the repository lies.
    expect(codeDigest(r2.root, measures)).toBe(base);
    // Left uncommitted on purpose: the digest has to follow the files on disk, not the last
    // commit.
    r2.put(path, text);
    expect(codeDigest(r2.root, measures) !== base).toBe(moves);
  });

  it('gives the last commit touching the measured files, not a later one elsewhere', () => {
    const r2 = repo();
    r2.put('src/data/pull.ts', 'a');
    const first = r2.commit('2027-01-01T10:00:00Z');
    r2.put('src/features/map/map.ts', 'm');
    r2.commit('2027-01-01T11:00:00Z');
    const last = lastChange(r2.root, measures);
    expect(last?.commit).toBe(first);
    // Compared as instants, since git may write the same moment with `+00:00` where the test has
    // `Z`.
    expect(Date.parse(last?.at ?? '')).toBe(Date.parse('2027-01-01T10:00:00Z'));
  });
});

describe('the figures file', () => {
  it('keeps each figure with the run that measured it, and leaves other groups alone', () => {
    const r = repo();
    r.put('src/data/pull.ts', 'a');
    const file = join(r.root, 'results.json');
    writeRun(
      file,
      { 'pull.x': { value: 1, unit: 'ms' } },
      startRun(r.root, 'sync', ['src/'], 'npm run bench -- sync')(),
    );
    // The function `startRun` returns is called at once, giving the finished record; it is kept so
    // the file's copy can be compared whole.
    const map = startRun(r.root, 'map', ['src/'], 'npm run bench -- map')();
    writeRun(file, { 'map.y': { value: 2, unit: 'ms' } }, map);
    const got = readResults(file);
    expect(got['pull.x']?.run?.group).toBe('sync');
    expect(got['map.y']?.run).toEqual(map);
    expect(map.load.start).toHaveLength(3);
    // Still equal after both writes because `results.json` lies at the root, outside the measured
    // `src/`.
    expect(map.code).toBe(codeDigest(r.root, ['src/']));
  });

  it('finds the commit that last changed each value of an older file', () => {
    const r = repo();
    // The file is committed twice, but only `a` changes, from 1 to 2; `b` stays 5. So `a` belongs
    // to the second commit and `b` to the first, although the second rewrote the file.
    r.put(
      'bench/results.json',
      JSON.stringify({ a: { value: 1, unit: 'ms' }, b: { value: 5, unit: 'ms' } }),
    );
    const c1 = r.commit('2027-01-01T10:00:00Z');
    r.put(
      'bench/results.json',
      JSON.stringify({ a: { value: 2, unit: 'ms' }, b: { value: 5, unit: 'ms' } }),
    );
    const c2 = r.commit('2027-01-01T12:00:00Z');
    const w = lastWritten(r.root, 'bench/results.json');
    expect(w.get('a')?.commit).toBe(c2);
    expect(w.get('b')?.commit).toBe(c1);
    expect(Date.parse(w.get('a')?.at ?? '')).toBe(Date.parse('2027-01-01T12:00:00Z'));
  });
});

/**
 * The run is at 03:00 with digest `D1`; the cases below place code changes before or after that
 * hour.
 */
const RUN: RunRecord = {
  at: '2027-01-03T03:00:00Z',
  seconds: 60,
  load: { start: [1, 2, 3], end: [1.5, 2, 3] },
  command: 'npm run bench -- sync',
  group: 'sync',
  commit: 'abc1234',
  measures: ['src/data/'],
  code: 'D1',
};

/**
 * By default the digest matches `RUN` and the last change, at 02:00, precedes the run. It still
 * comes after `written`, a day earlier, so a figure without a run record counts as changed since.
 */
function codeNow(over: Partial<CodeNow> = {}): CodeNow {
  return {
    digest: () => 'D1',
    lastChange: () => ({ at: '2027-01-03T02:00:00+00:00', commit: 'old0001' }),
    written: () => ({ at: '2027-01-02T00:00:00+00:00', commit: 'wrt0001' }),
    measuresOf: () => ['src/'],
    ...over,
  };
}

describe('when a figure is older than its code', () => {
  const recorded: RecordedFigure = { value: 1, unit: 'ms', run: RUN };
  const bare: RecordedFigure = { value: 1, unit: 'ms' };
  // The last column is the commit the result must name as the change, or null when it names none.
  it.each<[string, RecordedFigure, CodeNow, string, string | null]>([
    ['same bytes as at the run', recorded, codeNow(), 'current', null],
    // Run on uncommitted code that was committed afterwards: the bytes are the same.
    [
      'committed after the run, same bytes',
      recorded,
      codeNow({ lastChange: () => ({ at: '2027-01-03T04:00:00Z', commit: 'new0001' }) }),
      'current',
      null,
    ],
    [
      'changed and committed after the run',
      recorded,
      codeNow({
        // Another digest and a commit at 04:00, after the run, so that commit can be named. With
        // the digest alone changed, the last commit is still the one from 02:00, before the run,
        // and none is named.
        digest: () => 'D2',
        lastChange: () => ({ at: '2027-01-03T04:00:00Z', commit: 'new0001' }),
      }),
      'older',
      'new0001',
    ],
    ['changed since and not committed', recorded, codeNow({ digest: () => 'D2' }), 'older', null],
    [
      'no run record, code unchanged since it was written',
      bare,
      codeNow({ lastChange: () => ({ at: '2027-01-01T00:00:00Z', commit: 'c' }) }),
      'unrecorded',
      null,
    ],
    ['no run record, code changed after it was written', bare, codeNow(), 'unrecorded', 'old0001'],
  ])('%s', (_what, figure, code, kind, changedIn) => {
    const fr = freshness('pull.x', figure, code);
    expect(fr.kind).toBe(kind);
    // Not every kind of result has a `change` member, hence the `in` test before reading it.
    expect('change' in fr && fr.change ? fr.change.commit : null).toBe(changedIn);
  });

  it('says so in the drawn table, with the run, its load and its command', () => {
    const drawn = renderFigures(
      {
        'pull.vsSchemaCeiling': { value: 0.8, unit: 'x', run: RUN },
        'push.10k.ms': { value: 900, unit: 'ms', run: { ...RUN, code: 'OLD' } },
        'seed.ms': { value: 3, unit: 'ms' },
      },
      codeNow(),
    );
    // A name absent from the table gives an empty string, so the expectations on it fail instead
    // of throwing here.
    const line = (n: string) => drawn.split('\n').find((l) => l.includes(`\`${n}\``)) ?? '';
    // 0.8 falls short of the 0.85 minimum. The goals are not passed in, so changing the goal for
    // this name means changing this text too.
    expect(line('pull.vsSchemaCeiling')).toContain('≥ 0.85: **missed**');
    expect(line('pull.vsSchemaCeiling')).toContain('2027-01-03 03:00');
    expect(line('pull.vsSchemaCeiling')).toContain('1 / 2 / 3 → 1.5 / 2 / 3');
    expect(line('pull.vsSchemaCeiling')).toContain('`npm run bench -- sync`');
    expect(line('pull.vsSchemaCeiling')).toMatch(/\| current \|$/);
    // Goal and freshness are judged apart: 900 meets the limit of 1,000, yet the digest `OLD`
    // differs from `D1`, so the same line is also marked as older.
    expect(line('push.10k.ms')).toContain('≤ 1,000: met');
    expect(line('push.10k.ms')).toContain('**older than its code**');
    // Without a run record the line falls back to the commit that wrote the value.
    expect(line('seed.ms')).toContain('written by wrt0001');
  });
});

describe('goals by name', () => {
  // Order matters: the first name below fits all three entries, and its exact one stands second,
  // so taking the first match would give 5 instead of 30.
  const goals: [string, Goal][] = [
    ['q.*.p95Ms', { op: '<=', value: 5 }],
    ['q.search.p95Ms', { op: '<=', value: 30 }],
    ['q.s*', { op: '<=', value: 99 }],
  ];
  it.each([
    ['q.search.p95Ms', 30], // an exact name wins over an earlier pattern
    ['q.byId.p95Ms', 5],
    ['q.slow', 99],
    ['q.byId.p50Ms', null],
    ['qx.byId.p95Ms', null], // the dot is a dot, not any character
  ])('%s → %s', (name, want) => {
    expect(goalOf(name, goals)?.value ?? null).toBe(want);
  });
});

describe('the drawn part of the results page', () => {
  const prose = '# Results\n\nIntro.\n\n## A study\n\nTyped by hand.\n';
  it('goes in once under the introduction, and is replaced in place after', () => {
    // The page has no markers yet, so this call must find the place itself; the second call finds
    // the markers and replaces what is between them.
    const once = replaceDrawn(prose, `${BEGIN_MARK}\nfirst\n${END_MARK}`);
    expect(once.indexOf('first')).toBeLessThan(once.indexOf('## A study'));
    const twice = replaceDrawn(once, `${BEGIN_MARK}\nsecond\n${END_MARK}`);
    expect(twice).not.toContain('first');
    // Both ends are compared exactly after the second pass, so repeated drawing may neither add
    // blank lines nor alter the typed study.
    expect(twice.startsWith('# Results\n\nIntro.\n\n## Figures\n')).toBe(true);
    expect(twice.endsWith(`${END_MARK}\n\n## A study\n\nTyped by hand.\n`)).toBe(true);
  });
  it('refuses a page that holds one marker without the other', () => {
    // With no end marker there is no telling where the drawn part stops and typed text begins, so
    // throwing is the required result.
    expect(() => replaceDrawn(`${prose}${BEGIN_MARK}\n`, 'x')).toThrow(/one figure marker/);
  });
});
