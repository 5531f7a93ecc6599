import { test, expect } from './support/fixtures';
import { routePage } from './pages/route';
import { snap, watchErrors } from './pages/journeys';
import { makeJpeg } from './support/jpeg';
import { capturePhoto, openList, openProfile, openSynced } from './support/trees';

const DAY = 86_400_000;

test.describe('tree list', () => {
  test('searches by containment, once per burst of keys, at most 100 trees, blocks as chips', async ({
    app,
    page,
    stand,
  }) => {
    const errors = watchErrors(page);
    await page.setViewportSize({ width: 390, height: 844 });
    const f = stand.facts;
    const { home } = await openSynced(app, stand, page);
    const list = await openList(home);

    // The opening search: every tree, tagged ones first in code order, cut at 100.
    expect(f.treeCount).toBeGreaterThan(100);
    await expect(list.cards).toHaveCount(100);
    const titles = await list.titles();
    expect(titles[0]).toBe('TG-000001');
    expect(titles.every((t) => /^TG-\d{6}$/.test(t))).toBe(true);
    expect([...titles].sort()).toEqual(titles);
    await snap(page, 'tree-list');

    // Chips: "الكل" and one per active block; zones get none.
    const zoneNames = f.ids.zones.map((z) =>
      String(stand.controls.getRecord('farmUnits', z)?.['name']),
    );
    await expect(list.chips).toHaveCount(1 + f.units.blocks);
    const chipTexts = (await list.chips.allTextContents()).map((t) => t.trim());
    expect(chipTexts[0]).toBe('الكل');
    for (const z of zoneNames) expect(chipTexts).not.toContain(z);

    // Five quick keystrokes: one search, 300 ms after the last; the digits alone find the code.
    const before = (await list.searches()).started;
    await list.search.pressSequentially('00012', { delay: 40 });
    await list.settled(before);
    expect((await list.searches()).started).toBe(before + 1);
    await list.search.pressSequentially('3');
    await list.settled(before + 1);
    await expect(list.cards).toHaveCount(1);
    await expect(list.card('TG-000123')).toBeVisible();

    // Spaces only: no text filter.
    await list.searchFor('   ');
    await expect(list.cards).toHaveCount(100);

    // A block chip keeps the trees of that block only; "الكل" lifts it.
    let n = (await list.searches()).started;
    await list.chip(f.sampleTree.unitName).click();
    await list.settled(n);
    const inBlock = await list.cards.count();
    expect(inBlock).toBeGreaterThan(0);
    expect(inBlock).toBeLessThan(100);
    for (const sub of await list.cards.locator('.zel-tree-card__subtitle').allTextContents()) {
      expect(sub.endsWith(f.sampleTree.unitName)).toBe(true);
    }
    await expect(list.chip(f.sampleTree.unitName)).toHaveAttribute('aria-pressed', 'true');
    n = (await list.searches()).started;
    await list.chip('الكل').click();
    await list.settled(n);
    await expect(list.cards).toHaveCount(100);

    // Nothing found: the empty text.
    await list.searchFor('ZZ-NOPE');
    await expect(list.cards).toHaveCount(0);
    await expect(list.empty).toBeVisible();
    await snap(page, 'tree-list-empty');

    // Back from a profile: searched again with the same text.
    await list.searchFor(f.sampleTree.tagCode);
    const opened = (await list.searches()).started;
    await list.card(f.sampleTree.tagCode).click();
    await expect(routePage(page, 'treeProfile')).toBeVisible();
    await page.goBack();
    await expect(routePage(page, 'treeList')).toBeVisible();
    await list.settled(opened);
    expect((await list.searches()).started).toBe(opened + 1);
    await expect(list.search).toHaveValue(f.sampleTree.tagCode);
    expect(errors).toEqual([]);
  });

  test('wide screen', async ({ app, page, stand }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const { home } = await openSynced(app, stand, page);
    const list = await openList(home);
    await expect(list.cards).toHaveCount(100);
    const box = await list.results.boundingBox();
    expect(box!.width).toBeLessThanOrEqual(620);
    await snap(page, 'tree-list');
  });
});

test.describe('tree profile', () => {
  test('details, photos with a failed download, a unit-level log and the heading counts', async ({
    app,
    page,
    stand,
  }) => {
    const errors = watchErrors(page);
    await page.setViewportSize({ width: 390, height: 844 });
    const f = stand.facts;
    const tree = stand.controls.getRecord('assets', f.sampleTree.id)!;
    // 120 older logs of the tree: the timeline shows the newest 100, the block's log among them.
    const typeId = Object.values(f.ids.activityTypes)[0]!;
    for (let k = 0; k < 120; k++) {
      const at = new Date(Date.now() - (400 + k) * DAY).toISOString();
      stand.controls.putRecord('activityLogs', {
        id: `00000000-0000-4000-8000-${String(k).padStart(12, '0')}`,
        assetId: f.sampleTree.id,
        farmUnitId: null,
        activityTypeId: typeId,
        targetType: 'asset',
        data: { count: k, note: '<b>نص</b>' },
        notes: null,
        performedAt: at,
        clientCreatedAt: at,
        source: 'web',
        voidedAt: null,
      });
    }
    const photoIds = stand.controls.state().photoIds;
    expect(photoIds.length).toBe(f.photos.count);
    // The first server photo fails to download; the others still load.
    const failing = photoIds[0]!;
    stand.controls.addFault({ path: `/admin/photos/${failing}/file`, status: 500, times: 5 });

    const { home } = await openSynced(app, stand, page);
    const list = await openList(home);
    const profile = await openProfile(list, f.sampleTree.tagCode);

    await expect(profile.row('الصنف')).toHaveText(f.sampleTree.varietyName);
    await expect(profile.row('الموقع')).toHaveText(f.sampleTree.unitName);
    await expect(profile.row('الحالة')).toHaveText('حيّة');
    await expect(profile.row('الجنس')).toHaveText(/^(أنثى|ذكر \(فحل\)|غير محدد)$/);
    const lat = tree['latitude'] as number;
    const lng = tree['longitude'] as number;
    await expect(profile.row('الإحداثيات')).toHaveText(`${lat.toFixed(5)}, ${lng.toFixed(5)}`);
    await expect(profile.row('الإحداثيات')).toHaveCSS('direction', 'ltr');
    await expect(profile.map).toBeVisible();

    await expect(profile.timelineSection.locator('h2')).toHaveText('السجل الزمني (100)');
    await expect(profile.logs).toHaveCount(100);
    const unitLevel = profile.logs.filter({ hasText: 'على مستوى الوحدة' });
    await expect(unitLevel.first()).toContainText(`(${f.sampleTree.unitName})`);
    // Form values are shown as text, never as markup.
    await expect(
      profile.logs.locator('.zel-log__chip', { hasText: 'note: <b>نص</b>' }).first(),
    ).toBeVisible();
    await expect(profile.root.locator('.zel-log b')).toHaveCount(0);

    await expect(profile.photoHeading).toHaveText(`الصور (${f.photos.count})`);
    await expect(profile.loadedTiles('remote')).toHaveCount(f.photos.count - 1);
    await expect(profile.placeholders()).toHaveCount(1);
    await expect(profile.placeholders()).toHaveAttribute('data-photo-id', failing);
    await snap(page, 'tree-profile');

    // The full view: black, zoom held to five times.
    await profile.loadedTiles('remote').first().click();
    const full = page.getByTestId('photo-full-view');
    await expect(full.locator('img')).toBeVisible();
    const img = full.locator('img');
    await img.hover();
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -400);
    await expect(img).toHaveAttribute('data-scale', '5.00');
    await snap(page, 'tree-photo-full');
    await page.goBack();
    await expect(full).toHaveCount(0);

    // "تسجيل عملية" opens its screen; the profile is there again after it.
    await profile.logActivity.click();
    await expect(routePage(page, 'logActivity')).toBeVisible();
    await page.goBack();
    await expect(profile.root).toBeVisible();
    // The one failure is the download the fault switch fails.
    expect(errors.filter((e) => !e.includes('status of 500'))).toEqual([]);
  });

  test('a tree without tag, position or harvests; wide screen', async ({ app, page, stand }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const f = stand.facts;
    const untagged = stand.controls.getRecord('assets', f.untaggedTreeId)!;
    stand.controls.patchRecord('assets', f.untaggedTreeId, { latitude: null, longitude: null });
    const { home } = await openSynced(app, stand, page);
    const list = await openList(home);
    await list
      .chip(String(stand.controls.getRecord('farmUnits', String(untagged['farmUnitId']))?.['name']))
      .click();
    await list.settled();
    await list.cards.filter({ hasText: 'بدون بطاقة' }).first().click();
    const profile = new (await import('./pages/tree_profile_page')).TreeProfilePage(page);
    await expect(profile.title).toHaveText(/ · /);
    await expect(profile.row('الإحداثيات')).toHaveText('—');
    await expect(profile.map).toHaveCount(0);
    await expect(profile.timelineSection.locator('h2')).toHaveText(/^السجل الزمني \(\d+\)$/);
    // The timeline and the harvests come from one read: shown together, or not at all.
    await expect(profile.harvestSection).toHaveCount(0);
    await snap(page, 'tree-profile-untagged');
  });

  test('the harvest history: latest day first, weight in كغم, the grade, season · day; voided ones left out', async ({
    app,
    page,
    stand,
  }) => {
    const f = stand.facts;
    const tree = stand.controls.getRecord('assets', f.sampleTree.id)!;
    // Whatever the seed gave this tree is voided, so only these three count.
    const seeded = stand.store
      .sql("SELECT id FROM records WHERE kind = 'harvests' AND asset_id = ?")
      .all(f.sampleTree.id) as { id: string }[];
    for (const h of seeded) {
      stand.controls.patchRecord('harvests', h.id, { voidedAt: '2026-12-01T08:00:00.000Z' });
    }
    const gradeId = f.ids.grades[0]!;
    const grade = String(stand.controls.getRecord('lookups', gradeId)?.['name']);
    const harvest = (n: number, season: number, day: string, kg: number, g: string | null) =>
      stand.controls.putRecord('harvests', {
        id: `00000000-0000-4000-9000-${String(n).padStart(12, '0')}`,
        assetId: f.sampleTree.id,
        farmUnitId: tree['farmUnitId'] ?? null,
        season,
        harvestedOn: day,
        quantityKg: kg,
        gradeId: g,
        notes: null,
        targetType: 'asset',
        clientCreatedAt: `${day}T09:00:00.000Z`,
        source: 'web',
        voidedAt: null,
      });
    harvest(1, 2025, '2025-09-14', 88.5, gradeId);
    harvest(2, 2026, '2026-10-02', 120, null);
    harvest(3, 2026, '2026-09-20', 64.2, gradeId);

    const { home } = await openSynced(app, stand, page);
    const list = await openList(home);
    const profile = await openProfile(list, f.sampleTree.tagCode);
    await expect(profile.harvestSection.locator('h2')).toHaveText('سجل الحصاد (3)');
    const tiles = profile.harvestSection.locator('.zel-harvest');
    await expect(tiles.locator('.zel-harvest__weight')).toHaveText([
      '120 كغم',
      `64.2 كغم — ${grade}`,
      `88.5 كغم — ${grade}`,
    ]);
    await expect(tiles.locator('.zel-harvest__when')).toHaveText([
      '2026 · 2026-10-02',
      '2026 · 2026-09-20',
      '2025 · 2025-09-14',
    ]);
    await expect(tiles.locator('.zel-harvest__when').first()).toHaveCSS('direction', 'ltr');
  });

  test('a tree the office removes while its profile is open turns into the not-found state after the sync', async ({
    app,
    page,
    stand,
  }) => {
    const code = 'TG-000002';
    const { home } = await openSynced(app, stand, page);
    const list = await openList(home);
    const profile = await openProfile(list, code);
    // The list's search count, read while the profile covers it.
    const hiddenStarted = page.locator(
      '.zel-nav-page[data-route="treeList"] .zel-tree-list__results[data-search-started]',
    );
    // Read through the hidden page: once the profile covers the list, the
    // list's model (which looks only at the page in view) no longer finds it.
    const searched = Number(await hiddenStarted.getAttribute('data-search-started'));
    await expect(profile.logActivity).toBeVisible();
    const tag = stand.store
      .sql("SELECT asset_id FROM records WHERE kind = 'tags' AND code = ?")
      .get(code) as { asset_id: string } | undefined;
    stand.controls.deleteRecord('assets', tag!.asset_id);
    // A capture starts a sync; its pull brings the removal, and the profile reloads when it ends.
    await capturePhoto(page, profile.takePhoto, {
      name: 'last.jpg',
      mimeType: 'image/jpeg',
      buffer: await makeJpeg(page, 320, 240),
    });
    await expect(profile.title).toHaveText('ملف الشجرة', { timeout: 20_000 });
    await expect(profile.root.getByText('لا توجد بيانات')).toBeVisible();
    await expect(profile.logActivity).toHaveCount(0);
    await expect(profile.recordHarvest).toHaveCount(0);
    // The list under the profile is not searched when the sync ends; closing
    // the profile searches it once, and the removed tree is gone from it.
    await expect(hiddenStarted).toHaveAttribute('data-search-started', String(searched));
    await page.goBack();
    await list.settled(searched);
    expect((await list.searches()).started).toBe(searched + 1);
    await expect(list.card(code)).toHaveCount(0);
    await expect(list.empty).toBeVisible();
  });
});
