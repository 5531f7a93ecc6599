import type { Request } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { HomePage } from './pages/home_page';
import { snap } from './pages/journeys';
import { PickerPage } from './pages/map_page';
import { TreeRegisterPage } from './pages/tree_register_page';
import { openSynced } from './support/trees';
import { averageOf } from '../src/components/position/position_capture';
import { CANOPY_FIXES } from '../src/test_support/canopy_fixes';

// The register form's position over the browser's real watchPosition, driven
// by setGeolocation (Chromium reports "position unavailable" before each
// update; the count on the panel is the sign that a fix arrived).

async function openForm(home: HomePage, code: string): Promise<TreeRegisterPage> {
  await home.tile('تسجيل شجرة').click();
  const reg = new TreeRegisterPage(home.page);
  await reg.enterTag(code);
  await expect(reg.title).toHaveText('تسجيل شجرة جديدة');
  return reg;
}

/** Saves the form in `unitName` and syncs; gives the tree as the push sent it. */
async function saveAndPush(
  reg: TreeRegisterPage,
  home: HomePage,
  unitName: string,
): Promise<Record<string, unknown>> {
  await reg.choose('unit', unitName);
  await reg.save.click();
  await expect(home.root).toBeVisible();
  const push = home.page.waitForRequest(
    (r: Request) => r.method() === 'POST' && r.url().endsWith('/sync/push'),
  );
  await home.strip.click();
  const body = (await push).postDataJSON() as { assets: Record<string, unknown>[] };
  return body.assets[0]!;
}

/** The row's text for a point: 5 decimals, and the accuracy in whole metres when there is one. */
const rowText = (p: { latitude: number; longitude: number }, accuracy?: number) =>
  `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}` +
  (accuracy === undefined ? '' : `  (±${Math.round(accuracy)}م)`);

test.describe('register tree: position', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('an averaged position under the canopy reaches the server with its averaged accuracy', async ({
    app,
    page,
    stand,
    context,
  }) => {
    const f = stand.facts;
    // None of these reaches the 5 m target, so only the worker ends the capture.
    const series = CANOPY_FIXES.slice(0, 8);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(series[0]!);
    const { home } = await openSynced(app, stand, page);
    const reg = await openForm(home, f.freeTagCodes[3]!);
    const panel = reg.position;
    await expect(panel.count).toHaveText('1');
    for (let i = 1; i < 4; i++) await panel.send(context, series[i]!, i + 1);
    await expect(panel.accuracy).toHaveAttribute('data-band', 'red');
    await panel.average.click();
    // The best fix so far (17 m) opens the average; then each new fix joins it.
    await expect(panel.count).toHaveText('1');
    for (let i = 4; i < 8; i++) await panel.send(context, series[i]!, i - 2);
    await snap(page, 'tree-register-averaging');
    await panel.stopAverage.click();
    await expect(panel.root).toHaveCount(0);

    // 12, 9 and 6.5 m count; 17 and 14 m are past twice the best.
    const expected = averageOf(
      [series[3]!, ...series.slice(4)].map((x) => ({ ...x, timestamp: 0 })),
    )!;
    expect(expected.fixesUsed).toBe(3);
    await expect(reg.locationTitle).toHaveText('تم التقاط الموقع');
    await expect(reg.locationSub).toHaveText(rowText(expected, expected.accuracy));

    const treeId = String((await saveAndPush(reg, home, f.sampleTree.unitName))['id']);
    await expect.poll(() => stand.controls.getRecord('assets', treeId) ?? null).not.toBeNull();
    const stored = stand.controls.getRecord('assets', treeId)!;
    expect(stored['latitude']).toBeCloseTo(expected.latitude, 9);
    expect(stored['longitude']).toBeCloseTo(expected.longitude, 9);
    expect(stored['gpsAccuracyM']).toBeCloseTo(expected.accuracy, 9);
    expect(typeof stored['locationCapturedAt']).toBe('string');
  });

  test('a point picked on the map replaces the fix shown and stays, with no accuracy; refresh replaces it with a new fix', async ({
    app,
    page,
    stand,
    context,
  }) => {
    const f = stand.facts;
    const here = { latitude: f.center.lat + 0.0004, longitude: f.center.lng + 0.0003 };
    await context.grantPermissions(['geolocation']);
    // Far short of the target: the fix is shown at once, the capture keeps listening.
    await context.setGeolocation({ ...here, accuracy: 30 });
    const { home } = await openSynced(app, stand, page);
    const reg = await openForm(home, f.freeTagCodes[4]!);
    await expect(reg.position.count).toHaveText('1');
    await expect(reg.locationSub).toHaveText(rowText(here, 30));

    await reg.pickOnMap.click();
    const picker = new PickerPage(page);
    // The picker opens on the fix shown, close in.
    await expect(picker.map.container).toHaveAttribute('data-zoom', '18');
    await picker.map.tapAt(30.5092, 47.7803);
    await expect(picker.confirm).toBeEnabled();
    await picker.confirm.click();
    await expect(picker.root).toHaveCount(0);

    // The point, without "±": a map point has no accuracy. The capture that
    // was running stopped at the pick, so no later fix can replace the point.
    await expect(reg.locationTitle).toHaveText('تم التقاط الموقع');
    await expect(reg.locationSub).toHaveText(/^30\.509\d\d, 47\.780\d\d$/);
    await expect(reg.position.root).toHaveCount(0);
    const picked = await reg.locationSub.textContent();
    await context.setGeolocation({ ...here, accuracy: 3 });
    await expect(reg.locationSub).toHaveText(picked ?? '');

    // Refresh measures again: the 3 m fix reaches the target and replaces the point.
    await reg.refreshGps.click();
    await expect(reg.locationSub).toHaveText(rowText(here, 3));
    await expect(reg.position.root).toHaveCount(0);
  });
  test('saving while the capture still listens keeps its best fix so far', async ({
    app,
    page,
    stand,
    context,
  }) => {
    const f = stand.facts;
    const [first, better, worse] = [CANOPY_FIXES[1]!, CANOPY_FIXES[4]!, CANOPY_FIXES[2]!];
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(first);
    const { home } = await openSynced(app, stand, page);
    const reg = await openForm(home, f.freeTagCodes[5]!);
    await expect(reg.position.count).toHaveText('1');
    await reg.position.send(context, better, 2);
    await reg.position.send(context, worse, 3);
    // Each better fix is shown as it comes; a worse one leaves it.
    await expect(reg.locationTitle).toHaveText('تم التقاط الموقع');
    await expect(reg.locationSub).toHaveText(rowText(better, better.accuracy));
    expect(await saveAndPush(reg, home, f.sampleTree.unitName)).toMatchObject({
      latitude: better.latitude,
      longitude: better.longitude,
      gpsAccuracyM: better.accuracy,
    });
  });

  test('no fix within 15 s says so; after refresh a 7 m fix shows at once, with no tap', async ({
    app,
    page,
    stand,
    context,
  }) => {
    const f = stand.facts;
    const seven = {
      latitude: f.center.lat - 0.0003,
      longitude: f.center.lng + 0.0002,
      accuracy: 7,
    };
    // Permission, but no fix until the test gives one.
    await context.grantPermissions(['geolocation']);
    const { home } = await openSynced(app, stand, page);
    const reg = await openForm(home, f.freeTagCodes[6]!);
    await expect(reg.locationTitle).toHaveText('التقاط الموقع (GPS)');
    // The 15 s limit for a first fix is the behaviour itself: waited for, with room to spare.
    await expect(page.locator('ion-toast.zel-snack:not(.overlay-hidden)')).toContainText(
      'تعذر التقاط الموقع — فعّل خدمة الموقع',
      { timeout: 25_000 },
    );
    await expect(reg.position.root).toHaveCount(0);
    await expect(reg.locationTitle).toHaveText('التقاط الموقع (GPS)');

    await reg.refreshGps.click();
    await context.setGeolocation(seven);
    await expect(reg.locationTitle).toHaveText('تم التقاط الموقع');
    await expect(reg.locationSub).toHaveText(rowText(seven, 7));
    // Still improving quietly towards the 5 m target.
    await expect(reg.position.root).toHaveAttribute('data-phase', 'listening');
    // The failure's snack has had its 4 s before the picture of the row.
    await expect(page.locator('ion-toast.zel-snack:not(.overlay-hidden)')).toHaveCount(0);
    await snap(page, 'tree-register-position');
  });

  test('saving before any fix waits for the first one, and writes the notes typed meanwhile', async ({
    app,
    page,
    stand,
    context,
  }) => {
    const f = stand.facts;
    const first = CANOPY_FIXES[3]!;
    await context.grantPermissions(['geolocation']);
    const { home } = await openSynced(app, stand, page);
    const reg = await openForm(home, f.freeTagCodes[7]!);
    await reg.choose('unit', f.sampleTree.unitName);
    await reg.notes.fill('قبل الحفظ');
    const push = page.waitForRequest(
      (r: Request) => r.method() === 'POST' && r.url().endsWith('/sync/push'),
    );
    await reg.save.click();
    await expect(reg.save).toHaveAttribute('disabled');
    await reg.notes.fill('  كُتبت أثناء انتظار الموقع ');
    await expect(reg.root).toBeVisible();

    await context.setGeolocation(first);
    await expect(home.root).toBeVisible();
    await home.strip.click();
    const body = (await push).postDataJSON() as { assets: Record<string, unknown>[] };
    expect(body.assets[0]).toMatchObject({
      notes: 'كُتبت أثناء انتظار الموقع',
      latitude: first.latitude,
      longitude: first.longitude,
      gpsAccuracyM: first.accuracy,
    });
  });
});
