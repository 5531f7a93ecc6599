import type { Page, Request } from '@playwright/test';
import { test, expect, type AppDriver } from './support/fixtures';
import { HomePage } from './pages/home_page';
import { snap, storeDemoSession } from './pages/journeys';
import { FieldMapPage, serveTiles } from './pages/map_page';
import { setQuota } from './pages/failed_writes';

// The plantation's map in one download: offered with its size, fetched in
// ranges that survive cuts and a restart, checked, and then drawn offline.

const SYNCED = /^آخر مزامنة/;
const MiB = 1 << 20;

/** The ranges the app asked of the archive, each with whether its answer arrived. */
interface RangeLog {
  asked: { start: number; end: number; cut: boolean }[];
  /** Lets the held request go on. */
  release: () => void;
}

/**
 * Routes the archive's requests through the test: the `cuts`-th requests
 * (1-based) die with the connection reset, the `hold`-th waits for
 * `release`, the others go to the server.
 */
async function watchArchive(page: Page, cuts: ReadonlySet<number>, hold = 0): Promise<RangeLog> {
  let release = (): void => undefined;
  const held = new Promise<void>((r) => (release = r));
  const log: RangeLog = { asked: [], release: () => release() };
  let n = 0;
  await page.route('**/basemaps/*.pmtiles', async (route) => {
    const req: Request = route.request();
    if (req.method() !== 'GET') return route.continue();
    const m = /bytes=(\d+)-(\d+)/.exec(req.headers()['range'] ?? '');
    const cut = cuts.has(++n);
    log.asked.push({ start: Number(m?.[1] ?? -1), end: Number(m?.[2] ?? -1), cut });
    if (cut) return route.abort('connectionreset');
    if (n === hold) await held;
    return route.continue();
  });
  return log;
}

/** The download of the satellite map (the larger one): the map is switched to it first. */
async function satelliteDownload(map: FieldMapPage) {
  const control = map.root.getByTestId('basemap-download');
  await expect(control).toHaveAttribute('data-phase', 'offered');
  if ((await map.basemapSwitch.getAttribute('aria-pressed')) !== 'true')
    await map.basemapSwitch.click();
  await expect(control).toContainText(/٣٫[٠-٩] ميغابايت/);
  return control;
}

async function openMap(app: AppDriver, page: Page): Promise<FieldMapPage> {
  expect(await app.open()).toBe('home');
  const home = new HomePage(page);
  await expect(home.stripText).toHaveText(SYNCED, { timeout: 30_000 });
  await home.tile('الخريطة').click();
  const map = new FieldMapPage(page);
  await expect(map.title).toBeVisible();
  return map;
}

test.describe('the plantation map in one download', () => {
  test.use({ viewport: { width: 390, height: 844 }, standOptions: { basemaps: true } });

  test('cut twice and once by a restart, it completes checked, fetching nothing twice beyond the cut chunks; offline it draws places never seen', async ({
    app,
    stand,
    page,
  }) => {
    const archive = stand.basemaps!.get('satellite');
    expect(archive.bytes).toBeGreaterThan(3 * MiB);
    await storeDemoSession(app, stand);
    const tiles = await serveTiles(page);
    // The second and the fourth request die on the way.
    const log = await watchArchive(page, new Set([2, 4]), 6);
    let map = await openMap(app, page);
    const control = await satelliteDownload(map);
    await expect(control).toContainText('خريطة المزرعة كاملة للعمل بدون إنترنت — الحجم ٣');
    await snap(page, 'basemap-offered');
    await control.getByRole('button', { name: 'تنزيل خريطة المزرعة' }).click();
    // Chunk 0 arrives, chunk 1 is cut: the download stops with what it stored.
    await expect(control).toHaveAttribute('data-phase', 'failed');
    await control.getByRole('button', { name: 'متابعة التنزيل' }).click();
    await expect(control).toHaveAttribute('data-phase', 'failed');

    // The app closes and starts again: the download goes on from its last whole chunk.
    map = await openMap(app, page);
    const again = await satelliteDownload(map);
    await expect(again).toHaveAttribute('data-phase', 'offered');
    await expect(again).toContainText('نُزّل');
    await again.getByRole('button', { name: 'متابعة التنزيل' }).click();
    // The request after the restart's first is held: the progress as it stands.
    await expect.poll(() => log.asked.length).toBe(6);
    await expect(again).toHaveAttribute('data-phase', 'running');
    await expect(again).toContainText('جارٍ تنزيل خريطة المزرعة…');
    await snap(page, 'basemap-running');
    log.release();
    await expect(again).toHaveAttribute('data-phase', 'ready', { timeout: 30_000 });
    await expect(again).toContainText('خريطة المزرعة محفوظة على الجهاز');
    await snap(page, 'basemap-done');

    // Every range at most 1 MiB; only the cut ones asked twice; together, the file once.
    expect(log.asked.every((r) => r.end - r.start + 1 <= MiB)).toBe(true);
    const whole = log.asked.filter((r) => !r.cut).sort((a, b) => a.start - b.start);
    expect(whole.map((r) => r.start)).toEqual(whole.map((_, i) => i * MiB));
    expect(whole.at(-1)!.end).toBe(archive.bytes - 1);
    expect(log.asked.filter((r) => r.cut)).toHaveLength(2);

    // Offline, at a spot of the plantation no map has shown yet: the stored map draws it.
    tiles.fail();
    await page.context().setOffline(true);
    const spot = {
      latitude: archive.bounds.minLat + 0.0008,
      longitude: archive.bounds.minLon + 0.0008,
    };
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ ...spot, accuracy: 5 });
    await map.locateButton.click();
    await expect(map.map.container).toHaveAttribute('data-zoom', '18');
    const stored = map.map.container.locator('img.leaflet-tile-loaded[data-source="archive"]');
    await expect.poll(() => stored.count()).toBeGreaterThan(3);
    await map.map.tilesAnswered();
    await page.context().setOffline(false);
  });

  test('when the device fills during the download it stops and says how much it needs', async ({
    app,
    stand,
    page,
  }) => {
    await storeDemoSession(app, stand);
    await serveTiles(page);
    const log = await watchArchive(page, new Set());
    const map = await openMap(app, page);
    const control = await satelliteDownload(map);
    const cdp = await page.context().newCDPSession(page);
    // The browser's estimate does not follow an overridden quota; its writes do.
    await setQuota(cdp, app, MiB / 2);
    await control.getByRole('button', { name: 'تنزيل خريطة المزرعة' }).click();
    await expect(control).toHaveAttribute('data-phase', 'noSpace');
    await expect(control).toContainText('امتلأت ذاكرة الجهاز أثناء تنزيل خريطة المزرعة: يلزم ٣٫');
    await snap(page, 'basemap-no-space');
    expect(log.asked).toHaveLength(1);
    await setQuota(cdp, app, null);
  });
});

test('a server that offers no plantation map shows no download', async ({ app, stand, page }) => {
  await storeDemoSession(app, stand);
  await serveTiles(page);
  const map = await openMap(app, page);
  await map.map.tilesAnswered();
  await expect(map.root.getByTestId('basemap-download')).toHaveCount(0);
  expect(stand.basemaps).toBeNull();
});
