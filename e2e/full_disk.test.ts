/*
 * Drives the app in a browser under a storage quota and checks what survives when writes fail. The
 * tests share a shape: sync while there is room, lower the limit with setQuota, provoke the
 * failure, then lift the limit with null and carry the work through. Expected results come from
 * the stand, the test server: its count of applied changes shows that nothing was applied twice,
 * and its pull pages show which records the device should hold. On the device side, appState gives
 * the cursor, the outbox and the mirror's ids, and is read after app.harness().
 */
import { randomUUID } from 'node:crypto';
import type { ServerHandle } from '../server/app';
import { MIRROR_TABLES } from '../src/data/mirror_kinds';
import { STORAGE_FULL_TEXT } from '../src/platform/sqlite';
import type { AppState } from './support/harness/api';
import { expect, test, type AppDriver } from './support/fixtures';
import { HomePage } from './pages/home_page';
import { appliedIds, openSynced } from './pages/field_journeys';
import { RecordHarvestPage } from './pages/record_harvest_page';
import { LogActivityPage } from './pages/log_activity_page';
import { makeJpeg } from './support/jpeg';
import { capturePhoto, openList, openProfile } from './support/trees';
import { storeDemoSession, watchErrors } from './pages/journeys';
import { setQuota } from './pages/failed_writes';
import { referencePull } from './soak/checks';

test.setTimeout(120_000);

/**
 * Anchored at both ends, so a strip that adds anything to this text, such as a count of waiting
 * changes, does not match.
 */
const SYNCED = /^آخر مزامنة \d\d\/\d\d \d\d:\d\d · جاهز للعمل بدون إنترنت$/;

/** Every id the pages up to `cursor` hold that the mirror lacks (the cursor must never be ahead). */
function missingUpTo(state: AppState, pages: Awaited<ReturnType<typeof referencePull>>) {
  // A null cursor counts as 0. With pages ending at 500, 1000 and 1200 and a cursor of 1000, the
  // first two are checked and the third is left out, because the device never claimed to have it.
  const cursor = Number(state.cursor ?? '0');
  const missing: string[] = [];
  for (const p of pages.filter((q) => q.nextCursor <= cursor)) {
    for (const [table, ids] of p.ids) {
      // A table absent from the state gives an empty set, so all its ids in the page are reported
      // as missing rather than skipped.
      const have = new Set(state.ids[table]);
      missing.push(...ids.filter((id) => !have.has(id)).map((id) => `${table}/${id}`));
    }
  }
  return missing;
}

async function harnessState(app: AppDriver): Promise<AppState> {
  await app.harness();
  return app.page.evaluate(() => window.zelTest!.appState());
}

/** Office work the device has not seen: activity logs with long notes, a few megabytes of them. */
function officeLogs(stand: ServerHandle, n: number): string[] {
  const ids: string[] = [];
  // 51 characters repeated 40 times give about 2,000 a note. Arabic letters take two bytes in
  // UTF-8, so 3,000 such notes come to roughly 11 MB, far more than the 1 MiB the first test
  // passes to setQuota.
  const note = 'ملاحظة مكتبية طويلة عن حالة النخلة والري والتسميد. '.repeat(40);
  for (let i = 0; i < n; i++) {
    const id = randomUUID();
    stand.controls.putRecord('activityLogs', {
      id,
      assetId: stand.facts.sampleTree.id,
      farmUnitId: stand.facts.sampleTree.unitId,
      activityTypeId: null,
      targetType: 'asset',
      performedAt: new Date(Date.now() - i * 60_000).toISOString(),
      notes: `${note} ${i}`,
      data: {},
      voidedAt: null,
      deleted: false,
      source: 'office',
    });
    ids.push(id);
  }
  return ids;
}

test('a pull that runs out of space stops with an Arabic message, keeps its whole pages, and goes on once space is back', async ({
  app,
  stand,
}) => {
  const page = app.page;
  await storeDemoSession(app, stand);
  expect(await app.open()).toBe('home');
  const home = new HomePage(page);
  await expect(home.stripText).toHaveText(SYNCED, { timeout: 30_000 });

  // Three changes queued while there is room; then the office adds far more
  // than the room left.
  await app.harness();
  await page.evaluate(() => window.zelTest!.queueActivities(3));
  expect((await page.evaluate(() => window.zelTest!.appState())).outboxSeqs).toHaveLength(3);
  // The ids already applied are remembered here, so that appliedSince can leave them out and
  // report the three queued changes alone.
  const appliedBefore = new Set(Object.keys(stand.controls.state().appliedChanges));
  /** Changes the server applied since the three were queued, with how often. */
  const appliedSince = () =>
    Object.entries(stand.controls.state().appliedChanges).filter(([id]) => !appliedBefore.has(id));
  officeLogs(stand, 3_000);
  const cdp = await page.context().newCDPSession(page);
  await setQuota(cdp, app, 1024 * 1024);

  expect(await app.open()).toBe('home');
  await expect(home.stripText).toHaveText(STORAGE_FULL_TEXT, { timeout: 60_000 });
  // The push went through before the space ran out: applied once, no longer queued.
  expect(appliedSince().map(([, n]) => n)).toEqual([1, 1, 1]);

  // Read after the push, so the same pages serve the check of the cut-off mirror here and the full
  // comparison at the end.
  const pages = await referencePull(stand);
  const cut = await harnessState(app);
  expect(cut.integrity).toBe('ok');
  expect(cut.outboxSeqs).toEqual([]);
  expect(missingUpTo(cut, pages)).toEqual([]);
  // Strictly less, because a pull that reached the last page would satisfy the check above without
  // having been cut short at all.
  expect(Number(cut.cursor)).toBeLessThan(pages.at(-1)!.nextCursor);

  // Room again: the next start syncs to the end from the kept cursor.
  await setQuota(cdp, app, null);
  const pulls = () => stand.controls.state().requestCounts['POST /sync/pull'] ?? 0;
  const pullsBefore = pulls();
  expect(await app.open()).toBe('home');
  // The last whole sync was moments ago, so start-up leaves it be; the worker taps the strip.
  await expect(home.stripText).toHaveText(SYNCED);
  await home.strip.click();
  // The strip already read as synced before the tap, so its text alone could match at once. A
  // higher pull count shows that a new sync has begun.
  await expect.poll(pulls, { timeout: 60_000 }).toBeGreaterThan(pullsBefore);
  await expect.poll(() => home.settledStripText(), { timeout: 60_000 }).toMatch(SYNCED);
  const after = await harnessState(app);
  expect(after.integrity).toBe('ok');
  for (const table of MIRROR_TABLES) {
    const want = new Set(pages.flatMap((p) => p.ids.get(table) ?? []));
    // The set drops ids that occur in more than one page, and the sort matters because toEqual
    // compares arrays in order. The table name labels a failure.
    expect(after.ids[table], table).toEqual([...want].sort());
  }
  expect(appliedSince().map(([, n]) => n)).toEqual([1, 1, 1]);
});

test('a harvest that cannot be written says so in Arabic, keeps what was typed, and saves once there is room', async ({
  app,
  stand,
}) => {
  const page = app.page;
  const f = stand.facts;
  const home = await openSynced(app, stand, page);
  stand.controls.resetCounters();
  await home.tile('وزن الحصاد').click();
  const harvest = new RecordHarvestPage(page);
  await harvest.search.fill(f.sampleTree.tagCode);
  await harvest.resultRows.filter({ hasText: f.sampleTree.tagCode }).first().click();
  await expect(harvest.chosenRows).toHaveCount(1);
  await harvest.quantity.fill('7.5');
  await harvest.notes.fill('قبل امتلاء الذاكرة');

  // Not one byte left: even the journal of the change cannot be written.
  const cdp = await page.context().newCDPSession(page);
  // Lowered only after the form is filled in, so that saving is the step that fails.
  await setQuota(cdp, app, 0);
  await harvest.save();
  await expect(harvest.saveFailure).toContainText(STORAGE_FULL_TEXT);
  await expect(harvest.root).toBeVisible();
  await expect(harvest.quantity).toHaveValue('7.5');
  await expect(harvest.notes).toHaveValue('قبل امتلاء الذاكرة');
  await expect(harvest.chosenRows).toHaveCount(1);

  await setQuota(cdp, app, null);
  // Nothing is typed again: the form that failed must still be able to save what it holds.
  await harvest.save();
  await expect(harvest.snack).toContainText('حُفظت محلياً — سترفع عند المزامنة');
  await expect(harvest.root).toHaveCount(0);
  await home.strip.click();
  await expect.poll(() => appliedIds(stand).length, { timeout: 30_000 }).toBe(1);
  const sent = stand.controls.getRecord('harvests', appliedIds(stand)[0]!);
  expect(sent).toMatchObject({ quantityKg: 7.5, notes: 'قبل امتلاء الذاكرة' });
  // Applied once in total, so the failed attempt left no second change behind to be sent.
  expect(stand.controls.state().appliedChanges[appliedIds(stand)[0]!]).toBe(1);
});

test('a photo and a log that find the disk full say so on the tree profile, queue nothing, and go through once there is room', async ({
  app,
  stand,
}) => {
  const page = app.page;
  const f = stand.facts;
  const errors = watchErrors(page);
  const home = await openSynced(app, stand, page);
  const profile = await openProfile(await openList(home), f.sampleTree.tagCode);
  const cdp = await page.context().newCDPSession(page);
  // The picture is made before the quota drops, so running out of room can only affect the app's
  // own handling of it.
  const photo = { name: 'p.jpg', mimeType: 'image/jpeg', buffer: await makeJpeg(page, 640, 480) };
  const snack = page.locator('ion-toast.zel-snack:not(.overlay-hidden)');

  await setQuota(cdp, app, 0);
  await capturePhoto(page, profile.takePhoto, photo);
  // The text is taken from the toast element's message property, and polled because the toast
  // appears some time after the capture.
  await expect
    .poll(() => snack.evaluate((t) => (t as HTMLElement & { message?: string }).message))
    .toContain(STORAGE_FULL_TEXT);
  await expect(profile.tilesOf('pending')).toHaveCount(0);

  await profile.logActivity.click();
  const log = new LogActivityPage(page);
  await log.typeChip('فحص عام').click();
  await log.notes.fill('قبل امتلاء الذاكرة');
  await log.save();
  await expect(log.saveFailure).toContainText(STORAGE_FULL_TEXT);
  await expect(log.notes).toHaveValue('قبل امتلاء الذاكرة');

  await setQuota(cdp, app, null);
  await log.save();
  await expect(log.root).toHaveCount(0);
  await capturePhoto(page, profile.takePhoto, photo);
  // One tile, not two: the capture that failed was not kept to turn up later.
  await expect(profile.tilesOf('pending')).toHaveCount(1);
  // Only uncaught page errors count here; other entries that watchErrors collects are let through.
  expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
});
