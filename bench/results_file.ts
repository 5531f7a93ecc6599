/**
 * bench/results.json: every figure with the run it came from.
 *
 * `{"<name>": {"value": n, "unit": "u", "run": {…}}}`, where the run says
 * when it started (`at`, UTC) and how long it took, the machine's load
 * average at its start and its end (1, 5 and 15 minutes), the command that
 * made it, the group, the commit checked out, and which files it measured
 * with a digest of their contents at the time. A figure whose run is not
 * recorded came from before figures kept their run; the report says so.
 *
 * What must stay true: a figure is only ever written with the record of the
 * run that measured it, and a later run of other groups leaves it as it is.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import type { Figure, Figures } from './store';

export interface RunRecord {
  /** ISO time, UTC, at which the run began. */
  at: string;
  /** How long the run took, in seconds. */
  seconds: number;
  /** The load average (1, 5, 15 minutes) when the run began and when it ended. */
  load: { start: number[]; end: number[] };
  command: string;
  group: string;
  /** The commit checked out (the files may have held changes on top: `code` says what ran). */
  commit: string;
  /** Git pathspecs of the code the figures measure. */
  measures: string[];
  /** Digest of those files' contents as they were when the run began (`codeDigest`). */
  code: string;
}

export interface RecordedFigure extends Figure {
  run?: RunRecord;
}
export type Results = Record<string, RecordedFigure>;

/**
 * Pathspecs as git takes them beside an exclusion: git 2.39 lists nothing
 * for a folder written with its trailing slash when an exclusion follows.
 */
const specs = (measures: readonly string[]): string[] => measures.map((m) => m.replace(/\/+$/, ''));

function git(root: string, args: readonly string[]): string {
  try {
    return execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

/**
 * A digest of the contents of every file under `measures` in the working
 * tree (tracked, or new and not ignored), in path order. Two digests are
 * equal exactly when the same files hold the same bytes.
 */
export function codeDigest(root: string, measures: readonly string[]): string {
  const listed = git(root, ['ls-files', '-co', '--exclude-standard', '--', ...specs(measures)]);
  const files = [...new Set(listed.split('\n').filter((f) => f !== ''))].sort();
  const h = createHash('sha256');
  for (const f of files) {
    const path = `${root}/${f}`;
    if (!existsSync(path)) continue;
    h.update(f).update('\0').update(readFileSync(path)).update('\0');
  }
  return h.digest('hex').slice(0, 16);
}

/** The last commit touching `measures`: its time (ISO) and short hash, or null. */
export function lastChange(
  root: string,
  measures: readonly string[],
): { at: string; commit: string } | null {
  const out = git(root, ['log', '-1', '--format=%cI %h', '--', ...specs(measures)]);
  const [at, commit] = out.split(' ');
  return at && commit ? { at, commit } : null;
}

const roundLoad = (xs: number[]): number[] => xs.map((x) => Math.round(x * 100) / 100);

/**
 * Notes the start of a run of `group`; the returned function closes it and
 * gives its record. The digest is taken at the start: the code that ran.
 */
export function startRun(
  root: string,
  group: string,
  measures: readonly string[],
  command: string,
): () => RunRecord {
  const begun = Date.now();
  const start = roundLoad(loadavg());
  const commit = git(root, ['rev-parse', '--short', 'HEAD']);
  const code = codeDigest(root, measures);
  return () => ({
    at: new Date(begun).toISOString().replace(/\.\d+Z$/, 'Z'),
    seconds: Math.round((Date.now() - begun) / 1000),
    load: { start, end: roundLoad(loadavg()) },
    command,
    group,
    commit,
    measures: [...measures],
    code,
  });
}

export function readResults(file: string): Results {
  if (!existsSync(file)) return {};
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  return typeof parsed === 'object' && parsed !== null ? (parsed as Results) : {};
}

/** Merges one run's figures into the file, each with the run's record. */
export function writeRun(file: string, figures: Figures, run: RunRecord): void {
  const merged = readResults(file);
  for (const [name, f] of Object.entries(figures)) {
    merged[name] = { value: f.value, unit: f.unit, run };
  }
  writeFileSync(file, `${JSON.stringify(merged, null, 2)}\n`);
}

/**
 * For figures written before they kept their run: the commit that last
 * changed each one's value in `file`, and its time, from the file's history
 * (first parents only, oldest first). The run was made before that commit.
 */
export function lastWritten(
  root: string,
  file: string,
): Map<string, { at: string; commit: string }> {
  const log = git(root, ['log', '--first-parent', '--reverse', '--format=%h %cI', '--', file]);
  const out = new Map<string, { at: string; commit: string }>();
  let before: Results = {};
  for (const line of log.split('\n').filter((l) => l !== '')) {
    const [commit = '', at = ''] = line.split(' ');
    let now: Results;
    try {
      now = JSON.parse(git(root, ['show', `${commit}:${file}`])) as Results;
    } catch {
      continue;
    }
    for (const [name, f] of Object.entries(now)) {
      const was = before[name];
      if (!was || was.value !== f.value || was.unit !== f.unit) out.set(name, { at, commit });
    }
    before = now;
  }
  return out;
}
