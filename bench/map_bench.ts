/**
 * The `map` group: the field map over 10,000, 50,000 and 100,000 positioned
 * trees in the built app, in Chromium at 390×844 (persistent profile, tiles
 * answered locally). Per size: opening the screen to the dots drawn
 * (including the map read), the dot layer's redraw after a pan and after a
 * zoom, a tap to the tree sheet, the longest main-thread task while the map
 * is used, and the map read itself beside the mirror's record-per-tree
 * query on the same database.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { MapModel, serveTiles } from '../e2e/pages/map_page';
import type { Figures } from './store';
import { treePosition } from './page/map';

/** What the group needs of the bench runner. */
export interface MapBenchEnv {
  origin(): Promise<string>;
  profile(): string;
  launch(profile: string): Promise<{ ctx: BrowserContext; page: Page }>;
  benchPage(page: Page): Promise<void>;
}

/** `MAP_BENCH_SIZES=50000` runs some of the sizes only. */
const SIZES = (process.env['MAP_BENCH_SIZES'] ?? '10000,50000,100000').split(',').map(Number);
const DEAD_BASE_URL = 'http://127.0.0.1:9/api';
const log = (line: string): void => console.error(`  · ${line}`);
const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};
const round = (n: number, digits = 0): number => Number(n.toFixed(digits));

declare global {
  interface Window {
    zelLongTasks?: [number, number][];
    zelTapAt?: number;
    zelSheetAt?: number;
  }
}

async function drawnAt(page: Page): Promise<number> {
  return Number(await page.locator('.zel-dots').getAttribute('data-drawn-at'));
}

/** Waits for the dot layer's next redraw after `act`; gives how long that redraw took. */
async function redrawAfter(page: Page, act: () => Promise<void>): Promise<number> {
  const before = await drawnAt(page);
  await act();
  await page
    .waitForFunction(
      (b) => Number(document.querySelector('.zel-dots')?.getAttribute('data-drawn-at')) > b,
      before,
      { timeout: 20_000 },
    )
    .catch(async (e: unknown) => {
      await page.screenshot({ path: 'test-results/map-bench-no-redraw.png' });
      const attrs = await page
        .locator('.zel-dots')
        .evaluate((el: HTMLElement) => JSON.stringify(el.dataset));
      const view = await page
        .locator('.zel-map')
        .first()
        .evaluate((el: HTMLElement) => JSON.stringify(el.dataset));
      log(`no redraw since ${before}: layer ${attrs}, view ${view}`);
      throw e;
    });
  // A zoom animation ends with one more redraw; take the last one.
  await page.waitForTimeout(400);
  return Number(await page.locator('.zel-dots').getAttribute('data-draw-ms'));
}

/** Long tasks, the tap time and the sheet's appearance, watched from the page's first line. */
async function instrument(page: Page): Promise<void> {
  // As an installed app's: headless Chromium refuses, and the app's notice would cover the map.
  // (As text: the runner's compiled functions name helpers the page does not have.)
  await page.addInitScript({
    content:
      "for (const k of ['persist', 'persisted']) Object.defineProperty(StorageManager.prototype, k, { value: () => Promise.resolve(true), configurable: true });",
  });
  await page.addInitScript(() => {
    window.zelLongTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.zelLongTasks!.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    window.addEventListener('pointerdown', () => (window.zelTapAt = performance.now()), true);
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="tree-sheet"]') && window.zelSheetAt === undefined) {
        window.zelSheetAt = performance.now();
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Opens the app, then the field map from its home tile; the time to the first view's dots. */
async function openFieldMap(
  b: MapBenchEnv,
  page: Page,
  what: string,
): Promise<{ opened: number; firstDrawMs: number }> {
  await instrument(page);
  await serveTiles(page);
  await page.goto(await b.origin());
  await page.waitForSelector('[data-testid="root-home"]', { timeout: 120_000 });
  await page.waitForTimeout(1500);
  const opened = await page.evaluate(() => {
    const tile = Array.from(document.querySelectorAll<HTMLElement>('.zel-tile')).find((t) =>
      t.textContent?.includes('الخريطة'),
    );
    if (!tile) throw new Error('no map tile');
    const t = performance.now();
    tile.click();
    return t;
  });
  await page.waitForSelector('.zel-dots[data-drawn-at]', { state: 'attached', timeout: 60_000 });
  // The fit to the points redraws once more right after the first frame.
  await page.waitForTimeout(1000);
  const firstDrawnAt = Number(await page.locator('.zel-dots').getAttribute('data-first-drawn-at'));
  const marks = await page.evaluate(() =>
    performance
      .getEntriesByType('mark')
      .filter((m) => m.name.startsWith('zel:map:'))
      .map((m) => `${m.name.slice(8)} ${m.startTime.toFixed(0)}`),
  );
  log(
    `${what}: opened at ${opened.toFixed(0)}, first drawn at ${firstDrawnAt.toFixed(0)}, last at ${(await drawnAt(page)).toFixed(0)}; ${marks.join(', ')}`,
  );
  return { opened, firstDrawMs: firstDrawnAt - opened };
}

/** Six pans of 120 pixels across and 40 down or up, there and back; each one's redraw time. */
async function panRedraws(page: Page, cx: number, cy: number): Promise<number[]> {
  const pans: number[] = [];
  for (let i = 0; i < 6; i++) {
    const dx = i % 2 === 0 ? 120 : -120;
    const dy = i % 2 === 0 ? 40 : -40;
    pans.push(
      await redrawAfter(page, async () => {
        await page.mouse.move(cx, cy);
        await page.mouse.down();
        await page.mouse.move(cx + dx, cy + dy, { steps: 6 });
        await page.mouse.up();
      }),
    );
  }
  return pans;
}

/**
 * One zoom step at the view's centre by the mouse wheel (60 pixels are one
 * level in Leaflet's wheel handler): a double tap zooms in, but its shifted
 * form, which zooms out, also starts a box zoom.
 */
async function wheelZoom(page: Page, cx: number, cy: number, out: boolean): Promise<void> {
  await page.mouse.move(cx, cy);
  await page.mouse.wheel(0, out ? 60 : -60);
}

/** Six zoom steps, in and out by turns; each one's redraw time. */
async function zoomRedraws(page: Page, cx: number, cy: number): Promise<number[]> {
  const zooms: number[] = [];
  for (let i = 0; i < 6; i++) {
    zooms.push(await redrawAfter(page, () => wheelZoom(page, cx, cy, i % 2 === 1)));
  }
  return zooms;
}

/** The longest main-thread task since `from`; logs those over 60 ms. */
async function longestTask(page: Page, from: number, what: string): Promise<number> {
  const tasks = await page.evaluate(
    (t0) =>
      (window.zelLongTasks ?? [])
        .filter(([t, d]) => t >= t0 && d > 60)
        .map(([t, d]) => `${t.toFixed(0)}+${d.toFixed(0)}`),
    from,
  );
  log(`${what}: tasks over 60 ms (start+length): ${tasks.join(', ')}`);
  return page.evaluate(
    (t0) => Math.max(0, ...(window.zelLongTasks ?? []).filter(([t]) => t >= t0).map(([, d]) => d)),
    from,
  );
}

async function mapFigures(b: MapBenchEnv, n: number): Promise<Figures> {
  const { ctx, page } = await b.launch(b.profile());
  try {
    await page.setViewportSize({ width: 390, height: 844 });
    await b.benchPage(page);
    log(`map ${n}: seeding`);
    await page.evaluate(([trees, url]) => window.zelBench!.prepareMap(trees, url), [
      n,
      DEAD_BASE_URL,
    ] as const);
    const reads = await page.evaluate(() => window.zelBench!.timeMapReads(5));
    if (reads.count !== n) throw new Error(`map read gave ${reads.count} points, not ${n}`);

    const { opened, firstDrawMs } = await openFieldMap(b, page, `map ${n}`);
    const drawn = Number(await page.locator('.zel-dots').getAttribute('data-drawn'));

    const container = page.locator('.zel-map').first();
    const box = (await container.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const pans = await panRedraws(page, cx, cy);
    const zooms = await zoomRedraws(page, cx, cy);

    const map = new MapModel(page, page.locator('[data-route="fieldMap"]'));
    const taps: number[] = [];
    // Three trees well inside the view (away from the title bar, the button and the credit).
    const targets: { i: number; at: { x: number; y: number } }[] = [];
    for (let i = Math.floor(n / 7); targets.length < 3 && i < n; i += Math.floor(n / 13)) {
      const p = treePosition(i, n);
      const at = await map.pagePoint(p.lat, p.lng);
      if (
        at.x > box.x + 90 &&
        at.x < box.x + box.width - 90 &&
        at.y > box.y + 90 &&
        at.y < box.y + box.height - 90
      ) {
        targets.push({ i, at });
      }
    }
    for (const { i, at } of targets) {
      await page.evaluate(() => {
        window.zelSheetAt = undefined;
      });
      await page.mouse.click(at.x, at.y);
      const shown = await page
        .waitForSelector('[data-testid="tree-sheet"]', { timeout: 5_000 })
        .then(
          () => true,
          () => false,
        );
      if (!shown) {
        const what = await page.evaluate(
          ([x, y]) => {
            const e = document.elementFromPoint(x!, y!);
            return `${e?.tagName}.${e?.className}`;
          },
          [at.x, at.y],
        );
        const v = await map.view();
        throw new Error(
          `no sheet for tree ${i} at ${JSON.stringify(at)} (${what}); view ${JSON.stringify(v)}`,
        );
      }
      taps.push(await page.evaluate(() => window.zelSheetAt! - window.zelTapAt!));
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid="tree-sheet"]', { state: 'detached' });
    }
    const longest = await longestTask(page, opened, `map ${n}`);
    log(
      `map ${n}: ${drawn} dots drawn; first ${firstDrawMs.toFixed(0)} ms; pans ${pans.map((x) => x.toFixed(1)).join(', ')}; ` +
        `zooms ${zooms.map((x) => x.toFixed(1)).join(', ')}; taps ${taps.map((x) => x.toFixed(0)).join(', ')}; ` +
        `longest task ${longest.toFixed(0)} ms; read ${reads.compactMs.toFixed(0)} ms vs records ${reads.recordsMs.toFixed(0)} ms`,
    );
    const k = `map.${n}`;
    return {
      [`${k}.firstDrawMs`]: { value: round(firstDrawMs), unit: 'ms' },
      [`${k}.panRedrawMs`]: { value: round(median(pans), 1), unit: 'ms' },
      [`${k}.zoomRedrawMs`]: { value: round(median(zooms), 1), unit: 'ms' },
      [`${k}.tapToSheetMs`]: { value: round(median(taps)), unit: 'ms' },
      [`${k}.longestTaskMs`]: { value: round(longest), unit: 'ms' },
      [`${k}.readMs`]: { value: round(reads.compactMs), unit: 'ms' },
      [`${k}.mirrorMapPointsMs`]: { value: round(reads.recordsMs), unit: 'ms' },
    };
  } finally {
    await ctx.close();
  }
}

export async function mapGroup(b: MapBenchEnv): Promise<Figures> {
  const figures: Figures = {};
  for (const n of SIZES) Object.assign(figures, await mapFigures(b, n));
  return figures;
}

/** Trees of the `map1m` group (`MAP_BENCH_TREES` for another size). */
const LARGE_TREES = Number(process.env['MAP_BENCH_TREES'] ?? 1_000_000);
/** The zoom from which the large map draws dots (`DOTS_FROM_ZOOM` of the field map). */
const DOTS_ZOOM = 16;

/**
 * The `map1m` group: the field map over a million positioned trees, which
 * it reads from the spatial index. The fitted view is far out (counts per
 * cell); then wheel steps zoom in to the dots' zoom, where every tree in
 * view is a dot. Figures `map.1m.*` (for the default size).
 */
export async function mapLargeGroup(b: MapBenchEnv): Promise<Figures> {
  const n = LARGE_TREES;
  const { ctx, page } = await b.launch(b.profile());
  try {
    await page.setViewportSize({ width: 390, height: 844 });
    await b.benchPage(page);
    log(`map ${n}: seeding in the engine`);
    const seed = await page.evaluate(
      ([trees, url]) => window.zelBench!.prepareLargeMap(trees, url),
      [n, DEAD_BASE_URL] as const,
    );
    log(
      `map ${n}: seeded in ${(seed.seedMs / 1000).toFixed(1)} s (indexes ${(seed.indexMs / 1000).toFixed(1)} s), file ${seed.fileMB.toFixed(0)} MB`,
    );
    const { opened, firstDrawMs } = await openFieldMap(b, page, `map ${n}`);
    const el = page.locator('.zel-dots');
    const title = await page.locator('[data-route="fieldMap"] ion-title').textContent();
    if (!title?.includes(String(n))) throw new Error(`title "${title}" does not count ${n}`);
    const box = (await page.locator('.zel-map').first().boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const map = new MapModel(page, page.locator('[data-route="fieldMap"]'));
    const fitted = (await map.view()).zoom;
    const cellsShown = Number(await el.getAttribute('data-drawn'));
    const pans = await panRedraws(page, cx, cy);
    const zoomsIn: number[] = [];
    while ((await map.view()).zoom < DOTS_ZOOM) {
      zoomsIn.push(await redrawAfter(page, () => wheelZoom(page, cx, cy, false)));
    }
    const dotsFirst = zoomsIn[zoomsIn.length - 1] ?? NaN;
    if ((await el.getAttribute('data-mode')) !== 'dots') throw new Error('no dots at zoom 16');
    const dotsShown = Number(await el.getAttribute('data-drawn'));
    const dotPans = await panRedraws(page, cx, cy);
    const taps: number[] = [];
    for (const [dx, dy] of [
      [-60, -80],
      [50, 40],
      [0, 120],
    ] as const) {
      await page.evaluate(() => {
        window.zelSheetAt = undefined;
      });
      await page.mouse.click(cx + dx, cy + dy);
      await page
        .waitForSelector('[data-testid="tree-sheet"]', { timeout: 5_000 })
        .catch(async (e: unknown) => {
          await page.screenshot({ path: 'test-results/map-bench-no-sheet.png' });
          log(
            `no sheet; view ${JSON.stringify(await map.view())}, mode ${await el.getAttribute('data-mode')}`,
          );
          throw e;
        });
      taps.push(await page.evaluate(() => window.zelSheetAt! - window.zelTapAt!));
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid="tree-sheet"]', { state: 'detached' });
    }
    const longest = await longestTask(page, opened, `map ${n}`);
    log(
      `map ${n}: fitted at zoom ${fitted}, ${cellsShown} trees counted in view; first ${firstDrawMs.toFixed(0)} ms; ` +
        `pans ${pans.map((x) => x.toFixed(1)).join(', ')}; zooms in ${zoomsIn.map((x) => x.toFixed(1)).join(', ')}; ` +
        `${dotsShown} dots at zoom ${DOTS_ZOOM}; pans there ${dotPans.map((x) => x.toFixed(1)).join(', ')}; ` +
        `taps ${taps.map((x) => x.toFixed(0)).join(', ')}; longest task ${longest.toFixed(0)} ms`,
    );
    const k = n === 1_000_000 ? 'map.1m' : `map.${n}`;
    return {
      [`${k}.seedMs`]: { value: round(seed.seedMs), unit: 'ms' },
      [`${k}.seedIndexMs`]: { value: round(seed.indexMs), unit: 'ms' },
      [`${k}.fileMB`]: { value: round(seed.fileMB), unit: 'MB' },
      [`${k}.firstDrawMs`]: { value: round(firstDrawMs), unit: 'ms' },
      [`${k}.panRedrawMs`]: { value: round(median(pans), 1), unit: 'ms' },
      [`${k}.zoomRedrawMs`]: { value: round(median(zoomsIn), 1), unit: 'ms' },
      [`${k}.dots.firstDrawMs`]: { value: round(dotsFirst, 1), unit: 'ms' },
      [`${k}.dots.panRedrawMs`]: { value: round(median(dotPans), 1), unit: 'ms' },
      [`${k}.dots.inView`]: { value: dotsShown, unit: 'trees' },
      [`${k}.tapToSheetMs`]: { value: round(median(taps)), unit: 'ms' },
      [`${k}.longestTaskMs`]: { value: round(longest), unit: 'ms' },
    };
  } finally {
    await ctx.close();
  }
}
