/**
 * `sync.changeToServerMs` (`npm run bench -- change`): a log saved online in
 * the built app, from the tap on Save until the stand-in server has
 * committed it, with no tap on the strip: the scheduler's change wait
 * (about 5 s) plus the push. Median of 5 logs, one after the other, each
 * after the previous one reached the server. The server's commit is seen
 * from Node by polling its applied changes every 10 ms, so the figure is
 * at most that much late.
 */
import type { BrowserContext, Page } from '@playwright/test';
import type { Figures } from './store';
import { keepStorage } from '../e2e/support/storage';

/** The part of the bench runner this group uses. */
export interface ChangeBenchHost {
  origin(): Promise<string>;
  profile(): string;
  launch(profile: string): Promise<{ ctx: BrowserContext; page: Page }>;
  benchPage(page: Page): Promise<void>;
}

const RUNS = 5;
const POLL_MS = 10;
const SYNCED = /^آخر مزامنة .* · جاهز للعمل بدون إنترنت$/;
const live = (route: string) => `.zel-nav-page[data-route="${route}"]:not([aria-hidden="true"])`;

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] ?? NaN) : ((s[m - 1] ?? NaN) + (s[m] ?? NaN)) / 2;
};

export async function changeGroup(
  b: ChangeBenchHost,
  log: (line: string) => void,
): Promise<Figures> {
  const { startServer } = await import('../server/app');
  const server = await startServer({ port: 0, otpCode: '424242', testControls: true });
  const { ctx, page } = await b.launch(b.profile());
  try {
    const origin = await b.origin();
    // The runner keeps function names (a `__name` call around each); what is sent into the page needs it.
    await ctx.addInitScript({ content: 'window.__name = (f) => f;' });
    // As an installed app: the storage notice would otherwise cover what the bench taps.
    await ctx.addInitScript(keepStorage);
    // A fix better than the capture's target: the save takes it at once.
    await ctx.grantPermissions(['geolocation'], { origin });
    await ctx.setGeolocation({ latitude: 30.512345, longitude: 47.812345, accuracy: 3 });
    const issued = server.controls.signIn(server.facts.demoPhone);
    await b.benchPage(page);
    await page.evaluate((s) => window.zelBench!.storeLiveSession(s), {
      user: issued['user'] as Record<string, unknown>,
      accessToken: String(issued['accessToken']),
      refreshToken: String(issued['refreshToken']),
      baseUrl: server.url,
    });
    await page.goto(origin);
    await page.locator('.zel-strip').filter({ hasText: SYNCED }).waitFor({ timeout: 60_000 });

    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const before = new Set(Object.keys(server.controls.state().appliedChanges));
      await page.locator('.zel-tile', { hasText: 'تسجيل عملية' }).click();
      const route = live('logActivity');
      await page.locator(`${route} ion-segment-button`, { hasText: 'وحدة كاملة' }).click();
      await page.locator(`${route} ion-select.zel-target__unit`).click();
      await page.locator('ion-popover ion-radio').first().click();
      await page.waitForSelector('ion-popover', { state: 'detached' });
      await page
        .locator(`${route} [data-testid="type-chips"] ion-chip`, { hasText: 'فحص عام' })
        .click();
      const save = page.locator(`${route} ion-footer ion-button.zel-save:not([disabled])`);
      await save.waitFor();
      const t0 = performance.now();
      await save.click();
      let ms = NaN;
      for (;;) {
        const ids = Object.keys(server.controls.state().appliedChanges);
        if (ids.some((id) => !before.has(id))) {
          ms = performance.now() - t0;
          break;
        }
        if (performance.now() - t0 > 120_000) throw new Error('the log never reached the server');
        await new Promise((r) => setTimeout(r, POLL_MS));
      }
      times.push(ms);
      await page.waitForSelector('.zel-nav-page[data-route="logActivity"]', { state: 'detached' });
    }
    log(`change to server: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
    return { 'sync.changeToServerMs': { value: Math.round(median(times)), unit: 'ms' } };
  } finally {
    await ctx.close();
    await server.close();
  }
}
