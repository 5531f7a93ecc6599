import { test, expect } from './support/fixtures';
import { LogActivityPage } from './pages/log_activity_page';
import { appliedIds, openSynced } from './pages/field_journeys';
import { CANOPY_FIXES } from '../src/test_support/canopy_fixes';

// The save of log activity waits for a position on the capture panel; a worker
// who leaves meanwhile loses nothing.

test.describe('log activity: position', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('leaving while the save waits for a position still saves the log, with the best fix so far', async ({
    app,
    page,
    stand,
    context,
  }) => {
    const f = stand.facts;
    const [far, better, worse] = [CANOPY_FIXES[0]!, CANOPY_FIXES[1]!, CANOPY_FIXES[2]!];
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(far);
    const home = await openSynced(app, stand, page);
    stand.controls.resetCounters();
    await home.tile('تسجيل عملية').click();
    const log = new LogActivityPage(page);
    await log.unitMode.click();
    const block = stand.controls.getRecord('farmUnits', f.ids.blocks[0]!)!;
    await log.chooseUnit(`${String(block['name'])} (${String(block['code'])})`);
    await log.typeChip('تقليم').click();
    await log.save();
    const panel = log.position;
    await expect(panel.count).toHaveText('1');
    await panel.send(context, better, 2);
    await panel.send(context, worse, 3);
    await expect(panel.accuracy.locator('.zel-ltr')).toHaveText(`± ${better.accuracy}`);

    await page.goBack();
    await expect(log.root).toHaveCount(0);
    // The write lands just after the screen closed (home has already counted
    // by then), so a tap may find nothing queued yet: tap until the server has it.
    await expect(async () => {
      await home.strip.click();
      expect(appliedIds(stand)).toHaveLength(1);
    }).toPass({ timeout: 30_000 });
    expect(stand.controls.getRecord('activityLogs', appliedIds(stand)[0]!)).toMatchObject({
      farmUnitId: f.ids.blocks[0],
      assetId: null,
      latitude: better.latitude,
      longitude: better.longitude,
      gpsAccuracyM: better.accuracy,
    });
  });
});
