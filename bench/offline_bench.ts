/**
 * The `offline` group: how long after a phone's very first load of the web
 * app every screen can open without a network (`offline.readyAfterFirstStartMs`,
 * navigation start to the app's own mark, on the production build), and the
 * two ways of getting there side by side, in alternating rounds on fresh
 * profiles:
 *
 * - `claim` (the build as shipped): the service worker saves every file,
 *   activates and takes the open page; screens then load from the saved copy
 *   on demand.
 * - `screens`: the same build with the worker's claim taken out, so the page
 *   stays uncontrolled until a reload; the app then loads every screen's code
 *   into the page once the worker has activated (its fallback for a page no
 *   worker controls).
 *
 * Both runs start signed out (the login screen), as a first start does.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { serveFolders } from '../tools/static_files';
import { FIRST_SCREEN_MARK, median } from './startup';
import type { Figures } from './store';

/** OFFLINE_READY_MARK of src/platform/offline_copy_web.ts. */
const READY_MARK = 'zel:offline:ready';
const ROUNDS = 7;

export interface OfflineHost {
  /** The built app's origin (builds it on first call). */
  origin(): Promise<string>;
  profile(): string;
  launch(profile: string): Promise<{ ctx: BrowserContext; page: Page }>;
}

interface FirstStart {
  readyMs: number;
  firstScreenMs: number;
  /** Main-thread time over 50 ms per task between the first screen and ready (what a tap would wait). */
  blockingMs: number;
  via: string;
}

/** Collects the page's long tasks from its first script on (the entries are not buffered otherwise). */
function watchLongTasks(): void {
  const tasks: [number, number][] = [];
  Reflect.set(window, 'zelLongTasks', tasks);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
}

/** One first start on a fresh profile: navigation to the ready mark. */
async function firstStart(host: OfflineHost, origin: string): Promise<FirstStart> {
  const { ctx, page } = await host.launch(host.profile());
  try {
    await ctx.addInitScript(watchLongTasks);
    await page.goto(origin);
    await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, READY_MARK, {
      timeout: 60_000,
    });
    return await page.evaluate(
      ([ready, first]) => {
        const mark = performance.getEntriesByName(ready)[0] as PerformanceMark;
        const detail: unknown = mark.detail;
        const via =
          typeof detail === 'object' && detail !== null && 'via' in detail
            ? String(detail.via)
            : '?';
        const firstScreenMs = performance.getEntriesByName(first)[0]?.startTime ?? NaN;
        const tasks = (Reflect.get(window, 'zelLongTasks') ?? []) as [number, number][];
        const blockingMs = tasks
          .filter(([at]) => at >= firstScreenMs && at <= mark.startTime)
          .reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0);
        return { readyMs: mark.startTime, firstScreenMs, blockingMs, via };
      },
      [READY_MARK, FIRST_SCREEN_MARK] as const,
    );
  } finally {
    await ctx.close();
  }
}

/** A copy of the build whose service worker does not take open pages. */
function withoutClaim(appDir: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'talmora-bench-noclaim-'));
  cpSync(appDir, dir, { recursive: true });
  const swFile = join(dir, 'sw.js');
  const sw = readFileSync(swFile, 'utf8');
  const stripped = sw.replace(/[A-Za-z_$][\w$]*\.clientsClaim\(\),?/, '');
  if (stripped === sw)
    throw new Error('the built service worker has no clientsClaim() to take out');
  writeFileSync(swFile, stripped);
  return dir;
}

const round = (n: number): number => Math.round(n);

export async function offlineGroup(
  host: OfflineHost,
  appDir: string,
  log: (line: string) => void,
): Promise<Figures> {
  const claimOrigin = await host.origin();
  const variantDir = withoutClaim(appDir);
  const variant = await serveFolders({
    mounts: { '/': variantDir },
    port: 0,
    cacheControl: () => 'no-store',
  });
  const runs: Record<'claim' | 'screens', FirstStart[]> = { claim: [], screens: [] };
  try {
    log(`offline: load average ${loadavg()[0]?.toFixed(1) ?? '?'} at the start`);
    for (let r = 0; r < ROUNDS; r++) {
      runs.claim.push(await firstStart(host, claimOrigin));
      runs.screens.push(await firstStart(host, variant.url));
      const [c, s] = [runs.claim.at(-1), runs.screens.at(-1)];
      log(
        `offline round ${r + 1}: claim ${c?.readyMs.toFixed(0)} ms (${c?.via}), ` +
          `screens ${s?.readyMs.toFixed(0)} ms (${s?.via}); blocking after the first screen ` +
          `${c?.blockingMs.toFixed(0)} / ${s?.blockingMs.toFixed(0)} ms`,
      );
    }
  } finally {
    await variant.close();
    rmSync(variantDir, { recursive: true, force: true });
  }
  // Each way must have been the one that made the page ready.
  if (runs.claim.some((r) => r.via !== 'claimed') || runs.screens.some((r) => r.via !== 'screens'))
    throw new Error(`a run got ready another way: ${JSON.stringify(runs)}`);
  const ready = (k: keyof typeof runs) => median(runs[k].map((r) => r.readyMs));
  const first = (k: keyof typeof runs) => median(runs[k].map((r) => r.firstScreenMs));
  return {
    'offline.readyAfterFirstStartMs': { value: round(ready('claim')), unit: 'ms' },
    'offline.claim.readyMs': { value: round(ready('claim')), unit: 'ms' },
    'offline.screens.readyMs': { value: round(ready('screens')), unit: 'ms' },
    'offline.screensVsClaim': {
      value: Number((ready('screens') / ready('claim')).toFixed(3)),
      unit: 'x',
    },
    'offline.claim.firstScreenMs': { value: round(first('claim')), unit: 'ms' },
    'offline.screens.firstScreenMs': { value: round(first('screens')), unit: 'ms' },
    'offline.claim.blockingMs': {
      value: round(median(runs.claim.map((r) => r.blockingMs))),
      unit: 'ms',
    },
    'offline.screens.blockingMs': {
      value: round(median(runs.screens.map((r) => r.blockingMs))),
      unit: 'ms',
    },
  };
}
