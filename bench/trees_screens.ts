import type { BrowserContext, Page } from '@playwright/test';
import { makeJpeg } from '../e2e/support/jpeg';
import { keepStorage } from '../e2e/support/storage';
import type { Figures } from './store';

/** What the tree-screen figures need of the benchmark runner. */
export interface BenchHost {
  profile(): string;
  launch(profile: string): Promise<{ ctx: BrowserContext; page: Page }>;
  benchPage(page: Page): Promise<void>;
  origin(): Promise<string>;
}

const TREES = 100_000;
const log = (line: string): void => console.error(`  · ${line}`);
const median = (xs: readonly number[]): number => quantile(xs, 0.5);
function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(s.length * q) - 1))] ?? NaN;
}
const round = (n: number, digits = 0): number => Number(n.toFixed(digits));

// Texts typed into the search: digits and prefixes, common and rare, matching many or none.
const QUERIES = [
  '1',
  '12',
  '123',
  '1234',
  '12345',
  'TG-0',
  'TG-00',
  'TG-000',
  'TG-0001',
  'TG-00012',
  '9',
  '99',
  '999',
  '9999',
  '09999',
  '5',
  '55',
  '555',
  '5555',
  '05555',
  'TG-09',
  'TG-099',
  'TG-0999',
  'TG-09999',
  'TG-099999',
  '000',
  '0000',
  '00000',
  'ZZ',
  'abc',
];

async function openListMs(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // Resolves once the next frame has been drawn.
    const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const tile = [...document.querySelectorAll<HTMLElement>('.zel-tile')].find(
      (t) => t.querySelector('.zel-tile__label')?.textContent === 'الأشجار',
    );
    if (tile === undefined) throw new Error('no trees tile');
    const t0 = performance.now();
    tile.click();
    await new Promise<void>((resolve) => {
      const check = () => {
        if (document.querySelector('.zel-nav-page[data-route="treeList"] .zel-tree-card'))
          resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    await painted();
    return performance.now() - t0;
  });
}

async function searchMs(
  page: Page,
  q: string,
): Promise<{ total: number; query: number; drawn: number }> {
  return page.evaluate(async (text) => {
    // Resolves once the next frame has been drawn.
    const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const root = document.querySelector('.zel-nav-page[data-route="treeList"]');
    const results = root?.querySelector<HTMLElement>('.zel-tree-list__results');
    const input = root?.querySelector<HTMLInputElement>('input[type="search"]');
    if (!results || !input) throw new Error('no tree list');
    const before = Number(results.dataset['searchStarted']);
    const settled = () =>
      Number(results.dataset['searchShown']) > before &&
      results.dataset['searchShown'] === results.dataset['searchStarted'];
    let committed = 0;
    const done = new Promise<void>((resolve) => {
      const mo = new MutationObserver(() => {
        if (settled()) {
          committed = performance.now();
          mo.disconnect();
          resolve();
        }
      });
      mo.observe(results, { attributes: true });
    });
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await done;
    await painted();
    const n = results.dataset['searchShown'];
    const mark = performance.getEntriesByName(`zel:trees:search:${n}`)[0];
    const answer = performance.getEntriesByName(`zel:trees:answer:${n}`)[0];
    if (mark === undefined || answer === undefined) throw new Error('no search mark');
    return {
      total: performance.now() - mark.startTime,
      query: answer.startTime - mark.startTime,
      drawn: committed - mark.startTime,
    };
  }, q);
}

/** The pause between two key presses while a text is typed: a worker's quick typing. */
const KEY_GAP_MS = 60;

/**
 * The last key press of `q`, typed key by key into the emptied search, to
 * the list painted with its results: the search's debounce included. Waits
 * for the answer of the search that began after the last key (a slow
 * machine may start one between two keys; its answer is not the one asked).
 */
async function typedMs(page: Page, q: string): Promise<number> {
  await searchMs(page, '');
  await page.evaluate(() => {
    const root = document.querySelector('.zel-nav-page[data-route="treeList"]');
    const results = root?.querySelector<HTMLElement>('.zel-tree-list__results');
    const input = root?.querySelector<HTMLInputElement>('input[type="search"]');
    if (!results || !input) throw new Error('no tree list');
    const typed = { last: 0, done: Promise.resolve() };
    Reflect.set(window, 'zelTyped', typed);
    const onInput = () => {
      typed.last = performance.now();
    };
    input.addEventListener('input', onInput);
    typed.done = new Promise<void>((resolve) => {
      const mo = new MutationObserver(() => {
        const n = results.dataset['searchShown'];
        if (typed.last === 0 || n !== results.dataset['searchStarted']) return;
        const mark = performance.getEntriesByName(`zel:trees:search:${n}`)[0];
        if (mark === undefined || mark.startTime < typed.last) return;
        mo.disconnect();
        input.removeEventListener('input', onInput);
        resolve();
      });
      mo.observe(results, { attributes: true });
    });
  });
  await page
    .locator('.zel-nav-page[data-route="treeList"] input[type="search"]')
    .pressSequentially(q, { delay: KEY_GAP_MS });
  return page.evaluate(async () => {
    const typed = Reflect.get(window, 'zelTyped') as { last: number; done: Promise<void> };
    await typed.done;
    await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - typed.last;
  });
}

async function openProfileMs(page: Page, index: number): Promise<number> {
  return page.evaluate(async (i) => {
    // Resolves once the next frame has been drawn.
    const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const cards = document.querySelectorAll<HTMLElement>(
      '.zel-nav-page[data-route="treeList"] .zel-tree-card ion-item',
    );
    const card = cards[i % cards.length];
    if (card === undefined) throw new Error('no card');
    const t0 = performance.now();
    card.click();
    await new Promise<void>((resolve) => {
      const check = () => {
        if (
          document.querySelector(
            '.zel-nav-page[data-route="treeProfile"]:not([aria-hidden="true"]) [data-section="timeline"] h2',
          )
        )
          resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    await painted();
    return performance.now() - t0;
  }, index);
}

async function back(page: Page, route: string): Promise<void> {
  await page.goBack();
  await page.waitForFunction(
    (r) => document.querySelector(`.zel-nav-page[data-route="${r}"]`) === null,
    route,
  );
}

/** One 12-megapixel capture on a profile: picked to queued, and the longest main-thread task meanwhile. */
async function photoScale(
  page: Page,
  jpeg: Buffer,
): Promise<{ ms: number; longestTaskMs: number; tasks: string }> {
  await page.evaluate(() => {
    performance.clearMarks('zel:photo:picked');
    performance.clearMarks('zel:photo:queued');
    const tasks: number[] = [];
    (window as unknown as { zelTasks: number[] }).zelTasks = tasks;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.startTime, e.duration);
    }).observe({ type: 'longtask' });
  });
  const chooser = page.waitForEvent('filechooser');
  await page
    .locator('.zel-nav-page[data-route="treeProfile"] .zel-photos')
    .getByRole('button', { name: 'التقاط صورة' })
    .click();
  await (await chooser).setFiles({ name: 'IMG_12MP.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await page.waitForFunction(
    () => performance.getEntriesByName('zel:photo:queued').length > 0,
    null,
    {
      timeout: 60_000,
    },
  );
  return page.evaluate(() => {
    const picked = performance.getEntriesByName('zel:photo:picked')[0]!.startTime;
    const queued = performance.getEntriesByName('zel:photo:queued')[0]!.startTime;
    const t = (window as unknown as { zelTasks: number[] }).zelTasks;
    let longest = 0;
    const seen: string[] = [];
    for (let i = 0; i < t.length; i += 2) {
      const start = t[i]!;
      const dur = t[i + 1]!;
      seen.push(`${dur.toFixed(0)} at ${(start - picked).toFixed(0)}`);
      // Tasks the capture ran: the one that handed the file over (the test
      // driver's own work) started before it.
      if (start >= picked && start <= queued) longest = Math.max(longest, dur);
    }
    return { ms: queued - picked, longestTaskMs: longest, tasks: seen.join(', ') };
  });
}

/**
 * The tree screens on a 100,000-tree mirror in the app's own database (the
 * store benchmark's mirror), in Chromium on the wasm driver: opening the
 * list, searching, opening a profile, and scaling a 12-megapixel photo.
 */
export async function runTreesBench(b: BenchHost, deadBaseUrl: string): Promise<Figures> {
  const profile = b.profile();
  let jpeg: Buffer;
  {
    const { ctx, page } = await b.launch(profile);
    try {
      await b.benchPage(page);
      log(`seeding a ${TREES}-tree mirror into the app's database`);
      await page.evaluate((n) => window.zelBench!.seedTreeMirror(n), TREES);
      await page.evaluate((url) => window.zelBench!.prepareApp(0, url), deadBaseUrl);
      // Drawn here, not in the app's page: making it leaves tens of
      // megabytes of garbage (pixels, texts) whose collection would land in
      // the app's own tasks during the captures.
      jpeg = await makeJpeg(page, 4000, 3000, 40);
    } finally {
      await ctx.close();
    }
  }
  const { ctx, page } = await b.launch(profile);
  try {
    // The functions this file runs in the page are compiled by tsx, which
    // wraps inner named functions in a helper the page does not have.
    await page.addInitScript('globalThis.__name = (f) => f;');
    // The storage is kept, as for an installed app: headless Chromium refuses
    // it, and the app's notice would hold the history entry the list's
    // back step is meant to pop.
    await page.addInitScript(keepStorage);
    await page.goto(await b.origin());
    await page.waitForSelector('[data-testid="root-home"]', { timeout: 60_000 });
    // Let start-up settle (the failed first sync, the home counts).
    await page.waitForTimeout(1500);

    const list: number[] = [];
    for (let i = 0; i < 7; i++) {
      list.push(await openListMs(page));
      if (i < 6) await back(page, 'treeList');
    }
    log(`list first paint: ${list.map((x) => x.toFixed(0)).join(', ')} ms`);

    const timed: { total: number; query: number; drawn: number }[] = [];
    for (const q of QUERIES) timed.push(await searchMs(page, q));
    const search = timed.map((t) => t.total);
    log(`search, debounce to painted: ${search.map((x) => x.toFixed(0)).join(', ')} ms`);
    log(`  of which the query: ${timed.map((t) => t.query.toFixed(0)).join(', ')} ms`);
    log(`  to the cards in the page: ${timed.map((t) => t.drawn.toFixed(0)).join(', ')} ms`);
    const typed: number[] = [];
    for (const q of QUERIES) typed.push(await typedMs(page, q));
    log(`search, last key to painted: ${typed.map((x) => x.toFixed(0)).join(', ')} ms`);
    await searchMs(page, '');

    const profileMs: number[] = [];
    for (let i = 0; i < 10; i++) {
      profileMs.push(await openProfileMs(page, i * 7));
      await back(page, 'treeProfile');
    }
    log(`profile open: ${profileMs.map((x) => x.toFixed(0)).join(', ')} ms`);

    await openProfileMs(page, 0);
    log(`12-megapixel test picture: ${(jpeg.length / 1e6).toFixed(1)} MB`);
    const photos: { ms: number; longestTaskMs: number; tasks: string }[] = [];
    for (let i = 0; i < 3; i++) photos.push(await photoScale(page, jpeg));
    // Every long task seen from the tap on, and when it started after the
    // picture was handed over: those before it are the driver's file transfer.
    photos.forEach((p, i) =>
      log(`  capture ${i + 1}, long tasks (ms at ms): ${p.tasks || 'none'}`),
    );
    log(
      `photo scaling: ${photos.map((p) => `${p.ms.toFixed(0)} ms (longest task ${p.longestTaskMs.toFixed(0)})`).join(', ')}`,
    );

    return {
      'trees.listFirstPaintMs': { value: round(median(list)), unit: 'ms' },
      // From the search starting (its debounce over) to the list painted.
      'trees.searchQueryToPaintMs.p50': { value: round(median(search), 1), unit: 'ms' },
      'trees.searchQueryToPaintMs.p95': { value: round(quantile(search, 0.95), 1), unit: 'ms' },
      // From the last key press to the list painted, the debounce included.
      'trees.searchTypedToPaintMs.p50': { value: round(median(typed), 1), unit: 'ms' },
      'trees.searchTypedToPaintMs.p95': { value: round(quantile(typed, 0.95), 1), unit: 'ms' },
      'trees.searchQueryMs.p95': {
        value: round(
          quantile(
            timed.map((t) => t.query),
            0.95,
          ),
          1,
        ),
        unit: 'ms',
      },
      'trees.profileOpenMs': { value: round(median(profileMs)), unit: 'ms' },
      'trees.photoScaleMs': { value: round(median(photos.map((p) => p.ms))), unit: 'ms' },
      'trees.photoScaleLongestTaskMs': {
        value: round(Math.max(...photos.map((p) => p.longestTaskMs))),
        unit: 'ms',
      },
    };
  } finally {
    await ctx.close();
  }
}
