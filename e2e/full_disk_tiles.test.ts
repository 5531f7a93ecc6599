import type { Page } from '@playwright/test';
import { STORAGE_FULL_TEXT } from '../src/platform/sqlite';
import { expect, test } from './support/fixtures';
import { appliedIds, openSynced } from './pages/field_journeys';
import { setQuota } from './pages/failed_writes';
import { LogActivityPage } from './pages/log_activity_page';
import { FieldMapPage, serveTiles } from './pages/map_page';
import { solidPng } from './support/png';
import { makeJpeg } from './support/jpeg';
import { capturePhoto, openList, openProfile } from './support/trees';
import { stagedFiles } from './pages/failed_writes';
import type { HomePage } from './pages/home_page';

test.setTimeout(120_000);

/** The files of the web app's tile cache, with their sizes. */
async function cachedTiles(page: Page): Promise<{ name: string; size: number }[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const out: { name: string; size: number }[] = [];
    try {
      const dir = await (await root.getDirectoryHandle('cache')).getDirectoryHandle('map_tiles');
      const handles = (
        dir as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
      ).values();
      for await (const h of handles) out.push({ name: h.name, size: (await h.getFile()).size });
    } catch {
      // No folder yet: no tiles.
    }
    return out;
  });
}

const bytesOf = (tiles: { size: number }[]) => tiles.reduce((n, t) => n + t.size, 0);

/** Drags the map by (dx, dy) pixels and waits until every tile in view has its answer. */
async function pan(map: FieldMapPage, dx: number, dy: number): Promise<void> {
  const box = await map.map.container.boundingBox();
  if (box === null) throw new Error('the map is not shown');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await map.page.mouse.move(x, y);
  await map.page.mouse.down();
  await map.page.mouse.move(x + dx / 2, y + dy / 2, { steps: 4 });
  await map.page.mouse.move(x + dx, y + dy, { steps: 4 });
  await map.page.mouse.up();
  await map.map.tilesAnswered();
}

const PANS = [
  [300, 0],
  [0, 400],
  [-300, 0],
  [-300, 0],
  [0, -400],
  [0, -400],
  [300, 0],
  [300, 0],
  [0, 400],
  [0, 400],
  [-300, 0],
  [-300, 0],
] as const;

/**
 * Opens the field map, drags it over a few screens of tiles until they fill
 * the room the quota left, and comes back home. Returns the cached tiles.
 */
async function fillWithTiles(
  page: Page,
  home: HomePage,
  tiles: Awaited<ReturnType<typeof serveTiles>>,
): Promise<{ name: string; size: number }[]> {
  await home.tile('الخريطة').click();
  const map = new FieldMapPage(page);
  await map.map.tilesAnswered();
  for (const [dx, dy] of PANS) await pan(map, dx, dy);
  const served = new Set(tiles.requests).size;
  const filled = await cachedTiles(page);
  // The tiles took the room the quota left, and the cache dropped its oldest
  // to keep a reserve: more tiles were fetched than it holds.
  expect(bytesOf(filled)).toBeGreaterThan(2.5 * 1024 * 1024);
  expect(filled.length).toBeLessThan(served);
  await page.goBack();
  await expect(map.root).toHaveCount(0);
  return filled;
}

/** Street tiles of 160 kB each (a small picture and padding after it): a few screens fill the room. */
async function bigTiles(page: Page) {
  const tiles = await serveTiles(page);
  tiles.body(Buffer.concat([solidPng([236, 232, 220]), Buffer.alloc(160_000, 7)]));
  return tiles;
}

test('tiles filling the storage give way: a log is still recorded, then sent once', async ({
  app,
  stand,
  page,
}) => {
  const f = stand.facts;
  const home = await openSynced(app, stand, page);
  const tiles = await bigTiles(page);
  const cdp = await page.context().newCDPSession(page);
  await setQuota(cdp, app, 5 * 1024 * 1024);

  const filled = await fillWithTiles(page, home, tiles);

  // The next day, not one byte is left beyond what is stored, most of it
  // yesterday's tiles. The app still starts (opening the database's files
  // needs room too), and no map is opened.
  await setQuota(cdp, app, 0);
  expect(await app.open()).toBe('home');
  await home.tile('تسجيل عملية').click();
  const log = new LogActivityPage(page);
  await log.search.fill(f.sampleTree.tagCode);
  await log.resultRows.filter({ hasText: f.sampleTree.tagCode }).first().click();
  await log.typeChip('فحص عام').click();
  await log.notes.fill('والذاكرة ممتلئة بالخرائط');
  await log.save();
  await expect(log.snack).toContainText('حُفظت محلياً');
  await expect(log.root).toHaveCount(0);
  const left = await cachedTiles(page);
  expect(left.length).toBeLessThan(filled.length);

  await setQuota(cdp, app, null);
  stand.controls.resetCounters();
  await home.strip.click();
  await expect.poll(() => appliedIds(stand).length, { timeout: 30_000 }).toBe(1);
  const [logId] = appliedIds(stand);
  expect(stand.controls.state().appliedChanges[logId!]).toBe(1);
  expect(stand.controls.getRecord('activityLogs', logId!)).toMatchObject({
    assetId: f.sampleTree.id,
    notes: 'والذاكرة ممتلئة بالخرائط',
  });
});

test('a photo with no room left is queued as the tiles give way; photos waiting to be sent are never what goes', async ({
  app,
  stand,
  page,
}) => {
  const f = stand.facts;
  const home = await openSynced(app, stand, page);
  const tiles = await bigTiles(page);
  const cdp = await page.context().newCDPSession(page);
  const photo = async (w: number) => ({
    name: `p${w}.jpg`,
    mimeType: 'image/jpeg',
    buffer: await makeJpeg(page, w, 480),
  });
  // The server takes no photo for now: the first one waits, queued, all along.
  stand.controls.addFault({ path: '/admin/assets/*', method: 'POST', status: 503, times: 100_000 });
  let profile = await openProfile(await openList(home), f.sampleTree.tagCode);
  await capturePhoto(page, profile.takePhoto, await photo(640));
  await expect(profile.tilesOf('pending')).toHaveCount(1);
  const waiting = await stagedFiles(page);
  expect(waiting).toHaveLength(1);
  await page.goBack();
  await page.goBack();

  await setQuota(cdp, app, 5 * 1024 * 1024);
  const filled = await fillWithTiles(page, home, tiles);
  await setQuota(cdp, app, 0);
  profile = await openProfile(await openList(home), f.sampleTree.tagCode);
  await capturePhoto(page, profile.takePhoto, await photo(800));
  await expect(profile.tilesOf('pending')).toHaveCount(2);
  const staged = await stagedFiles(page);
  expect(staged).toHaveLength(2);
  expect(staged).toEqual(expect.arrayContaining(waiting));
  expect((await cachedTiles(page)).length).toBeLessThan(filled.length);

  await setQuota(cdp, app, null);
  stand.controls.clearFaults();
  await page.goBack();
  await page.goBack();
  await home.strip.click();
  await expect
    .poll(() => stand.controls.state().photoIds.length, { timeout: 30_000 })
    .toBe(f.photos.count + 2);
  await expect.poll(() => stagedFiles(page)).toEqual([]);
});

test('a start with no room left and no cache to give any says so in Arabic, and starts once there is room', async ({
  app,
  stand,
  page,
}) => {
  await openSynced(app, stand, page);
  const cdp = await page.context().newCDPSession(page);
  await setQuota(cdp, app, 0);
  expect(await app.open()).toBe('failure');
  await expect(page.getByRole('alert')).toContainText(STORAGE_FULL_TEXT);
  await setQuota(cdp, app, null);
  await page.getByRole('button', { name: 'حاول مرة أخرى' }).click();
  expect(await app.waitForRoot()).toBe('home');
});
