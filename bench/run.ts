/**
 * `npm run bench [-- <group> ...]`: runs the benchmark groups (all of them
 * when none is named), prints a table, merges each group's figures into
 * bench/results.json with the record of its run (./results_file.ts), and
 * redraws the figure tables of bench/RESULTS.md (./report.ts).
 *
 * Browser figures come from the machine's Chromium, headless, in a persistent
 * context on a fresh profile folder (a private context makes browser storage
 * several times slower), against the built app and a benchmark page served
 * on the app's own origin.
 */
import { mkdirSync, mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { build } from 'vite';
import { NodeSqlDriver } from '../src/platform/sqlite_node';
import { buildPage, PAGES_OUT, ROOT } from '../e2e/support/build_pages';
import { type StaticServer } from '../e2e/support/static_server';
import { serveFolders } from '../tools/static_files';
import { changeGroup } from './change_bench';
import { fieldwork } from './fieldwork';
import { mapGroup, mapLargeGroup } from './map_bench';
import { timeInsert, type InsertMode } from './rows';
import type { Figure, Figures } from './store';
import { scaledMirror, seedShape } from './store_seed';
import { keepFacts, keptFacts } from './store_node';
import './page/api';
import type { SyncRunResult } from './page/sync';
import type { PullGrouping } from '../src/data/pull_writer';
import { describeRun, syncFigures, SYNC_VARIANTS } from './sync_figures';
import { JOURNAL_ALTERNATING, journalGroup } from './sync_journal';
import { measuresOf } from './measures';
import { startRun, writeRun } from './results_file';
import { writeReport } from './write_report';
import { unsentGroup } from './unsent_bench';
import { gpsGroup } from './gps_bench';
import { offlineGroup } from './offline_bench';
import { basemapGroup } from './basemap_bench';
import { runTreesBench } from './trees_screens';
import { lighthouseGroup } from './lighthouse';
import { barePageComparison } from './bare_page/bare_page';
import { browserLargeGroup } from './browser_large';
import {
  BENCH_PREFIX,
  coldStart,
  DEAD_BASE_URL,
  describeMilestones,
  launchBench,
  median,
  openBenchPage,
  preparedProfile,
  type Milestones,
  type StartupHost,
} from './startup';

// Private to this run: another run (a teammate's bench, `vite build`) must not
// swap the files under the pages being measured.
const RUN_OUT = join(PAGES_OUT, `bench-run-${process.pid}`);
const BENCH_OUT = join(RUN_OUT, 'bench');
const APP_OUT = join(RUN_OUT, 'app');
const BARE_OUT = join(RUN_OUT, 'bare');
const RESULTS = resolve(ROOT, 'bench/results.json');

/** Rows for the bulk modes, and for one autocommitted statement per row (each is a commit). */
const BULK_ROWS = 100_000;
const PER_ROW_ROWS = 2_000;
/** Rows for the tuning comparison (each setting, batches of 500; and one statement per row). */
const TUNING_ROWS = 20_000;
const TUNING_PER_ROW_ROWS = 500;

/** Trees of the plain store group's mirror, and of the start-up comparison at scale. */
const BASE_TREES = 100_000;
/** The port the bench origin is served on with `--keep`: a kept profile's storage belongs to its origin. */
const KEPT_PORT = 47_615;

/**
 * Flags after the group names: `--trees N` scales the store group; `--no-node` skips its
 * better-sqlite3 half at scale; `--keep DIR` keeps the scaled store group's profiles (and the
 * better-sqlite3 file) in DIR and reuses them when they hold mirrors of the same shape;
 * `--timeline` adds the timeline's index forms side by side on the large mirror.
 */
interface BenchOptions {
  trees: number;
  skipNode: boolean;
  keep: string | null;
  timeline: boolean;
}

function parseOptions(argv: readonly string[]): { groups: string[]; options: BenchOptions } {
  const groups: string[] = [];
  const opts: BenchOptions = { trees: BASE_TREES, skipNode: false, keep: null, timeline: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--trees') {
      const n = Number(argv[++i]);
      if (!Number.isInteger(n) || n < 1_000) throw new Error('--trees needs a whole number ≥ 1000');
      opts.trees = n;
    } else if (arg === '--no-node') {
      opts.skipNode = true;
    } else if (arg === '--keep') {
      const dir = argv[++i];
      if (!dir || dir.startsWith('-')) throw new Error('--keep needs a folder');
      opts.keep = resolve(dir);
    } else if (arg === '--timeline') {
      opts.timeline = true;
    } else if (arg.startsWith('-')) {
      throw new Error(`unknown flag ${arg}`);
    } else {
      groups.push(arg);
    }
  }
  return { groups, options: opts };
}

const { groups: askedGroups, options } = parseOptions(process.argv.slice(2));

const round = (n: number, digits = 0): number => Number(n.toFixed(digits));
const log = (line: string): void => console.error(`  · ${line}`);

class Bench implements StartupHost {
  private server: StaticServer | null = null;
  private readonly profiles: string[] = [];

  /** Builds the app and the benchmark page once, and serves both on one origin. */
  async origin(): Promise<string> {
    if (this.server) return this.server.url;
    log('building the app and the benchmark page');
    await build({ root: ROOT, logLevel: 'warn', build: { outDir: APP_OUT, emptyOutDir: true } });
    await buildPage(resolve(ROOT, 'bench/page'), BENCH_PREFIX, BENCH_OUT);
    if (!existsSync(join(APP_OUT, 'index.html'))) throw new Error('app build failed');
    this.server = await serveFolders({
      mounts: { '/': APP_OUT, [BENCH_PREFIX]: BENCH_OUT },
      port: options.keep === null ? 0 : KEPT_PORT,
      // A fresh build each run; never let a cached copy answer.
      cacheControl: () => 'no-store',
    });
    return this.server.url;
  }

  profile(): string {
    const dir = mkdtempSync(join(tmpdir(), 'talmora-bench-profile-'));
    this.profiles.push(dir);
    return dir;
  }

  async launch(profile: string): Promise<{ ctx: BrowserContext; page: Page }> {
    // Precise heap figures for the memory measurements.
    const r = await launchBench(profile, ['--enable-precise-memory-info']);
    r.page.on('pageerror', (e) => log(`page error: ${e.message}`));
    return r;
  }

  async benchPage(page: Page): Promise<void> {
    await openBenchPage(page, await this.origin());
  }

  async close(): Promise<void> {
    await this.server?.close();
    for (const p of this.profiles) rmSync(p, { recursive: true, force: true });
    rmSync(RUN_OUT, { recursive: true, force: true });
  }
}

type Group = (b: Bench) => Promise<Figures>;

// ---- engine ----------------------------------------------------------------

async function startupFigure(b: Bench, assets: number, runs = 5): Promise<number> {
  return coldStarts(b, await preparedProfile(b, assets), `${assets} assets`, runs);
}

/** The median of `runs` cold starts on a prepared profile; logs each run and the milestones. */
async function coldStarts(b: Bench, profile: string, what: string, runs = 5): Promise<number> {
  const times: number[] = [];
  const steps: Milestones = {};
  for (let i = 0; i < runs; i++) times.push(await coldStart(b, profile, steps));
  log(`start-up with ${what}: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
  log(`  median milestones: ${describeMilestones(steps)} ms`);
  return median(times);
}

/**
 * Settings tried on the wasm engine (null: the engine's defaults; undefined:
 * the app's own list). `safe` says whether a killed tab or a crash keeps
 * every committed transaction and a sound file.
 */
const TUNING: readonly {
  name: string;
  pragmas: readonly string[] | null | undefined;
  safe: boolean;
}[] = [
  { name: 'defaults', pragmas: null, safe: true },
  { name: 'cache8MiB', pragmas: ['PRAGMA cache_size = -8192'], safe: true },
  { name: 'cache32MiB', pragmas: ['PRAGMA cache_size = -32768'], safe: true },
  { name: 'journalTruncate', pragmas: ['PRAGMA journal_mode = TRUNCATE'], safe: true },
  { name: 'journalPersist', pragmas: ['PRAGMA journal_mode = PERSIST'], safe: true },
  { name: 'lockingExclusive', pragmas: ['PRAGMA locking_mode = EXCLUSIVE'], safe: true },
  { name: 'tempStoreMemory', pragmas: ['PRAGMA temp_store = MEMORY'], safe: true },
  {
    name: 'truncateExclusive',
    pragmas: ['PRAGMA journal_mode = TRUNCATE', 'PRAGMA locking_mode = EXCLUSIVE'],
    safe: true,
  },
  { name: 'app', pragmas: undefined, safe: true },
  // For reference only: these give up durability or crash safety.
  { name: 'synchronousNormal', pragmas: ['PRAGMA synchronous = NORMAL'], safe: false },
  { name: 'synchronousOff', pragmas: ['PRAGMA synchronous = OFF'], safe: false },
  { name: 'journalMemory', pragmas: ['PRAGMA journal_mode = MEMORY'], safe: false },
  // Last: WAL is stored in the file, and on this VFS (no shared memory) the
  // file then opens only with exclusive locking, so it must not run before
  // the others on the same file.
  {
    name: 'walExclusive',
    pragmas: ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = WAL'],
    safe: true,
  },
];

async function engine(b: Bench): Promise<Figures> {
  const figures: Figures = {};
  const put = (name: string, value: number, unit: string, digits = 0) => {
    figures[name] = { value: round(value, digits), unit };
  };

  // Raw insert rates, wasm/OPFS in Chromium.
  {
    const { ctx, page } = await b.launch(b.profile());
    try {
      await b.benchPage(page);
      const insert = (mode: InsertMode, rows: number, pragmas?: readonly string[] | null) =>
        page.evaluate(([m, n, p]) => window.zelBench!.insert(m, n, p), [
          mode,
          rows,
          pragmas,
        ] as const);
      const modes: [InsertMode, number][] = [
        ['perRow', PER_ROW_ROWS],
        ['batch500', BULK_ROWS],
        ['oneBatch', BULK_ROWS],
      ];
      for (const [mode, rows] of modes) {
        const rates: number[] = [];
        for (let i = 0; i < 3; i++) rates.push(await insert(mode, rows));
        log(`wasm ${mode}: ${rates.map((r) => r.toFixed(0)).join(', ')} rows/s`);
        put(`insert.wasm.${mode}`, median(rates), 'rows/s');
      }
      for (const t of TUNING) {
        const pragmas = t.pragmas;
        const perRow = await insert('perRow', TUNING_PER_ROW_ROWS, pragmas);
        const batch = median([
          await insert('batch500', TUNING_ROWS, pragmas),
          await insert('batch500', TUNING_ROWS, pragmas),
          await insert('batch500', TUNING_ROWS, pragmas),
        ]);
        log(
          `tuning ${t.name}${t.safe ? '' : ' (unsafe)'}: perRow ${perRow.toFixed(0)}, batch500 ${batch.toFixed(0)} rows/s`,
        );
        put(`tuning.${t.name}.perRow`, perRow, 'rows/s');
        put(`tuning.${t.name}.batch500`, batch, 'rows/s');
      }
    } finally {
      await ctx.close();
    }
  }

  // The same three ways on better-sqlite3, on a file in a temporary folder.
  {
    const dir = mkdtempSync(join(tmpdir(), 'talmora-bench-node-'));
    const d = new NodeSqlDriver(join(dir, 'bench.db'));
    try {
      for (const [mode, rows] of [
        ['perRow', PER_ROW_ROWS],
        ['batch500', BULK_ROWS],
        ['oneBatch', BULK_ROWS],
      ] as const) {
        const rates: number[] = [];
        for (let i = 0; i < 3; i++) rates.push(await timeInsert(d, mode, rows));
        log(`node ${mode}: ${rates.map((r) => r.toFixed(0)).join(', ')} rows/s`);
        put(`insert.node.${mode}`, median(rates), 'rows/s');
      }
    } finally {
      await d.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }

  Object.assign(figures, await startup(b));
  return figures;
}

/** The start-up half of the engine group on its own (`npm run bench -- startup`). */
async function startup(b: Bench): Promise<Figures> {
  return {
    'startup.emptyMs': { value: round(await startupFigure(b, 0)), unit: 'ms' },
    'startup.100kMs': { value: round(await startupFigure(b, 100_000)), unit: 'ms' },
    ...(await barePageComparison(
      b,
      await preparedProfile(b, 100_000),
      { app: APP_OUT, bare: BARE_OUT },
      log,
    )),
  };
}

// ---- server ----------------------------------------------------------------

async function server(): Promise<Figures> {
  const { benchServerPull } = await import('../server/bench_pull');
  const out = await benchServerPull();
  return Object.fromEntries(
    Object.entries(out).map(([k, v]) => [k, { value: v, unit: 'records/s' } satisfies Figure]),
  );
}

// ---- store -----------------------------------------------------------------

async function store(b: Bench): Promise<Figures> {
  if (options.trees !== BASE_TREES) return storeAtScale(b, options.trees);
  const figures: Figures = {};
  const { ctx, page } = await b.launch(b.profile());
  try {
    await b.benchPage(page);
    const wasm = await page.evaluate((n) => window.zelBench!.store(n), BASE_TREES);
    // The wasm figures carry the names the goals are stated in; Node ones are marked.
    for (const [k, v] of Object.entries(wasm)) figures[k] = v;
  } finally {
    await ctx.close();
  }
  const { runStoreBenchNode } = await import('./store_node');
  for (const [k, v] of Object.entries(await runStoreBenchNode(BASE_TREES))) {
    figures[`node.${k}`] = v;
  }
  return figures;
}

/**
 * A profile whose app database holds the store benchmark's mirror of
 * `trees` trees and a signed-in session, with the app installed (opened once,
 * its service worker active), and the store figures measured on it. With
 * `--keep DIR` the profile lives in DIR/<trees> and is reused when it holds a
 * mirror of the same shape: then only the queries run on it. A kept mirror
 * is never moved by the page writes, so their figures are left out there.
 */
async function mirrorProfile(
  b: Bench,
  trees: number,
): Promise<{ profile: string; figures: Figures }> {
  const shape = seedShape(scaledMirror(trees));
  const keepDir = options.keep === null ? null : join(options.keep, String(trees));
  const kept = keepDir === null ? null : keptFacts(keepDir, shape);
  if (keepDir !== null && kept === null) {
    rmSync(keepDir, { recursive: true, force: true });
    mkdirSync(keepDir, { recursive: true });
  }
  const profile = keepDir === null ? b.profile() : join(keepDir, 'profile');
  const { ctx, page } = await b.launch(profile);
  page.on('console', (m) => {
    if (/^(timeline study|kept mirror)/.test(m.text())) log(m.text());
  });
  try {
    // A kept profile has the app installed: its service worker would answer
    // the bench page's navigation with the app's shell. Past it, to the server.
    const cdp = kept ? await ctx.newCDPSession(page) : null;
    await cdp?.send('Network.enable');
    await cdp?.send('Network.setBypassServiceWorker', { bypass: true });
    await b.benchPage(page);
    log(
      kept
        ? `reusing the ${trees}-tree mirror kept in ${keepDir}`
        : `seeding the app's mirror with ${trees} trees`,
    );
    const study = options.timeline && trees !== BASE_TREES;
    const r = await page.evaluate(([n, url, o]) => window.zelBench!.prepareAppMirror(n, url, o), [
      trees,
      DEAD_BASE_URL,
      { kept, keep: keepDir !== null, timeline: study },
    ] as const);
    await cdp?.send('Network.setBypassServiceWorker', { bypass: false });
    // Installs the app; on a kept profile, replaces an older build's copy
    // (the service worker updates itself once the new build is seen).
    for (let visit = 0; visit < (kept ? 2 : 1); visit++) {
      await page.goto(await b.origin());
      await page.waitForSelector('[data-testid="root-home"]', { timeout: 180_000 });
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
    }
    if (keepDir !== null && kept === null) keepFacts(keepDir, r.shape, r.facts);
    return { profile, figures: r.figures };
  } finally {
    await ctx.close();
  }
}

/** Cold starts per profile in the interleaved comparison. */
const SCALE_COLD_ROUNDS = 9;

/**
 * Cold starts of two profiles interleaved (A B A B …), so that both see the
 * same machine: the medians, each milestone's median for both, and the
 * median of the rounds' own ratios.
 */
async function interleavedColdStarts(
  b: Bench,
  big: string,
  base: string,
): Promise<{
  bigMs: number;
  baseMs: number;
  pairedRatio: number;
  steps: [Milestones, Milestones];
}> {
  const bigTimes: number[] = [];
  const baseTimes: number[] = [];
  const steps: [Milestones, Milestones] = [{}, {}];
  for (let i = 0; i < SCALE_COLD_ROUNDS; i++) {
    bigTimes.push(await coldStart(b, big, steps[0]));
    baseTimes.push(await coldStart(b, base, steps[1]));
  }
  log(`cold starts, large mirror: ${bigTimes.map((t) => t.toFixed(0)).join(', ')} ms`);
  log(
    `cold starts, ${BASE_TREES}-tree mirror: ${baseTimes.map((t) => t.toFixed(0)).join(', ')} ms`,
  );
  for (const name of Object.keys(steps[0])) {
    const a = median(steps[0][name] ?? []);
    const c = median(steps[1][name] ?? []);
    log(
      `  ${name.replace('zel:', '').padEnd(24)} ${a.toFixed(0).padStart(6)} vs ${c.toFixed(0).padStart(6)} ms`,
    );
  }
  return {
    bigMs: median(bigTimes),
    baseMs: median(baseTimes),
    pairedRatio: median(bigTimes.map((t, i) => t / (baseTimes[i] ?? NaN))),
    steps,
  };
}

/** `1m` for 1,000,000 trees, `250k` for 250,000. */
const scaleLabel = (trees: number): string =>
  trees % 1_000_000 === 0 ? `${trees / 1_000_000}m` : `${Math.round(trees / 1000)}k`;

/**
 * `store --trees N`: the store figures on an N-tree mirror (in the app's own
 * database, wasm, then better-sqlite3), and cold starts on it interleaved
 * with cold starts on a 100,000-tree mirror seeded the same way.
 * Every figure is named `<label>.…` (`1m.query.timeline.p95Ms`), so the
 * 100,000-tree figures of the plain group stay as they are; each start-up
 * milestone's medians are `<label>.startupSteps.<milestone>.{large,100k}Ms`.
 */
async function storeAtScale(b: Bench, trees: number): Promise<Figures> {
  const label = scaleLabel(trees);
  const figures: Figures = {};
  const big = await mirrorProfile(b, trees);
  for (const [k, v] of Object.entries(big.figures)) figures[`${label}.${k}`] = v;
  const base = await mirrorProfile(b, BASE_TREES);
  const starts = await interleavedColdStarts(b, big.profile, base.profile);
  figures[`${label}.startupMs`] = { value: round(starts.bigMs), unit: 'ms' };
  figures[`${label}.startup100kMs`] = { value: round(starts.baseMs), unit: 'ms' };
  figures[`${label}.startupVs100k`] = { value: round(starts.bigMs / starts.baseMs, 3), unit: 'x' };
  figures[`${label}.startupVs100kPaired`] = { value: round(starts.pairedRatio, 3), unit: 'x' };
  for (const [name, at] of Object.entries(starts.steps[0])) {
    const step = name.replace('zel:', '').replaceAll(':', '.');
    figures[`${label}.startupSteps.${step}.largeMs`] = { value: round(median(at)), unit: 'ms' };
    figures[`${label}.startupSteps.${step}.100kMs`] = {
      value: round(median(starts.steps[1][name] ?? [])),
      unit: 'ms',
    };
  }
  if (!options.skipNode) {
    const { runStoreBenchNode } = await import('./store_node');
    const keep = options.keep === null ? undefined : join(options.keep, `node-${trees}`);
    for (const [k, v] of Object.entries(
      await runStoreBenchNode(trees, { keep, timeline: options.timeline }),
    )) {
      figures[`${label}.node.${k}`] = v;
    }
  }
  return figures;
}

// ---- sync -----------------------------------------------------------------

async function signIn(baseUrl: string, phone: string, code: string): Promise<[string, string]> {
  const post = async (path: string, body: unknown): Promise<unknown> => {
    const res = await fetch(`${baseUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-tenant-identifier': 'default' },
      body: JSON.stringify(body),
    });
    const env: unknown = await res.json();
    return typeof env === 'object' && env !== null && 'data' in env ? env.data : null;
  };
  await post('/auth/otp/send', { phoneNumber: phone });
  const data = await post('/auth/otp/verify', { phoneNumber: phone, code });
  if (typeof data !== 'object' || data === null) throw new Error('sign-in failed');
  const access = 'accessToken' in data ? String(data.accessToken) : '';
  const refresh = 'refreshToken' in data ? String(data.refreshToken) : '';
  return [access, refresh];
}

/** How long the stand-in server's push handler took, last time it ran (the server runs in this process). */
let lastPushHandlerMs = NaN;
async function timePushHandler(): Promise<void> {
  const { PushService } = await import('../server/push');
  const handler = PushService.prototype.push;
  if (Reflect.get(handler, 'timed') === true) return;
  const timed: typeof handler = function (this: InstanceType<typeof PushService>, ...args) {
    const t = performance.now();
    try {
      return handler.apply(this, args);
    } finally {
      lastPushHandlerMs = performance.now() - t;
    }
  };
  Reflect.set(timed, 'timed', true);
  PushService.prototype.push = timed;
}

/** One pull of the scope and a 10,000-change push, on a fresh server and a fresh profile. */
/**
 * Runs `fn` on the bench page of a fresh profile, signed in to a fresh
 * stand-in server with the sync scope: a fresh server per run, so a previous
 * run's pushed changes never grow the scope.
 */
async function onFreshServer<T>(
  b: Bench,
  fn: (page: Page, url: string, access: string, refresh: string) => Promise<T>,
): Promise<T> {
  const { startServer } = await import('../server/app');
  const { BENCH_TREES } = await import('../server/bench_pull');
  const code = '424242';
  const server = await startServer({ port: 0, otpCode: code, scale: BENCH_TREES });
  const { ctx, page } = await b.launch(b.profile());
  try {
    const [access, refresh] = await signIn(server.url, server.facts.demoPhone, code);
    await b.benchPage(page);
    return await fn(page, server.url, access, refresh);
  } finally {
    await ctx.close();
    await server.close();
  }
}

async function syncOnce(
  b: Bench,
  grouping?: Partial<PullGrouping>,
  pragmas?: readonly string[],
): Promise<SyncRunResult> {
  await timePushHandler();
  const r = await onFreshServer(b, (page, url, access, refresh) =>
    page.evaluate(([u, a, rt, g, p]) => window.zelBench!.sync(u, a, rt, g, p), [
      url,
      access,
      refresh,
      grouping,
      pragmas,
    ] as const),
  );
  // The run's one push is the 10,000-change one (its first sync had nothing queued).
  return { ...r, push10kServerMs: lastPushHandlerMs };
}

async function sync(b: Bench): Promise<Figures> {
  const runs: SyncRunResult[] = [];
  const variants: Record<string, SyncRunResult> = {};
  for (let i = 0; i < 3; i++) {
    const r = await syncOnce(b);
    log(`sync run ${i + 1}: ${describeRun(r)}`);
    runs.push(r);
  }
  // Side by side, once each: what the grouping buys, and a larger budget.
  for (const [name, grouping] of Object.entries(SYNC_VARIANTS)) {
    const r = await syncOnce(b, grouping);
    log(`sync variant ${name}: ${describeRun(r)}`);
    variants[name] = r;
  }
  return syncFigures(runs, variants);
}

/**
 * A pulled page's candidate row forms side by side (`npm run bench -- rowforms`,
 * not among the default groups): the same pages in each form, alternating,
 * with the engine's ceiling on the same pages.
 */
async function rowForms(b: Bench): Promise<Figures> {
  const r = await onFreshServer(b, (page, url, access, refresh) =>
    page.evaluate(([u, a, rt]) => window.zelBench!.rowForms(u, a, rt, 3), [
      url,
      access,
      refresh,
    ] as const),
  );
  log(`row forms: ${JSON.stringify(r)}`);
  const figures: Figures = {
    'rowForms.ceilingRowsPerSec': { value: Math.round(r.ceilingRowsPerSec), unit: 'rows/s' },
  };
  for (const [name, rate] of Object.entries(r.forms)) {
    figures[`rowForms.${name}.recordsPerSec`] = { value: rate, unit: 'records/s' };
    figures[`rowForms.${name}.vsCeiling`] = {
      value: Math.round((rate / r.ceilingRowsPerSec) * 100) / 100,
      unit: 'x',
    };
  }
  return figures;
}

// ---- scan -----------------------------------------------------------------

async function scan(): Promise<Figures> {
  const { scanGroup } = await import('./scan');
  return scanGroup();
}

// ---- trees -----------------------------------------------------------------

/** The tree screens on a 100,000-tree mirror (`npm run bench -- trees`). */
function trees(b: Bench): Promise<Figures> {
  return runTreesBench(b, DEAD_BASE_URL);
}

// ---- main ------------------------------------------------------------------

const GROUPS: Record<string, Group> = {
  engine,
  server,
  store,
  sync,
  change: (b) => changeGroup(b, log),
  startup,
  scan,
  unsent: (b) => unsentGroup(b, log),
  gps: () => gpsGroup(log),
  offline: (b) => offlineGroup(b, APP_OUT, log),
  fieldwork,
  map: mapGroup,
  // Not among the default groups: seeding a million trees takes minutes.
  map1m: mapLargeGroup,
  rowforms: rowForms,
  syncjournal: (b) => journalGroup((pragmas) => syncOnce(b, undefined, pragmas), log),
  syncwal: (b) =>
    journalGroup(
      (pragmas) => syncOnce(b, undefined, pragmas),
      log,
      3,
      { app: undefined, wal: JOURNAL_ALTERNATING['wal'] },
      {},
    ),
  trees,
  basemap: (b) => basemapGroup(b, log),
  // Not among the default groups: Lighthouse takes about a minute a page.
  lighthouse: (b) => lighthouseGroup(b, { app: APP_OUT, bench: BENCH_OUT }, log),
  // Not among the default groups: a million trees pulled in the browser take a quarter of an hour.
  browser1m: (b) =>
    browserLargeGroup(
      b,
      (big, base) => interleavedColdStarts(b, big, base),
      DEAD_BASE_URL,
      log,
      options.trees === BASE_TREES ? 1_000_000 : options.trees,
      scaleLabel(options.trees === BASE_TREES ? 1_000_000 : options.trees),
    ),
};
/** Groups that `npm run bench` with no name runs (`startup` is part of `engine`). */
const DEFAULT_GROUPS = [
  'engine',
  'server',
  'store',
  'sync',
  'change',
  'scan',
  'unsent',
  'gps',
  'offline',
  'fieldwork',
  'map',
  'trees',
  'basemap',
];

function printTable(figures: Figures): void {
  const width = Math.max(...Object.keys(figures).map((k) => k.length), 10);
  console.log(`${'figure'.padEnd(width)}  ${'value'.padStart(12)}  unit`);
  console.log(`${'-'.repeat(width)}  ${'-'.repeat(12)}  ----`);
  for (const [name, f] of Object.entries(figures)) {
    console.log(`${name.padEnd(width)}  ${String(f.value).padStart(12)}  ${f.unit}`);
  }
}

async function main(): Promise<void> {
  const asked = askedGroups;
  const unknown = asked.filter((g) => !(g in GROUPS));
  if (unknown.length > 0) {
    throw new Error(
      `unknown group(s) ${unknown.join(', ')}; groups: ${Object.keys(GROUPS).join(', ')}`,
    );
  }
  const names = asked.length > 0 ? asked : DEFAULT_GROUPS;
  const bench = new Bench();
  const figures: Figures = {};
  const command = [
    'npm run bench',
    ...(process.argv.length > 2 ? ['--', ...process.argv.slice(2)] : []),
  ].join(' ');
  try {
    for (const name of names) {
      const group = GROUPS[name];
      if (!group) continue;
      console.error(`group ${name}`);
      const done = startRun(ROOT, name, measuresOf(name), command);
      const got = await group(bench);
      // Each group's figures are kept as soon as they are measured, with their run.
      writeRun(RESULTS, got, done());
      Object.assign(figures, got);
    }
  } finally {
    await bench.close();
    writeReport();
  }
  printTable(figures);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
