import { test, expect, type Page } from '@playwright/test';
import { serveUiHarness } from './ui_harness/serve';
import type { StaticServer } from './support/static_server';
import type { UiHarnessApi } from './ui_harness/api';

// The shared views need real layout and a real browser: the width rule of
// AdaptiveBody, the strip's seven states, tiles, tree cards and the page stack.

let server: StaticServer;

test.beforeAll(async ({ browserName: _browser }, info) => {
  info.setTimeout(120_000);
  server = await serveUiHarness(info.workerIndex);
});
test.afterAll(async () => {
  await server.close();
});

async function open(page: Page, which: string) {
  await page.goto(`${server.url}#${which}`);
}

test.describe('AdaptiveBody', () => {
  for (const [width, childWidth, left] of [
    [390, 390, 0],
    [620, 620, 0],
    [621, 620, 0.5],
    [1280, 620, 330],
  ] as const) {
    test(`at ${width} px the child is ${childWidth} px wide from x=${left}`, async ({ page }) => {
      await page.setViewportSize({ width, height: 600 });
      await open(page, 'adaptive');
      const box = await page.locator('#child').boundingBox();
      expect(box).not.toBeNull();
      expect(box!.width).toBeCloseTo(childWidth, 1);
      expect(box!.x).toBeCloseTo(left, 1);
      expect(box!.y).toBeCloseTo(0, 1);
    });
  }
});

type StripArgs = Parameters<UiHarnessApi['setStrip']>;

test.describe('SyncStrip', () => {
  const synced = new Date(2026, 2, 7, 9, 5).toISOString();
  const cases: [string, StripArgs, string, string | null, string][] = [
    [
      '1 running',
      [{ running: true, online: true, lastError: null, lastSyncAt: synced }, 0],
      'جارٍ المزامنة…',
      null,
      'spinner',
    ],
    [
      '2 error',
      [{ running: false, online: true, lastError: 'تعذّر الاتصال بالخادم', lastSyncAt: synced }, 0],
      'تعذّر الاتصال بالخادم',
      'rgb(208, 135, 0)',
      'syncProblem',
    ],
    [
      '3 pending',
      [{ running: false, online: true, lastError: null, lastSyncAt: synced }, 3],
      'عمليات بانتظار الرفع: 3',
      'rgb(208, 135, 0)',
      'sync',
    ],
    [
      '4 never synced',
      [{ running: false, online: true, lastError: null, lastSyncAt: null }, 0],
      'لم تتم المزامنة بعد — اضغط للمزامنة الأولى',
      'rgb(27, 110, 70)',
      'sync',
    ],
    [
      '5 synced',
      [{ running: false, online: true, lastError: null, lastSyncAt: synced }, 0],
      'آخر مزامنة 03/07 09:05 · جاهز للعمل بدون إنترنت',
      'rgb(27, 110, 70)',
      'checkCircle',
    ],
    [
      '6 offline',
      [{ running: false, online: false, lastError: 'x', lastSyncAt: synced }, 0],
      'غير متصل — ستتم المزامنة تلقائياً عند عودة الإنترنت',
      'rgb(120, 133, 123)',
      'cloudOff',
    ],
    [
      '7 offline pending',
      [{ running: false, online: false, lastError: null, lastSyncAt: synced }, 2],
      'غير متصل — بانتظار الرفع (2)',
      'rgb(120, 133, 123)',
      'cloudOff',
    ],
  ];
  for (const [name, args, text, iconColor, icon] of cases) {
    test(`row ${name}`, async ({ page }) => {
      await open(page, 'strip');
      await page.evaluate((a) => window.zelUi!.setStrip(...a), args);
      const strip = page.locator('.zel-strip');
      await expect(strip.locator('.zel-strip__line--in')).toHaveText(text);
      await expect(strip).toHaveAccessibleName(text);
      if (name.startsWith('5')) {
        // The time reads left to right inside the right-to-left line.
        await expect(strip.locator('.zel-strip__line--in .zel-ltr')).toHaveText('03/07 09:05');
        await expect(strip.locator('.zel-strip__line--in .zel-ltr')).toHaveCSS('direction', 'ltr');
      }
      if (icon === 'spinner') {
        await expect(strip.locator('ion-spinner')).toBeVisible();
      } else {
        const iconEl = strip.locator('.zel-strip__icon');
        await expect(iconEl).toHaveAttribute('data-icon', icon);
        await expect(iconEl).toHaveCSS('color', iconColor!);
      }
      const pending = args[1];
      if (pending > 0) await expect(strip.locator('.zel-strip__pill')).toHaveText(String(pending));
      else await expect(strip.locator('.zel-strip__pill')).toHaveCount(0);
      const box = await strip.boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(48);
    });
  }

  test('row 5 says ready for work offline only once the offline copy is complete', async ({
    page,
  }) => {
    await open(page, 'strip');
    await page.evaluate((at) => {
      window.zelUi!.setOfflineCopy('preparing');
      window.zelUi!.setStrip({ running: false, online: true, lastError: null, lastSyncAt: at }, 0);
    }, synced);
    const strip = page.locator('.zel-strip');
    const line = strip.locator('.zel-strip__line--in');
    const copyLine = page.getByTestId('offline-copy-line');
    await expect(line).toHaveText('آخر مزامنة 03/07 09:05');
    await expect(strip).toHaveAttribute('data-offline', 'preparing');
    await expect(line.locator('.zel-ltr')).toHaveText('03/07 09:05');
    // The progress line sits under the strip, whole (not cut like the strip's one line).
    await expect(copyLine).toHaveText('جارٍ تجهيز التطبيق للعمل بدون إنترنت…');
    expect(await copyLine.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    // Offline before it was complete: the line says what is missing.
    await page.evaluate((at) => {
      window.zelUi!.setStrip({ running: false, online: false, lastError: null, lastSyncAt: at }, 0);
    }, synced);
    await expect(copyLine).toHaveText('لم يكتمل تجهيز العمل بدون إنترنت — اتصل بالإنترنت لإكماله');
    // Completed while shown: the strip turns ready, and the progress line goes.
    await page.evaluate((at) => {
      window.zelUi!.setStrip({ running: false, online: true, lastError: null, lastSyncAt: at }, 0);
      window.zelUi!.setOfflineCopy('ready');
    }, synced);
    await expect(line).toHaveText('آخر مزامنة 03/07 09:05 · جاهز للعمل بدون إنترنت');
    await expect(strip).toHaveAttribute('data-offline', 'ready');
    await expect(copyLine).toHaveCount(0);
  });

  test('a tap syncs, except while running; the text cross-fades', async ({ page }) => {
    await open(page, 'strip');
    const strip = page.locator('.zel-strip');
    await strip.click();
    expect((await page.evaluate(() => window.zelUi!.taps()))['strip']).toBe(1);
    await page.evaluate(() =>
      window.zelUi!.setStrip({ running: true, online: true, lastError: null, lastSyncAt: null }, 0),
    );
    // Old and new text overlap during the fade, then only the new one stays.
    await expect(strip.locator('.zel-strip__line--out')).toHaveCount(1);
    await expect(strip.locator('.zel-strip__line--out')).toHaveCount(0, { timeout: 2000 });
    // Disabled for assistive technology too; a forced tap and Enter still do nothing.
    await expect(strip).toBeDisabled();
    await strip.click({ force: true });
    await strip.focus();
    await page.keyboard.press('Enter');
    expect((await page.evaluate(() => window.zelUi!.taps()))['strip']).toBe(1);
  });

  test('a pull of several pages shows a bar with the records applied so far', async ({ page }) => {
    await open(page, 'strip');
    const running = { running: true, online: true, lastError: null, lastSyncAt: null };
    await page.evaluate((s) => window.zelUi!.setStrip(s, 0, { pages: 1, records: 500 }), running);
    await expect(page.locator('.zel-strip__progress')).toHaveCount(0);
    await page.evaluate((s) => window.zelUi!.setStrip(s, 0, { pages: 3, records: 1500 }), running);
    await expect(page.locator('.zel-strip__count')).toHaveText('1,500');
    await expect(page.locator('.zel-strip__line--in')).toHaveText('جارٍ المزامنة…');
  });
});

test.describe('ActionTile', () => {
  test('hint without badge, pill with badge, nothing for a negative badge', async ({ page }) => {
    await open(page, 'tiles');
    const hint = page.locator('[data-case="hint"]');
    await expect(hint.locator('.zel-tile__hint')).toHaveText('240');
    await expect(hint.locator('.zel-tile__badge')).toHaveCount(0);
    const badge = page.locator('[data-case="badge"]');
    await expect(badge.locator('.zel-tile__badge')).toHaveText('3');
    await expect(badge.locator('.zel-tile__hint')).toHaveCount(0);
    const neg = page.locator('[data-case="negative"]');
    await expect(neg.locator('.zel-tile__badge, .zel-tile__hint')).toHaveCount(0);
    // The long label is cut at two lines.
    const label = neg.locator('.zel-tile__label');
    const lineHeight = await label.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    expect((await label.boundingBox())!.height).toBeLessThanOrEqual(lineHeight * 2 + 1);
    await page.getByRole('button', { name: /الإعلانات/ }).focus();
    await page.keyboard.press('Enter');
    expect((await page.evaluate(() => window.zelUi!.taps()))['badge']).toBe(1);
  });
});

test.describe('TreeCard', () => {
  test('full and bare records', async ({ page }) => {
    await open(page, 'cards');
    const full = page.locator('[data-case="full"]');
    const code = full.locator('.zel-tree-card__title');
    await expect(code).toHaveText('TG-000123');
    await expect(code).toHaveCSS('direction', 'ltr');
    expect(await code.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/mono/i);
    await expect(full.locator('.zel-tree-card__subtitle')).toHaveText('برحي · المربع ٣');
    await expect(full.locator('.zel-tree-card__chip')).toHaveText('ميتة');
    await expect(full.locator('.zel-tree-card__chip')).toHaveCSS('color', 'rgb(184, 74, 74)');
    // latitude 0 still counts as a recorded position.
    await expect(full.locator('.zel-tree-card__marker')).toHaveCount(1);
    await expect(full.locator('.zel-tree-card__lead')).toHaveCSS('color', 'rgb(199, 123, 8)');

    const bare = page.locator('[data-case="bare"]');
    await expect(bare.locator('.zel-tree-card__title')).toHaveText('بدون بطاقة');
    await expect(bare.locator('.zel-tree-card__title')).toHaveCSS('color', 'rgb(107, 114, 106)');
    expect(await bare.locator('.zel-tree-card__subtitle').textContent()).toBe('— · ');
    await expect(bare.locator('.zel-tree-card__chip')).toHaveText('حيّة');
    await expect(bare.locator('.zel-tree-card__chip')).toHaveCSS('color', 'rgb(27, 110, 70)');
    await expect(bare.locator('.zel-tree-card__marker')).toHaveCount(0);
    await bare.locator('ion-item').click();
    expect((await page.evaluate(() => window.zelUi!.taps()))['bare']).toBe(1);
  });
});

test.describe('Navigator', () => {
  test('push resolves with the popped result; back resolves undefined', async ({ page }) => {
    await open(page, 'nav');
    await page.getByRole('button', { name: 'افتح' }).click();
    await expect(page.getByTestId('page-1')).toBeVisible();
    await expect(page.getByTestId('page-root')).toBeHidden();
    await page.getByRole('button', { name: 'إغلاق مع نتيجة' }).click();
    await expect(page.getByTestId('result')).toHaveText('result-1');
    await expect(page.getByTestId('page-1')).toHaveCount(0);

    // The browser's back button pops the top page only.
    await page.getByRole('button', { name: 'افتح' }).click();
    await page.getByTestId('page-1').getByRole('button', { name: 'صفحة أخرى' }).click();
    await expect(page.getByTestId('page-2')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('page-2')).toHaveCount(0);
    await expect(page.getByTestId('page-1')).toBeVisible();
    // The page's own back button.
    await page.getByTestId('page-1').getByRole('button', { name: 'رجوع' }).click();
    await expect(page.getByTestId('result')).toHaveText('undefined');
    await expect(page.getByTestId('page-root')).toBeVisible();
    // History followed the stack: one more back leaves nothing to pop.
    expect(await page.evaluate(() => history.length)).toBeGreaterThan(1);
  });

  test('snack bars that replace each other and run out leave the page standing', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await open(page, 'nav');
    await page.getByRole('button', { name: 'افتح' }).click();
    const top = page.getByTestId('page-1');
    await top.getByRole('button', { name: 'رسالة' }).click();
    await top.getByRole('button', { name: 'رسالة' }).click();
    const toast = page.locator('ion-toast.zel-snack:not(.overlay-hidden)');
    await expect(toast).toHaveCount(1);
    // Past the 4 seconds: the snack bar is gone and the page is still there.
    await expect(toast).toHaveCount(0, { timeout: 8_000 });
    await expect(top).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('replace swaps the top page; snack bars and dialogs are right to left', async ({ page }) => {
    await open(page, 'nav');
    await page.getByRole('button', { name: 'افتح' }).click();
    await page.getByTestId('page-1').getByRole('button', { name: 'استبدال' }).click();
    await expect(page.getByTestId('page-11')).toBeVisible();
    await expect(page.getByTestId('page-1')).toHaveCount(0);
    // The replaced page's push settled with undefined.
    await expect(page.getByTestId('result')).toHaveText('undefined');
    await page.getByTestId('page-11').getByRole('button', { name: 'رسالة' }).click();
    const toast = page.locator('ion-toast.zel-snack:not(.overlay-hidden)');
    await expect(toast).toHaveAttribute('dir', 'rtl');
    await expect(toast).toHaveCSS('direction', 'rtl');
    await expect(toast).toContainText('حُفظت محلياً');
    await page.getByTestId('page-11').getByRole('button', { name: 'رجوع' }).click();
    await expect(page.getByTestId('page-root')).toBeVisible();

    await page.getByRole('button', { name: 'حوار' }).click();
    const alert = page.locator('ion-alert.zel-dialog:not(.overlay-hidden)');
    await expect(alert.locator('.alert-wrapper')).toHaveCSS('direction', 'rtl');
    await alert.getByRole('button', { name: 'نعم' }).click();
    await expect(page.getByTestId('result')).toHaveText('dialog-yes');
    await page.getByRole('button', { name: 'حوار' }).click();
    await page.goBack();
    await expect(page.getByTestId('result')).toHaveText('dialog-undefined');
    await expect(page.getByTestId('page-root')).toBeVisible();
  });
});

test.describe('ErrorBox', () => {
  /** Where the "+" and the first "9" of the number are drawn, left to right. */
  async function plusAndNine(page: Page, which: string): Promise<{ plus: number; nine: number }> {
    return page.locator(`[data-case="${which}"] .zel-error span`).evaluate((span) => {
      const text = span.firstChild as Text;
      const x = (i: number) => {
        const r = document.createRange();
        r.setStart(text, i);
        r.setEnd(text, i + 1);
        return r.getBoundingClientRect().left;
      };
      const at = text.data.indexOf('+');
      return { plus: x(at), nine: x(at + 1) };
    });
  }

  test('a number inside direction isolates keeps its "+" on its left in a right-to-left box', async ({
    page,
  }) => {
    await open(page, 'errorbox');
    const isolated = await plusAndNine(page, 'isolated');
    expect(isolated.plus).toBeLessThan(isolated.nine);
    // The same text without isolates is what the worker used to see: the sign on the wrong side.
    const bare = await plusAndNine(page, 'bare');
    expect(bare.plus).toBeGreaterThan(bare.nine);
  });
});
