/**
 * The figure tables of bench/RESULTS.md, drawn from bench/results.json
 * (`npm run bench:report`; `npm run bench` redraws them after every run).
 * They sit between two marker lines; the prose studies around them are
 * written by hand and never touched.
 *
 * When a figure is older than its code: its run recorded a digest of the
 * files it measures; if those files hold other bytes now, the figure was
 * measured on code that is gone, and it is marked with the last commit that
 * touched them. Comparing contents rather than times means a run made
 * before its code was committed is still current once committed, and a
 * rebase or a merge that leaves the files alone marks nothing. A figure with
 * no run record (written before figures kept their run) is listed apart.
 */
import { goalOf, meets, type Goal } from './goals';
import type { RecordedFigure, Results, RunRecord } from './results_file';

export const BEGIN_MARK =
  '<!-- Figures below are drawn from bench/results.json by `npm run bench:report`; edits here are lost. -->';
export const END_MARK = '<!-- End of the drawn figures. -->';

/** What the report needs to know of the code now. */
export interface CodeNow {
  /** The digest of the files under these pathspecs now. */
  digest(measures: readonly string[]): string;
  /** The last commit touching them. */
  lastChange(measures: readonly string[]): { at: string; commit: string } | null;
  /** For a figure without a run record: the commit that last wrote its value. */
  written(figure: string): { at: string; commit: string } | null;
  /** For a figure without a run record: what its group measures now. */
  measuresOf(figure: string): string[];
}

export type Freshness =
  | { kind: 'current' }
  | { kind: 'older'; change: { at: string; commit: string } | null }
  | {
      kind: 'unrecorded';
      written: { at: string; commit: string } | null;
      /** A commit touching what it measures after it was written, if any. */
      change: { at: string; commit: string } | null;
    };

const after = (a: string, b: string): boolean => Date.parse(a) > Date.parse(b);

export function freshness(name: string, f: RecordedFigure, code: CodeNow): Freshness {
  const run = f.run;
  if (!run) {
    // Its run came before the commit that wrote it: a later change to its
    // code makes it older than its code (by time: no digest was kept).
    const written = code.written(name);
    const last = code.lastChange(code.measuresOf(name));
    const change = written && last && after(last.at, written.at) ? last : null;
    return { kind: 'unrecorded', written, change };
  }
  if (code.digest(run.measures) === run.code) return { kind: 'current' };
  const change = code.lastChange(run.measures);
  // A last commit from before the run: the files were changed since and not yet committed.
  const committed = change !== null && Date.parse(change.at) >= Date.parse(run.at);
  return { kind: 'older', change: committed ? change : null };
}

/** Memoised by pathspec list: many figures share a run's list. */
export function cachedCode(code: CodeNow): CodeNow {
  const digests = new Map<string, string>();
  const changes = new Map<string, { at: string; commit: string } | null>();
  return {
    written: (n) => code.written(n),
    measuresOf: (n) => code.measuresOf(n),
    digest(m) {
      const k = m.join('\n');
      if (!digests.has(k)) digests.set(k, code.digest(m));
      return digests.get(k) ?? '';
    },
    lastChange(m) {
      const k = m.join('\n');
      if (!changes.has(k)) changes.set(k, code.lastChange(m));
      return changes.get(k) ?? null;
    },
  };
}

const OPS: Record<Goal['op'], string> = { '<=': '≤', '<': '<', '>=': '≥', '=': '=' };

function goalText(value: number, goal: Goal | null): string {
  if (!goal) return '';
  const g = `${OPS[goal.op]} ${goal.value.toLocaleString('en-US')}`;
  return meets(value, goal) ? `${g}: met` : `${g}: **missed**`;
}

const valueText = (f: RecordedFigure): string =>
  `${f.value.toLocaleString('en-US', { maximumFractionDigits: 3 })} ${f.unit}`;

/** `2027-01-03 02:41` from an ISO time. */
const minute = (iso: string): string => iso.slice(0, 16).replace('T', ' ');

const loadText = (run: RunRecord): string =>
  `${run.load.start.join(' / ')} → ${run.load.end.join(' / ')}`;

function freshText(fr: Freshness): string {
  if (fr.kind === 'current') return 'current';
  if (fr.kind === 'unrecorded') {
    const w = fr.written
      ? `written by ${fr.written.commit}, ${minute(fr.written.at)}`
      : 'not committed';
    return fr.change
      ? `${w}; **older than its code** (changed in ${fr.change.commit}, ${minute(fr.change.at)})`
      : w;
  }
  const c = fr.change;
  return c
    ? `**older than its code** (changed in ${c.commit}, ${minute(c.at)})`
    : '**older than its code** (changed since, not committed)';
}

const cell = (s: string): string => s.replaceAll('|', '\\|');

function recordedTable(rows: [string, RecordedFigure, Freshness][]): string[] {
  const out = [
    '| Figure | Value | Goal | Run (UTC) | Load 1 / 5 / 15 min, start → end | Command | Code |',
    '|---|---|---|---|---|---|---|',
  ];
  for (const [name, f, fr] of rows) {
    const run = f.run;
    if (!run) continue;
    out.push(
      `| \`${name}\` | ${valueText(f)} | ${goalText(f.value, goalOf(name))} | ${minute(run.at)} (${run.seconds} s) | ${loadText(run)} | \`${cell(run.command)}\` | ${freshText(fr)} |`,
    );
  }
  return out;
}

/**
 * The drawn part of RESULTS.md: a table per bench group of the figures
 * with a run record, and then, folded, the figures without one.
 */
export function renderFigures(results: Results, code: CodeNow): string {
  const byGroup = new Map<string, [string, RecordedFigure, Freshness][]>();
  const unrecorded: [string, RecordedFigure, Freshness][] = [];
  for (const name of Object.keys(results).sort()) {
    const f = results[name];
    if (!f) continue;
    const fr = freshness(name, f, code);
    if (!f.run) {
      unrecorded.push([name, f, fr]);
      continue;
    }
    const rows = byGroup.get(f.run.group) ?? [];
    rows.push([name, f, fr]);
    byGroup.set(f.run.group, rows);
  }
  const lines: string[] = [BEGIN_MARK, ''];
  let older = 0;
  for (const rows of byGroup.values())
    older += rows.filter(([, , fr]) => fr.kind === 'older').length;
  const olderUnrecorded = unrecorded.filter(
    ([, , fr]) => fr.kind === 'unrecorded' && fr.change,
  ).length;
  lines.push(
    `${Object.keys(results).length} figures: ${Object.keys(results).length - unrecorded.length} with their run, ` +
      `${older} of them older than the code they measure; ${unrecorded.length} from before figures kept their run ` +
      `(${olderUnrecorded} of them older than their code, judged by the time of the commit that wrote them).`,
    '',
  );
  for (const group of [...byGroup.keys()].sort()) {
    lines.push(`### ${group}`, '', ...recordedTable(byGroup.get(group) ?? []), '');
  }
  if (unrecorded.length > 0) {
    lines.push(
      '<details><summary>Figures without a run record (their load and command are not known; their run came before the commit that wrote them)</summary>',
      '',
      '| Figure | Value | Goal | Code |',
      '|---|---|---|---|',
      ...unrecorded.map(
        ([n, f, fr]) =>
          `| \`${n}\` | ${valueText(f)} | ${goalText(f.value, goalOf(n))} | ${freshText(fr)} |`,
      ),
      '',
      '</details>',
      '',
    );
  }
  lines.push(END_MARK);
  return lines.join('\n');
}

/**
 * `md` with its drawn part replaced by `drawn`; a file without the markers
 * gets them after its first paragraph-ending blank line under the title.
 */
export function replaceDrawn(md: string, drawn: string): string {
  const start = md.indexOf(BEGIN_MARK);
  const end = md.indexOf(END_MARK);
  if (start >= 0 && end > start) {
    return md.slice(0, start) + drawn + md.slice(end + END_MARK.length);
  }
  if (start >= 0 || end >= 0)
    throw new Error('RESULTS.md holds one figure marker without the other');
  const at = md.indexOf('\n## ');
  const cut = at < 0 ? md.length : at + 1;
  return `${md.slice(0, cut)}## Figures\n\n${drawn}\n\n${md.slice(cut)}`;
}
