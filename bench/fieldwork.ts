/**
 * The field-work figures (`npm run bench -- fieldwork`): on a mirror of
 * 100,000 trees and 2,000 tasks, in the built app in Chromium,
 * - `fieldwork.saveToClosedMs` (and `.log`, `.harvest`): Save pressed to the
 *   screen closing (the navigator has let it go and the page under it is
 *   live again; the slide-out animation then runs on its own), median of 5;
 * - `fieldwork.targetSearchMs`: p95 of a search typed into the log
 *   activity's tree search, text set to results drawn;
 * - `fieldwork.myTasksOpenMs`: the home tile tapped to the first task card
 *   drawn, median of 5 opens after the first (which also loads the screen's
 *   code; logged apart); `fieldwork.myTasksOpen20kMs` the same with 20,000
 *   pending tasks;
 * - `fieldwork.saveWithFixMs`: a log's Save pressed to the screen closing,
 *   with a 12 m fix at hand (short of the 5 m target), median of 5;
 * - `register.firstFixShownMs`: on register tree's form, the browser
 *   reporting the first fix (to a watch of the bench's own, in the same
 *   update) to "تم التقاط الموقع" drawn, median of 5.
 * Times are taken inside the page (performance.now around a tap, then each
 * animation frame until the result is on screen), so Playwright's own
 * round trips are not in them.
 */
import type { BrowserContext, Page } from '@playwright/test';
import type { Figures } from './store';
import { keepStorage } from '../e2e/support/storage';

/** The part of the bench runner this group uses. */
export interface BenchHost {
  origin(): Promise<string>;
  profile(): string;
  launch(profile: string): Promise<{ ctx: BrowserContext; page: Page }>;
  benchPage(page: Page): Promise<void>;
}

const TREES = 100_000;
const TASKS = 2_000;
/** A worker's pending tasks on a million-tree plantation, for `fieldwork.myTasksOpen20kMs`. */
const MANY_TASKS = 20_000;
/** Trees beside them: the task list reads no tree, so a small mirror is seeded (quickly). */
const MANY_TASKS_TREES = 5_000;
const RUNS = 5;
const SEARCHES = 60;

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] ?? NaN) : ((s[m - 1] ?? NaN) + (s[m] ?? NaN)) / 2;
};
const p95 = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)] ?? NaN;
};
const round1 = (n: number): number => Math.round(n * 10) / 10;
const log = (line: string): void => console.error(`  · ${line}`);

/** The live page of a route, as the navigator marks it. */
const live = (route: string) => `.zel-nav-page[data-route="${route}"]:not([aria-hidden="true"])`;

/** Taps the home tile labelled `label` and waits until `route`'s page shows `ready`. */
async function openFromHome(page: Page, label: string, route: string, ready: string) {
  await page.evaluate((l) => {
    const tile = [...document.querySelectorAll<HTMLElement>('.zel-tile')].find(
      (t) => t.querySelector('.zel-tile__label')?.textContent === l,
    );
    if (!tile) throw new Error(`no tile ${l}`);
    tile.click();
  }, label);
  await page.waitForSelector(`${live(route)} ${ready}`, { timeout: 30_000 });
}

/** Closes the top page with its back button and waits until home is alone again. */
async function backHome(page: Page, route: string) {
  await page.evaluate((sel) => {
    document.querySelector<HTMLElement>(`${sel} ion-button.zel-back`)?.click();
  }, live(route));
  await page.waitForSelector(`.zel-nav-page[data-route="${route}"]`, {
    state: 'detached',
    timeout: 30_000,
  });
}

/** Milliseconds from a tap on `tap` (inside `route`'s page or the document) until `done` holds. */
function timeTap(page: Page, tap: string, done: string, doneHidden: boolean): Promise<number> {
  return page.evaluate(
    ([tapSel, doneSel, hidden]) =>
      new Promise<number>((resolve, reject) => {
        const el = document.querySelector<HTMLElement>(tapSel);
        if (!el) {
          reject(new Error(`nothing to tap at ${tapSel}`));
          return;
        }
        const t0 = performance.now();
        el.click();
        const tick = () => {
          const found = document.querySelector(doneSel) !== null;
          if (found !== hidden) resolve(performance.now() - t0);
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    [tap, done, doneHidden] as const,
  );
}

/** Chooses unit mode and the first unit of the drop-down on the open screen. */
async function chooseFirstUnit(page: Page, route: string) {
  await page.locator(`${live(route)} ion-segment-button`, { hasText: 'وحدة كاملة' }).click();
  await page.locator(`${live(route)} ion-select.zel-target__unit`).click();
  await page.locator('ion-popover ion-radio').first().click();
  await page.waitForSelector('ion-popover', { state: 'detached' });
}

/**
 * `RUNS` saves of `kind` from home, the first (which also loads what only a
 * save needs) left out. `fixAtHand` waits, before each tap, until the log's
 * position panel has counted its fix, so the save has one at hand.
 */
async function saveToClosed(
  page: Page,
  kind: 'log' | 'harvest',
  fixAtHand = false,
): Promise<number[]> {
  const route = kind === 'log' ? 'logActivity' : 'recordHarvest';
  const tile = kind === 'log' ? 'تسجيل عملية' : 'وزن الحصاد';
  const ready = kind === 'log' ? '[data-testid="type-chips"] ion-chip' : 'ion-input.zel-qty';
  const times: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    await openFromHome(page, tile, route, ready);
    await chooseFirstUnit(page, route);
    if (kind === 'log') {
      await page
        .locator(`${live(route)} [data-testid="type-chips"] ion-chip`)
        .nth(1)
        .click();
    } else {
      await page.locator(`${live(route)} ion-input.zel-qty input`).fill('12.5');
    }
    await page.waitForSelector(`${live(route)} ion-footer ion-button.zel-save:not([disabled])`);
    if (fixAtHand) {
      await page.waitForSelector(`${live(route)} .zel-pos__count .zel-ltr:text-is("1")`);
    }
    const ms = await timeTap(
      page,
      `${live(route)} ion-footer ion-button.zel-save`,
      live(route),
      true,
    );
    await page.waitForSelector(`.zel-nav-page[data-route="${route}"]`, { state: 'detached' });
    // The first save also loads what only a save needs; it is left out.
    if (i > 0) times.push(ms);
  }
  const what = fixAtHand ? `${kind}, fix at hand` : kind;
  log(`save to closed (${what}): ${times.map((t) => t.toFixed(1)).join(', ')} ms`);
  return times;
}

/**
 * Register tree's form opened `RUNS + 1` times on a device with no fix; each
 * time the test's fix is then given, and the time from the browser reporting
 * it to "تم التقاط الموقع" drawn is taken in the page. The first opening
 * (which loads the screen's code) is left out.
 */
async function firstFixShown(page: Page, ctx: BrowserContext): Promise<number[]> {
  const route = 'registerTree';
  const times: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    await ctx.setGeolocation(null);
    await openFromHome(page, 'تسجيل شجرة', route, '.zel-scan__manual');
    await page.evaluate((sel) => {
      document.querySelector<HTMLElement>(`${sel} .zel-scan__manual`)?.click();
    }, live(route));
    const field = page.getByLabel('رمز البطاقة');
    // The dialog focuses its field once it is presented; only then does Enter submit.
    await page.waitForFunction(() => document.activeElement?.closest('ion-alert') != null);
    await field.fill(`TG-9${String(i).padStart(5, '0')}`);
    await field.press('Enter');
    await page.waitForSelector(`${live(route)} .zel-register__location[data-located="false"]`);
    const timing = page.evaluate(
      (sel) =>
        new Promise<number>((resolve, reject) => {
          let reported: number | null = null;
          const watch = navigator.geolocation.watchPosition(
            () => {
              reported ??= performance.now();
            },
            () => undefined,
            { enableHighAccuracy: true },
          );
          const title = () =>
            document.querySelector(`${sel} .zel-register__location-title`)?.textContent;
          const t0 = performance.now();
          const tick = () => {
            if (reported !== null && title() === 'تم التقاط الموقع') {
              navigator.geolocation.clearWatch(watch);
              resolve(performance.now() - reported);
            } else if (performance.now() - t0 > 20_000) {
              navigator.geolocation.clearWatch(watch);
              reject(new Error('the first fix was not shown'));
            } else requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
      live(route),
    );
    await ctx.setGeolocation({ latitude: 30.5091, longitude: 47.7802, accuracy: 7 });
    const ms = await timing;
    if (i > 0) times.push(ms);
    await backHome(page, route);
  }
  log(`first fix shown (register): ${times.map((t) => t.toFixed(1)).join(', ')} ms`);
  return times;
}

/** Search texts: parts of real tag codes, from two characters (common) to six digits (rare). */
function searchTexts(): string[] {
  let seed = 7;
  const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  const out: string[] = [];
  for (let i = 0; i < SEARCHES; i++) {
    const n = Math.floor(rnd() * TREES);
    // Every 50th tree has no tag; its neighbour has one.
    const code = `TG-${String(n % 50 === 49 ? n - 1 : n).padStart(6, '0')}`;
    const len = 2 + Math.floor(rnd() * 8);
    const start = Math.floor(rnd() * (code.length - len + 1));
    out.push(code.slice(start, start + len));
  }
  return out;
}

async function targetSearch(page: Page): Promise<number[]> {
  await openFromHome(page, 'تسجيل عملية', 'logActivity', 'ion-input.zel-target__search input');
  const times: number[] = [];
  const slow: [string, number][] = [];
  for (const q of searchTexts()) {
    const ms = await page.evaluate(
      ([sel, text]) =>
        new Promise<number>((resolve, reject) => {
          const root = document.querySelector(sel);
          const input = root?.querySelector<HTMLInputElement>('ion-input.zel-target__search input');
          if (!root || !input) {
            reject(new Error('no search input'));
            return;
          }
          const type = (v: string) => {
            input.value = v;
            input.dispatchEvent(new InputEvent('input', { bubbles: true }));
          };
          const rows = () => [...root.querySelectorAll('.zel-target__row .zel-target__row-title')];
          type('');
          const cleared = () => {
            if (rows().length > 0) {
              requestAnimationFrame(cleared);
              return;
            }
            const t0 = performance.now();
            type(text);
            const upper = text.toUpperCase();
            const drawn = () => {
              const r = rows();
              if (r.length > 0 && r.every((h) => (h.textContent ?? '').includes(upper))) {
                resolve(performance.now() - t0);
              } else if (performance.now() - t0 > 10_000) {
                reject(new Error(`no results drawn for ${text}`));
              } else requestAnimationFrame(drawn);
            };
            requestAnimationFrame(drawn);
          };
          requestAnimationFrame(cleared);
        }),
      [live('logActivity'), q] as const,
    );
    times.push(ms);
    slow.push([q, ms]);
  }
  await backHome(page, 'logActivity');
  slow.sort((a, b) => b[1] - a[1]);
  log(
    `slowest searches: ${slow
      .slice(0, 6)
      .map(([q, ms]) => `"${q}" ${ms.toFixed(0)}`)
      .join(', ')} ms`,
  );
  log(
    `target search: median ${median(times).toFixed(1)} ms, p95 ${p95(times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms over ${times.length}`,
  );
  return times;
}

async function myTasksOpen(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const ms = await page.evaluate(
      (sel) =>
        new Promise<number>((resolve, reject) => {
          const tile = [...document.querySelectorAll<HTMLElement>('.zel-tile')].find(
            (t) => t.querySelector('.zel-tile__label')?.textContent === 'مهامي',
          );
          if (!tile) {
            reject(new Error('no tasks tile'));
            return;
          }
          const t0 = performance.now();
          tile.click();
          const tick = () => {
            if (document.querySelector(sel) !== null) resolve(performance.now() - t0);
            else requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
      `${live('myTasks')} button.zel-task`,
    );
    const cards = await page.locator(`${live('myTasks')} button.zel-task`).count();
    if (i === 0) log(`task list, first open (loads its code): ${ms.toFixed(1)} ms, ${cards} cards`);
    else times.push(ms);
    await backHome(page, 'myTasks');
  }
  log(`task list opens: ${times.map((t) => t.toFixed(1)).join(', ')} ms`);
  return times;
}

/** A dead server address: the app's own syncs fail at once and leave the mirror alone. */
const DEAD_BASE_URL = 'http://127.0.0.1:9/api';

/**
 * `fieldwork.myTasksOpen20kMs`: the home tile tapped to the first task card
 * drawn with 20,000 pending tasks (the open's median after a first one,
 * as `fieldwork.myTasksOpenMs`), on a profile of its own.
 */
async function myTasksOpen20k(b: BenchHost): Promise<number[]> {
  const profile = b.profile();
  {
    const { ctx, page } = await b.launch(profile);
    try {
      await b.benchPage(page);
      log(`preparing ${MANY_TASKS_TREES} trees and ${MANY_TASKS} tasks`);
      await page.evaluate(([url]) => window.zelBench!.prepareApp(0, url), [DEAD_BASE_URL] as const);
      await page.evaluate(([t, k]) => window.zelBench!.prepareFieldwork(t, k), [
        MANY_TASKS_TREES,
        MANY_TASKS,
      ] as const);
    } finally {
      await ctx.close();
    }
  }
  const { ctx, page } = await b.launch(profile);
  try {
    await ctx.addInitScript({ content: 'window.__name = (f) => f;' });
    await ctx.addInitScript(keepStorage);
    await page.goto(await b.origin());
    await page.waitForSelector('[data-testid="root-home"] .zel-tile', { timeout: 60_000 });
    return await myTasksOpen(page);
  } finally {
    await ctx.close();
  }
}

export async function fieldwork(b: BenchHost): Promise<Figures> {
  const many = await myTasksOpen20k(b);
  const profile = b.profile();
  {
    const { ctx, page } = await b.launch(profile);
    try {
      await b.benchPage(page);
      log(`preparing ${TREES} trees and ${TASKS} tasks`);
      await page.evaluate(([url]) => window.zelBench!.prepareApp(0, url), [DEAD_BASE_URL] as const);
      await page.evaluate(([t, k]) => window.zelBench!.prepareFieldwork(t, k), [
        TREES,
        TASKS,
      ] as const);
    } finally {
      await ctx.close();
    }
  }
  const { ctx, page } = await b.launch(profile);
  try {
    const origin = await b.origin();
    await ctx.grantPermissions(['geolocation'], { origin });
    // Within the 5 m target: the save takes the first fix at once, as a phone in the open would.
    await ctx.setGeolocation({ latitude: 30.51, longitude: 47.81, accuracy: 4 });
    // The runner compiles this file keeping function names (a `__name` helper
    // call around each); the functions sent into the page need that helper.
    await ctx.addInitScript({ content: 'window.__name = (f) => f;' });
    // As an installed app: the storage notice would otherwise cover what the bench taps.
    await ctx.addInitScript(keepStorage);
    await page.goto(origin);
    await page.waitForSelector('[data-testid="root-home"] .zel-tile', { timeout: 60_000 });
    const tasks = await myTasksOpen(page);
    const search = await targetSearch(page);
    const logs = await saveToClosed(page, 'log');
    const harvests = await saveToClosed(page, 'harvest');
    // Under the palms: 12 m, short of the 5 m target the save no longer waits for.
    await ctx.setGeolocation({ latitude: 30.51, longitude: 47.81, accuracy: 12 });
    const withFix = await saveToClosed(page, 'log', true);
    const firstFix = await firstFixShown(page, ctx);
    const logMs = median(logs);
    const harvest = median(harvests);
    return {
      'fieldwork.saveWithFixMs': { value: round1(median(withFix)), unit: 'ms' },
      'register.firstFixShownMs': { value: round1(median(firstFix)), unit: 'ms' },
      'fieldwork.saveToClosedMs': { value: round1(Math.max(logMs, harvest)), unit: 'ms' },
      'fieldwork.saveToClosedMs.log': { value: round1(logMs), unit: 'ms' },
      'fieldwork.saveToClosedMs.harvest': { value: round1(harvest), unit: 'ms' },
      'fieldwork.targetSearchMs': { value: round1(p95(search)), unit: 'ms' },
      'fieldwork.myTasksOpenMs': { value: round1(median(tasks)), unit: 'ms' },
      'fieldwork.myTasksOpen20kMs': { value: round1(median(many)), unit: 'ms' },
    };
  } finally {
    await ctx.close();
  }
}
