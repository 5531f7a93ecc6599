import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { HomePage } from './pages/home_page';
import { snap, storeDemoSession } from './pages/journeys';

const SYNCED = /^آخر مزامنة \d\d\/\d\d \d\d:\d\d · جاهز للعمل بدون إنترنت$/;
const OFFLINE = 'غير متصل — ستتم المزامنة تلقائياً عند عودة الإنترنت';

/**
 * How the strip's text is laid out: the strip is one line high, so a text
 * longer than its width is cut with an ellipsis, never wrapped onto a second
 * line or drawn past the strip.
 */
async function layout(home: HomePage) {
  return home.stripText.evaluate((el) => {
    const strip = el.closest('.zel-strip');
    if (strip === null) throw new Error('no strip');
    const s = strip.getBoundingClientRect();
    const t = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    const range = document.createRange();
    range.selectNodeContents(el);
    const lineTops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
    return {
      oneLine: lineTops.size === 1 && style.whiteSpace === 'nowrap',
      cutWithEllipsis: el.scrollWidth <= el.clientWidth || style.textOverflow === 'ellipsis',
      insideStrip: t.top >= s.top && t.bottom <= s.bottom && t.left >= s.left && t.right <= s.right,
    };
  });
}

async function boxOf(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} is not shown`);
  return box;
}

test.describe('the sync strip beside its details button on a phone', () => {
  for (const width of [360, 390]) {
    test(`at ${width} px the strip stays one line beside the details button; both keep their tap targets`, async ({
      app,
      page,
      stand,
      context,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      await storeDemoSession(app, stand);
      expect(await app.open()).toBe('home');
      const home = new HomePage(page);

      const states: [name: string, text: string | RegExp, enter: () => Promise<void>][] = [
        ['synced', SYNCED, async () => undefined],
        ['offline', OFFLINE, () => context.setOffline(true)],
      ];
      for (const [name, text, enter] of states) {
        await enter();
        await expect(home.stripText).toHaveText(text, { timeout: 30_000 });
        expect(await layout(home), name).toEqual({
          oneLine: true,
          cutWithEllipsis: true,
          insideStrip: true,
        });
        const strip = await boxOf(page, '.zel-strip');
        const details = await boxOf(page, 'ion-button.zel-home__sync-details');
        expect(strip.height, name).toBeGreaterThanOrEqual(48);
        expect([details.width, details.height], name).toEqual([48, 48]);
        // Side by side, never over each other.
        expect(Math.min(strip.x + strip.width, details.x + details.width)).toBeLessThanOrEqual(
          Math.max(strip.x, details.x),
        );
        await snap(page, `home-strip-${name}`);
      }
    });
  }
});
