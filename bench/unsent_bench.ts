/**
 * The `unsent` group: opening the page of what is still unsent with 10,000
 * queued changes and 10,000 entries the server refused, in the built app, in a persistent profile. The app is
 * signed in against a port nothing listens on, so its syncs fail at once and
 * the queue stays as prepared.
 */
import type { BrowserContext, Page } from '@playwright/test';
import type { Figures } from './store';
import './page/api';

/** What this group needs of the runner's browser set-up (bench/run.ts). */
export interface BenchHost {
  origin(): Promise<string>;
  profile(): string;
  launch(profile: string): Promise<{ ctx: BrowserContext; page: Page }>;
  benchPage(page: Page): Promise<void>;
}

const CHANGES = 10_000;
const OPENINGS = 6;
const DEAD_BASE_URL = 'http://127.0.0.1:9/api';
/** The browser's answers when it keeps the app's storage, as for an installed app. */
const KEEP_STORAGE = `{
  const kept = { value: () => Promise.resolve(true), configurable: true };
  Object.defineProperty(StorageManager.prototype, 'persist', kept);
  Object.defineProperty(StorageManager.prototype, 'persisted', kept);
}`;

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] ?? NaN) : ((s[m - 1] ?? NaN) + (s[m] ?? NaN)) / 2;
};

interface Opening {
  ms: number;
  longestTaskMs: number;
  rows: number;
  total: number;
  /** Rows drawn that show an issue of the last sync beside their change. */
  issueRows: number;
  /** Entries of the refused list drawn. */
  refused: number;
}

/** Taps "تفاصيل المزامنة" and times it until the first rows of the list are painted. */
function openOnce(page: Page): Promise<Opening> {
  return page.evaluate(async () => {
    const tasks: number[] = [];
    const obs = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.duration);
    });
    obs.observe({ type: 'longtask', buffered: false });
    const sel = '.zel-nav-page[data-route="pendingChanges"] [role="listitem"]';
    const button = document.querySelector<HTMLElement>('ion-button.zel-home__sync-details');
    if (button === null) throw new Error('no sync details button');
    const t0 = performance.now();
    button.click();
    // A loop, not a named callback: the runner's transpiler would wrap a named one in a helper the page lacks.
    while (document.querySelector(sel) === null) {
      await new Promise((r) => requestAnimationFrame(r));
    }
    // The frame that shows the rows.
    await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const ms = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 300));
    obs.disconnect();
    const rows = document.querySelectorAll(sel);
    const total = Number(rows[0]?.getAttribute('aria-setsize') ?? NaN);
    const issueRows = document.querySelectorAll(`${sel} .zel-unsent__change--issue`).length;
    const refused = document.querySelectorAll(
      '[data-testid="unsent-refused"] [data-refused-id]',
    ).length;
    return {
      ms,
      longestTaskMs: Math.max(0, ...tasks),
      rows: rows.length,
      total,
      issueRows,
      refused,
    };
  });
}

export async function unsentGroup(b: BenchHost, log: (line: string) => void): Promise<Figures> {
  const { ctx, page } = await b.launch(b.profile());
  try {
    // Headless Chromium refuses persistent storage; the app's notice about it
    // would open over the home screen and take the back navigation.
    // (A text, since the runner's transpiler would wrap a function in a helper the page lacks.)
    await ctx.addInitScript({ content: KEEP_STORAGE });
    await b.benchPage(page);
    await page.evaluate((url) => window.zelBench!.prepareApp(0, url), DEAD_BASE_URL);
    await page.evaluate((n) => window.zelBench!.prepareUnsent(n), CHANGES);
    await page.goto(await b.origin());
    await page.waitForSelector('[data-testid="root-home"]', { timeout: 60_000 });
    // Let start-up's failed sync and the home counts settle.
    await page.waitForTimeout(1_500);
    const runs: Opening[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      runs.push(await openOnce(page));
      // The title bar's back button: the browser's back skips a history
      // entry that a page pushed without a user gesture, as the timed tap is.
      await page
        .locator('.zel-nav-page[data-route="pendingChanges"]')
        .getByRole('button', { name: 'رجوع' })
        .click();
      await page.waitForSelector('.zel-nav-page[data-route="pendingChanges"]', {
        state: 'detached',
        timeout: 10_000,
      });
      await page.waitForTimeout(300);
    }
    const [first, ...rest] = runs;
    if (first === undefined) throw new Error('no openings');
    log(
      `unsent with ${first.total} changes: ${runs.map((r) => r.ms.toFixed(0)).join(', ')} ms; longest tasks ${runs
        .map((r) => r.longestTaskMs.toFixed(0))
        .join(
          ', ',
        )} ms; rows drawn ${first.rows}, ${first.issueRows} with an issue beside, ${first.refused} refused entries drawn`,
    );
    if (first.total !== CHANGES) throw new Error(`listed ${first.total} changes, not ${CHANGES}`);
    if (first.issueRows === 0) throw new Error('no row shows its issue beside it');
    if (first.refused === 0) throw new Error('the refused list is not shown');
    return {
      'unsent.open10kMs': { value: Math.round(median(rest.map((r) => r.ms))), unit: 'ms' },
      'unsent.firstOpen10kMs': { value: Math.round(first.ms), unit: 'ms' },
      'unsent.longestTaskMs': {
        value: Math.round(Math.max(...runs.map((r) => r.longestTaskMs))),
        unit: 'ms',
      },
      'unsent.rowsDrawn': { value: first.rows, unit: 'rows' },
    };
  } finally {
    await ctx.close();
  }
}
