import type { Page } from '@playwright/test';
import { expect, test, type AppDriver } from './support/fixtures';
import { HomePage } from './pages/home_page';
import { storeDemoSession } from './pages/journeys';

const SYNCED = /^آخر مزامنة \d\d\/\d\d \d\d:\d\d · جاهز للعمل بدون إنترنت$/;
const NOT_KEPT = 'التخزين على هذا الجهاز غير مضمون';
const LOST = 'لم تُعثر على بيانات الجهاز';

/**
 * Waits until start-up has posted every notice it will (the browser's answer
 * on persistence comes after the first screen) and each was answered: a
 * notice posted on this start keeps this from happening until it is.
 */
async function startupTold(page: Page): Promise<void> {
  await expect(page.locator('html[data-startup-notices="told"]')).toHaveCount(1);
}

function dialog(page: Page) {
  return page.locator('ion-alert.zel-dialog:not(.overlay-hidden)');
}

/** Opens the app and waits for its first sync; the notices of start-up stay unanswered. */
async function openHome(app: AppDriver): Promise<HomePage> {
  expect(await app.open()).toBe('home');
  const home = new HomePage(app.page);
  await expect(home.stripText).toHaveText(SYNCED, { timeout: 30_000 });
  return home;
}

/** Removes the app's files (the database pool) and nothing else: the sign-in stays stored. */
async function loseDatabase(app: AppDriver): Promise<void> {
  const page = app.page;
  // The app's worker must let go of the pool before its files can go.
  await page.goto('about:blank');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(app.url).origin,
    storageTypes: 'file_systems',
  });
  await cdp.detach();
}

test.describe('storage the browser may take away', () => {
  test.describe('refused persistence', () => {
    test.use({ storageKept: false });

    test('the worker is told once, in Arabic, that unsent work could be deleted', async ({
      app,
      page,
      stand,
    }) => {
      await storeDemoSession(app, stand);
      await openHome(app);
      await expect(dialog(page).locator('.alert-title')).toHaveText(NOT_KEPT);
      await expect(dialog(page).locator('.alert-message')).toContainText(
        'العمليات التي لم تُرفع بعد',
      );
      await dialog(page).getByRole('button', { name: 'حسناً' }).click();
      await expect(dialog(page)).toHaveCount(0);
      // The next start says nothing more.
      await openHome(app);
      await startupTold(page);
      await expect(dialog(page)).toHaveCount(0);
    });
  });

  test('a kept storage brings no notice', async ({ app, page, stand }) => {
    await storeDemoSession(app, stand);
    await openHome(app);
    await startupTold(page);
    await expect(dialog(page)).toHaveCount(0);
  });

  test('a database gone under a stored sign-in: the app starts, says so, and pulls its own user again', async ({
    app,
    page,
    stand,
  }) => {
    const f = stand.facts;
    await storeDemoSession(app, stand);
    await openHome(app);
    const first = stand.controls.state().requestCounts['POST /sync/pull'] ?? 0;
    await loseDatabase(app);

    const home = await openHome(app);
    await expect(dialog(page).locator('.alert-title')).toHaveText(LOST);
    await expect(dialog(page).locator('.alert-message')).toContainText(
      'العمليات التي سُجّلت على هذا الجهاز ولم تُرفع قد فُقدت',
    );
    await dialog(page).getByRole('button', { name: 'حسناً' }).click();
    // Pulled from the beginning: as many pages as the first time, and the
    // same user's scope (a field worker's announcements, not a supervisor's).
    expect((stand.controls.state().requestCounts['POST /sync/pull'] ?? 0) - first).toBe(first);
    await expect(home.tileHint('الأشجار')).toHaveText(String(f.treeCount));
    await expect(home.tileBadge('الإعلانات')).toHaveText(
      String(f.announcements.visibleToFieldWorker),
    );

    // Told once: the next start finds its file again.
    await openHome(app);
    await startupTold(page);
    await expect(dialog(page)).toHaveCount(0);
  });
});
