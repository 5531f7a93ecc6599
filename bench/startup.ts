/**
 * Cold starts of the built app, shared by the start-up group of
 * `npm run bench` and by `bench/startup_compare.ts` (several builds side by
 * side). A cold start is a freshly launched browser on a profile that has
 * the app installed; its figure runs from navigation to the mark the app
 * sets once the first root screen is painted with its data.
 */
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/browser';

/** The performance mark the app sets once its first root screen is painted with its data (FIRST_SCREEN_MARK in src/screen_kit/first_screen.ts). */
export const FIRST_SCREEN_MARK = 'zel:first-screen';

/** Where the benchmark page is served beside the built app, on its origin. */
export const BENCH_PREFIX = '/__bench/';

/** A headless Chromium on a persistent profile, as the benchmarks drive it: a phone-sized Arabic window. */
export async function launchBench(
  profile: string,
  extraArgs: readonly string[] = [],
): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...extraArgs],
    headless: true,
    viewport: { width: 412, height: 860 },
    locale: 'ar',
  });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  return { ctx, page };
}

/** Opens the benchmark page on the app's origin (so on its storage) and waits for its API. */
export async function openBenchPage(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}${BENCH_PREFIX.slice(1)}`);
  await page.waitForFunction(() => window.zelBench !== undefined);
}

/** A port nothing listens on: the signed-in app's first sync fails at once. */
export const DEAD_BASE_URL = 'http://127.0.0.1:9/api';

/** What a cold start needs of its runner: the served build, browsers, profiles. */
export interface StartupHost {
  origin(): Promise<string>;
  profile(): string;
  launch(profile: string): Promise<{ ctx: BrowserContext; page: Page }>;
  /** Opens the benchmark page (on the app's origin, so on its storage). */
  benchPage(page: Page): Promise<void>;
}

/** Milestone name → the times it was reached, one per cold start. */
export type Milestones = Record<string, number[]>;

export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] ?? NaN) : ((s[m - 1] ?? NaN) + (s[m] ?? NaN)) / 2;
};

/**
 * What the page runs to report the start-up: once the first-screen mark is
 * set, every "zel:" mark as [name, time]. It is handed to the page once, as
 * the navigation commits, and then only waits: polling from the driver
 * (Playwright's `waitForFunction`) would compile Playwright's injected
 * script and run its polls on the page's main thread in the middle of the
 * start-up it measures (about 8 ms of the main thread, measured in a trace).
 */
const REPORT_MARKS = `new Promise((resolve) => {
  const report = () => resolve(performance.getEntriesByType('mark')
    .filter((m) => m.name.startsWith('zel:'))
    .map((m) => [m.name, m.startTime]));
  if (performance.getEntriesByName(${JSON.stringify(FIRST_SCREEN_MARK)}).length > 0) return report();
  new PerformanceObserver((list, observer) => {
    if (list.getEntriesByName(${JSON.stringify(FIRST_SCREEN_MARK)}).length === 0) return;
    observer.disconnect();
    report();
  }).observe({ type: 'mark' });
})`;

/** Navigation start to the first root screen drawn, in a freshly launched browser. */
export async function coldStart(
  host: StartupHost,
  profile: string,
  steps: Milestones,
): Promise<number> {
  const { ctx, page } = await host.launch(profile);
  try {
    const origin = await host.origin();
    const cdp = await ctx.newCDPSession(page);
    await page.goto(origin, { waitUntil: 'commit' });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answer = (await Promise.race([
      cdp.send('Runtime.evaluate', {
        expression: REPORT_MARKS,
        awaitPromise: true,
        returnByValue: true,
      }),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`no ${FIRST_SCREEN_MARK} within 60 s`)), 60_000);
      }),
    ]).finally(() => clearTimeout(timer))) as {
      result: { value?: unknown };
      exceptionDetails?: unknown;
    };
    if (answer.exceptionDetails !== undefined || !Array.isArray(answer.result.value)) {
      throw new Error(`the page did not report its marks: ${JSON.stringify(answer)}`);
    }
    if (!page.url().startsWith(origin)) throw new Error(`measured another page: ${page.url()}`);
    const marks = answer.result.value as [string, number][];
    for (const [name, at] of marks) (steps[name] ??= []).push(at);
    return marks.find(([name]) => name === FIRST_SCREEN_MARK)?.[1] ?? NaN;
  } finally {
    await ctx.close();
  }
}

/**
 * A profile that has the app installed (its service worker active, as on a
 * phone that opened it before), a signed-in session, and `assets` rows.
 */
export async function preparedProfile(host: StartupHost, assets: number): Promise<string> {
  const profile = host.profile();
  const { ctx, page } = await host.launch(profile);
  try {
    await host.benchPage(page);
    await page.evaluate(([n, url]) => window.zelBench!.prepareApp(n, url), [
      assets,
      DEAD_BASE_URL,
    ] as const);
    await page.goto(await host.origin());
    await page.waitForSelector('[data-testid="root-home"]', { timeout: 60_000 });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  } finally {
    await ctx.close();
  }
  return profile;
}

/** The milestones' medians as one line ("start:engine 312, …"). */
export function describeMilestones(steps: Milestones): string {
  return Object.entries(steps)
    .map(([name, at]) => `${name.replace('zel:', '')} ${median(at).toFixed(0)}`)
    .join(', ');
}
