import type { Locator } from '@playwright/test';
import type { ServerHandle } from '../server/app';
import { STORAGE_FULL_TEXT } from '../src/platform/sqlite';
import { expect, test } from './support/fixtures';
import { makeJpeg } from './support/jpeg';
import { capturePhoto, openList, openProfile } from './support/trees';
import { HomePage } from './pages/home_page';
import { LogActivityPage } from './pages/log_activity_page';
import { RecordHarvestPage } from './pages/record_harvest_page';
import { CompleteTaskPage } from './pages/complete_task_page';
import { MyTasksPage } from './pages/my_tasks_page';
import { ScanPage } from './pages/scan_page';
import { serveTiles } from './pages/map_page';
import { appDb, openSynced, SYNCED } from './pages/field_journeys';
import { watchErrors } from './pages/journeys';
import { fixAt, openRegisterForm, setQuota, snackbar, stagedFiles } from './pages/failed_writes';

// Writes that fail only after the worker has left their screen, by a full
// disk or by the database refusing them, on every path a worker saves by:
// the failure is said on the screen beneath, naming what was not saved, and
// nothing of the write is kept.

test.setTimeout(120_000);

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
  const action = refuse ? "RAISE(ABORT, 'القرص ممتلئ')" : '1';
  return (
    `CREATE TRIGGER e2e_slow_write BEFORE INSERT ON ${table}${when} BEGIN` +
    ` SELECT ${action} WHERE (WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL` +
    ' SELECT x + 1 FROM c WHERE x < 30000000) SELECT count(*) FROM c) > 0; END'
  );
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

const PATHS: Record<string, SavePath> = {
  binding: {
    name: 'a tag binding',
    table: 'outbox',
    said: 'لم تُربط البطاقة: ',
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
      await expect(reg.save).toHaveAttribute('disabled');
      return reg.root;
    },
  },
  photo: {
    name: 'a photo',
    table: 'photo_queue',
    said: 'لم تُحفظ الصورة: ',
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
      await appDb(app, page, [slowTrigger(path.table, plant === 'failing trigger')]);
      expect(await app.open()).toBe('home');
      const home = new HomePage(page);
      await expect(home.stripText).toHaveText(SYNCED, { timeout: 30_000 });
      const cdp = await page.context().newCDPSession(page);

      const screen = await path.start(home, stand);
      // The worker leaves while the write is under way; then the disk fills.
      await page.goBack();
      await expect(screen).toHaveCount(0);
      if (plant === 'full disk') await setQuota(cdp, app, 0);
      const why = plant === 'full disk' ? STORAGE_FULL_TEXT : 'القرص ممتلئ';
      await expect(snackbar(page)).toContainText(path.said, { timeout: 30_000 });
      await expect(snackbar(page)).toContainText(why);

      await setQuota(cdp, app, null);
      await expect.poll(() => stagedFiles(page)).toEqual([]);
      const [queued, photos] = await appDb(app, page, [
        'SELECT COUNT(*) AS c FROM outbox',
        'SELECT COUNT(*) AS c FROM photo_queue',
      ]);
      expect([queued?.[0]?.['c'], photos?.[0]?.['c']]).toEqual([0, 0]);
      expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    });
  }
});
