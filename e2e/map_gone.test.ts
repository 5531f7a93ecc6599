import { test, expect } from './support/fixtures';
import type { ServerHandle } from '../server/app';
import { openSynced } from './pages/field_journeys';
import { settled, snap } from './pages/journeys';
import { LogActivityPage } from './pages/log_activity_page';
import { FieldMapPage, serveTiles } from './pages/map_page';
import { routePage } from './pages/route';
import { TreeProfilePage } from './pages/tree_profile_page';

// The field map reads its trees once. A tree that a sync takes off the map
// while the map stays open keeps its dot; its sheet then says the tree has
// gone, never that it is a living tree without a tag.

interface Case {
  name: string;
  /** What the server does to the tree before the sync. */
  change: (stand: ServerHandle, id: string) => void;
  why: string;
  /** The tree itself is still in the mirror: its profile still opens. */
  profile: boolean;
}

const CASES: Case[] = [
  {
    name: 'deleted',
    change: (stand, id) => void stand.controls.deleteRecord('assets', id),
    why: 'حُذفت من بيانات الجهاز بعد فتح الخريطة',
    profile: false,
  },
  {
    name: 'its position removed',
    change: (stand, id) =>
      void stand.controls.patchRecord('assets', id, { latitude: null, longitude: null }),
    why: 'أُزيل موقعها بعد فتح الخريطة',
    profile: true,
  },
];

for (const c of CASES) {
  test(`a tree ${c.name} by a sync while the map is open: its sheet says it has gone`, async ({
    app,
    page,
    stand,
    context,
  }) => {
    const tree = stand.facts.sampleTree;
    const record = stand.controls.getRecord('assets', tree.id);
    const lat = record?.['latitude'];
    const lng = record?.['longitude'];
    if (typeof lat !== 'number' || typeof lng !== 'number') {
      throw new Error('the sample tree has no position');
    }
    await serveTiles(page);
    const home = await openSynced(app, stand, page);
    await home.tile('الخريطة').click();
    const map = new FieldMapPage(page);
    await expect(map.dots).toHaveAttribute('data-drawn-at', /\d+/);
    // Closer, around the tree, until its dot stands alone under the finger.
    const at = await map.map.pagePoint(lat, lng);
    await page.mouse.move(at.x, at.y);
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -400);
    await expect.poll(async () => (await map.map.view()).zoom).toBeGreaterThanOrEqual(19);
    await settled(page);
    await map.map.tapAt(lat, lng);
    await expect(map.sheet.locator('.zel-tree-sheet__title')).toHaveText(tree.tagCode);
    await expect(map.sheet).toHaveAttribute('data-gone', 'false');

    // From its profile, offline, a log is queued: the sync that follows has
    // something to push, and its pull brings the deletion.
    await map.sheet.getByRole('button', { name: 'فتح ملف الشجرة' }).click();
    const profile = new TreeProfilePage(page);
    await profile.logActivity.click();
    const log = new LogActivityPage(page);
    await log.typeChip('تقليم').click();
    await context.setOffline(true);
    await log.save();
    await expect(log.root).toHaveCount(0);
    await page.goBack();
    await expect(routePage(page, 'treeProfile')).toHaveCount(0);
    c.change(stand, tree.id);
    stand.controls.resetCounters();
    await context.setOffline(false);
    await expect
      .poll(() => stand.controls.state().requestCounts['POST /sync/pull'] ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(0);

    // The map did not reload: the dot is still drawn where the tree stood.
    // Once the pull is in the mirror, its sheet tells the truth.
    await expect(async () => {
      await page.keyboard.press('Escape');
      await expect(map.sheet).toHaveCount(0);
      await map.map.tapAt(lat, lng);
      await expect(map.sheet).toHaveAttribute('data-gone', 'true', { timeout: 1_000 });
    }).toPass({ timeout: 15_000 });
    await expect(map.sheet.locator('.zel-tree-sheet__title')).toHaveText(
      'لم تعد هذه الشجرة على الخريطة',
    );
    await expect(map.sheet).toContainText(c.why);
    await expect(map.sheet).not.toContainText('بدون بطاقة');
    await expect(map.sheet).not.toContainText('حيّة');
    if (c.profile) {
      await map.sheet.getByRole('button', { name: 'فتح ملف الشجرة' }).click();
      await expect(map.sheet).toHaveCount(0);
      await expect(profile.root).toBeVisible();
      await expect(profile.title).toContainText(tree.tagCode);
      return;
    }
    await expect(map.sheet.getByRole('button', { name: 'فتح ملف الشجرة' })).toHaveCount(0);
    await snap(page, 'map-tree-gone');
    await map.sheet.getByRole('button', { name: 'حسناً' }).click();
    await expect(map.sheet).toHaveCount(0);
  });
}
