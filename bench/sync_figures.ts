import type { PullGrouping } from '../src/data/pull_writer';
import type { SyncRunResult } from './page/sync';
import type { Figures } from './store';

/** Groupings run once each beside the app's own, for the side-by-side figures. */
export const SYNC_VARIANTS: Record<string, Partial<PullGrouping>> = {
  // One page per commit, as before grouping (indexes after and fetching ahead kept).
  onePagePerCommit: { maxPages: 1 },
  // Twice the app's budget per commit: faster, but screens wait longer.
  budget400ms: { commitBudgetMs: 400 },
};

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] ?? NaN) : ((s[m - 1] ?? NaN) + (s[m] ?? NaN)) / 2;
};
const p95 = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, c) => a - c);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)] ?? NaN;
};
const round = (n: number, digits = 0): number => Number(n.toFixed(digits));

const pullRate = (r: SyncRunResult) => r.records / (r.pullMs / 1000);
const applyRate = (r: SyncRunResult) => r.records / (r.applyMs / 1000);

export function describeRun(r: SyncRunResult): string {
  return (
    `${r.records} records in ${r.pages} pages and ${r.commits} commits, pull ${r.pullMs.toFixed(0)} ms` +
    ` (apply ${r.applyMs.toFixed(0)} ms, longest commit ${Math.max(...r.pageApplyMs).toFixed(0)} ms,` +
    ` query wait p95 ${p95(r.queryWaitMs).toFixed(0)} ms, journal ${r.journalMode}),` +
    ` schema ceiling ${r.schemaCeilingRecordsPerSec.toFixed(0)} records/s,` +
    ` ceiling ${r.ceilingRowsPerSec.toFixed(0)} rows/s (${r.ceilingBatchedRowsPerSec.toFixed(0)} in the pull's batches),` +
    ` literal ${r.literalRecordsPerSec.toFixed(0)} records/s,` +
    ` push 10k ${r.push10kMs.toFixed(0)} ms (server's handler ${r.push10kServerMs.toFixed(0)} ms);` +
    ` last 13 commits (the index build) ${r.pageApplyMs
      .slice(-13)
      .map((ms) => ms.toFixed(0))
      .join(' ')} ms`
  );
}

/** The sync group's figures: medians of the app's runs, and the variants' own. */
export function syncFigures(
  runs: readonly SyncRunResult[],
  variants: Readonly<Record<string, SyncRunResult>>,
): Figures {
  const med = (f: (r: SyncRunResult) => number) => median(runs.map(f));
  const figures: Figures = {
    'pull.recordsPerSec': { value: round(med(pullRate)), unit: 'records/s' },
    // The goal's ceiling: the same records, tables and indexes, in one durable transaction.
    'pull.schemaCeilingRecordsPerSec': {
      value: round(med((r) => r.schemaCeilingRecordsPerSec)),
      unit: 'records/s',
    },
    'pull.vsSchemaCeiling': {
      value: round(
        med((r) => pullRate(r) / r.schemaCeilingRecordsPerSec),
        2,
      ),
      unit: 'x',
    },
    // Kept for comparison with earlier rounds: one unindexed (id, kind, json) table.
    'pull.ceilingRowsPerSec': { value: round(med((r) => r.ceilingRowsPerSec)), unit: 'rows/s' },
    'pull.vsCeiling': {
      value: round(
        med((r) => pullRate(r) / r.ceilingRowsPerSec),
        2,
      ),
      unit: 'x',
    },
    'pull.ceilingBatchedRowsPerSec': {
      value: round(med((r) => r.ceilingBatchedRowsPerSec)),
      unit: 'rows/s',
    },
    'pull.batchedVsCeiling': {
      value: round(
        med((r) => r.ceilingBatchedRowsPerSec / r.ceilingRowsPerSec),
        2,
      ),
      unit: 'x',
    },
    'pull.literalRecordsPerSec': {
      value: round(med((r) => r.literalRecordsPerSec)),
      unit: 'records/s',
    },
    'pull.vsLiteral': {
      value: round(
        med((r) => applyRate(r) / r.literalRecordsPerSec),
        1,
      ),
      unit: 'x',
    },
    'pull.queryWaitP95Ms': {
      value: round(
        med((r) => p95(r.queryWaitMs)),
        1,
      ),
      unit: 'ms',
    },
    'pull.commits': { value: round(med((r) => r.commits)), unit: 'commits' },
    'pull.commitP95Ms': {
      value: round(
        med((r) => p95(r.pageApplyMs)),
        1,
      ),
      unit: 'ms',
    },
    'pull.commitMaxMs': { value: round(med((r) => Math.max(...r.pageApplyMs))), unit: 'ms' },
    'pull.peakHeapMB': {
      value: round(
        med((r) => r.peakHeapMB),
        1,
      ),
      unit: 'MB',
    },
    'pull.longestTaskMs': { value: round(med((r) => r.longestTaskMs)), unit: 'ms' },
    'pull.vsRawBatch': {
      value: round(
        med((r) => applyRate(r) / r.rawRecordsPerSec),
        2,
      ),
      unit: 'x',
    },
    'pull.applyRecordsPerSec': { value: round(med(applyRate)), unit: 'records/s' },
    'pull.applyNoSyncRecordsPerSec': {
      value: round(med((r) => r.floorRecordsPerSec)),
      unit: 'records/s',
    },
    'pull.records': { value: round(med((r) => r.records)), unit: 'records' },
    'push.10k.ms': { value: round(med((r) => r.push10kMs)), unit: 'ms' },
    'push.10k.serverMs': { value: round(med((r) => r.push10kServerMs)), unit: 'ms' },
    'push.10k.peakHeapMB': {
      value: round(
        med((r) => r.push10kPeakHeapMB),
        1,
      ),
      unit: 'MB',
    },
  };
  for (const [name, r] of Object.entries(variants)) {
    figures[`pull.variant.${name}.recordsPerSec`] = {
      value: round(pullRate(r)),
      unit: 'records/s',
    };
    figures[`pull.variant.${name}.queryWaitP95Ms`] = {
      value: round(p95(r.queryWaitMs), 1),
      unit: 'ms',
    };
    figures[`pull.variant.${name}.commitMaxMs`] = {
      value: round(Math.max(...r.pageApplyMs)),
      unit: 'ms',
    };
  }
  return figures;
}
