/**
 * `npm run bench -- browser1m` (not among the default groups: it takes a
 * quarter of an hour or more): a million trees and two million logs in
 * Chromium, on the wasm engine, reached the way a phone reaches them: the
 * first pull end to end into the app's own database, from a pull source
 * serving the store benchmark's plantation (./pull_source.ts). Beside it,
 * in the same run, the same at 100,000 trees. Figures, `1m.browser.…`:
 * - `pullRecordsPerSec`, `peakHeapMB` (the page's JS heap), `longestTaskMs`, the split
 *   between the writes and the index build after them (`pullWriteRecordsPerSec`, `pullIndexBuildMs`),
 *   and `pullVs100k`: the rate against the 100,000-tree pull's;
 * - `startupMs` / `startup100kMs` / `startupVs100k` (and `…Paired`, the
 *   median of each round's own ratio): cold starts of the installed app on
 *   the two pulled profiles, interleaved;
 * - `query.*`: the store benchmark's indexed queries on the pulled mirror.
 */
import type { BrowserContext, Page } from '@playwright/test';
import type { Figures } from './store';
import { scaledMirror, type SeedFacts } from './store_seed';
import { servePlantation } from './pull_source';

export interface LargeHost {
  origin(): Promise<string>;
  profile(): string;
  launch(profile: string): Promise<{ ctx: BrowserContext; page: Page }>;
  benchPage(page: Page): Promise<void>;
}

export type InterleavedStarts = (
  big: string,
  base: string,
) => Promise<{ bigMs: number; baseMs: number; pairedRatio: number }>;

const BASE_TREES = 100_000;
const round = (n: number, digits = 0): number => Number(n.toFixed(digits));

interface Pulled {
  profile: string;
  records: number;
  writeMs: number;
  pullMs: number;
  recordsPerSec: number;
  peakHeapMB: number;
  longestTaskMs: number;
  queries: Figures;
}

/**
 * A fresh profile signed in (to a dead address: the app's own syncs fail
 * at once), its first pull of `trees` trees, the queries on it when asked,
 * then the app installed on it for the cold starts.
 */
async function pulledProfile(
  b: LargeHost,
  trees: number,
  deadBaseUrl: string,
  queries: boolean,
  log: (line: string) => void,
): Promise<Pulled> {
  const source = await servePlantation(scaledMirror(trees));
  const profile = b.profile();
  const { ctx, page } = await b.launch(profile);
  try {
    await b.benchPage(page);
    await page.evaluate((url) => window.zelBench!.prepareApp(0, url), deadBaseUrl);
    log(`pulling ${trees} trees into the app's database`);
    const r = await page.evaluate((url) => window.zelBench!.pullIntoApp(url), source.url);
    const rate = r.records / (r.pullMs / 1000);
    log(
      `  ${r.records} records in ${(r.pullMs / 1000).toFixed(1)} s (the last written at` +
        ` ${(r.writeMs / 1000).toFixed(1)} s, then the index build): ${rate.toFixed(0)} records/s,` +
        ` heap peak ${r.peakHeapMB.toFixed(1)} MB, longest task ${r.longestTaskMs.toFixed(0)} ms`,
    );
    // Known once the source has made its last page: the pull has read them all.
    const facts: SeedFacts = {
      adminId: source.lists.adminId,
      roleId: source.lists.roleId,
      seedMs: 0,
      indexMs: 0,
      rows: r.records,
      rowsPerSec: 0,
    };
    const figures = queries
      ? await page.evaluate((f) => window.zelBench!.appQueries(f), facts)
      : {};
    await page.goto(await b.origin());
    await page.waitForSelector('[data-testid="root-home"]', { timeout: 180_000 });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    return {
      profile,
      records: r.records,
      writeMs: r.writeMs,
      pullMs: r.pullMs,
      recordsPerSec: rate,
      peakHeapMB: r.peakHeapMB,
      longestTaskMs: r.longestTaskMs,
      queries: figures,
    };
  } finally {
    await ctx.close();
    await source.close();
  }
}

export async function browserLargeGroup(
  b: LargeHost,
  starts: InterleavedStarts,
  deadBaseUrl: string,
  log: (line: string) => void,
  trees = 1_000_000,
  label = '1m',
): Promise<Figures> {
  const base = await pulledProfile(b, BASE_TREES, deadBaseUrl, false, log);
  const big = await pulledProfile(b, trees, deadBaseUrl, true, log);
  const cold = await starts(big.profile, base.profile);
  const p = `${label}.browser`;
  const figures: Figures = {
    [`${p}.pullRecords`]: { value: big.records, unit: 'records' },
    [`${p}.pullRecordsPerSec`]: { value: round(big.recordsPerSec), unit: 'records/s' },
    [`${p}.peakHeapMB`]: { value: round(big.peakHeapMB, 1), unit: 'MB' },
    [`${p}.longestTaskMs`]: { value: round(big.longestTaskMs), unit: 'ms' },
    // Where the pull's time goes: the records' writes, then the index build after the last page.
    [`${p}.pullWriteRecordsPerSec`]: {
      value: round(big.records / (big.writeMs / 1000)),
      unit: 'records/s',
    },
    [`${p}.pullIndexBuildMs`]: { value: round(big.pullMs - big.writeMs), unit: 'ms' },
    [`${p}.pull100kWriteRecordsPerSec`]: {
      value: round(base.records / (base.writeMs / 1000)),
      unit: 'records/s',
    },
    [`${p}.pull100kIndexBuildMs`]: { value: round(base.pullMs - base.writeMs), unit: 'ms' },
    [`${p}.pull100kRecordsPerSec`]: { value: round(base.recordsPerSec), unit: 'records/s' },
    [`${p}.pull100kPeakHeapMB`]: { value: round(base.peakHeapMB, 1), unit: 'MB' },
    [`${p}.pullVs100k`]: { value: round(big.recordsPerSec / base.recordsPerSec, 3), unit: 'x' },
    [`${p}.startupMs`]: { value: round(cold.bigMs), unit: 'ms' },
    [`${p}.startup100kMs`]: { value: round(cold.baseMs), unit: 'ms' },
    [`${p}.startupVs100k`]: { value: round(cold.bigMs / cold.baseMs, 3), unit: 'x' },
    [`${p}.startupVs100kPaired`]: { value: round(cold.pairedRatio, 3), unit: 'x' },
  };
  for (const [k, v] of Object.entries(big.queries)) figures[`${p}.${k}`] = v;
  return figures;
}
