/*
 * Takes a new tree from its tag to the server and follows the ways that path can end. Registration
 * starts in a scan phase, goes on to a form once a tag code is accepted, and saves into a local
 * outbox while photos wait in a staging folder and a queue table; a tap on the home strip then
 * starts the sync. The tests cover a full upload, a tag already in use, leaving the form, a local
 * write that fails, a refusal by the server and a registration made offline. They look at the
 * screen, the local storage and the stand's records, because each can be wrong on its own.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { HomePage } from './pages/home_page';
import { SYNCED } from './pages/field_journeys';
import { snap, watchErrors } from './pages/journeys';
import { TreeRegisterPage } from './pages/tree_register_page';
import { appDb } from './pages/field_journeys';
import { makeJpeg } from './support/jpeg';
import { capturePhoto, openList, openProfile, openSynced } from './support/trees';

/**
 * Toasts can overlap while one is leaving, so hidden ones are skipped and the last one left is
 * read.
 */
const snackbar = (page: Page) => page.locator('ion-toast.zel-snack:not(.overlay-hidden)').last();

/** The files in the web app's photo staging folder. */
async function stagedFiles(page: Page): Promise<string[]> {
  // The body runs inside the browser, because this storage belongs to the page's origin and the
  // test process cannot reach it.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle('photo_queue');
    } catch {
      // The lookup does not ask for the folder to be created, so it rejects while the folder does
      // not exist; that counts as no staged files.
      return [];
    }
    const names: string[] = [];
    // The cast gives keys() the async iterable type that the loop needs; it changes nothing at run
    // time.
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names;
  });
}

/**
 * Returns only once the scan phase shows its title, so callers can enter a tag right away.
 */
async function openRegister(home: HomePage): Promise<TreeRegisterPage> {
  await home.tile('تسجيل شجرة').click();
  const reg = new TreeRegisterPage(home.page);
  await expect(reg.title).toHaveText('مسح البطاقة');
  return reg;
}

test.describe('register tree', () => {
  test('a free tag, GPS, variety, 7 March 2024 and two photos: pushed in order, uploaded, then listed with its server photos', async ({
    app,
    page,
    stand,
  }) => {
    const errors = watchErrors(page);
    await page.setViewportSize({ width: 390, height: 844 });
    const f = stand.facts;
    const code = f.freeTagCodes[0]!;
    // Shifted from the stand's centre, so the coordinates compared below can only match if the
    // browser's position was really used.
    const here = { latitude: f.center.lat + 0.001, longitude: f.center.lng - 0.002 };
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ ...here, accuracy: 12 });
    const pushes: Record<string, unknown>[] = [];
    // Attached before the app opens, so pushes made during the opening sync are gathered too; the
    // slice further down leaves them out.
    page.on('request', (r: Request) => {
      if (r.method() === 'POST' && r.url().endsWith('/sync/push'))
        pushes.push(r.postDataJSON() as Record<string, unknown>);
    });

    const { home } = await openSynced(app, stand, page);
    const reg = await openRegister(home);
    await snap(page, 'tree-register-scan');
    await reg.enterTag(code);
    await expect(reg.title).toHaveText('تسجيل شجرة جديدة');
    await expect(reg.tagCode).toHaveText(code);
    // 12 m is short of the 5 m target: it is the position at once, while the
    // capture goes on listening for a better one until the worker takes it.
    await expect(reg.position.count).toHaveText('1');
    await expect(reg.locationTitle).toHaveText('تم التقاط الموقع');
    await expect(reg.locationSub).toHaveText(
      `${here.latitude.toFixed(5)}, ${here.longitude.toFixed(5)}  (±12م)`,
    );
    // Taking the best position ends the capture and closes its panel, while the coordinates and
    // the accuracy already shown must stay as they were.
    await reg.position.takeBest.click();
    await expect(reg.position.root).toHaveCount(0);
    await expect(reg.locationSub).toHaveText(
      `${here.latitude.toFixed(5)}, ${here.longitude.toFixed(5)}  (±12م)`,
    );

    // No unit: nothing is written.
    await reg.save.click();
    await expect(snackbar(page)).toContainText('اختر الوحدة');
    await expect(reg.title).toHaveText('تسجيل شجرة جديدة');

    await reg.choose('unit', f.sampleTree.unitName);
    await reg.choose('variety', f.varietyNames[0]!);
    await reg.chooseSex('ذكر (فحل)');
    await reg.choosePlantingDate(2024, 'مارس', 7);
    // The button shows the date without padding, while the record pushed below holds the same day
    // as 2024-03-07.
    await expect(reg.dateButton).toHaveText('2024/3/7');
    // Outer spaces, markup and quotes in one text: the spaces are expected to be trimmed and the
    // rest to come back unchanged as plain text.
    const notes = '  <b>نخلة</b> "قرب" الساقية  ';
    await reg.notes.fill(notes);
    for (const n of [1, 2]) {
      await capturePhoto(page, reg.takePhoto, {
        name: `p${n}.jpg`,
        mimeType: 'image/jpeg',
        buffer: await makeJpeg(page, 2400, 1800),
      });
      // Each photo must show as pending before the next capture starts, so the count goes 1, then
      // 2.
      await expect(reg.photos.locator('button.zel-photos__tile[data-kind="pending"]')).toHaveCount(
        n,
      );
    }
    await snap(page, 'tree-register-form');
    await reg.save.click();
    await expect(snackbar(page)).toContainText('حُفظت محلياً — سترفع عند المزامنة');
    await expect(home.root).toBeVisible();

    // The next sync pushes the tree, its details and the tag binding, and uploads both photos.
    const photosBefore = stand.controls.state().photoIds.length;
    // Marks where the list stands before the tap, so only pushes sent from here on are searched.
    const pushesBefore = pushes.length;
    await home.strip.click();
    await expect
      .poll(() => stand.controls.state().photoIds.length, { timeout: 20_000 })
      .toBe(photosBefore + 2);
    // Takes the first push that carries assets, since others may go out without any. The details
    // and the tag binding are read from this same body, so the three must travel together.
    const push = pushes.slice(pushesBefore).find((p) => Array.isArray(p['assets']))!;
    const [asset] = push['assets'] as Record<string, unknown>[];
    const [details] = push['treeDetails'] as Record<string, unknown>[];
    const [binding] = push['tagAssignments'] as Record<string, unknown>[];
    // The tree has its id before the server has seen it, and the details and the binding must both
    // point to that id.
    const treeId = String(asset!['id']);
    expect(asset).toMatchObject({
      farmUnitId: f.sampleTree.unitId,
      status: 'active',
      latitude: here.latitude,
      longitude: here.longitude,
      gpsAccuracyM: 12,
      plantedOn: '2024-03-07',
      notes: '<b>نخلة</b> "قرب" الساقية',
    });
    expect(details).toMatchObject({
      assetId: treeId,
      varietyId: f.ids.varieties[f.varietyNames[0]!],
      sex: 'male',
      sourceId: null,
    });
    expect(binding).toMatchObject({ tagCode: code, assetId: treeId });
    expect(stand.controls.getRecord('assets', treeId)).toMatchObject({ plantedOn: '2024-03-07' });

    // Once the sync has ended with its pull, the tree is listed, and its profile shows the server's photos.
    await expect(home.stripText).toHaveText(SYNCED, { timeout: 20_000 });
    const list = await openList(home);
    const profile = await openProfile(list, code);
    await expect(profile.row('تاريخ الغرس')).toHaveText('2024-03-07');
    await expect(profile.row('ملاحظات')).toHaveText('<b>نخلة</b> "قرب" الساقية');
    // The two counts belong together: a photo left in the queue after its upload would still show
    // as a pending tile beside its server copy.
    await expect(profile.loadedTiles('remote')).toHaveCount(2);
    await expect(profile.tilesOf('pending')).toHaveCount(0);
    await snap(page, 'tree-register-done-profile');
    // Until the push, the server does not know the tree: its photo list and
    // the uploads tried after each capture are answered 404, as they should be.
    expect(errors.filter((e) => !e.includes('status of 404'))).toEqual([]);
  });

  test('a tag bound to another tree is refused, and the scan phase takes codes again', async ({
    app,
    page,
    stand,
  }) => {
    const { home } = await openSynced(app, stand, page);
    const reg = await openRegister(home);
    await reg.enterTag(stand.facts.sampleTree.tagCode);
    const dialog = page.locator('ion-alert.zel-dialog');
    await expect(dialog).toContainText('هذه البطاقة مثبّتة بالفعل على شجرة أخرى');
    await expect(dialog).toContainText(stand.facts.sampleTree.tagCode);
    await snap(page, 'tree-register-bound');
    await dialog.getByRole('button', { name: 'حسناً' }).click();
    // Closing the dialog must lead back to scanning, not to the form; the next code then shows
    // that input is still taken.
    await expect(reg.title).toHaveText('مسح البطاقة');
    // A code the mirror does not know opens the form all the same.
    await reg.enterTag('TG-999999');
    await expect(reg.title).toHaveText('تسجيل شجرة جديدة');
  });

  test('backing out after taking photos removes them from the queue and the store', async ({
    app,
    page,
    stand,
  }) => {
    await page.context().grantPermissions(['geolocation']);
    await page
      .context()
      .setGeolocation({ latitude: stand.facts.center.lat, longitude: stand.facts.center.lng });
    const { home } = await openSynced(app, stand, page);
    const reg = await openRegister(home);
    await reg.enterTag(stand.facts.freeTagCodes[1]!);
    await expect(reg.title).toHaveText('تسجيل شجرة جديدة');
    for (const n of [1, 2]) {
      await capturePhoto(page, reg.takePhoto, {
        name: `p${n}.jpg`,
        mimeType: 'image/jpeg',
        buffer: await makeJpeg(page, 640, 480),
      });
      await expect(reg.photos.locator('.zel-photos__tile[data-kind="pending"]')).toHaveCount(n);
    }
    // Proves that both files were really staged, so the empty folder after leaving means they were
    // removed.
    expect(await stagedFiles(page)).toHaveLength(2);
    await page.goBack();
    await expect(home.root).toBeVisible();
    // Home can appear before the files are deleted, so the folder is polled instead of read once.
    await expect.poll(() => stagedFiles(page)).toEqual([]);
    await app.harness(page);
    const rows = await page.evaluate(() =>
      window.zelTest!.appDb(['SELECT COUNT(*) AS c FROM photo_queue']),
    );
    // The result holds one list of rows for each statement: the first index picks the statement,
    // the second the row.
    expect(rows[0]![0]!['c']).toBe(0);
  });

  test('a registration that fails after its form was left is said on the screen beneath; neither the tree nor its photo is kept', async ({
    app,
    page,
    stand,
  }) => {
    const errors = watchErrors(page);
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({
      latitude: stand.facts.center.lat,
      longitude: stand.facts.center.lng,
      accuracy: 3,
    });
    // This first opening sets up the database, since the trigger can only be created on an outbox
    // table that exists.
    await openSynced(app, stand, page);
    // The write counts long enough for the worker to leave (the window is
    // the behaviour under test), then fails as a full disk would.
    await appDb(app, page, [
      "CREATE TRIGGER e2e_slow_fail BEFORE INSERT ON outbox WHEN NEW.payload LIKE '%SLOW-FAIL%' BEGIN" +
        " SELECT RAISE(ABORT, 'القرص ممتلئ') WHERE (WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL" +
        ' SELECT x + 1 FROM c WHERE x < 30000000) SELECT count(*) FROM c) > 0; END',
    ]);
    // The app is opened again with the trigger in place, and the registration runs on that
    // database.
    expect(await app.open()).toBe('home');
    const home = new HomePage(page);
    const reg = await openRegister(home);
    await reg.enterTag(stand.facts.freeTagCodes[2]!);
    await expect(reg.title).toHaveText('تسجيل شجرة جديدة');
    await capturePhoto(page, reg.takePhoto, {
      name: 'p.jpg',
      mimeType: 'image/jpeg',
      buffer: await makeJpeg(page, 640, 480),
    });
    await expect(reg.photos.locator('.zel-photos__tile[data-kind="pending"]')).toHaveCount(1);
    await expect(reg.locationTitle).toHaveText('تم التقاط الموقع');
    await reg.choose('unit', stand.facts.sampleTree.unitName);
    // This text reaches the outbox payload and sets off the trigger, whose condition lets other
    // payloads through. The trigger counts to 30,000,000 first, which takes the time, and as that
    // count is above 0 the abort then follows.
    await reg.notes.fill('SLOW-FAIL');
    await reg.save.click();
    // The disabled button shows that the write has begun. Leaving earlier would be a plain
    // back-out, which removes the photos as well and would say nothing about a failed save.
    await expect(reg.save).toHaveAttribute('disabled');
    await page.goBack();
    await expect(home.root).toBeVisible();
    // The form is gone by now, so the message has to appear over home; the long timeout leaves
    // room for the trigger's count.
    await expect(snackbar(page)).toContainText(
      /^لم تُحفظ الشجرة الجديدة: تعذر الحفظ: .*القرص ممتلئ/,
      { timeout: 30_000 },
    );
    await expect.poll(() => stagedFiles(page)).toEqual([]);
    const [queued, photos] = await appDb(app, page, [
      'SELECT COUNT(*) AS c FROM outbox',
      'SELECT COUNT(*) AS c FROM photo_queue',
    ]);
    // RAISE(ABORT) undoes only the statement that failed, so rows written earlier in the same
    // registration would show up in these unfiltered counts unless they were rolled back too.
    expect([queued?.[0]?.['c'], photos?.[0]?.['c']]).toEqual([0, 0]);
    // Looks at uncaught page errors only; other entries the watcher may have gathered do not fail
    // this test.
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  test('a registration the server refuses marks the tree on its card and its profile, with the reason in Arabic', async ({
    app,
    page,
    stand,
  }) => {
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({
      latitude: stand.facts.center.lat,
      longitude: stand.facts.center.lng,
      accuracy: 3,
    });
    const { home } = await openSynced(app, stand, page);
    const code = stand.facts.freeTagCodes[3]!;
    const reg = await openRegister(home);
    await reg.enterTag(code);
    await expect(reg.title).toHaveText('تسجيل شجرة جديدة');
    await expect(reg.locationTitle).toHaveText('تم التقاط الموقع');
    await reg.choose('unit', stand.facts.sampleTree.unitName);
    // The office removes the block before the tree reaches it: the server refuses the tree.
    stand.controls.deleteRecord('farmUnits', stand.facts.sampleTree.unitId);
    await reg.save.click();
    // The form closes because the local save succeeds; the refusal comes only with the sync that
    // the next tap starts.
    await expect(reg.title).toHaveCount(0);
    await home.strip.click();
    // The pill shows while records wait to go out. A refused tree must not keep waiting, so the
    // pill has to disappear even though the server did not take it.
    await expect(home.stripPill).toHaveCount(0, { timeout: 30_000 });

    const list = await openList(home);
    await list.searchFor(code);
    await expect(list.card(code).getByTestId('tree-refused-mark')).toHaveText('لم يقبله الخادم');
    // A tree the server holds carries no mark.
    await list.searchFor(stand.facts.sampleTree.tagCode);
    // Waits for the card first, because a count of zero marks would also hold for a list that is
    // still empty.
    await expect(list.card(stand.facts.sampleTree.tagCode).first()).toBeVisible();
    await expect(list.root.getByTestId('tree-refused-mark')).toHaveCount(0);
    const profile = await openProfile(list, code);
    const refused = profile.root.getByTestId('tree-refused');
    await expect(refused).toContainText('لم يقبله الخادم');
    // The reasons are listed by kind of record, so the missing unit has to be named on the line of
    // the tree itself, not on that of its details or tag.
    await expect(refused.locator('li[data-kind="asset"]')).toContainText(
      'تسجيل الشجرة: الوحدة غير موجودة',
    );
  });

  test('registered offline, the tree and its photo survive a reload and go out with the next sync', async ({
    app,
    page,
    stand,
  }) => {
    const f = stand.facts;
    const code = f.freeTagCodes[2]!;
    // This test grants no geolocation permission, which leads to the failed capture below.
    const { home } = await openSynced(app, stand, page);
    const reg = await openRegister(home);
    await reg.enterTag(code);
    await expect(reg.title).toHaveText('تسجيل شجرة جديدة');
    // Offline from here (the screen's code is loaded: tests run without the service worker).
    await page.context().setOffline(true);
    // No position service: the form goes on without one.
    await expect(snackbar(page)).toContainText('تعذر التقاط الموقع — فعّل خدمة الموقع');
    // After the failure the title is back to its prompt. Saving still works without coordinates,
    // which is why the profile shows a dash at the end.
    await expect(reg.locationTitle).toHaveText('التقاط الموقع (GPS)');
    await reg.choose('unit', f.sampleTree.unitName);
    await capturePhoto(page, reg.takePhoto, {
      name: 'offline.jpg',
      mimeType: 'image/jpeg',
      buffer: await makeJpeg(page, 1024, 768),
    });
    await expect(reg.photos.locator('.zel-photos__tile[data-kind="pending"]')).toHaveCount(1);
    await reg.save.click();
    await expect(home.root).toBeVisible();

    // A reload before any sync, the server still out of reach (the app's own
    // files load: tests run without the service worker that would serve them offline).
    const photosBefore = stand.controls.state().photoIds.length;
    const api = `${stand.url}/**`;
    // The block on the server's address is in place before the network returns, so no request can
    // slip through in between and send the tree early.
    await page.route(api, (r) => r.abort('internetdisconnected'));
    await page.context().setOffline(false);
    expect(await app.open()).toBe('home');
    // A number from 1 up after the reload shows that the waiting records were read back from
    // storage and not just held in memory.
    await expect(home.stripPill).toHaveText(/[1-9]/);
    // The start-up sync runs into the unreachable server first. Until it has
    // ended (its error on the strip) a tap would be turned away as "already
    // syncing", so the server comes back and the tap lands only after that.
    await expect(home.strip).toHaveAttribute('data-row', '2', { timeout: 20_000 });
    await page.unroute(api);
    await home.strip.click();
    // The photo is sent only if its file outlived the reload too, so one more server photo proves
    // both the queue row and the file.
    await expect
      .poll(() => stand.controls.state().photoIds.length, { timeout: 20_000 })
      .toBe(photosBefore + 1);
    const list = await openList(home);
    const profile = await openProfile(list, code);
    await expect(profile.row('الإحداثيات')).toHaveText('—');
    await expect(profile.loadedTiles('remote')).toHaveCount(1);
  });
});
