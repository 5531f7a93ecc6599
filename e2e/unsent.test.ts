import type { Page } from '@playwright/test';
import { test, expect, type AppDriver } from './support/fixtures';
import type { ServerHandle } from '../server/app';
import { HomePage } from './pages/home_page';
import { smallTargets, snap, storeDemoSession } from './pages/journeys';
import { UnsentPage } from './pages/unsent_page';

const SYNCED = /^آخر مزامنة \d\d\/\d\d \d\d:\d\d · جاهز للعمل بدون إنترنت$/;

async function openSynced(app: AppDriver, stand: ServerHandle, page: Page): Promise<HomePage> {
  await storeDemoSession(app, stand);
  expect(await app.open()).toBe('home');
  const home = new HomePage(page);
  await expect(home.stripText).toHaveText(SYNCED, { timeout: 30_000 });
  return home;
}

/**
 * Runs `step` in the harness page until it succeeds: the harness answers
 * once its database has opened, which takes a moment after the app closed.
 */
async function inHarness(step: () => Promise<unknown>): Promise<void> {
  await expect
    .poll(
      () =>
        step().then(
          () => true,
          () => false,
        ),
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** Queues the plan through the harness page (the app is closed meanwhile), then reopens the app. */
async function queueThroughHarness(app: AppDriver, stand: ServerHandle, page: Page) {
  const f = stand.facts;
  const [typeId] = Object.values(f.ids.activityTypes);
  if (typeId === undefined) throw new Error('the seed has no activity types');
  const typeName = String(stand.controls.getRecord('activityTypes', typeId)?.['name'] ?? '');
  await app.harness(page);
  await expect
    .poll(
      async () => {
        try {
          await page.evaluate((plan) => window.zelTest!.queueUnsent(plan), {
            assetId: f.sampleTree.id,
            activityTypeId: typeId,
            missingTaskId: 'e2e-no-such-task',
          });
          return true;
        } catch {
          // The closed app's worker may take a moment to let go of the database.
          return false;
        }
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return { typeName };
}

test.describe('what is still unsent', () => {
  test('lists queued changes in order with the photo, then empties after a sync; a rejection shows its reason', async ({
    app,
    page,
    stand,
    context,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const f = stand.facts;
    await openSynced(app, stand, page);
    const { typeName } = await queueThroughHarness(app, stand, page);

    // Nothing may leave while the worker looks: the push fails, then the network goes.
    stand.controls.addFault({ path: '/sync/push', status: 503, times: 1000 });
    await app.open();
    const home = new HomePage(page);
    await expect(home.stripPill).toHaveText('3', { timeout: 30_000 });

    const details = home.root.getByRole('button', { name: 'تفاصيل المزامنة' });
    // The tooltip sits on the host element; the accessible name reaches the inner button.
    await expect(home.root.locator('ion-button.zel-home__sync-details')).toHaveAttribute(
      'title',
      'تفاصيل المزامنة',
    );
    await details.click();
    const unsent = new UnsentPage(page);
    await expect(unsent.title).toHaveText('بانتظار الرفع');
    // Offline once the page is open (its code loads on first opening; the service worker is off here).
    await context.setOffline(true);
    await expect(unsent.rows).toHaveCount(3);
    expect(await unsent.changeTexts()).toEqual([
      `عملية | ${f.sampleTree.tagCode} | ${typeName}`,
      `حصاد | ${f.sampleTree.tagCode} | 42.5 كغ`,
      'تخطي مهمة |  | ',
    ]);
    await expect(unsent.rows.first().locator('.zel-code')).toHaveCSS('direction', 'ltr');
    await expect(unsent.rows.first().locator('.zel-unsent__time')).toHaveText(
      /^\d{4}\/\d\d\/\d\d \d\d:\d\d$/,
    );
    await expect(unsent.photos).toHaveCount(1);
    await expect(unsent.thumbnails).toHaveCount(1);
    expect(await unsent.thumbnails.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(64);
    await expect(unsent.photos.first()).toContainText(f.sampleTree.tagCode);
    await expect(unsent.storage).toContainText('المستخدم: ');
    await expect(unsent.storage.locator('.zel-ltr').first()).toHaveText(/^\d+\.\d$/);
    await expect(unsent.persisted).toHaveText(/^التخزين الدائم: (ممنوح|غير ممنوح)$/);
    await expect(unsent.root.locator('.zel-unsent__error')).toContainText('تعذّر الاتصال بالخادم');
    await snap(page, 'unsent-pending');
    expect(await smallTargets(page)).toEqual([]);

    // Back online, the server healthy: one tap sends everything.
    await context.setOffline(false);
    stand.controls.clearFaults();
    await unsent.syncNow.click();
    await expect(unsent.rows).toHaveCount(0, { timeout: 30_000 });
    await expect(unsent.photos).toHaveCount(0);
    await expect(unsent.empty).toBeVisible();
    await expect(unsent.empty).toContainText(/آخر مزامنة ناجحة: \d{4}\/\d\d\/\d\d \d\d:\d\d/);
    await expect(unsent.issues).toBeVisible();
    // The refused skip has left the queue: the card names the change and gives the reason.
    await expect(unsent.issueItems).toHaveCount(1);
    await expect(unsent.issueItems.locator('.zel-unsent__kind')).toHaveText('تخطي مهمة');
    await expect(unsent.issueItems.locator('.zel-unsent__issue')).toHaveText(
      'رُفضت: المهمة غير موجودة',
    );
    await expect(unsent.root.locator('.zel-unsent__error')).toHaveCount(0);
    expect(stand.controls.state().photoIds.length).toBe(f.photos.count + 1);
    await snap(page, 'unsent-empty');
  });

  test('an issue the server reports on one change sits beside the queued change it concerns; the rest stay in the card', async ({
    app,
    page,
    stand,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const f = stand.facts;
    await openSynced(app, stand, page);
    const { typeName } = await queueThroughHarness(app, stand, page);
    // The office withdraws the activity type: the server refuses that one change.
    const [typeId] = Object.values(f.ids.activityTypes);
    stand.controls.deleteRecord('activityTypes', typeId ?? '');
    await app.open();
    const home = new HomePage(page);
    await expect(home.stripText).toHaveText(SYNCED, { timeout: 30_000 });

    // Later the worker skips the same unknown task again; nothing leaves meanwhile.
    await app.harness(page);
    await inHarness(() => page.evaluate((id) => window.zelTest!.queueSkip(id), 'e2e-no-such-task'));
    stand.controls.addFault({ path: '/sync/push', status: 503, times: 1000 });
    await app.open();
    await expect(home.stripPill).toHaveText('1', { timeout: 30_000 });
    await home.root.getByRole('button', { name: 'تفاصيل المزامنة' }).click();
    const unsent = new UnsentPage(page);
    await expect(unsent.rows).toHaveCount(1);

    // The refused skip's reason sits beside the skip still queued, and its row makes room for it.
    const row = unsent.rows.first();
    await expect(row.locator('.zel-unsent__kind')).toHaveText('تخطي مهمة');
    await expect(row.locator('.zel-unsent__issue')).toHaveText('رُفضت: المهمة غير موجودة');
    const box = await row.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(68 + 18);
    // The refused activity has left the queue; the card names it and its reason.
    await expect(unsent.issueItems).toHaveCount(1);
    const about = unsent.issueItems.locator('.zel-unsent__line');
    await expect(about.locator('.zel-unsent__kind')).toHaveText('عملية');
    await expect(about.locator('.zel-code')).toHaveText(f.sampleTree.tagCode);
    await expect(about.locator('.zel-unsent__detail')).toHaveText(typeName);
    await expect(unsent.issueItems.locator('.zel-unsent__issue')).toHaveText(
      'رُفضت: نوع العملية غير موجود',
    );
    await snap(page, 'unsent-issue-beside');
  });

  test('a long queue draws only the rows in view and reaches its last entry by scrolling', async ({
    app,
    page,
    stand,
  }) => {
    await openSynced(app, stand, page);
    await app.harness(page);
    const n = 1500;
    await inHarness(() =>
      page.evaluate(
        (sql) => window.zelTest!.appDb([sql]),
        `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ${n})
               INSERT INTO outbox (kind, payload, created_at)
               SELECT 'harvest', json_object('id', 'h' || i, 'assetId', NULL, 'farmUnitId', NULL, 'quantityKg', i),
                 '2026-01-01T00:00:00.000Z' FROM k`,
      ),
    );
    stand.controls.addFault({ path: '/sync/push', status: 503, times: 1000 });
    await app.open();
    const home = new HomePage(page);
    await expect(home.stripPill).toHaveText(String(n), { timeout: 30_000 });
    await home.root.getByRole('button', { name: 'تفاصيل المزامنة' }).click();
    const unsent = new UnsentPage(page);
    await expect(unsent.root.locator('#zel-unsent-changes')).toContainText(`(${n})`);
    await expect(unsent.rows.first()).toHaveAttribute('aria-setsize', String(n));
    expect(await unsent.rows.count()).toBeLessThan(60);
    await expect(unsent.rows.first()).toContainText('1 كغ');
    // Halfway down, below the cards above the list, the drawn rows leave no
    // gap in view, and as many are drawn beyond the top edge as beyond the
    // bottom one (a list that misjudged where it starts would draw them all
    // to one side).
    const drawn = () =>
      unsent.root.locator('ion-content').evaluate(async (c) => {
        const el = await (c as HTMLIonContentElement).getScrollElement();
        el.scrollTop = el.scrollHeight / 2;
        const view = el.getBoundingClientRect();
        // The rows are the page's own children, slotted into the scroller's shadow tree.
        const boxes = [...c.querySelectorAll('[role="listitem"]')]
          .map((r) => r.getBoundingClientRect())
          .sort((a, b) => a.top - b.top);
        let reached = view.top;
        for (const b of boxes) if (b.top <= reached + 0.5) reached = Math.max(reached, b.bottom);
        const above = boxes.filter((b) => b.bottom <= view.top).length;
        const below = boxes.filter((b) => b.top >= view.bottom).length;
        return {
          gap: Math.max(0, Math.round(view.bottom - reached)),
          lopsided: Math.abs(above - below) > 1,
        };
      });
    await expect.poll(drawn).toEqual({ gap: 0, lopsided: false });
    // Scroll to the end: the last entry, read after the first screenful, is drawn in its place.
    await unsent.root.locator('ion-content').evaluate(async (c) => {
      const el = await (c as HTMLIonContentElement).getScrollElement();
      el.scrollTop = el.scrollHeight;
    });
    const last = unsent.rows.and(page.locator(`[aria-posinset="${n}"]`));
    await expect(last).toContainText(`${n} كغ`);
    expect(await unsent.rows.count()).toBeLessThan(60);
  });
});
