/*
 * Tests failing saves in two groups, split by whether the worker is still on the screen that
 * wrote. In the first, a deliberately slow trigger holds the insert open while the test goes back,
 * and the failure then has to show on the screen beneath; PATHS tells how to start each save and
 * AFTER_CLOSE pairs it with a cause. In the second, the screen stays up, and most tests remove the
 * cause and save again. Both groups cut the storage quota over CDP or plant an SQLite trigger
 * through appDb, then read the outbox, the photo queue or the staging folder to see what was kept.
 */
import type { CDPSession, Locator, Page } from '@playwright/test';
import type { ServerHandle } from '../server/app';
import { STORAGE_FULL_TEXT } from '../src/platform/sqlite';
import { AppDriver, expect, test } from './support/fixtures';
import { launchWithCamera } from './support/camera';
import { makeJpeg } from './support/jpeg';
import { capturePhoto, openList, openProfile } from './support/trees';
import { HomePage } from './pages/home_page';
import { LogActivityPage } from './pages/log_activity_page';
import { RecordHarvestPage } from './pages/record_harvest_page';
import { CompleteTaskPage } from './pages/complete_task_page';
import { MyTasksPage } from './pages/my_tasks_page';
import { TreeRegisterPage } from './pages/tree_register_page';
import { ScanPage } from './pages/scan_page';
import { serveTiles } from './pages/map_page';
import { appDb, openSynced, SYNCED } from './pages/field_journeys';
import { storeDemoSession, watchErrors } from './pages/journeys';

// Writes that fail, by a full disk or by the database refusing them, on
// every path a worker saves by: the failure is said on whatever screen is
// shown, and nothing of the write is kept.

test.setTimeout(120_000);

/**
 * Typed into the notes by the paths that have them, and matched by slowTrigger with LIKE inside
 * the payload. A path that left it out would insert at once, with no time to leave the screen.
 */
const MARK = 'SLOW-WRITE';

/**
 * A trigger that counts for a few seconds before a row goes into `table`
 * (the window is the behaviour under test: it lets the worker leave the
 * screen while the write is under way), then lets it through, or refuses it
 * as a full disk would.
 */
function slowTrigger(table: 'outbox' | 'photo_queue', refuse: boolean): string {
  // Outbox entries are singled out by the mark in their notes, or as a binding (which has none).
  const when =
    table === 'outbox' ? ` WHEN NEW.payload LIKE '%${MARK}%' OR NEW.kind = 'tagAssignment'` : '';
  // The WHERE clause has to count 30,000,000 generated rows before this expression is reached, so
  // a refusal comes after the delay, not in place of it. The count is above 0, so the condition
  // holds; the plain 1 then selects a constant and the insert goes on.
  const action = refuse ? "RAISE(ABORT, 'القرص ممتلئ')" : '1';
  return (
    `CREATE TRIGGER e2e_slow_write BEFORE INSERT ON ${table}${when} BEGIN` +
    ` SELECT ${action} WHERE (WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL` +
    ' SELECT x + 1 FROM c WHERE x < 30000000) SELECT count(*) FROM c) > 0; END'
  );
}

/** The origin's storage quota: `bytesAbove` what it uses now, or the browser's own (null). */
async function setQuota(cdp: CDPSession, app: AppDriver, bytesAbove: number | null) {
  // Quotas are kept per origin, so any path in the app's address is dropped first.
  const origin = new URL(app.url).origin;
  if (bytesAbove === null) {
    // Sent without quotaSize, the command ends the override and gives the browser's own limit
    // back.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    return;
  }
  // Usage is measured at the moment of the call. With 5,000,000 bytes in use and bytesAbove 0, the
  // quota becomes 5,000,000 and there is no room to grow; a missing usage counts as 0.
  const { usage } = await app.page.evaluate(() => navigator.storage.estimate());
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin,
    quotaSize: (usage ?? 0) + bytesAbove,
  });
}

/**
 * Toasts still marked overlay-hidden are skipped, and of several the last in the document is
 * taken. The locator is looked up afresh at each expectation, so it follows a newer snack.
 */
const snackbar = (page: Page) => page.locator('ion-toast.zel-snack:not(.overlay-hidden)').last();

/** The files in the web app's photo staging folder. */
async function stagedFiles(page: Page): Promise<string[]> {
  // The callback runs inside the page, where the origin's private file system can be reached; only
  // the plain list of names comes back to the test.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      // Without a create option this throws when the folder does not exist, which the catch turns
      // into an empty list.
      const dir = await root.getDirectoryHandle('photo_queue');
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
    } catch {
      // No folder: nothing staged.
    }
    return names;
  });
}

/** The device stands where the seeded trees are, to a few metres. */
async function fixAt(page: Page, stand: ServerHandle) {
  // Both settings belong to the browser context, so they outlast reopening the app in the same
  // page. The permission is needed for the page to receive the position at all.
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({
    latitude: stand.facts.center.lat,
    longitude: stand.facts.center.lng,
    accuracy: 3,
  });
}

/**
 * Goes from home through the tag step to the registration form for `code`. It returns only once
 * the form says the location was captured, so a position must have been set beforehand, as fixAt
 * does; otherwise the last expectation times out.
 */
async function openRegisterForm(home: HomePage, code: string): Promise<TreeRegisterPage> {
  await home.tile('تسجيل شجرة').click();
  const reg = new TreeRegisterPage(home.page);
  await expect(reg.title).toHaveText('مسح البطاقة');
  await reg.enterTag(code);
  await expect(reg.title).toHaveText('تسجيل شجرة جديدة');
  await expect(reg.locationTitle).toHaveText('تم التقاط الموقع');
  return reg;
}

interface SavePath {
  name: string;
  /** Where the write lands, and so where the trigger sits. */
  table: 'outbox' | 'photo_queue';
  /** From home: fills the screen (notes carry MARK), presses save, and returns once the write is under way. */
  start(home: HomePage, stand: ServerHandle): Promise<Locator>;
  /** What the snack on the screen beneath begins with. */
  said: string;
}

/**
 * Each start ends on a visible sign that the write is running, such as a spinner or a disabled
 * button. Returning before that sign would let the test go back before anything had been asked of
 * the database.
 */
const PATHS: Record<string, SavePath> = {
  binding: {
    name: 'a tag binding',
    table: 'outbox',
    said: 'لم تُربط البطاقة: ',
    // A binding has no notes to carry MARK, so the trigger recognises it by its kind,
    // tagAssignment.
    async start(home, stand) {
      await home.tile('مسح بطاقة QR').click();
      const scan = new ScanPage(home.page);
      await scan.enterCode(stand.facts.freeTagCodes[0]!);
      await expect(scan.sheetCards.first()).toBeVisible();
      await scan.sheetCards.first().click();
      // The sheet stays up until the binding is written.
      await expect(scan.sheet).toBeVisible();
      return scan.root;
    },
  },
  log: {
    name: 'a log',
    table: 'outbox',
    said: 'لم تُحفظ العملية: ',
    async start(home, stand) {
      await home.tile('تسجيل عملية').click();
      const log = new LogActivityPage(home.page);
      await log.search.fill(stand.facts.sampleTree.tagCode);
      // The list is narrowed to rows showing the tag code, so the tap lands on the sample tree
      // even if the search gives more.
      await log.resultRows.filter({ hasText: stand.facts.sampleTree.tagCode }).first().click();
      await log.typeChip('فحص عام').click();
      await log.notes.fill(MARK);
      await log.save();
      await expect(log.saveButton.locator('ion-spinner')).toBeVisible();
      return log.root;
    },
  },
  harvest: {
    name: 'a harvest',
    table: 'outbox',
    said: 'لم يُحفظ الحصاد: ',
    async start(home, stand) {
      await home.tile('وزن الحصاد').click();
      const harvest = new RecordHarvestPage(home.page);
      await harvest.search.fill(stand.facts.sampleTree.tagCode);
      await harvest.resultRows.filter({ hasText: stand.facts.sampleTree.tagCode }).first().click();
      // The tree must be among the chosen rows before the weight is typed and saved.
      await expect(harvest.chosenRows).toHaveCount(1);
      await harvest.quantity.fill('9');
      await harvest.notes.fill(MARK);
      await harvest.save();
      await expect(harvest.saveButton.locator('ion-spinner')).toBeVisible();
      return harvest.root;
    },
  },
  task: {
    name: 'a task completion',
    table: 'outbox',
    said: 'لم يُحفظ تحديث المهمة: ',
    // Works on a named task from the list, so unlike the other paths it needs nothing from the
    // stand.
    async start(home) {
      await home.tile('مهامي').click();
      await new MyTasksPage(home.page).card('تسميد المربع A1').click();
      const done = new CompleteTaskPage(home.page);
      await done.chooseOption('fertilizer', 'يوريا');
      await done.input('quantityKg').fill('2');
      await done.notes.fill(MARK);
      await done.save();
      await expect(done.saveButton.locator('ion-spinner')).toBeVisible();
      return done.root;
    },
  },
  registration: {
    name: 'a registration',
    table: 'outbox',
    said: 'لم تُحفظ الشجرة الجديدة: ',
    async start(home, stand) {
      const reg = await openRegisterForm(home, stand.facts.freeTagCodes[2]!);
      await reg.choose('unit', stand.facts.sampleTree.unitName);
      await reg.notes.fill(MARK);
      await reg.save.click();
      // The sign of a running write here is the save button being disabled, not a spinner inside
      // it.
      await expect(reg.save).toHaveAttribute('disabled');
      return reg.root;
    },
  },
  photo: {
    name: 'a photo',
    table: 'photo_queue',
    said: 'لم تُحفظ الصورة: ',
    // The only path that lands in photo_queue. slowTrigger adds no WHEN clause for that table, so
    // the photo needs no mark to be slowed.
    async start(home, stand) {
      const profile = await openProfile(await openList(home), stand.facts.sampleTree.tagCode);
      const page = home.page;
      const jpeg = await makeJpeg(page, 640, 480);
      await capturePhoto(page, profile.takePhoto, {
        name: 'p.jpg',
        mimeType: 'image/jpeg',
        buffer: jpeg,
      });
      await expect(profile.photos.locator('.zel-photos__spin')).toBeVisible();
      return profile.root;
    },
  },
};

/**
 * 'full disk' cuts the quota after the screen is left; 'failing trigger' makes the database raise
 * the error itself.
 */
type Plant = 'full disk' | 'failing trigger';

// The failing trigger on the outbox paths after close is covered where those
// screens' refused work is; here the photo joins them, and the full disk on all.
const AFTER_CLOSE: [keyof typeof PATHS, Plant][] = [
  ['binding', 'full disk'],
  ['binding', 'failing trigger'],
  ['log', 'full disk'],
  ['harvest', 'full disk'],
  ['task', 'full disk'],
  ['registration', 'full disk'],
  ['photo', 'full disk'],
  ['photo', 'failing trigger'],
];

test.describe('a write that fails after its screen closed', () => {
  for (const [key, plant] of AFTER_CLOSE) {
    // PATHS is keyed by plain strings, so the compiler does not check the names in AFTER_CLOSE. An
    // unknown one would throw at path.name below, while the tests are still being declared.
    const path = PATHS[key]!;
    test(`${path.name}, by a ${plant}: said on the screen beneath, nothing of it kept`, async ({
      app,
      page,
      stand,
    }) => {
      const errors = watchErrors(page);
      await fixAt(page, stand);
      await serveTiles(page);
      await openSynced(app, stand, page);
      // The slow trigger is planted for both causes, since both need the delay; only its ending
      // differs. It goes in after a first synced open, as CREATE TRIGGER needs an existing table,
      // and it stays in the schema for the open that follows.
      await appDb(app, page, [slowTrigger(path.table, plant === 'failing trigger')]);
      expect(await app.open()).toBe('home');
      const home = new HomePage(page);
      await expect(home.stripText).toHaveText(SYNCED, { timeout: 30_000 });
      const cdp = await page.context().newCDPSession(page);

      const screen = await path.start(home, stand);
      // The worker leaves while the write is under way; then the disk fills.
      await page.goBack();
      // The screen has to be gone before the quota falls. Otherwise the failure could be reported
      // on the screen itself, which is the other group's case.
      await expect(screen).toHaveCount(0);
      if (plant === 'full disk') await setQuota(cdp, app, 0);
      const why = plant === 'full disk' ? STORAGE_FULL_TEXT : 'القرص ممتلئ';
      // The long timeout covers the trigger's counting, which must finish before the write can
      // fail.
      await expect(snackbar(page)).toContainText(path.said, { timeout: 30_000 });
      await expect(snackbar(page)).toContainText(why);

      await setQuota(cdp, app, null);
      // Polled, because a staged photo may be cleared only after the snack is shown.
      await expect.poll(() => stagedFiles(page)).toEqual([]);
      const [queued, photos] = await appDb(app, page, [
        'SELECT COUNT(*) AS c FROM outbox',
        'SELECT COUNT(*) AS c FROM photo_queue',
      ]);
      // Both tables must be wholly empty, not just free of this write. The optional chaining turns
      // a missing row into undefined, which fails the comparison instead of passing as zero.
      expect([queued?.[0]?.['c'], photos?.[0]?.['c']]).toEqual([0, 0]);
      // Only entries that begin with 'pageerror' fail the test; anything else watchErrors gathered
      // is let through.
      expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    });
  }
});

test.describe('a write that finds the disk full while its screen is open', () => {
  // The registration test is written once against these hooks and run for each cause. setup and
  // notes decide what the database will refuse, while arm and lift act on the running page.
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
      // The trigger planted by setup already waits for FAIL-ONCE, so there is nothing left to do
      // before the press.
      arm: async () => undefined,
      why: 'القرص ممتلئ',
      // Changing the notes is enough: the trigger remains, but the new payload no longer matches
      // its LIKE pattern.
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
      // The full disk case has no statements to run, yet the app is opened again in both cases, so
      // both go on from the same point.
      if (plant.setup.length > 0) await appDb(app, page, plant.setup);
      expect(await app.open()).toBe('home');
      const home = new HomePage(page);
      const code = stand.facts.freeTagCodes[2]!;
      const reg = await openRegisterForm(home, code);
      await reg.choose('unit', stand.facts.sampleTree.unitName);
      await reg.notes.fill(plant.notes);

      const cdp = await page.context().newCDPSession(page);
      // Comes after all the typing, so the save is the first step to meet the cause.
      await plant.arm(cdp, app);
      await reg.save.click();
      await expect(reg.error).toContainText(plant.why);
      await expect(reg.title).toHaveText('تسجيل شجرة جديدة');
      await expect(reg.tagCode).toHaveText(code);
      await expect(reg.notes).toHaveValue(plant.notes);
      await expect(reg.root).toContainText(stand.facts.sampleTree.unitName);

      // Must follow the checks on the kept form, since for the trigger it replaces the very notes
      // they compare.
      await plant.lift(cdp, app, reg);
      await reg.save.click();
      await expect(snackbar(page)).toContainText('حُفظت محلياً — سترفع عند المزامنة');
      await expect(home.root).toBeVisible();
      const [kinds] = await appDb(app, page, ['SELECT kind FROM outbox ORDER BY seq']);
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
    const photo = { name: 'p.jpg', mimeType: 'image/jpeg', buffer: await makeJpeg(page, 640, 480) };
    // A locator is only a query, so this one can be defined before any photo exists and serve for
    // both the none and the one expected below.
    const pending = reg.photos.locator('.zel-photos__tile[data-kind="pending"]');

    const cdp = await page.context().newCDPSession(page);
    await setQuota(cdp, app, 0);
    await capturePhoto(page, reg.takePhoto, photo);
    await expect(snackbar(page)).toContainText(STORAGE_FULL_TEXT);
    await expect(reg.photos.locator('.zel-photos__spin')).toHaveCount(0);
    await expect(pending).toHaveCount(0);
    await expect(reg.notes).toHaveValue('قبل امتلاء الذاكرة');
    // Read once, without polling; the waits above for the spinner and the pending tile to be gone
    // are what make a single read enough.
    expect(await stagedFiles(page)).toEqual([]);

    await setQuota(cdp, app, null);
    await capturePhoto(page, reg.takePhoto, photo);
    await expect(pending).toHaveCount(1);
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
    await setQuota(cdp, app, 0);
    // This press is refused and the one after the quota is restored succeeds with the same values,
    // so the form must survive the first with nothing lost.
    await done.save();
    await expect(done.snack).toContainText(STORAGE_FULL_TEXT);
    await expect(done.root).toBeVisible();
    await expect(done.input('quantityKg')).toHaveValue('2.5');
    await expect(done.notes).toHaveValue('قبل امتلاء الذاكرة');

    await setQuota(cdp, app, null);
    await done.save();
    await expect(done.snack).toContainText('تم إنجاز المهمة — سترفع عند المزامنة');
    await expect(done.root).toHaveCount(0);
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
    // With no WHEN clause, every insert into photo_queue is refused. The quota is untouched, so
    // the photo can still be staged and its file has to be cleared away afterwards.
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
    // The scan screen gets a camera feed from this separately launched browser, so the test makes
    // its own AppDriver and stores the session itself. The tag code is still entered through
    // enterCode, not read from the video.
    const cam = await launchWithCamera({ kind: 'video', segments: [{ text: null, frames: 2 }] });
    try {
      const page = cam.page;
      const app = new AppDriver(page, appServer.url);
      await storeDemoSession(app, stand);
      await serveTiles(page);
      expect(await app.open()).toBe('home');
      const home = new HomePage(page);
      await expect(home.stripText).toHaveText(SYNCED, { timeout: 30_000 });
      const errors = watchErrors(page);
      await home.tile('مسح بطاقة QR').click();
      const scan = new ScanPage(page);
      await scan.enterCode(first);
      await expect(scan.sheetCards.first()).toBeVisible();

      const cdp = await page.context().newCDPSession(page);
      await setQuota(cdp, app, 0);
      await scan.sheetCards.first().click();
      // Reads the toast's message property, polling until the snack has come up. The pattern is
      // anchored with ^, so the message must begin with the words for a failed binding; the reason
      // is checked separately below.
      await expect
        .poll(() => scan.snack.evaluate((t) => (t as HTMLElement & { message?: string }).message))
        .toMatch(/^لم تُربط البطاقة: /);
      await expect
        .poll(() => scan.snack.evaluate((t) => (t as HTMLElement & { message?: string }).message))
        .toContain(STORAGE_FULL_TEXT);
      await expect(scan.sheet).toBeVisible();

      await setQuota(cdp, app, null);
      // The same card on the same open sheet is tapped again, so the retry needs no new scan.
      await scan.sheetCards.first().click();
      await expect(scan.sheet).toHaveCount(0);
      const [outbox] = await appDb(app, page, ['SELECT kind FROM outbox']);
      // A single entry proves that the refused tap queued nothing.
      expect(outbox!.map((r) => r['kind'])).toEqual(['tagAssignment']);
      expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    } finally {
      await cam.close();
    }
  });
});
