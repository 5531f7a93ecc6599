import type { Locator } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { LogActivityPage } from './pages/log_activity_page';
import { openSynced } from './pages/field_journeys';
import { snap } from './pages/journeys';

/** How far the snack bar's box reaches down over the Save button (0: it sits wholly above). */
async function overlap(snack: Locator, save: Locator): Promise<number> {
  const bar = await snack.locator('.toast-wrapper').boundingBox();
  const button = await save.boundingBox();
  if (bar === null || button === null) return Number.NaN;
  return Math.max(0, bar.y + bar.height - button.y);
}

test.describe('snack bars and a form footer', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the snack of a save moves above the Save button of the next form; the button takes the tap', async ({
    app,
    page,
    stand,
  }) => {
    const home = await openSynced(app, stand, page);
    const blockId = stand.facts.ids.blocks[0]!;
    const block = stand.controls.getRecord('farmUnits', blockId);
    await home.tile('تسجيل عملية').click();
    const first = new LogActivityPage(page);
    await first.unitMode.click();
    await first.chooseUnit(`${String(block?.['name'])} (${String(block?.['code'])})`);
    await first.typeChip('تقليم').click();
    await first.saveButton.click();
    await expect(first.snack).toContainText('حُفظت محلياً');
    await expect(first.root).toHaveCount(0);

    // The next activity at once, while the first one's snack is still up.
    await home.tile('تسجيل عملية').click();
    const next = new LogActivityPage(page);
    await expect(next.saveButton).toBeVisible();
    await expect(next.snack).toContainText('حُفظت محلياً');
    await expect.poll(() => overlap(next.snack, next.saveButton), { timeout: 3_000 }).toBe(0);
    // A tap on the button's centre reaches the footer, not the snack (the
    // button itself lets taps through while it is disabled, as here).
    const hit = await next.saveButton.evaluate((b) => {
      const r = b.getBoundingClientRect();
      const at = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return at?.closest('ion-footer') === b.closest('ion-footer') ? 'footer' : at?.tagName;
    });
    expect(hit).toBe('footer');
    await expect(next.snack).toBeVisible();
    await snap(page, 'snack-above-footer');
  });
});
