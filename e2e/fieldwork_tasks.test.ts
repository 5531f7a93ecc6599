import { test, expect } from './support/fixtures';
import { CompleteTaskPage } from './pages/complete_task_page';
import { MyTasksPage } from './pages/my_tasks_page';
import { HomePage } from './pages/home_page';
import { snap } from './pages/journeys';
import { appDb, appliedIds, openSynced } from './pages/field_journeys';

test.describe('my tasks', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('buckets follow the seed; completing a task with a required field sends its log once', async ({
    app,
    page,
    stand,
  }) => {
    const f = stand.facts;
    const blockA1 = f.ids.blocks[0]!;
    const taskId = f.ids.demoPendingTasks[2]!;
    expect(stand.controls.getRecord('workTasks', taskId)?.['title']).toBe('تسميد المربع A1');
    const home = await openSynced(app, stand, page);
    const dueBefore = f.tasks.demo.due;
    await expect(home.tileBadge('مهامي')).toHaveText(String(dueBefore));

    await home.tile('مهامي').click();
    const list = new MyTasksPage(page);
    await expect(list.cards).toHaveCount(f.tasks.demo.pending);
    expect(await list.headings()).toEqual(['متأخرة', 'اليوم', 'قادمة']);
    // The overdue section is red and its cards carry the red due line.
    await expect(list.section('متأخرة').locator('.zel-tasks__header--overdue')).toHaveCount(1);
    const overdue = list.section('متأخرة').locator('button.zel-task');
    await expect(overdue.first().locator('.zel-task__due--overdue')).toHaveCount(1);
    // The high-priority task shows the strip and the pill; the others neither.
    const high = list.card('ري النخيل الحديث الغرس');
    await expect(high.locator('.zel-task__strip--high')).toHaveCount(1);
    await expect(high.getByText('أولوية عالية')).toBeVisible();
    await expect(list.card('فحص سوسة النخيل').getByText('أولوية عالية')).toHaveCount(0);
    // A unit task names its unit.
    const unitName = String(stand.controls.getRecord('farmUnits', blockA1)?.['name']);
    await expect(list.card('تسميد المربع A1').locator('.zel-task__line')).toContainText(unitName);
    await snap(page, 'my-tasks');

    await list.card('تسميد المربع A1').click();
    const done = new CompleteTaskPage(page);
    await expect(done.header).toContainText('تسميد المربع A1');
    await expect(done.header).toContainText('تسميد · الاستحقاق');
    await expect(done.saveButton).toHaveAttribute('disabled');
    await expect(done.skipButton).not.toHaveAttribute('disabled');
    await done.chooseOption('fertilizer', 'يوريا');
    await expect(done.saveButton).toHaveAttribute('disabled');
    await done.input('quantityKg').fill('12a');
    await expect(done.saveButton).toHaveAttribute('disabled');
    await done.input('quantityKg').fill('٢٫٥');
    await expect(done.saveButton).not.toHaveAttribute('disabled');
    await expect(done.dayButton).toContainText(/تاريخ التنفيذ: \d{4}-\d\d-\d\d/);
    await snap(page, 'complete-task-filled');
    stand.controls.resetCounters();
    // Pressed twice quickly: one entry.
    await done.saveButton.dblclick();
    await expect(done.snack).toContainText('تم إنجاز المهمة — سترفع عند المزامنة');
    await expect(done.root).toHaveCount(0);
    await expect(list.cards).toHaveCount(f.tasks.demo.pending - 1);
    await expect(list.card('تسميد المربع A1')).toHaveCount(0);

    await list.backButton.click();
    await expect(home.tileBadge('مهامي')).toHaveText(String(dueBefore - 1));
    await home.strip.click();
    await expect.poll(() => appliedIds(stand).length, { timeout: 30_000 }).toBeGreaterThan(0);
    const logs = appliedIds(stand).filter((id) => stand.controls.getRecord('activityLogs', id));
    expect(logs).toHaveLength(1);
    expect(stand.controls.getRecord('activityLogs', logs[0]!)).toMatchObject({
      workTaskId: taskId,
      activityTypeId: f.ids.activityTypes['FERTILIZING'],
      farmUnitId: blockA1,
      assetId: null,
      data: { fertilizer: 'يوريا', quantityKg: 2.5 },
    });
    expect(stand.controls.getRecord('workTasks', taskId)?.['status']).toBe('done');
  });

  test('a completion whose write fails says "تعذر الحفظ", keeps the form and completes nothing; the next press saves it once', async ({
    app,
    page,
    stand,
  }) => {
    const f = stand.facts;
    const taskId = f.ids.demoPendingTasks[2]!;
    await openSynced(app, stand, page);
    // A real SQLite failure for entries marked FAIL-ONCE, raised inside the app's own database.
    await appDb(app, page, [
      "CREATE TRIGGER e2e_fail BEFORE INSERT ON outbox WHEN NEW.payload LIKE '%FAIL-ONCE%' BEGIN SELECT RAISE(ABORT, 'القرص ممتلئ'); END",
    ]);
    expect(await app.open()).toBe('home');
    const home = new HomePage(page);
    await home.tile('مهامي').click();
    const list = new MyTasksPage(page);
    await list.card('تسميد المربع A1').click();
    const done = new CompleteTaskPage(page);
    await done.chooseOption('fertilizer', 'يوريا');
    await done.input('quantityKg').fill('٢٫٥');
    await done.notes.fill('FAIL-ONCE');
    stand.controls.resetCounters();
    await done.save();
    await expect(done.snack).toHaveText(/^تعذر الحفظ: .*القرص ممتلئ/);
    await expect(done.root).toBeVisible();
    await expect(done.input('quantityKg')).toHaveValue('٢٫٥');
    await expect(done.notes).toHaveValue('FAIL-ONCE');
    await expect(done.saveButton).not.toHaveAttribute('disabled');
    // Nothing of the completion was kept: the task is still pending on the device.
    const [pending] = await appDb(app, page, [
      `SELECT count(*) AS n FROM outbox WHERE payload LIKE '%${taskId}%'`,
    ]);
    expect(pending).toEqual([{ n: 0 }]);
    expect(await app.open()).toBe('home');
    await home.tile('مهامي').click();
    await list.card('تسميد المربع A1').click();
    await done.chooseOption('fertilizer', 'يوريا');
    await done.input('quantityKg').fill('٢٫٥');
    await done.notes.fill('سليمة');
    await done.save();
    await expect(done.snack).toContainText('تم إنجاز المهمة — سترفع عند المزامنة');
    await expect(done.root).toHaveCount(0);
    await expect(list.card('تسميد المربع A1')).toHaveCount(0);
    await list.backButton.click();
    await home.strip.click();
    await expect
      .poll(() => stand.controls.getRecord('workTasks', taskId)?.['status'], { timeout: 30_000 })
      .toBe('done');
    const logs = appliedIds(stand)
      .map((id) => stand.controls.getRecord('activityLogs', id))
      .filter((l) => l?.['workTaskId'] === taskId);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({
      notes: 'سليمة',
      data: { fertilizer: 'يوريا', quantityKg: 2.5 },
    });
  });

  test('skipping with "مطر" sends the status change; dismissing the sheet changes nothing', async ({
    app,
    page,
    stand,
  }) => {
    const f = stand.facts;
    const taskId = f.ids.demoPendingTasks[3]!;
    const title = String(stand.controls.getRecord('workTasks', taskId)?.['title']);
    const home = await openSynced(app, stand, page);
    await home.tile('مهامي').click();
    const list = new MyTasksPage(page);
    await list.card(title).click();
    const done = new CompleteTaskPage(page);
    await done.skipButton.click();
    await expect(done.sheet).toBeVisible();
    await expect(done.sheet).toContainText('سبب التخطّي');
    await expect(done.sheet).toContainText('لا يمكن تخطّي مهمة دون سبب.');
    await expect(done.sheet.locator('ion-chip')).toHaveText([
      'مطر',
      'لا يوجد ماء',
      'لا تتوفر المواد',
      'الشجرة ميتة',
    ]);
    await expect(done.sheetSkip).toHaveAttribute('disabled');
    await done.otherReason.fill('   ');
    await expect(done.sheetSkip).toHaveAttribute('disabled');
    await snap(page, 'skip-sheet');
    await page.keyboard.press('Escape');
    await expect(done.sheet).toHaveCount(0);
    await expect(done.root).toBeVisible();

    // The stand-in server runs in this process and can answer (and be read)
    // before the browser's request event reaches the test: the request itself
    // is awaited, never read from a list filled by events.
    const pushed = page.waitForRequest((r) => r.url().endsWith('/sync/push'), {
      timeout: 30_000,
    });
    await done.skipButton.click();
    await done.quickReason('مطر').click();
    await expect(done.snack).toContainText('تم تخطّي المهمة — سترفع عند المزامنة');
    await expect(list.card(title)).toHaveCount(0);
    await list.backButton.click();
    // A tap on the strip during a sync starts nothing: tap once none runs.
    await home.settledStripText();
    await home.strip.click();
    await expect
      .poll(() => stand.controls.getRecord('workTasks', taskId)?.['status'], { timeout: 30_000 })
      .toBe('skipped');
    expect(stand.controls.getRecord('workTasks', taskId)?.['skipReason']).toBe('مطر');
    const batch = (await pushed).postDataJSON() as {
      workTasks: Record<string, unknown>[];
      activityLogs: unknown[];
    };
    expect(batch.workTasks).toEqual([
      { id: taskId, status: 'skipped', skipReason: 'مطر', clientUpdatedAt: expect.any(String) },
    ]);
    expect(batch.activityLogs).toEqual([]);
  });

  test('a required date field: the calendar opens on today and the picked day is stored as YYYY-MM-DD', async ({
    app,
    page,
    stand,
  }) => {
    const home = await openSynced(app, stand, page);
    await home.tile('مهامي').click();
    const list = new MyTasksPage(page);
    await list.card('تلقيح النخلة').click();
    const done = new CompleteTaskPage(page);
    const field = done.dateButton('pollinatedOn');
    await expect(field).toHaveText('تاريخ التلقيح *: —');
    await expect(done.saveButton).toHaveAttribute('disabled');
    const today = await page.evaluate(() => {
      const d = new Date();
      const p = (n: number) => String(n).padStart(2, '0');
      return { d: d.getDate(), ym: `${d.getFullYear()}-${p(d.getMonth() + 1)}` };
    });
    await field.click();
    await expect(done.calendar.locator('button.calendar-day[aria-pressed="true"]')).toHaveAttribute(
      'data-day',
      String(today.d),
    );
    await done.pickDay(1);
    await expect(field).toHaveText(`تاريخ التلقيح *: ${today.ym}-01`);
    await expect(done.saveButton).not.toHaveAttribute('disabled');
    // Opened again, the calendar starts on today, not on the stored day.
    await field.click();
    await expect(done.calendar.locator('button.calendar-day[aria-pressed="true"]')).toHaveAttribute(
      'data-day',
      String(today.d),
    );
    await page.keyboard.press('Escape');
    await expect(done.calendar).toHaveCount(0);
    await expect(field).toHaveText(`تاريخ التلقيح *: ${today.ym}-01`);
    stand.controls.resetCounters();
    await done.save();
    await expect(list.card('تلقيح النخلة')).toHaveCount(0);
    await list.backButton.click();
    await home.strip.click();
    await expect.poll(() => appliedIds(stand).length, { timeout: 30_000 }).toBeGreaterThan(0);
    const log = appliedIds(stand)
      .map((id) => stand.controls.getRecord('activityLogs', id))
      .find((r) => r !== undefined);
    expect(log?.['data']).toEqual({ pollinatedOn: `${today.ym}-01` });
  });

  test('no pending tasks: the empty view', async ({ app, page, stand }) => {
    for (const id of stand.facts.ids.demoPendingTasks) stand.controls.deleteRecord('workTasks', id);
    const home = await openSynced(app, stand, page);
    await home.tile('مهامي').click();
    const list = new MyTasksPage(page);
    await expect(list.empty).toBeVisible();
    await expect(list.cards).toHaveCount(0);
    await expect(list.root.locator('ion-refresher')).toHaveCount(0);
    await snap(page, 'my-tasks-empty');
  });
});

/**
 * A zone whose local date differs from the UTC date at the time the test
 * runs: 14 hours ahead late in the UTC day, 11 hours behind early in it.
 */
function zoneOffDate(): { zone: string; ahead: boolean } {
  return new Date().getUTCHours() >= 10
    ? { zone: 'Pacific/Kiritimati', ahead: true }
    : { zone: 'Pacific/Pago_Pago', ahead: false };
}

const OFF = zoneOffDate();

test.describe(`in ${OFF.zone}, where the local date is not the UTC date`, () => {
  test.use({ timezoneId: OFF.zone });

  test('tasks fall into buckets by the local date; the performed day is local', async ({
    app,
    page,
    stand,
  }) => {
    const f = stand.facts;
    const utcToday = new Date().toISOString().slice(0, 10);
    const local = new Intl.DateTimeFormat('en-CA', { timeZone: OFF.zone }).format(new Date());
    expect(local).not.toBe(utcToday);
    const add = (title: string, dueOn: string): string =>
      String(
        stand.controls.putRecord('workTasks', {
          id: crypto.randomUUID(),
          title,
          instructions: '',
          activityTypeId: f.ids.activityTypes['INSPECTION']!,
          assetId: f.sampleTree.id,
          assetTagCode: null,
          farmUnitId: null,
          dueOn,
          status: 'pending',
          priority: 'HIGH',
          assignedToAdminId: f.demoUserId,
          skipReason: null,
          createdAt: new Date().toISOString(),
        })['id'],
      );
    const localTask = add('مهمة اليوم المحلي', local);
    add('مهمة يوم UTC', utcToday);

    const home = await openSynced(app, stand, page);
    await home.tile('مهامي').click();
    const list = new MyTasksPage(page);
    await expect(list.card('مهمة اليوم المحلي', 'اليوم')).toHaveCount(1);
    const utcBucket = OFF.ahead ? ('متأخرة' as const) : ('قادمة' as const);
    await expect(list.card('مهمة يوم UTC', utcBucket)).toHaveCount(1);
    // "HIGH" is not "high"; a tree task without a tag code shows "—".
    const card = list.card('مهمة اليوم المحلي');
    await expect(card.getByText('أولوية عالية')).toHaveCount(0);
    await expect(card.locator('.zel-task__line')).toContainText('—');

    await card.click();
    const done = new CompleteTaskPage(page);
    await expect(done.dayButton).toContainText(`تاريخ التنفيذ: ${local}`);
    // An empty instructions text shows no line.
    await expect(done.header.locator('.zel-complete__instructions')).toHaveCount(0);
    await done.save();
    await expect(list.card('مهمة اليوم المحلي')).toHaveCount(0);
    await list.backButton.click();

    // The log's performed-at is noon of the local day, in UTC.
    const [rows] = await appDb(app, page, [
      `SELECT json FROM activity_logs WHERE json LIKE '%"workTaskId":"${localTask}"%'`,
    ]);
    expect(rows).toHaveLength(1);
    const logged = JSON.parse(String(rows![0]!['json'])) as { performedAt: string };
    const expected = await page.evaluate((day) => {
      const [y, m, d] = day.split('-').map(Number);
      return new Date(y!, m! - 1, d, 12).toISOString();
    }, local);
    expect(logged.performedAt).toBe(expected);
  });
});
