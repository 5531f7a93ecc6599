/**
 * `npm run bench -- lighthouse`: Lighthouse's performance audit of the built
 * app, served with the production headers (compressed copies, long-lived
 * caching of hashed files: tools/static_files.ts), in Lighthouse's mobile
 * settings (simulated slow 4G, a 4× slower processor, a phone's screen), on
 * the machine's Chromium.
 *
 * Two pages:
 * - the login page of a first install: a fresh profile, nothing cached;
 * - the home of a signed-in worker whose device holds a 100,000-tree mirror
 *   and a session, but no offline copy and no cached file, so every byte of
 *   the home comes over the network (the worst open of the home there is;
 *   with the offline copy it comes from the service worker's cache).
 * The largest paint of both is the brand that the splash draws at the first
 * paint (the login screen draws the same picture in the same place, and the
 * home draws nothing larger); the speed index says when the rest shows.
 *
 * Each page is audited `RUNS` times; the run of median score is kept. With
 * `LIGHTHOUSE_REPORTS=<folder>` every run's full report (JSON) is written there.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch as launchChrome } from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/browser';
import { appCacheControl, serveFolders } from '../tools/static_files';
import type { Figures } from './store';
import {
  BENCH_PREFIX,
  launchBench,
  median,
  openBenchPage,
  preparedProfile,
  type StartupHost,
} from './startup';

/** Audits per page; Lighthouse's simulated score moves by a point or two between runs. */
const RUNS = 3;
const PAGES = {
  login: 'login page, first install',
  home: 'home, signed in, without the offline copy',
} as const;

/** Trees in the signed-in worker's mirror. */
const HOME_TREES = 100_000;

export interface LighthouseFolders {
  /** The built app. */
  app: string;
  /** The built benchmark page (prepares the signed-in profile on the app's origin). */
  bench: string;
}

interface Audit {
  performance: number;
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
  /** When the page looks complete on average: where the interface after the splash shows. */
  speedIndexMs: number;
  transferKiB: number;
  /** The page's biggest savings Lighthouse names, "title: n ms". */
  advice: string[];
}

function summarise(lhr: Result): Audit {
  const ms = (id: string): number => lhr.audits[id]?.numericValue ?? NaN;
  const advice = Object.values(lhr.audits)
    .filter((a) => a.details?.type === 'opportunity' && (a.score ?? 1) < 0.9)
    .map((a) => `${a.title}: ${Math.round(a.numericValue ?? 0)} ms`);
  return {
    performance: Math.round((lhr.categories['performance']?.score ?? NaN) * 100),
    lcpMs: ms('largest-contentful-paint'),
    fcpMs: ms('first-contentful-paint'),
    tbtMs: ms('total-blocking-time'),
    speedIndexMs: ms('speed-index'),
    transferKiB: ms('total-byte-weight') / 1024,
    advice,
  };
}

/** One Lighthouse audit of `url` in a Chromium on `profile` (null: a fresh one). */
async function audit(what: string, url: string, profile: string | null): Promise<Audit> {
  const chrome = await launchChrome({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
    ...(profile === null ? {} : { userDataDir: profile }),
  });
  try {
    const run = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // The signed-in profile's storage is what is being opened; a fresh
      // profile has nothing to reset anyway.
      disableStorageReset: profile !== null,
    });
    if (!run) throw new Error('Lighthouse gave no result');
    if (run.lhr.runtimeError) throw new Error(run.lhr.runtimeError.message);
    const reports = process.env['LIGHTHOUSE_REPORTS'];
    if (reports) {
      mkdirSync(reports, { recursive: true });
      writeFileSync(join(reports, `${what}-${Date.now()}.json`), run.report as string);
    }
    return summarise(run.lhr);
  } finally {
    chrome.kill();
  }
}

/**
 * A profile with the signed-in session and the mirror, then without the
 * offline copy (service worker, its caches) and without the HTTP cache.
 */
async function signedInProfile(host: StartupHost): Promise<string> {
  const profile = await preparedProfile(host, HOME_TREES);
  const { ctx, page } = await launchBench(profile);
  try {
    // The app's own page: with its service worker active, every page of the
    // origin, the benchmark page's too, is answered with the app.
    await page.goto(await host.origin());
    await page.evaluate(async () => {
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
      for (const name of await caches.keys()) await caches.delete(name);
    });
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
  } finally {
    await ctx.close();
  }
  return profile;
}

async function audits(
  what: keyof typeof PAGES,
  url: string,
  profile: () => Promise<string | null>,
  log: (line: string) => void,
): Promise<Audit> {
  const runs: Audit[] = [];
  for (let i = 0; i < RUNS; i++) {
    const dir = await profile();
    try {
      runs.push(await audit(what, url, dir));
    } finally {
      if (dir !== null) rmSync(dir, { recursive: true, force: true });
    }
  }
  const score = median(runs.map((r) => r.performance));
  const kept = runs.find((r) => r.performance === score) ?? runs[0]!;
  log(
    `${PAGES[what]}: performance ${runs.map((r) => r.performance).join(', ')}; kept FCP ${kept.fcpMs.toFixed(0)} ms, ` +
      `LCP ${kept.lcpMs.toFixed(0)} ms, speed index ${kept.speedIndexMs.toFixed(0)} ms, TBT ${kept.tbtMs.toFixed(0)} ms, ${kept.transferKiB.toFixed(0)} KiB`,
  );
  for (const line of kept.advice) log(`  ${line}`);
  return kept;
}

/**
 * The Lighthouse figures, `lighthouse.<page>.{performance,lcpMs,speedIndexMs,transferKiB}`
 * (page: `login`, `home`). `host` builds the app and the benchmark page into
 * `folders`; they are served here again with the production headers.
 */
export async function lighthouseGroup(
  host: StartupHost,
  folders: LighthouseFolders,
  log: (line: string) => void,
): Promise<Figures> {
  await host.origin();
  const site = await serveFolders({
    mounts: { '/': folders.app, [BENCH_PREFIX]: folders.bench },
    port: 0,
    cacheControl: appCacheControl,
  });
  const served: StartupHost = {
    origin: () => Promise.resolve(site.url),
    profile: () => host.profile(),
    launch: (profile) => host.launch(profile),
    benchPage: (page) => openBenchPage(page, site.url),
  };
  try {
    const login = await audits('login', site.url, () => Promise.resolve(null), log);
    const home = await audits('home', site.url, () => signedInProfile(served), log);
    const figures: Figures = {};
    for (const [name, a] of [
      ['login', login],
      ['home', home],
    ] as const) {
      figures[`lighthouse.${name}.performance`] = { value: a.performance, unit: 'score' };
      figures[`lighthouse.${name}.lcpMs`] = { value: Math.round(a.lcpMs), unit: 'ms' };
      figures[`lighthouse.${name}.speedIndexMs`] = {
        value: Math.round(a.speedIndexMs),
        unit: 'ms',
      };
      figures[`lighthouse.${name}.transferKiB`] = {
        value: Math.round(a.transferKiB),
        unit: 'KiB',
      };
    }
    return figures;
  } finally {
    await site.close();
  }
}
