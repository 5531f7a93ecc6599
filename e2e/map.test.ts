import type { Page } from '@playwright/test';
import { test, expect, type AppDriver } from './support/fixtures';
import { HomePage } from './pages/home_page';
import { snap, watchErrors } from './pages/journeys';
import {
  FieldMapPage,
  frameAndRest,
  isSatelliteTile,
  isStreetTile,
  serveTiles,
  tileOf,
} from './pages/map_page';
import { openWithMirror, rectGeoJson, treeRows, unitRow, varietyRow } from './pages/map_mirror';
import { routePage } from './pages/route';

// Near the demo plantation (the default map centre is 30.5085, 47.7804).
const BARHI = 'var-barhi';
const TREES = [
  {
    id: 'tree-a',
    lat: 30.5101,
    lng: 47.7811,
    tagCode: 'TG-000101',
    status: 'active',
    varietyId: BARHI,
  },
  {
    id: 'tree-b',
    lat: 30.5094,
    lng: 47.7829,
    tagCode: null,
    status: 'active',
    varietyId: BARHI,
    unitId: 'block-1',
  },
  { id: 'tree-c', lat: 30.5079, lng: 47.7803, tagCode: 'TG-000103', status: 'dead' },
  { id: 'tree-d', lat: null, lng: null, tagCode: 'TG-000104', status: 'active' },
  { id: 'tree-e', lat: 30.5, lng: null, tagCode: 'TG-000105', status: 'active' },
  { id: 'tree-x', lat: 30.51, lng: 47.78, tagCode: 'TG-000199', status: 'active', deleted: true },
];
const BASE_ROWS = [
  varietyRow(BARHI, 'برحي', '#C77B08'),
  unitRow({ id: 'block-1', kind: 'block', name: 'المربع ١' }),
  ...TREES.flatMap(treeRows),
];

/** Opens the field map from the home tile and waits until its dots are drawn. */
async function openFieldMap(page: Page): Promise<FieldMapPage> {
  await new HomePage(page).tile('الخريطة').click();
  const map = new FieldMapPage(page);
  await expect(map.dots).toHaveAttribute('data-drawn-at', /\d+/);
  return map;
}

async function withMirror(app: AppDriver, page: Page, rows: string[]) {
  await openWithMirror(app, page, rows);
}

/** Files under the web app's tile cache folder. */
async function cachedTileFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const dir = await (await root.getDirectoryHandle('cache')).getDirectoryHandle('map_tiles');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
      return names;
    } catch {
      return [];
    }
  });
}

test.describe('field map', () => {
  test('counts and draws only positioned trees; a dot opens its sheet, and the sheet the profile', async ({
    app,
    page,
  }) => {
    await serveTiles(page);
    await withMirror(app, page, BASE_ROWS);
    const map = await openFieldMap(page);
    await expect(map.title).toHaveText('الخريطة — 3 شجرة على الخريطة');
    expect(await map.drawnDots()).toBe(3);
    // No unit has a boundary: no boundary switch; streets first, with their credit.
    await expect(map.boundarySwitch).toHaveCount(0);
    await expect(map.basemapSwitch).toHaveAttribute('title', 'عرض القمر الصناعي');
    await expect(map.attribution).toHaveText('© OpenStreetMap contributors');
    await expect(map.emptyBar).toHaveCount(0);
    // Fitted to the three points, at zoom 18 at most.
    const view = await map.map.view();
    expect(view.zoom).toBeLessThanOrEqual(18);
    expect(view.lat).toBeGreaterThan(30.5079);
    expect(view.lat).toBeLessThan(30.5101);

    // The untagged tree's dot.
    await map.map.tapAt(30.5094, 47.7829);
    await expect(map.sheet).toBeVisible();
    await expect(map.sheet).toContainText('بدون بطاقة');
    await expect(map.sheet).toContainText('برحي · المربع ١');
    await expect(map.sheet.locator('.zel-tree-sheet__chip')).toHaveText('حيّة');
    await map.sheet.getByRole('button', { name: 'فتح ملف الشجرة' }).click();
    await expect(map.sheet).toHaveCount(0);
    await expect(routePage(page, 'treeProfile')).toBeVisible();

    // Back: the same map, unchanged.
    await page.goBack();
    await expect(routePage(page, 'treeProfile')).toHaveCount(0);
    expect(await map.map.view()).toEqual(view);
    expect(await map.drawnDots()).toBe(3);

    // The dead tree: its tag in a left-to-right monospace line, and its chip.
    await map.map.tapAt(30.5079, 47.7803);
    await expect(map.sheet.locator('.zel-tree-sheet__title')).toHaveText('TG-000103');
    await expect(map.sheet.locator('.zel-tree-sheet__title')).toHaveAttribute('dir', 'ltr');
    await expect(map.sheet.locator('.zel-tree-sheet__chip')).toHaveText('ميتة');
    await expect(map.sheet).toContainText('— · ');
    // A tap beside every dot, where the deleted tree stood, opens nothing.
    await page.keyboard.press('Escape');
    await expect(map.sheet).toHaveCount(0);
    const box = (await map.map.container.boundingBox())!;
    const spot = await map.map.pagePoint(30.51, 47.78);
    expect(spot.x > box.x && spot.x < box.x + box.width && spot.y > box.y).toBe(true);
    expect(spot.y < box.y + box.height).toBe(true);
    const taps = Number(await map.map.container.getAttribute('data-taps-answered'));
    await page.mouse.click(spot.x, spot.y);
    await expect(map.map.container).toHaveAttribute('data-taps-answered', String(taps + 1));
    await expect(map.sheet).toHaveCount(0);
  });

  test('with no tile at hand one line says so over the map; the first tile drawn takes it away', async ({
    app,
    page,
  }) => {
    const tiles = await serveTiles(page);
    // Offline for tiles, in a place never seen online: nothing cached, every tile fails.
    tiles.fail();
    await withMirror(app, page, BASE_ROWS);
    const map = await openFieldMap(page);
    await expect(map.noTilesLine).toHaveText('لم تُحفظ صور الخريطة هنا — افتحها مرة مع الإنترنت');
    // One line, even on a small phone.
    const line = await map.noTilesLine.evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        height: el.clientHeight,
        lineHeight: parseFloat(s.lineHeight),
        padding: parseFloat(s.paddingTop) + parseFloat(s.paddingBottom),
      };
    });
    expect(line.height - line.padding).toBeLessThan(line.lineHeight * 1.5);
    // The trees are still there, and a tap goes through the line to the map.
    expect(await map.drawnDots()).toBe(3);
    await expect(map.noTilesLine).toHaveCSS('pointer-events', 'none');
    await snap(page, 'map-no-tiles');

    // Tiles answer again: the other basemap draws its tiles and the line goes.
    tiles.fail(false);
    await map.basemapSwitch.click();
    await expect(map.map.container.locator('.leaflet-tile-loaded').first()).toBeVisible();
    await expect(map.noTilesLine).toHaveCount(0);
  });

  test('without positioned trees: the default centre at zoom 15 and the empty bar', async ({
    app,
    page,
  }) => {
    await serveTiles(page);
    await withMirror(app, page, TREES.filter((t) => t.lat === null).flatMap(treeRows));
    const map = await openFieldMap(page);
    await expect(map.title).toHaveText('الخريطة — 0 شجرة على الخريطة');
    await expect(map.emptyBar).toHaveText('لا توجد أشجار بإحداثيات مسجّلة');
    const view = await map.map.view();
    expect(view.zoom).toBe(15);
    expect(view.lat).toBeCloseTo(30.5085, 4);
    expect(view.lng).toBeCloseTo(47.7804, 4);
  });

  test('impossible coordinates are counted but not drawn, and the fit keeps to the others', async ({
    app,
    page,
  }) => {
    await serveTiles(page);
    await withMirror(app, page, [
      ...treeRows({ id: 'ok-1', lat: 30.52, lng: 47.79, status: 'active' }),
      ...treeRows({ id: 'ok-2', lat: 30.521, lng: 47.791, status: 'active' }),
      ...treeRows({ id: 'bad-lat', lat: 95, lng: 47.79, status: 'active' }),
      ...treeRows({ id: 'bad-lng', lat: 30.52, lng: 'شرق', status: 'active' }),
    ]);
    const errors = watchErrors(page);
    const map = await openFieldMap(page);
    await expect(map.title).toHaveText('الخريطة — 4 شجرة على الخريطة');
    expect(await map.drawnDots()).toBe(2);
    const view = await map.map.view();
    expect(view.lat).toBeCloseTo(30.5205, 3);
    expect(view.lng).toBeCloseTo(47.7905, 3);
    expect(view.zoom).toBeGreaterThanOrEqual(15);
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  test('boundaries: malformed ones are skipped, the switch hides the rest and changes its icon', async ({
    app,
    page,
  }) => {
    await serveTiles(page);
    await withMirror(app, page, [
      unitRow({
        id: 'farm',
        kind: 'farm',
        name: 'مزرعة تالمورا',
        boundaryGeoJson: rectGeoJson(30.5, 47.77, 30.52, 47.79),
      }),
      unitRow({
        id: 'multi',
        kind: 'zone',
        name: 'قطاع متعدد',
        boundaryGeoJson: JSON.stringify({
          type: 'MultiPolygon',
          coordinates: [
            [
              [
                [47.77, 30.5],
                [47.78, 30.5],
                [47.78, 30.51],
                [47.77, 30.5],
              ],
            ],
          ],
        }),
      }),
      unitRow({ id: 'broken', kind: 'block', name: 'مربع تالف', boundaryGeoJson: '{not json' }),
      unitRow({
        id: 'b2',
        kind: 'block',
        name: 'المربع ٢',
        boundaryGeoJson: rectGeoJson(30.505, 47.775, 30.51, 47.78),
      }),
      ...treeRows({ id: 't1', lat: 30.507, lng: 47.777, status: 'active', unitId: 'b2' }),
    ]);
    const map = await openFieldMap(page);
    // In the mirror's unit order (path, sort, name).
    await expect(map.unitLabels).toHaveText(['المربع ٢', 'مزرعة تالمورا']);
    await expect(map.boundarySwitch).toHaveAttribute('title', 'حدود القطاعات');
    await expect(map.boundarySwitch.locator('ion-icon')).toHaveAttribute('data-state', 'shown');
    await map.boundarySwitch.click();
    await expect(map.unitLabels).toHaveCount(0);
    await expect(map.boundarySwitch.locator('ion-icon')).toHaveAttribute('data-state', 'hidden');
    await expect(map.boundarySwitch).toHaveAttribute('title', 'حدود القطاعات');
    expect(await map.drawnDots()).toBe(1);
    await map.boundarySwitch.click();
    await expect(map.unitLabels).toHaveCount(2);
  });
});

test.describe('tiles', () => {
  test('each tile is fetched once, then read from the cache, also after a reload; the two URL orders', async ({
    app,
    page,
  }) => {
    const tiles = await serveTiles(page);
    await withMirror(app, page, BASE_ROWS);
    let map = await openFieldMap(page);
    await settled(map);
    const first = [...tiles.requests];
    expect(new Set(first).size).toBe(first.length);
    expect(first.every(isStreetTile)).toBe(true);
    const view = await map.map.view();
    const c = tileOf(view.lat, view.lng, view.zoom);
    expect(first).toContain(`https://tile.openstreetmap.org/${view.zoom}/${c.x}/${c.y}.png`);
    await expect.poll(async () => (await cachedTileFiles(page)).length).toBe(first.length);
    expect(
      (await cachedTileFiles(page)).every((n) => /^[0-9a-f]+\.tile$/.test(n) && !n.startsWith('0')),
    ).toBe(true);

    // Back and in again: nothing asked of the network.
    await page.goBack();
    map = await openFieldMap(page);
    await expect(map.map.loadedTiles().first()).toBeVisible();
    // A reload empties memory: the tiles come from the cache files.
    await app.open();
    map = await openFieldMap(page);
    await settled(map);
    expect(tiles.requests).toEqual(first);

    // Satellite: the row before the column; centre and zoom kept; its own credit.
    await map.basemapSwitch.click();
    await expect(map.basemapSwitch).toHaveAttribute('title', 'عرض الشوارع');
    await expect(map.attribution).toHaveText('© Esri, Maxar, Earthstar Geographics');
    await expect.poll(() => tiles.requests.filter(isSatelliteTile).length).toBeGreaterThan(0);
    expect(tiles.requests).toContain(
      `https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/${view.zoom}/${c.y}/${c.x}`,
    );
    await frameAndRest(page);
    expect(await map.map.view()).toEqual(view);
    await map.basemapSwitch.click();
    await expect(map.basemapSwitch).toHaveAttribute('title', 'عرض القمر الصناعي');
    await frameAndRest(page);
    expect(await map.map.view()).toEqual(view);
  });

  test('without a network: dots draw over an empty map; tiles seen before still show', async ({
    app,
    page,
  }) => {
    const tiles = await serveTiles(page);
    await withMirror(app, page, BASE_ROWS);
    tiles.fail();
    const errors = watchErrors(page);
    let map = await openFieldMap(page);
    expect(await map.drawnDots()).toBe(3);
    await expect.poll(() => tiles.requests.length).toBeGreaterThan(0);
    await map.map.tilesAnswered();
    await expect(map.map.loadedTiles()).toHaveCount(0);
    expect(await cachedTileFiles(page)).toEqual([]);
    expect(errors.filter((e) => /pageerror|Uncaught/.test(e))).toEqual([]);

    // A first visit with the network, then none.
    const online = await serveTilesAgain(page);
    await app.open();
    map = await openFieldMap(page);
    await settled(map);
    const seen = await map.map.loadedTiles().count();
    online.fail();
    await app.open();
    map = await openFieldMap(page);
    await settled(map);
    expect(await map.map.loadedTiles().count()).toBe(seen);
    expect(errors.filter((e) => /pageerror|Uncaught/.test(e))).toEqual([]);
  });

  test('a cache file that does not decode leaves its tile empty and is not fetched again', async ({
    app,
    page,
  }) => {
    const tiles = await serveTiles(page);
    tiles.body(Buffer.from('this is not an image'));
    await withMirror(app, page, BASE_ROWS);
    let map = await openFieldMap(page);
    await expect.poll(async () => (await cachedTileFiles(page)).length).toBeGreaterThan(0);
    await map.map.tilesAnswered();
    const asked = tiles.requests.length;
    await expect(map.map.loadedTiles()).toHaveCount(0);
    expect(await map.drawnDots()).toBe(3);
    await app.open();
    map = await openFieldMap(page);
    await map.map.tilesAnswered();
    await expect(map.map.loadedTiles()).toHaveCount(0);
    expect(tiles.requests.length).toBe(asked);
  });
});

/**
 * Waits until the screen has come to rest (its entrance and the tiles' fade
 * ended: no later size change asks for more tiles) and every tile it shows
 * has loaded.
 */
async function settled(map: FieldMapPage): Promise<void> {
  await frameAndRest(map.page);
  const all = map.root.locator('img.leaflet-tile');
  await expect
    .poll(
      async () =>
        (await all.count()) > 0 && (await map.map.loadedTiles().count()) === (await all.count()),
    )
    .toBe(true);
}

/** Replaces the tile routes with fresh ones that answer again. */
async function serveTilesAgain(page: Page) {
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  return serveTiles(page);
}

test.describe('my position', () => {
  test('with permission: the blue circle at the position, zoom 18', async ({
    app,
    page,
    context,
  }) => {
    await serveTiles(page);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 30.509, longitude: 47.782 });
    await withMirror(app, page, BASE_ROWS);
    const map = await openFieldMap(page);
    await map.locateButton.click();
    await expect(map.root.locator('.zel-my-position')).toBeVisible();
    await expect.poll(async () => (await map.map.view()).zoom).toBe(18);
    const view = await map.map.view();
    expect(view.lat).toBeCloseTo(30.509, 4);
    expect(view.lng).toBeCloseTo(47.782, 4);
  });

  test('refused for good: the button does nothing visible', async ({ app, page, context }) => {
    await serveTiles(page);
    await context.clearPermissions();
    await withMirror(app, page, BASE_ROWS);
    const map = await openFieldMap(page);
    const before = await map.map.view();
    await map.locateButton.click();
    // Headless Chromium refuses a prompt it cannot show; the app has asked and been refused.
    const refused = await page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            () => resolve(0),
            (e) => resolve(e.code),
          ),
        ),
    );
    expect(refused).toBe(1);
    // The app's own locate has ended (refused, it says nothing).
    await expect(map.locateButton).toHaveAttribute('data-locates-ended', '1');
    await expect(page.getByText('تعذر التقاط الموقع — فعّل خدمة الموقع')).toHaveCount(0);
    await expect(map.root.locator('.zel-my-position')).toHaveCount(0);
    expect(await map.map.view()).toEqual(before);
  });
});

test.describe('screenshots', () => {
  for (const size of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    test(`field map and tree sheet at ${size.width}×${size.height}`, async ({ app, page }) => {
      await page.setViewportSize(size);
      await serveTiles(page);
      await withMirror(app, page, [
        ...BASE_ROWS,
        unitRow({
          id: 'block-1',
          kind: 'block',
          name: 'المربع ١',
          boundaryGeoJson: rectGeoJson(30.5085, 47.7815, 30.5105, 47.7835),
        }),
        unitRow({
          id: 'zone-1',
          kind: 'zone',
          name: 'القطاع الشمالي',
          boundaryGeoJson: rectGeoJson(30.5072, 47.7795, 30.511, 47.784),
        }),
      ]);
      const map = await openFieldMap(page);
      await settled(map);
      await snap(page, 'map-field-streets');
      await map.basemapSwitch.click();
      await settled(map);
      await snap(page, 'map-field-satellite');
      await map.map.tapAt(30.5094, 47.7829);
      await expect(map.sheet).toBeVisible();
      await snap(page, 'map-tree-sheet');
    });
  }
});
