import { DEFAULT_WASM_PRAGMAS } from '../src/platform/sqlite_wasm';
import type { SyncRunResult } from './page/sync';
import type { Figures } from './store';
import { describeRun, syncFigures } from './sync_figures';

/**
 * The engine's journal side by side for the sync group
 * (`npm run bench -- syncjournal`, not among the default groups): the app's
 * rollback journal against a write-ahead log, every other setting the app's.
 *
 * This VFS has no shared memory, so a write-ahead log needs exclusive
 * locking set before anything reads the file (the log's index then lives in
 * the worker's heap); `synchronous` stays FULL, so every commit is synced.
 */
const WAL_PRAGMAS = (autocheckpoint?: number): string[] => [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = FULL',
  ...(autocheckpoint === undefined ? [] : [`PRAGMA wal_autocheckpoint = ${autocheckpoint}`]),
  ...DEFAULT_WASM_PRAGMAS.filter((p) => !/journal_mode/i.test(p)),
];

/**
 * Run alternating, `rounds` times each: the app's settings, the log with
 * SQLite's own checkpoints (every 1,000 pages of 4 KiB) and with rarer ones,
 * and, as a bound only, no durable journal at all (`journal_mode = MEMORY`,
 * no syncs: a kill can corrupt the file, never the app's settings). The bound
 * says how much of the pull any journal could give back.
 */
export const JOURNAL_ALTERNATING: Record<string, readonly string[] | undefined> = {
  app: undefined,
  wal: WAL_PRAGMAS(),
  walCheckpoint16000: WAL_PRAGMAS(16000),
  unsafeNoJournal: [
    'PRAGMA journal_mode = MEMORY',
    'PRAGMA synchronous = OFF',
    ...DEFAULT_WASM_PRAGMAS.filter((p) => !/journal_mode/i.test(p)),
  ],
};

/** Run once each after those: other checkpoint sizes. */
export const JOURNAL_ONCE: Record<string, readonly string[]> = {
  walCheckpoint250: WAL_PRAGMAS(250),
  walCheckpoint4000: WAL_PRAGMAS(4000),
};

export type SyncOnce = (pragmas: readonly string[] | undefined) => Promise<SyncRunResult>;

/**
 * The alternating set, then the other checkpoint sizes; figures named
 * `journal.<variant>.*`. `npm run bench -- syncwal` runs only the app's
 * journal and the write-ahead log, alternating, for a quicker side by side.
 */
export async function journalGroup(
  syncOnce: SyncOnce,
  log: (line: string) => void,
  rounds = 3,
  alternating: Record<string, readonly string[] | undefined> = JOURNAL_ALTERNATING,
  once: Record<string, readonly string[]> = JOURNAL_ONCE,
): Promise<Figures> {
  const runs: Record<string, SyncRunResult[]> = {};
  for (let round = 0; round < rounds; round++) {
    for (const [name, pragmas] of Object.entries(alternating)) {
      const r = await syncOnce(pragmas);
      log(`journal ${name} run ${round + 1}: ${describeRun(r)}`);
      (runs[name] ??= []).push(r);
    }
  }
  for (const [name, pragmas] of Object.entries(once)) {
    const r = await syncOnce(pragmas);
    log(`journal ${name}: ${describeRun(r)}`);
    runs[name] = [r];
  }
  const figures: Figures = {};
  for (const [name, list] of Object.entries(runs)) {
    for (const [figure, f] of Object.entries(syncFigures(list, {}))) {
      if (figure.startsWith('pull.') || figure === 'push.10k.ms') {
        figures[`journal.${name}.${figure}`] = f;
      }
    }
  }
  return figures;
}
