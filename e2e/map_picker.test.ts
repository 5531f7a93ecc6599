import { test, expect, type Page } from '@playwright/test';
import type { JsonObject } from '../src/base/json';
import type { GeoPoint } from '../src/screen_kit/route_map';
import { servedMapHarness } from './map_harness/serve';
import {
  frameAndRest,
  isSatelliteTile,
  isStreetTile,
  MapModel,
  PickerPage,
  serveTiles,
} from './pages/map_page';
import { rectGeoJson } from './pages/map_mirror';
import { settled, snap } from './pages/journeys';

/** Leaflet's wheel debounce (its wheel debounce option, 40 ms), with room to spare. */
const WHEEL_DEBOUNCE_MS = 100;

// The picker and the mini map, opened the way the register form and the tree
// profile open them (the route table, the component), on the map harness.

const harnessUrl = servedMapHarness(test);

const DEFAULT_CENTRE = { lat: 30.5085, lng: 47.7804 };
const TREE: GeoPoint = { latitude: 30.51234, longitude: 47.78321 };
const BLOCK: JsonObject = {
  id: 'block-7',
  name: 'المربع ٧',
  kind: 'block',
  boundaryGeoJson: rectGeoJson(30.511, 47.781, 30.514, 47.785),
  centerLat: 30.5125,
  centerLng: 47.783,
};
const ZONE: JsonObject = {
  id: 'zone-2',
  name: 'القطاع ٢',
  kind: 'zone',
  boundaryGeoJson: rectGeoJson(30.505, 47.775, 30.52, 47.79),
};

/** Opens the picker with `params`; the returned promise gives what it closes with. */
async function openPicker(
  page: Page,
  params: { initial: GeoPoint | null; unit?: JsonObject | null; units?: JsonObject[] },
): Promise<{ picker: PickerPage; result: Promise<GeoPoint | null> }> {
  await page.goto(harnessUrl());
  await page.waitForFunction(() => window.zelMap !== undefined);
  // As JSON text: the unit records' type is too deep for evaluate's argument typing.
  const result = page.evaluate(
    (text) =>
      window.zelMap!.openPicker(
        JSON.parse(text) as Parameters<NonNullable<Window['zelMap']>['openPicker']>[0],
      ),
    JSON.stringify(params),
  );
  // Tests that never close the picker leave it open when they end.
  result.catch(() => undefined);
  const picker = new PickerPage(page);
  // The camera is placed once the map is drawn; the page's entrance has ended.
  await expect(picker.map.container).toHaveAttribute('data-placed', 'true');
  await settled(page);
  return { picker, result };
}

test.describe('location picker', () => {
  test('a position and no unit: centred at zoom 18, confirmed unchanged without a tap', async ({
    page,
  }) => {
    await serveTiles(page);
    const { picker, result } = await openPicker(page, { initial: TREE });
    const view = await picker.map.view();
    expect(view.zoom).toBe(18);
    expect(view.lat).toBeCloseTo(TREE.latitude, 5);
    expect(view.lng).toBeCloseTo(TREE.longitude, 5);
    await expect(picker.marker).toBeVisible();
    await expect(picker.hint).toHaveText('انقر لتحريك الموقع، ثم أكّد');
    await expect(picker.confirm).toBeEnabled();
    await expect(picker.root.locator('.leaflet-control-attribution')).toHaveCount(0);
    await expect(picker.basemapSwitch).toHaveAttribute('title', 'عرض الشوارع');
    await picker.confirm.click();
    expect(await result).toEqual(TREE);
  });

  test('nothing given: the default centre at zoom 16, no marker, confirm only after a tap', async ({
    page,
  }) => {
    const tiles = await serveTiles(page);
    const { picker, result } = await openPicker(page, { initial: null });
    const view = await picker.map.view();
    expect(view.zoom).toBe(16);
    expect(view.lat).toBeCloseTo(DEFAULT_CENTRE.lat, 5);
    expect(view.lng).toBeCloseTo(DEFAULT_CENTRE.lng, 5);
    await expect(picker.marker).toHaveCount(0);
    await expect(picker.hint).toHaveText('انقر على الخريطة لتحديد موقع الشجرة');
    await expect(picker.confirm).toBeDisabled();
    // Satellite first.
    await expect.poll(() => tiles.requests.length).toBeGreaterThan(0);
    expect(tiles.requests.every(isSatelliteTile)).toBe(true);

    const at = { lat: 30.5092, lng: 47.7791 };
    await picker.map.tapAt(at.lat, at.lng);
    await expect(picker.marker).toBeVisible();
    await expect(picker.hint).toHaveText('انقر لتحريك الموقع، ثم أكّد');
    await picker.confirm.click();
    const got = await result;
    expect(got).not.toBeNull();
    // Within a pixel at zoom 16 (about 2 m).
    expect(got!.latitude).toBeCloseTo(at.lat, 4);
    expect(got!.longitude).toBeCloseTo(at.lng, 4);
  });

  test('back returns nothing', async ({ page }) => {
    await serveTiles(page);
    const { picker, result } = await openPicker(page, { initial: TREE });
    await picker.map.tapAt(TREE.latitude + 0.0002, TREE.longitude);
    await picker.backButton.click();
    expect(await result).toBeNull();
  });

  // The camera's four rules, first that applies.
  const FIT_CASES: {
    name: string;
    initial: GeoPoint | null;
    unit: JsonObject | null;
    expect: { lat: number; lng: number; zoom: number | 'fit' };
  }[] = [
    {
      name: 'the unit outline wins over the position',
      initial: TREE,
      unit: BLOCK,
      expect: { lat: 30.5125, lng: 47.783, zoom: 'fit' },
    },
    {
      name: 'a unit without outline: its centre at zoom 18',
      initial: TREE,
      unit: { id: 'u', kind: 'block', name: 'بدون حدود', centerLat: 30.507, centerLng: 47.779 },
      expect: { lat: 30.507, lng: 47.779, zoom: 18 },
    },
    {
      name: 'a unit with only a centre latitude: the position at zoom 18',
      initial: TREE,
      unit: { id: 'u', kind: 'block', name: 'نصف مركز', centerLat: 30.507, boundaryGeoJson: '[]' },
      expect: { lat: TREE.latitude, lng: TREE.longitude, zoom: 18 },
    },
    {
      name: 'a unit with only a centre latitude and no position: the camera stays',
      initial: null,
      unit: { id: 'u', kind: 'block', name: 'نصف مركز', centerLat: 30.507 },
      expect: { lat: DEFAULT_CENTRE.lat, lng: DEFAULT_CENTRE.lng, zoom: 16 },
    },
  ];
  for (const c of FIT_CASES) {
    test(`camera: ${c.name}`, async ({ page }) => {
      await serveTiles(page);
      const { picker } = await openPicker(page, {
        initial: c.initial,
        unit: c.unit,
        units: [ZONE, ...(c.unit ? [c.unit] : [])],
      });
      const view = await picker.map.view();
      expect(view.lat).toBeCloseTo(c.expect.lat, 4);
      expect(view.lng).toBeCloseTo(c.expect.lng, 4);
      if (c.expect.zoom === 'fit') {
        // The whole outline inside the view with its margin of 56, as close as zoom 19 allows.
        expect(view.zoom).toBeLessThanOrEqual(19);
        const box = (await picker.map.container.boundingBox())!;
        const sw = await picker.map.pagePoint(30.511, 47.781);
        const ne = await picker.map.pagePoint(30.514, 47.785);
        expect(sw.x - box.x).toBeGreaterThanOrEqual(55);
        expect(box.x + box.width - ne.x).toBeGreaterThanOrEqual(55);
        expect(ne.y - box.y).toBeGreaterThanOrEqual(55);
        expect(box.y + box.height - sw.y).toBeGreaterThanOrEqual(55);
        // One zoom closer would no longer fit.
        expect((ne.x - sw.x) * 2).toBeGreaterThan(box.width - 112);
      } else {
        expect(view.zoom).toBe(c.expect.zoom);
      }
      if (c.initial) {
        const m = (await picker.marker.boundingBox())!;
        const p = await picker.map.pagePoint(c.initial.latitude, c.initial.longitude);
        expect(Math.abs(m.x + m.width / 2 - p.x)).toBeLessThan(2);
        expect(Math.abs(m.y + m.height / 2 - p.y)).toBeLessThan(2);
      }
    });
  }

  test('the selected unit and the others are outlined; the basemap switch keeps the view and the point', async ({
    page,
  }) => {
    const tiles = await serveTiles(page);
    const { picker, result } = await openPicker(page, {
      initial: TREE,
      unit: BLOCK,
      units: [ZONE, BLOCK, { id: 'bad', kind: 'block', name: 'تالف', boundaryGeoJson: 'x' }],
    });
    const labels = picker.root.locator('.zel-unit-label');
    await expect(labels).toHaveText(['القطاع ٢', 'المربع ٧']);
    await expect(labels.nth(1)).toHaveCSS('color', 'rgb(22, 35, 28)');
    await expect(labels.nth(0)).toHaveCSS('color', 'rgb(107, 114, 106)');
    const view = await picker.map.view();
    await picker.basemapSwitch.click();
    await expect(picker.basemapSwitch).toHaveAttribute('title', 'عرض القمر الصناعي');
    await expect.poll(() => tiles.requests.some(isStreetTile)).toBe(true);
    await frameAndRest(page);
    expect(await picker.map.view()).toEqual(view);
    await picker.confirm.click();
    expect(await result).toEqual(TREE);
  });
});

test.describe('mini map', () => {
  test('a fixed satellite picture centred on the point at zoom 17, with a pin and no credit', async ({
    page,
  }) => {
    const tiles = await serveTiles(page);
    await page.goto(`${harnessUrl()}#mini=30.51234,47.78321`);
    const mini = page.getByTestId('mini-location-map');
    const map = new MapModel(page, mini);
    await expect(map.container).toHaveAttribute('data-zoom', '17');
    await expect(mini).toHaveCSS('height', '170px');
    await expect(mini).toHaveCSS('border-radius', '14px');
    const before = await map.view();
    expect(before.lat).toBeCloseTo(30.51234, 5);
    expect(before.lng).toBeCloseTo(47.78321, 5);
    await expect(mini.locator('.zel-mini-map__pin')).toBeVisible();
    await expect(mini.locator('.leaflet-control-attribution')).toHaveCount(0);
    await expect.poll(() => map.loadedTiles().count()).toBeGreaterThan(0);
    expect(tiles.requests.every(isSatelliteTile)).toBe(true);
    // Gestures are off: a drag, a double tap and the wheel move nothing.
    const box = (await map.container.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 80, box.y + box.height / 2 + 40, { steps: 5 });
    await page.mouse.up();
    await page.mouse.dblclick(box.x + 40, box.y + 40);
    await page.mouse.wheel(0, -400);
    // The one window kept: Leaflet starts a wheel zoom only after its wheel
    // debounce (40 ms by default), so a zoom the wheel started is under way
    // once that has passed; then whatever moved has come to rest.
    await page.waitForTimeout(WHEEL_DEBOUNCE_MS);
    await frameAndRest(page);
    expect(await map.view()).toEqual(before);
  });
});

test.describe('screenshots', () => {
  for (const size of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    test(`picker and mini map at ${size.width}×${size.height}`, async ({ page }) => {
      await page.setViewportSize(size);
      await serveTiles(page);
      await page.goto(`${harnessUrl()}#mini=30.51234,47.78321`);
      const mini = page.getByTestId('mini-location-map');
      await expect(mini.locator('.zel-mini-map__pin')).toBeVisible();
      await expect.poll(() => new MapModel(page, mini).loadedTiles().count()).toBeGreaterThan(0);
      await snap(page, 'map-mini');
      const { picker } = await openPicker(page, {
        initial: TREE,
        unit: BLOCK,
        units: [ZONE, BLOCK],
      });
      await expect(picker.marker).toBeVisible();
      await snap(page, 'map-picker');
    });
  }
});
