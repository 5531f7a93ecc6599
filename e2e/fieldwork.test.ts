import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import type { ServerHandle } from '../server/app';
import { LogActivityPage } from './pages/log_activity_page';
import { RecordHarvestPage } from './pages/record_harvest_page';
import { HomePage } from './pages/home_page';
import { MyTasksPage } from './pages/my_tasks_page';
import { CompleteTaskPage } from './pages/complete_task_page';
import { snap, watchErrors } from './pages/journeys';
import { routePage } from './pages/route';
import { appDb, appliedIds, openSynced } from './pages/field_journeys';

/** The local calendar day of the page's clock at noon, as the app sends it (UTC ISO-8601). */
async function localNoonIso(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 12).toISOString();
  });
}

function unitEntry(stand: ServerHandle, id: string): string {
  const u = stand.controls.getRecord('farmUnits', id);
  return `${String(u?.['name'])} (${String(u?.['code'])})`;
}

test.describe('log activity', () => {
  test.use({ viewport: { width: 390, height: 844 } });
  test('a unit-level activity logged offline is kept and pushed once with its fields', async ({
    app,
    page,
    stand,
    context,
  }) => {
    const f = stand.facts;
    const blockId = f.ids.blocks[0]!;
    const home = await openSynced(app, stand, page);
    const errors = watchErrors(page);
    stand.controls.resetCounters();

    await home.tile('تسجيل عملية').click();
    const log = new LogActivityPage(page);
    await expect(log.typeChips).toHaveCount(f.activeActivityTypeCount);
    // The screen's code is loaded; from here on the phone has no network.
    await context.setOffline(true);
    await expect(log.saveButton).toHaveAttribute('disabled');
    await log.unitMode.click();
    await log.chooseUnit(unitEntry(stand, blockId));
    await log.typeChip('تقليم').click();
    await expect(log.saveButton).not.toHaveAttribute('disabled');
    // Back to one tree with none chosen: no target. Unit mode again keeps the unit.
    await log.treeMode.click();
    await expect(log.saveButton).toHaveAttribute('disabled');
    await log.unitMode.click();
    await expect(log.saveButton).not.toHaveAttribute('disabled');
    // A tree chosen meanwhile is ignored while unit mode is on.
    await log.treeMode.click();
    await log.search.fill(f.sampleTree.tagCode);
    await log.resultRows.filter({ hasText: f.sampleTree.tagCode }).first().click();
    await log.unitMode.click();
    await log.input('fronds').fill('٣');
    // On, then off: saved as false.
    await log.toggle('offshootsRemoved').click();
    await log.toggle('offshootsRemoved').click();
    await log.notes.fill('  بعد المطر  ');
    await snap(page, 'log-activity-filled');
    const performedAt = await localNoonIso(page);
    await log.save();
    await expect(log.snack).toContainText('حُفظت محلياً — الموقع غير متاح');
    await expect(log.root).toHaveCount(0);
    await expect(home.stripPill).toHaveText('1');

    await context.setOffline(false);
    await expect(home.stripPill).toHaveCount(0, { timeout: 30_000 });
    const [logId, ...others] = appliedIds(stand);
    expect(others).toEqual([]);
    expect(stand.controls.state().appliedChanges[logId!]).toBe(1);
    const sent = stand.controls.getRecord('activityLogs', logId!);
    expect(sent).toMatchObject({
      assetId: null,
      farmUnitId: blockId,
      activityTypeId: f.ids.activityTypes['PRUNING'],
      data: { fronds: 3, offshootsRemoved: false },
      notes: 'بعد المطر',
      performedAt,
      latitude: null,
      longitude: null,
      gpsAccuracyM: null,
      workTaskId: null,
    });
    expect(Object.keys(sent?.['data'] as object)).toEqual(['fronds', 'offshootsRemoved']);
    expect(errors).toEqual([]);

    // The mirror holds it as a unit-level log of that block (the tree timeline's unit section).
    const [rows] = await appDb(app, page, [
      `SELECT asset_id, unit_id FROM activity_logs WHERE id = '${logId}'`,
    ]);
    expect(rows).toEqual([{ asset_id: null, unit_id: blockId }]);
  });

  test('on the last day of a month that day is the latest offered: the next month has none', async ({
    app,
    page,
    stand,
  }) => {
    const home = await openSynced(app, stand, page);
    // The page's clock alone stands at noon on 31 January (timers keep running).
    await page.clock.setFixedTime(new Date(2027, 0, 31, 12));
    await home.tile('تسجيل عملية').click();
    const log = new LogActivityPage(page);
    await expect(log.dayButton).toHaveText('2027/1/31');
    await log.dayButton.click();
    await expect(log.calendar).toBeVisible();
    await expect(log.calendar.locator('button[data-day="31"][data-month="1"]')).toBeEnabled();
    // Whatever of February the calendar draws, not one day of it can be picked.
    await expect(
      log.calendar.locator('button.calendar-day[data-month="2"]:not([disabled])'),
    ).toHaveCount(0);
    await expect(log.calendar.locator('.calendar-next-prev ion-button').last()).toHaveAttribute(
      'disabled',
    );
    await log.pickDay(30);
    await expect(log.dayButton).toHaveText('2027/1/30');
  });
});

test.describe('record harvest', () => {
  test.use({ viewport: { width: 390, height: 844 } });
  test('"٠٫٥" kg for a tree reaches the server as 0.5 on the harvest day; the season stays local', async ({
    app,
    page,
    stand,
  }) => {
    const f = stand.facts;
    const home = await openSynced(app, stand, page);
    stand.controls.resetCounters();
    await home.tile('وزن الحصاد').click();
    const harvest = new RecordHarvestPage(page);
    await expect(harvest.gradeChips).toHaveCount(4);
    await snap(page, 'record-harvest-empty');
    await harvest.search.fill(f.sampleTree.tagCode);
    await expect(harvest.resultRows.first()).toBeVisible();
    await harvest.resultRows.filter({ hasText: f.sampleTree.tagCode }).first().click();
    await expect(harvest.chosenRows).toHaveCount(1);
    for (const [typed, enabled] of [
      ['0', false],
      ['1,5', false],
      ['12a', false],
      ['٠٫٥', true],
    ] as const) {
      await harvest.quantity.fill(typed);
      if (enabled) await expect(harvest.saveButton).not.toHaveAttribute('disabled');
      else await expect(harvest.saveButton).toHaveAttribute('disabled');
    }
    // A second tap on the chosen grade clears it; then choose another.
    await harvest.gradeChip('ممتاز').click();
    await expect(harvest.gradeChip('ممتاز')).toHaveAttribute('aria-pressed', 'true');
    await harvest.gradeChip('ممتاز').click();
    await expect(harvest.gradeChip('ممتاز')).toHaveAttribute('aria-pressed', 'false');
    await harvest.gradeChip('درجة أولى').click();
    await snap(page, 'record-harvest-filled');
    const day = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    const pushed: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/sync/push')) pushed.push(r.postDataJSON());
    });
    await harvest.save();
    await expect(harvest.snack).toContainText('حُفظت محلياً — سترفع عند المزامنة');
    await expect(harvest.root).toHaveCount(0);
    await home.strip.click();
    await expect.poll(() => appliedIds(stand).length, { timeout: 30_000 }).toBe(1);
    // What the app sent: one harvest, without a season.
    expect(pushed).toHaveLength(1);
    const batch = pushed[0] as { harvests: Record<string, unknown>[] };
    expect(batch.harvests).toHaveLength(1);
    expect(batch.harvests[0]).toMatchObject({ quantityKg: 0.5, harvestedOn: day });
    expect(batch.harvests[0]).not.toHaveProperty('season');
    const sent = stand.controls.getRecord('harvests', appliedIds(stand)[0]!);
    expect(sent).toMatchObject({
      assetId: f.sampleTree.id,
      farmUnitId: null,
      quantityKg: 0.5,
      gradeId: f.ids.grades[1],
      harvestedOn: day,
    });
  });
});

test.describe('field work, more', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a tree-level log: search from two characters, a second tap on the type empties the form, awkward text kept, position stamped', async ({
    app,
    page,
    stand,
    context,
  }) => {
    const f = stand.facts;
    await context.grantPermissions(['geolocation']);
    // 12 m under the palms: short of the 5 m target, which the save does not wait for.
    await context.setGeolocation({ latitude: 30.512345, longitude: 47.812345, accuracy: 12 });
    const home = await openSynced(app, stand, page);
    stand.controls.resetCounters();
    await home.tile('تسجيل عملية').click();
    const log = new LogActivityPage(page);
    await expect(log.typeChips.first()).toBeVisible();
    await snap(page, 'log-activity-empty');

    // Backing out of the code scan leaves the search as it was.
    await log.scanButton.click();
    await expect(routePage(page, 'scanCode')).toBeVisible();
    await page.goBack();
    await expect(routePage(page, 'scanCode')).toHaveCount(0);
    await expect(log.search).toHaveValue('');

    for (const typed of ['T', ' T  ']) {
      await log.search.fill(typed);
      await expect(log.resultRows).toHaveCount(0);
    }
    await log.search.fill('TG');
    await expect(log.resultRows).toHaveCount(6);
    await log.search.fill(f.sampleTree.tagCode);
    const row = log.resultRows.filter({ hasText: f.sampleTree.tagCode }).first();
    await row.click();
    await expect(row).toHaveAttribute('data-chosen', 'true');
    // With the list emptied, one row confirms the chosen tree.
    await log.search.fill('');
    await expect(log.confirmRow).toHaveText(f.sampleTree.tagCode);
    await expect(log.saveButton).toHaveAttribute('disabled');

    const awkward = `"<b>ماء</b>" \u200f'؛ ` + 'ن'.repeat(10_000 - 20);
    await log.typeChip('ري').click();
    await log.input('durationMin').fill('٤٥');
    await log.chooseOption('method', 'غمر');
    await log.input('waterSource').fill(awkward);
    await expect(log.saveButton).not.toHaveAttribute('disabled');
    // Tapping the chosen type again starts the form afresh.
    await log.typeChip('ري').click();
    await expect(log.input('durationMin')).toHaveValue('');
    await expect(log.input('waterSource')).toHaveValue('');
    await expect(log.saveButton).toHaveAttribute('disabled');
    await log.input('waterSource').fill(awkward);
    await log.chooseOption('method', 'غمر');
    await log.input('durationMin').fill('٤٥');

    // The performed day: the 1st of this month, shown without leading zeros; no day after today.
    const today = await page.evaluate(() => {
      const d = new Date();
      const last = new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();
      return { y: d.getFullYear(), m: d.getMonth() + 1, d: d.getDate(), last };
    });
    await log.dayButton.click();
    await expect(log.calendar).toBeVisible();
    if (today.d < today.last) {
      await expect(
        log.calendar.locator(`button[data-day="${today.d + 1}"][data-month="${today.m}"]`),
      ).toBeDisabled();
    }
    await log.pickDay(1);
    await expect(log.calendar).toHaveCount(0);
    await expect(log.dayButton).toHaveText(`${today.y}/${today.m}/1`);
    const performedAt = await page.evaluate(
      ([y, m]) => new Date(y!, m! - 1, 1, 12).toISOString(),
      [today.y, today.m],
    );
    // Listening since the screen opened: the panel shows the 12 m fix, amber, before Save.
    await expect(log.position.count).toHaveText('1');
    await expect(log.position.accuracy).toHaveAttribute('data-band', 'amber');
    await expect(log.position.accuracy.locator('.zel-ltr')).toHaveText('± 12');
    // The calendar's sheet is gone, backdrop and all, before the picture.
    await expect(page.locator('ion-modal.zel-date-modal:not(.overlay-hidden)')).toHaveCount(0);
    await snap(page, 'log-activity-position');
    // Save does not wait for the 5 m target: the 12 m fix at hand is saved at once
    // (well inside the 12 s a save may wait for a first fix).
    await log.save();
    await expect(log.root).toHaveCount(0, { timeout: 5_000 });
    await expect(log.snack).toContainText('حُفظت محلياً — سُجّل موقعك 📍');

    await home.strip.click();
    await expect.poll(() => appliedIds(stand).length, { timeout: 30_000 }).toBe(1);
    const sent = stand.controls.getRecord('activityLogs', appliedIds(stand)[0]!);
    expect(sent).toMatchObject({
      assetId: f.sampleTree.id,
      farmUnitId: null,
      activityTypeId: f.ids.activityTypes['IRRIGATION'],
      data: { waterSource: awkward, method: 'غمر', durationMin: 45 },
      latitude: 30.512345,
      longitude: 47.812345,
      gpsAccuracyM: 12,
      notes: null,
      performedAt,
    });
    // The order of first edit after the reset, not the schema's.
    expect(Object.keys(sent?.['data'] as object)).toEqual(['waterSource', 'method', 'durationMin']);
    expect(typeof sent?.['gpsAccuracyM']).toBe('number');
  });

  test('a failed write says "تعذر الحفظ", keeps what was typed, and saves again; a reload before the sync loses nothing', async ({
    app,
    page,
    stand,
  }) => {
    // Three screens, each saving twice with a snack bar between.
    test.setTimeout(120_000);
    const f = stand.facts;
    await openSynced(app, stand, page);
    const errors = watchErrors(page);
    // A real SQLite failure for entries marked FAIL-ONCE, raised inside the app's own database.
    await appDb(app, page, [
      "CREATE TRIGGER e2e_fail BEFORE INSERT ON outbox WHEN NEW.payload LIKE '%FAIL-ONCE%' BEGIN SELECT RAISE(ABORT, 'القرص ممتلئ'); END",
    ]);
    // Keep everything queued: every push is refused until the switch is cleared.
    stand.controls.addFault({ path: '/sync/push', status: 503, times: 1000 });
    expect(await app.open()).toBe('home');
    const home = new HomePage(page);
    const failed = /^تعذر الحفظ: .*القرص ممتلئ/;

    await home.tile('تسجيل عملية').click();
    const log = new LogActivityPage(page);
    await log.search.fill(f.sampleTree.tagCode);
    await log.resultRows.filter({ hasText: f.sampleTree.tagCode }).first().click();
    await log.typeChip('فحص عام').click();
    await log.notes.fill('FAIL-ONCE');
    await log.save();
    await expect(log.saveFailure).toHaveText(failed);
    await snap(page, 'log-activity-error');
    await expect(log.root).toBeVisible();
    await expect(log.notes).toHaveValue('FAIL-ONCE');
    await expect(log.saveButton).not.toHaveAttribute('disabled');
    await log.notes.fill('سليمة');
    await log.save();
    await expect(log.root).toHaveCount(0);

    await home.tile('وزن الحصاد').click();
    const harvest = new RecordHarvestPage(page);
    await harvest.unitMode.click();
    await harvest.chooseUnit(unitEntry(stand, f.ids.blocks[1]!));
    await harvest.quantity.fill('٣٢٫٢٥');
    await harvest.notes.fill('FAIL-ONCE');
    await harvest.save();
    await expect(harvest.saveFailure).toHaveText(failed);
    await snap(page, 'record-harvest-error');
    await expect(harvest.quantity).toHaveValue('٣٢٫٢٥');
    await harvest.notes.fill('');
    await harvest.save();
    await expect(harvest.root).toHaveCount(0);

    await home.tile('مهامي').click();
    const list = new MyTasksPage(page);
    await list.cards.first().click();
    const done = new CompleteTaskPage(page);
    await done.skipButton.click();
    await done.otherReason.fill('  FAIL-ONCE ');
    await done.sheetSkip.click();
    await expect(done.snack).toHaveText(failed);
    await expect(done.root).toBeVisible();
    await done.skipButton.click();
    await done.otherReason.fill('  الطريق مغلق ');
    await done.sheetSkip.click();
    await expect(done.root).toHaveCount(0);
    await list.backButton.click();
    await expect(home.stripPill).toHaveText('3');

    // Reloaded before any push got through: all three are still queued.
    expect(await app.open()).toBe('home');
    await expect(home.stripPill).toHaveText('3');
    stand.controls.clearFaults();
    stand.controls.resetCounters();
    await home.strip.click();
    await expect(home.stripPill).toHaveCount(0, { timeout: 30_000 });
    const ids = appliedIds(stand);
    expect(ids).toHaveLength(3);
    const kinds = ids.map((id) =>
      stand.controls.getRecord('activityLogs', id)
        ? 'log'
        : stand.controls.getRecord('harvests', id)
          ? 'harvest'
          : 'task',
    );
    expect(kinds.sort()).toEqual(['harvest', 'log', 'task']);
    const h = ids.map((id) => stand.controls.getRecord('harvests', id)).find((r) => r);
    expect(h).toMatchObject({ quantityKg: 32.25, farmUnitId: f.ids.blocks[1], assetId: null });
    const task = ids.map((id) => stand.controls.getRecord('workTasks', id)).find((r) => r);
    expect(task).toMatchObject({ status: 'skipped', skipReason: 'الطريق مغلق' });
    // Snack bars came and went on every screen; none of it threw (the refused pushes log 503s).
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
