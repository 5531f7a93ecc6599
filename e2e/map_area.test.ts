import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { HomePage } from './pages/home_page';
import { watchErrors } from './pages/journeys';
import { FieldMapPage, serveTiles } from './pages/map_page';
import { openWithMirror, treeRows, varietyRow, type TreeRow } from './pages/map_mirror';

// A plantation "too large" for the whole-map read by a small device setting:
// the map reads its view from the spatial index, counts far out, dots close in.
const THRESHOLD_ROW = "INSERT OR REPLACE INTO kv (k, v) VALUES ('mapAreaThreshold', '5')";
const A = { lat: 30.5085, lng: 47.7804 };
/** Twelve trees 20 m apart near the default centre, eight more about 5 km east. */
const TREES: TreeRow[] = [
  ...Array.from({ length: 12 }, (_, i) => ({
    id: `a-${i}`,
    lat: A.lat + Math.floor(i / 4) * 1.8e-4,
    lng: A.lng + (i % 4) * 2.1e-4,
    tagCode: `TG-A${String(i).padStart(4, '0')}`,
    status: i === 11 ? 'dead' : 'active',
    varietyId: 'var-barhi',
  })),
  ...Array.from({ length: 8 }, (_, i) => ({
    id: `b-${i}`,
    lat: A.lat + (i % 2) * 1.8e-4,
    lng: A.lng + 0.05 + Math.floor(i / 2) * 2.1e-4,
    tagCode: `TG-B${String(i).padStart(4, '0')}`,
    status: 'active',
  })),
  { id: 'no-position', lat: null, lng: null, tagCode: 'TG-N0001', status: 'active' },
  { id: 'deleted', lat: A.lat, lng: A.lng, tagCode: 'TG-D0001', status: 'active', deleted: true },
];

async function clusterCounts(map: FieldMapPage): Promise<number[]> {
  return (await map.root.locator('.zel-cluster').allTextContents()).map(Number);
}

/** Taps the count bubble nearest to a position; gives the zoom it was tapped at. */
async function tapClusterNear(page: Page, map: FieldMapPage, lat: number, lng: number) {
  const target = await map.map.pagePoint(lat, lng);
  const boxes = await map.root.locator('.zel-cluster').evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    }),
  );
  const nearest = boxes.sort(
    (p, q) =>
      Math.hypot(p.x - target.x, p.y - target.y) - Math.hypot(q.x - target.x, q.y - target.y),
  )[0];
  if (!nearest) throw new Error('no count bubble');
  const zoom = (await map.map.view()).zoom;
  await page.mouse.click(nearest.x, nearest.y);
  return zoom;
}

test.describe('field map over a large plantation', () => {
  test('far out counts per cell with the total in the title; a count zooms in; close in every dot, and a dot its sheet', async ({
    app,
    page,
  }) => {
    await serveTiles(page);
    await openWithMirror(app, page, [
      THRESHOLD_ROW,
      varietyRow('var-barhi', 'برحي', '#C77B08'),
      ...TREES.flatMap(treeRows),
    ]);
    const errors = watchErrors(page);
    await new HomePage(page).tile('الخريطة').click();
    const map = new FieldMapPage(page);
    await expect(map.dots).toHaveAttribute('data-drawn-at', /\d+/);
    // The title counts every map point; the two groups 5 km apart fit at a zoom of counts.
    await expect(map.title).toHaveText('الخريطة — 20 شجرة على الخريطة');
    await expect(map.dots).toHaveAttribute('data-mode', 'cells');
    expect((await map.map.view()).zoom).toBeLessThan(16);
    await expect.poll(async () => (await clusterCounts(map)).reduce((a, b) => a + b, 0)).toBe(20);
    await expect(map.root.locator('.zel-cluster span[dir="ltr"]').first()).toHaveText(/^\d+$/);

    // Each tap on a count zooms in by two, towards its trees, until the dots show.
    for (let i = 0; i < 8 && (await map.map.view()).zoom < 16; i++) {
      const before = await tapClusterNear(page, map, A.lat + 2e-4, A.lng + 3e-4);
      await expect.poll(async () => (await map.map.view()).zoom).toBe(Math.min(16, before + 2));
      await expect(map.dots).toHaveAttribute('data-mode', before + 2 >= 16 ? 'dots' : 'cells');
    }
    await expect(map.root.locator('.zel-cluster')).toHaveCount(0);
    // Group A in view, group B far outside it: exactly its twelve dots.
    await expect.poll(() => map.drawnDots()).toBe(12);

    // The last tree is drawn on top of its neighbours (dots 26 px wide, 10 px apart here).
    await map.map.tapAt(A.lat + 3.6e-4, A.lng + 6.3e-4);
    await expect(map.sheet.locator('.zel-tree-sheet__title')).toHaveText('TG-A0011');
    await expect(map.sheet.locator('.zel-tree-sheet__chip')).toHaveText('ميتة');
    await expect(map.sheet).toContainText('برحي');
    await page.keyboard.press('Escape');
    await expect(map.sheet).toHaveCount(0);

    // Panning to the other group (drags of a few hundred pixels) reads its part: its eight dots.
    const box = (await map.map.container.boundingBox())!;
    const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    let movedAt = 0;
    let reached = false;
    // Twenty drags at most, and a last look after the twentieth.
    for (let i = 0; i <= 20; i++) {
      const there = await map.map.pagePoint(A.lat + 1e-4, A.lng + 0.05 + 3e-4);
      const dx = Math.max(-300, Math.min(300, mid.x - there.x));
      const dy = Math.max(-300, Math.min(300, mid.y - there.y));
      reached = Math.abs(dx) < 20 && Math.abs(dy) < 20;
      if (reached || i === 20) break;
      const before = await map.map.view();
      movedAt = await page.evaluate(() => performance.now());
      await page.mouse.move(mid.x, mid.y);
      await page.mouse.down();
      await page.mouse.move(mid.x + dx, mid.y + dy, { steps: 5 });
      // Leaflet glides on at the speed of a drag's last 50 ms; a quick drag
      // overshoots by more than its own length, so the loop would swing past
      // the target for ever. Held still past that window (timed in the page,
      // after it has handled the moves), the drag ends where the pointer is.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 80)));
      await page.mouse.up();
      // The view is published when the drag's glide has ended: until then a
      // position read from it, and a tap aimed by it, would be off.
      await expect
        .poll(async () => {
          const v = await map.map.view();
          return v.lat !== before.lat || v.lng !== before.lng;
        })
        .toBe(true);
    }
    expect(reached, 'the drags brought the second group to the middle').toBe(true);
    // Drawn after the last drag, so the dots counted are where the tap aims.
    await expect
      .poll(async () => Number(await map.dots.getAttribute('data-drawn-at')), { timeout: 15_000 })
      .toBeGreaterThan(movedAt);
    await expect.poll(() => map.drawnDots(), { timeout: 15_000 }).toBe(8);
    await map.map.tapAt(A.lat + 1.8e-4, A.lng + 0.05 + 6.3e-4);
    await expect(map.sheet.locator('.zel-tree-sheet__title')).toHaveText('TG-B0007');
    expect(errors.filter((e) => /pageerror|Uncaught/.test(e))).toEqual([]);
  });
});
