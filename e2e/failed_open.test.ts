/*
 * Drives the app to a filled-in screen, brings about a storage failure, presses the button that
 * writes, and checks both the message and what was left behind. The failure comes from one of two
 * sources: a quota cut over a CDP session while the page runs, or an SQLite trigger planted
 * through appDb, after which the app is opened again. All tests but the one on the tree profile
 * then remove the cause and repeat the same press, so the second write starts from the very screen
 * that failed. Each test ends by requiring that no uncaught page error was gathered on the way.
 */
import type { CDPSession } from '@playwright/test';
import { STORAGE_FULL_TEXT } from '../src/platform/sqlite';
import { AppDriver, expect, test } from './support/fixtures';
import { launchWithCamera } from './support/camera';
import { makeJpeg } from './support/jpeg';
import { capturePhoto, openList, openProfile } from './support/trees';
import { HomePage } from './pages/home_page';
import { CompleteTaskPage } from './pages/complete_task_page';
import { MyTasksPage } from './pages/my_tasks_page';
import { TreeRegisterPage } from './pages/tree_register_page';
import { ScanPage } from './pages/scan_page';
import { serveTiles } from './pages/map_page';
import { appDb, openSynced, SYNCED } from './pages/field_journeys';
import { storeDemoSession, watchErrors } from './pages/journeys';
import { fixAt, openRegisterForm, setQuota, snackbar, stagedFiles } from './pages/failed_writes';

// Writes that fail with their screen still open, by a full disk or by the
// database refusing them: the failure is said there, the form keeps what
// was typed, nothing is kept, and the next try once the cause is gone saves.

test.setTimeout(120_000);

type Plant = 'full disk' | 'failing trigger';

test.describe('a write that fails while its screen is open', () => {
  // One cause of failure, as hooks the registration test calls in a fixed order: setup, typing the
  // notes, arm, the refused save, lift, the second save.
  interface OpenPlant {
    name: Plant;
    /** Statements run on the app's database before it is opened. */
    setup: string[];
    /** The notes typed: the failing trigger refuses entries that carry FAIL-ONCE. */
    notes: string;
    /** Just before the press that must fail. */
    arm(cdp: CDPSession, app: AppDriver): Promise<void>;
    /** What the failure names. */
    why: string;
    /** Takes the cause away, from the open form. */
    lift(cdp: CDPSession, app: AppDriver, reg: TreeRegisterPage): Promise<void>;
  }
  const OPEN_PLANTS: OpenPlant[] = [
    {
      name: 'full disk',
      setup: [],
      notes: 'قبل امتلاء الذاكرة',
      // Zero bytes above present usage, so a write that needs the storage to grow is refused.
      arm: (cdp, app) => setQuota(cdp, app, 0),
      why: STORAGE_FULL_TEXT,
      lift: (cdp, app) => setQuota(cdp, app, null),
    },
    {
      name: 'failing trigger',
      setup: [
        "CREATE TRIGGER e2e_fail BEFORE INSERT ON outbox WHEN NEW.payload LIKE '%FAIL-ONCE%' BEGIN SELECT RAISE(ABORT, 'القرص ممتلئ'); END",
      ],
      notes: 'FAIL-ONCE',
      // Nothing to arm: the trigger from setup is already in the database and fires on the typed
      // notes.
      arm: async () => undefined,
      why: 'القرص ممتلئ',
      // The trigger stays in place. Replacing the notes takes FAIL-ONCE out of the payload, so its
      // WHEN no longer matches and the insert goes through.
      lift: (_cdp, _app, reg) => reg.notes.fill('سليمة'),
    },
  ];

  for (const plant of OPEN_PLANTS) {
    test(`a registration refused by a ${plant.name} says so on its form, keeps what was chosen and typed, and saves once the cause is gone`, async ({
      app,
      page,
      stand,
    }) => {
      const errors = watchErrors(page);
      await fixAt(page, stand);
      await openSynced(app, stand, page);
      // Planted only after a first synced open, because CREATE TRIGGER needs the outbox table to
      // exist. The trigger is part of the stored schema, so it is still there when the app opens
      // again below.
      if (plant.setup.length > 0) await appDb(app, page, plant.setup);
      expect(await app.open()).toBe('home');
      const home = new HomePage(page);
      const code = stand.facts.freeTagCodes[2]!;
      const reg = await openRegisterForm(home, code);
      await reg.choose('unit', stand.facts.sampleTree.unitName);
      await reg.notes.fill(plant.notes);

      const cdp = await page.context().newCDPSession(page);
      // Armed last, once the form is filled, so that nothing before the save can meet the failure.
      await plant.arm(cdp, app);
      await reg.save.click();
      await expect(reg.error).toContainText(plant.why);
      await expect(reg.title).toHaveText('تسجيل شجرة جديدة');
      await expect(reg.tagCode).toHaveText(code);
      // The kept notes must be checked before lift, which overwrites them in the trigger case.
      await expect(reg.notes).toHaveValue(plant.notes);
      await expect(reg.root).toContainText(stand.facts.sampleTree.unitName);

      await plant.lift(cdp, app, reg);
      await reg.save.click();
      await expect(snackbar(page)).toContainText('حُفظت محلياً — سترفع عند المزامنة');
      await expect(home.root).toBeVisible();
      const [kinds] = await appDb(app, page, ['SELECT kind FROM outbox ORDER BY seq']);
      // Asks only that an asset entry is among those queued, so other kinds may stand beside it.
      expect(kinds!.map((r) => r['kind'])).toContain('asset');
      expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    });
  }

  test('a photo taken for a tree being registered says so on the form, stages nothing, and is taken once there is room', async ({
    app,
    page,
    stand,
  }) => {
    const errors = watchErrors(page);
    await fixAt(page, stand);
    const home = await openSynced(app, stand, page);
    const reg = await openRegisterForm(home, stand.facts.freeTagCodes[2]!);
    await reg.notes.fill('قبل امتلاء الذاكرة');
    // Built while there is still room, and used for both attempts, so the quota is the only thing
    // that differs between them.
    const photo = { name: 'p.jpg', mimeType: 'image/jpeg', buffer: await makeJpeg(page, 640, 480) };
    const pending = reg.photos.locator('.zel-photos__tile[data-kind="pending"]');

    const cdp = await page.context().newCDPSession(page);
    await setQuota(cdp, app, 0);
    await capturePhoto(page, reg.takePhoto, photo);
    await expect(snackbar(page)).toContainText(STORAGE_FULL_TEXT);
    // The spinner and the pending tile must be gone before the folder is looked at, since
    // stagedFiles is read just once there, without polling.
    await expect(reg.photos.locator('.zel-photos__spin')).toHaveCount(0);
    await expect(pending).toHaveCount(0);
    await expect(reg.notes).toHaveValue('قبل امتلاء الذاكرة');
    expect(await stagedFiles(page)).toEqual([]);

    await setQuota(cdp, app, null);
    await capturePhoto(page, reg.takePhoto, photo);
    await expect(pending).toHaveCount(1);
    // Exactly one file: the refused attempt has left none beside the one now taken.
    expect(await stagedFiles(page)).toHaveLength(1);
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  test('a task completion says so, keeps the form and completes nothing; it saves once there is room', async ({
    app,
    page,
    stand,
  }) => {
    const errors = watchErrors(page);
    const home = await openSynced(app, stand, page);
    await home.tile('مهامي').click();
    const list = new MyTasksPage(page);
    await list.card('تسميد المربع A1').click();
    const done = new CompleteTaskPage(page);
    await done.chooseOption('fertilizer', 'يوريا');
    await done.input('quantityKg').fill('2.5');
    await done.notes.fill('قبل امتلاء الذاكرة');

    const cdp = await page.context().newCDPSession(page);
    // The quota falls only after the whole form is filled, so the completion is the first write
    // asked of the full disk.
    await setQuota(cdp, app, 0);
    await done.save();
    await expect(done.snack).toContainText(STORAGE_FULL_TEXT);
    await expect(done.root).toBeVisible();
    await expect(done.input('quantityKg')).toHaveValue('2.5');
    await expect(done.notes).toHaveValue('قبل امتلاء الذاكرة');

    await setQuota(cdp, app, null);
    await done.save();
    await expect(done.snack).toContainText('تم إنجاز المهمة — سترفع عند المزامنة');
    await expect(done.root).toHaveCount(0);
    // The card leaving the list shows the task as done. After the refused attempt the form was
    // still up with its values, which is what lets this second save go without retyping.
    await expect(list.card('تسميد المربع A1')).toHaveCount(0);
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  test('a photo the database refuses is said on the tree profile itself and leaves nothing queued or staged', async ({
    app,
    page,
    stand,
  }) => {
    const errors = watchErrors(page);
    await serveTiles(page);
    await openSynced(app, stand, page);
    // This trigger has no WHEN clause, so it refuses every row meant for photo_queue, and
    // RAISE(ABORT) undoes the insert that set it off.
    await appDb(app, page, [
      "CREATE TRIGGER e2e_fail BEFORE INSERT ON photo_queue BEGIN SELECT RAISE(ABORT, 'القرص ممتلئ'); END",
    ]);
    expect(await app.open()).toBe('home');
    const home = new HomePage(page);
    const profile = await openProfile(await openList(home), stand.facts.sampleTree.tagCode);
    await capturePhoto(page, profile.takePhoto, {
      name: 'p.jpg',
      mimeType: 'image/jpeg',
      buffer: await makeJpeg(page, 640, 480),
    });
    await expect(snackbar(page)).toContainText('القرص ممتلئ');
    // The profile is still shown: the reason alone, not "not saved" as for a screen left behind.
    await expect(snackbar(page)).not.toContainText('لم تُحفظ الصورة');
    await expect(profile.root).toBeVisible();
    await expect(profile.tilesOf('pending')).toHaveCount(0);
    await expect(profile.photos.locator('.zel-photos__spin')).toHaveCount(0);
    // Polled, because the staged file may be removed a little after the message appears.
    await expect.poll(() => stagedFiles(page)).toEqual([]);
    const [queued] = await appDb(app, page, ['SELECT COUNT(*) AS c FROM photo_queue']);
    expect(queued?.[0]?.['c']).toBe(0);
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  test('a tag binding says so in a snack bar, keeps the sheet open, queues nothing, and binds once there is room', async ({
    stand,
    appServer,
  }) => {
    const first = stand.facts.freeTagCodes[0]!;
    // This test runs in a browser launched with its own camera feed, so it takes the stand and the
    // server address from the fixtures and builds its own AppDriver instead of using the shared
    // page.
    const cam = await launchWithCamera({ kind: 'video', segments: [{ text: null, frames: 2 }] });
    try {
      const page = cam.page;
      const app = new AppDriver(page, appServer.url);
      await storeDemoSession(app, stand);
      await serveTiles(page);
      expect(await app.open()).toBe('home');
      const home = new HomePage(page);
      await expect(home.stripText).toHaveText(SYNCED, { timeout: 30_000 });
      // Watching starts once the app is open and synced, so errors from before that are not
      // counted.
      const errors = watchErrors(page);
      await home.tile('مسح بطاقة QR').click();
      const scan = new ScanPage(page);
      await scan.enterCode(first);
      await expect(scan.sheetCards.first()).toBeVisible();

      const cdp = await page.context().newCDPSession(page);
      await setQuota(cdp, app, 0);
      await scan.sheetCards.first().click();
      // The text is read from the toast element's message property, and polled because the snack
      // appears some time after the tap.
      await expect
        .poll(() => scan.snack.evaluate((t) => (t as HTMLElement & { message?: string }).message))
        .toMatch(/^لم تُربط البطاقة: /);
      await expect
        .poll(() => scan.snack.evaluate((t) => (t as HTMLElement & { message?: string }).message))
        .toContain(STORAGE_FULL_TEXT);
      await expect(scan.sheet).toBeVisible();

      await setQuota(cdp, app, null);
      await scan.sheetCards.first().click();
      await expect(scan.sheet).toHaveCount(0);
      const [outbox] = await appDb(app, page, ['SELECT kind FROM outbox']);
      // Exact equality, not containment: had the refused tap queued an entry as well, the list
      // would hold two.
      expect(outbox!.map((r) => r['kind'])).toEqual(['tagAssignment']);
      expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    } finally {
      // This browser is launched by the test itself, so it is closed here even when an expectation
      // above throws.
      await cam.close();
    }
  });
});
