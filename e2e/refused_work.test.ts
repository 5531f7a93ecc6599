import { expect, test } from './support/fixtures';
import { HomePage } from './pages/home_page';
import { LogActivityPage } from './pages/log_activity_page';
import { RecordHarvestPage } from './pages/record_harvest_page';
import { UnsentPage } from './pages/unsent_page';
import { CompleteTaskPage } from './pages/complete_task_page';
import { MyTasksPage } from './pages/my_tasks_page';
import { appDb, appliedIds, openSynced } from './pages/field_journeys';
import { watchErrors } from './pages/journeys';

test.setTimeout(120_000);

test('a change the server refuses stays listed, named as the worker reads it, through later syncs and a reload, until dismissed', async ({
  app,
  page,
  stand,
}) => {
  const f = stand.facts;
  const home = await openSynced(app, stand, page);
  // The office withdraws the activity type the device still offers: the log is refused.
  stand.controls.deleteRecord('activityTypes', f.ids.activityTypes['INSPECTION']!);
  await home.tile('تسجيل عملية').click();
  const log = new LogActivityPage(page);
  await log.search.fill(f.sampleTree.tagCode);
  await log.resultRows.filter({ hasText: f.sampleTree.tagCode }).first().click();
  await log.typeChip('فحص عام').click();
  await log.save();
  await expect(log.root).toHaveCount(0);
  await home.strip.click();
  await expect(home.stripPill).toHaveCount(0, { timeout: 30_000 });
  expect(appliedIds(stand)).toEqual([]);

  const details = home.root.getByRole('button', { name: 'تفاصيل المزامنة' });
  await details.click();
  const unsent = new UnsentPage(page);
  await expect(unsent.refusedItems).toHaveCount(1);
  const item = unsent.refusedItems.first();
  await expect(item).toHaveAttribute('data-kind', 'activityLog');
  await expect(item.locator('.zel-code')).toHaveText(f.sampleTree.tagCode);
  await expect(item).toContainText('فحص عام');
  await expect(item).toContainText('نوع العملية غير موجود');

  // Another sync replaces the last sync's notes; the refused entry stays.
  await unsent.syncNow.click();
  await expect(unsent.syncNow).toBeEnabled({ timeout: 30_000 });
  expect(await app.open()).toBe('home');
  await details.click();
  await expect(unsent.refusedItems).toHaveCount(1);
  await unsent.dismiss(unsent.refusedItems.first()).click();
  await expect(unsent.refused).toHaveCount(0);
  expect(await app.open()).toBe('home');
  await details.click();
  await expect(unsent.root).toBeVisible();
  await expect(unsent.refused).toHaveCount(0);
});

// A write that fails only after its screen has closed: the trigger counts
// long enough for the worker to leave (the window is the behaviour under
// test), then refuses the entry as a full disk would.
const SLOW_FAIL =
  "CREATE TRIGGER e2e_slow_fail BEFORE INSERT ON outbox WHEN NEW.payload LIKE '%SLOW-FAIL%' BEGIN" +
  " SELECT RAISE(ABORT, 'القرص ممتلئ') WHERE (WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL" +
  ' SELECT x + 1 FROM c WHERE x < 30000000) SELECT count(*) FROM c) > 0; END';

test('a log, a harvest or a task completion that fails after its screen closed is said on the screen beneath, naming what was not saved', async ({
  app,
  page,
  stand,
}) => {
  const f = stand.facts;
  await openSynced(app, stand, page);
  const errors = watchErrors(page);
  await appDb(app, page, [SLOW_FAIL]);
  expect(await app.open()).toBe('home');
  const home = new HomePage(page);

  await home.tile('تسجيل عملية').click();
  const log = new LogActivityPage(page);
  await log.search.fill(f.sampleTree.tagCode);
  await log.resultRows.filter({ hasText: f.sampleTree.tagCode }).first().click();
  await log.typeChip('فحص عام').click();
  await log.notes.fill('SLOW-FAIL');
  await log.save();
  // The write is under way (the button spins); the worker leaves.
  await expect(log.saveButton.locator('ion-spinner')).toBeVisible();
  await page.goBack();
  await expect(log.root).toHaveCount(0);
  await expect(log.snack).toContainText(/^لم تُحفظ العملية: تعذر الحفظ: .*القرص ممتلئ/, {
    timeout: 30_000,
  });

  await home.tile('وزن الحصاد').click();
  const harvest = new RecordHarvestPage(page);
  await harvest.unitMode.click();
  const block = stand.controls.getRecord('farmUnits', f.ids.blocks[1]!);
  await harvest.chooseUnit(`${String(block?.['name'])} (${String(block?.['code'])})`);
  await harvest.quantity.fill('12');
  await harvest.notes.fill('SLOW-FAIL');
  await harvest.save();
  await expect(harvest.saveButton.locator('ion-spinner')).toBeVisible();
  await page.goBack();
  await expect(harvest.root).toHaveCount(0);
  await expect(harvest.snack).toContainText(/^لم يُحفظ الحصاد: تعذر الحفظ: .*القرص ممتلئ/, {
    timeout: 30_000,
  });
  await home.tile('مهامي').click();
  const list = new MyTasksPage(page);
  await list.card('تسميد المربع A1').click();
  const done = new CompleteTaskPage(page);
  await done.chooseOption('fertilizer', 'يوريا');
  await done.input('quantityKg').fill('2');
  await done.notes.fill('SLOW-FAIL');
  await done.save();
  await expect(done.saveButton.locator('ion-spinner')).toBeVisible();
  await page.goBack();
  await expect(done.root).toHaveCount(0);
  await expect(done.snack).toContainText(/^لم يُحفظ تحديث المهمة: تعذر الحفظ: .*القرص ممتلئ/, {
    timeout: 30_000,
  });
  // The task is still to do: nothing of it was written.
  await expect(list.card('تسميد المربع A1')).toHaveCount(1);
  await list.backButton.click();

  // Nothing of any of them was queued, and nothing threw.
  await expect(home.stripPill).toHaveCount(0);
  expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
});
