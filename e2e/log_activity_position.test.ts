import type { BrowserContext, Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import type { ServerHandle } from '../server/app';
import { HomePage } from './pages/home_page';
import { LogActivityPage } from './pages/log_activity_page';
import { appliedIds, openSynced } from './pages/field_journeys';
import { averageOf } from '../src/components/position/position_capture';
import { CANOPY_FIXES } from '../src/test_support/canopy_fixes';

// Log activity captures the position from the moment it opens. Save never
// waits for the 5 m target: a fix at hand is saved at once; only with no fix
// yet does it wait for the first one, and the form stays editable meanwhile.

/** Opens log activity from home on a whole unit with the type "تقليم": ready to save. */
async function openFilled(page: Page, stand: ServerHandle, home: HomePage) {
  await home.tile('تسجيل عملية').click();
  const log = new LogActivityPage(page);
  await log.unitMode.click();
  const block = stand.controls.getRecord('farmUnits', stand.facts.ids.blocks[0]!)!;
  await log.chooseUnit(`${String(block['name'])} (${String(block['code'])})`);
  await log.typeChip('تقليم').click();
  await expect(log.saveButton).not.toHaveAttribute('disabled');
  return log;
}

/** Syncs until the server has applied `n` logs; gives the last one as stored. */
async function pushed(home: HomePage, stand: ServerHandle, n = 1) {
  // The write may land just after the screen closed (home has already counted
  // by then), so a tap may find nothing queued yet: tap until the server has it.
  await expect(async () => {
    await home.strip.click();
    expect(appliedIds(stand)).toHaveLength(n);
  }).toPass({ timeout: 30_000 });
  return stand.controls.getRecord('activityLogs', appliedIds(stand)[n - 1]!);
}

/** Permission granted, but the device has no fix to give until the test sets one. */
async function noFixYet(context: BrowserContext) {
  await context.grantPermissions(['geolocation']);
}

test.describe('log activity: position', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('averaging the worker started ends at Save with the average so far, and the screen closes at once', async ({
    app,
    page,
    stand,
    context,
  }) => {
    const [far, twelve, nine] = [CANOPY_FIXES[1]!, CANOPY_FIXES[4]!, CANOPY_FIXES[5]!];
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(far);
    const home = await openSynced(app, stand, page);
    stand.controls.resetCounters();
    const log = await openFilled(page, stand, home);
    const panel = log.position;
    // Listening since the screen opened: no Save needed to see the fix.
    await expect(panel.count).toHaveText('1');
    await panel.send(context, twelve, 2);
    await panel.average.click();
    // The best fix so far (12 m) opens the average; the 9 m fix joins it.
    await expect(panel.count).toHaveText('1');
    await panel.send(context, nine, 2);

    await log.save();
    // Nothing is waited for: well inside the 12 s the save may wait for a first fix.
    await expect(log.root).toHaveCount(0, { timeout: 5_000 });
    await expect(log.snack).toContainText('حُفظت محلياً — سُجّل موقعك 📍');
    const expected = averageOf([twelve, nine].map((f) => ({ ...f, timestamp: 0 })))!;
    expect(expected.fixesUsed).toBe(2);
    const sent = await pushed(home, stand);
    expect(sent?.['latitude']).toBeCloseTo(expected.latitude, 9);
    expect(sent?.['longitude']).toBeCloseTo(expected.longitude, 9);
    expect(sent?.['gpsAccuracyM']).toBeCloseTo(expected.accuracy, 9);
  });

  test('edits made while the save waits for a first fix are the ones saved, with that fix', async ({
    app,
    page,
    stand,
    context,
  }) => {
    const fix = CANOPY_FIXES[6]!;
    await noFixYet(context);
    const home = await openSynced(app, stand, page);
    stand.controls.resetCounters();
    const log = await openFilled(page, stand, home);
    await expect(log.position.root).toContainText('بانتظار إشارة الموقع…');
    await log.notes.fill('قبل الحفظ');
    await log.save();
    // The save waits (its button busy), the form does not.
    await expect(log.saveButton).toHaveAttribute('disabled');
    await log.notes.fill('  بعد الضغط على الحفظ ');
    await log.typeChip('ري').click();
    await log.input('durationMin').fill('٣٠');
    await log.chooseOption('method', 'غمر');
    await expect(log.root).toBeVisible();

    await context.setGeolocation(fix);
    await expect(log.root).toHaveCount(0, { timeout: 10_000 });
    const sent = await pushed(home, stand);
    expect(sent).toMatchObject({
      activityTypeId: stand.facts.ids.activityTypes['IRRIGATION'],
      farmUnitId: stand.facts.ids.blocks[0],
      data: { durationMin: 30, method: 'غمر' },
      notes: 'بعد الضغط على الحفظ',
      latitude: fix.latitude,
      longitude: fix.longitude,
      gpsAccuracyM: fix.accuracy,
    });
  });

  test('leaving while the save waits for a first fix still saves the log, without a position', async ({
    app,
    page,
    stand,
    context,
  }) => {
    await noFixYet(context);
    const home = await openSynced(app, stand, page);
    stand.controls.resetCounters();
    const log = await openFilled(page, stand, home);
    await log.notes.fill('غادر قبل الموقع');
    await log.save();
    await expect(log.saveButton).toHaveAttribute('disabled');

    await page.goBack();
    await expect(log.root).toHaveCount(0);
    expect(await pushed(home, stand)).toMatchObject({
      farmUnitId: stand.facts.ids.blocks[0],
      assetId: null,
      notes: 'غادر قبل الموقع',
      latitude: null,
      longitude: null,
      gpsAccuracyM: null,
    });
  });
});
