/*
 * Registers a full set of Playwright journeys for each entry of TEXT_SIZES. Each journey drives
 * the app to a named state, waits for something that proves the state is there, has it audited and
 * moves on, so a fault on an early screen does not hide those on later ones. Findings gather in
 * one collector per journey and are asserted only by its closing call; a journey without that call
 * would pass whatever the audits found. The text size is set before the app opens. Most journeys
 * use the fixtures' page, while the scanning one launches a browser for each camera mode.
 */
import type { BrowserContext, Page, TestInfo } from '@playwright/test';
import { test, expect, AppDriver } from './support/fixtures';
import {
  audit,
  clean,
  setTextSize,
  TEXT_SIZES,
  type Findings,
  type TextSize,
} from './support/a11y';
import { launchWithCamera, type CameraMode } from './support/camera';
import { openList, openProfile, openSynced } from './support/trees';
import { appDb } from './pages/field_journeys';
import { CompleteTaskPage } from './pages/complete_task_page';
import { FeedPage } from './pages/feed_page';
import { LogActivityPage } from './pages/log_activity_page';
import { LoginPage } from './pages/login_page';
import { FieldMapPage, PickerPage, serveTiles } from './pages/map_page';
import { MyTasksPage } from './pages/my_tasks_page';
import { RecordHarvestPage } from './pages/record_harvest_page';
import { ScanPage } from './pages/scan_page';
import { TreeRegisterPage } from './pages/tree_register_page';
import { UnsentPage } from './pages/unsent_page';
import { HomePage } from './pages/home_page';
import { settled, storeDemoSession } from './pages/journeys';

// Every screen and state a worker meets, at the browser's text sizes of
// 100 %, 130 % and 200 %: axe's WCAG 2.1 A and AA rules (nothing serious or
// critical; a moderate finding only when it is listed as kept), axe seeing
// only the top page, no text cut or overlapping that the layout does not
// cut on purpose, and no tap target under 48×48 px.

const FIELD = { latitude: 30.5085, longitude: 47.7804, accuracy: 4 };

/** Audits screens one after another and fails the test once, with everything found. */
class Screens {
  /**
   * Keyed by screen name, with entries for faulty screens only, so an empty object means that
   * everything passed. Names must differ within a journey: a second faulty state under the same
   * name would replace the first one's findings.
   */
  readonly found: Record<string, Findings> = {};
  constructor(
    readonly page: Page,
    readonly testInfo: TestInfo,
    readonly size: TextSize,
  ) {}

  /**
   * Judges the page as it stands and records faults instead of throwing. The caller must first
   * wait for the state that the name promises, or the audit is filed under the wrong screen.
   */
  async check(name: string): Promise<void> {
    const f = await audit(this.page, this.testInfo, name, this.size);
    if (!clean(f)) this.found[name] = f;
  }

  /**
   * Comparing the whole record with an empty one puts each faulty screen and its findings into a
   * single failure message. An expectation that fails earlier ends the test before this runs, and
   * the findings collected so far are then not reported here.
   */
  done(): void {
    expect(this.found, 'faults by screen').toEqual({});
  }
}

/**
 * Called first in each journey, before the app opens, so the first screen is already drawn at the
 * chosen size. The new collector keeps findings from passing between journeys.
 */
async function start(context: BrowserContext, page: Page, testInfo: TestInfo, size: TextSize) {
  await setTextSize(context, page, size);
  return new Screens(page, testInfo, size);
}

// Runs while the file loads, so the sizes become separate groups of tests; a failure at 200 % does
// not stop the same journey at another size.
for (const size of TEXT_SIZES) {
  test.describe(`every screen at ${size} % text`, () => {
    // These options shape the fixtures' context. The scanning test takes its context from
    // launchWithCamera, so a change here need not reach it.
    test.use({
      viewport: { width: 390, height: 844 },
      geolocation: FIELD,
      permissions: ['geolocation'],
    });

    test('sign-in: both steps, the server section and a wrong code', async ({
      app,
      page,
      stand,
      context,
    }, testInfo) => {
      const s = await start(context, page, testInfo, size);
      // The server address has to be stored before the app opens, because the sign-in request
      // further down goes to the stand. No session is stored, which is why the app lands on the
      // login screen.
      await app.setPreference('baseUrl', stand.url);
      expect(await app.open()).toBe('login');
      const login = new LoginPage(page);
      await s.check('login-phone');
      await login.serverHeader.click();
      await expect(login.serverField).toBeVisible();
      await s.check('login-server');
      await login.sendCode(stand.facts.demoPhone);
      await expect(login.codeField).toBeVisible();
      await s.check('login-code');
      // This code must stay different from the one the stand accepts; otherwise the sign-in
      // succeeds and the error box never appears.
      await login.verify('000000');
      await expect(login.errorBox).toBeVisible();
      // The button is busy while the code is checked; judged once it is back.
      await expect(login.signInButton).toBeEnabled();
      await s.check('login-code-error');
      s.done();
    });

    test('home with issues and the banner, the feed, a failed sync, sign-out, the unsent page, offline', async ({
      app,
      page,
      stand,
      context,
    }, testInfo) => {
      const s = await start(context, page, testInfo, size);
      const { home } = await openSynced(app, stand, page);
      await s.check('home');
      // Changes the server refuses: tasks it does not know.
      await appDb(
        app,
        page,
        [1, 2, 3].map(
          (n) =>
            `INSERT INTO outbox (kind, payload, created_at) VALUES ('workTask', '{"id":"e2e-missing-${n}","status":"done"}', '2026-01-01T00:00:0${n}.000Z')`,
        ),
      );
      // The rows went straight into the outbox, so the app is opened again to pick them up. The
      // card depends on the server's refusal, hence the longer timeout.
      await app.open();
      await expect(home.issuesCard).toBeVisible({ timeout: 30_000 });
      await expect(home.banner).toBeVisible();
      await s.check('home-issues-banner');

      await home.banner.click();
      const feed = new FeedPage(page);
      await expect(feed.cards.first()).toBeVisible();
      await s.check('feed');
      await page.goBack();
      await expect(home.root).toBeVisible();

      // Work the server cannot take now: the strip turns amber, the count shows.
      stand.controls.addFault({ path: '/sync/push', status: 503, times: 1_000 });
      // Unlike the invented ids above, this task exists on the server, so only the 503 fault holds
      // the change back. The fault's large repeat count outlasts the retries of this journey,
      // which needs the change still waiting when the unsent page is audited.
      const task = stand.facts.ids.demoPendingTasks[0]!;
      await appDb(app, page, [
        `INSERT INTO outbox (kind, payload, created_at) VALUES ('workTask', '{"id":"${task}","status":"done"}', '2026-01-01T00:00:09.000Z')`,
      ]);
      await app.open();
      // Four rows were inserted in all, yet the pill must read 1: the three refused changes no
      // longer count as waiting, and only the one stopped by the 503 does.
      await expect(home.stripPill).toHaveText('1', { timeout: 30_000 });
      await home.settledStripText();
      await s.check('home-failed-sync');

      await home.signOutButton.click();
      await expect(home.signOutDialog).toBeVisible();
      await s.check('sign-out-dialog');
      // Cancels the dialog. Confirming would end the session, and the unsent page and the offline
      // strip still have to be reached from home.
      await home.signOutChoice('إلغاء').click();
      await expect(home.signOutDialog).toHaveCount(0);

      await home.root.getByRole('button', { name: 'تفاصيل المزامنة' }).click();
      const unsent = new UnsentPage(page);
      await expect(unsent.rows).toHaveCount(1);
      await s.check('unsent');
      await page.goBack();
      // Waits until the page left behind is out of the document, so that the next audit judges
      // home alone.
      await expect(unsent.root).toHaveCount(0);

      // Comes last because the steps before it need the server. The connection is not restored, as
      // the context belongs to this test alone.
      await context.setOffline(true);
      await expect(home.stripText).toHaveText(/^غير متصل/);
      await s.check('home-offline');
      s.done();
    });

    test('trees: the list, a profile with photos, harvests and timeline, registering with its pickers', async ({
      app,
      page,
      stand,
      context,
    }, testInfo) => {
      const s = await start(context, page, testInfo, size);
      const f = stand.facts;
      const { home } = await openSynced(app, stand, page);
      const list = await openList(home);
      await s.check('tree-list');
      const profile = await openProfile(list, f.sampleTree.tagCode);
      // Waits for a photo that has really loaded, so the profile is judged with its pictures and
      // the later tap has a tile to open.
      await expect(profile.loadedTiles('remote').first()).toBeVisible();
      await s.check('profile-top');
      // The profile is one long page, audited at three scroll positions under three names.
      await profile.harvestSection.scrollIntoViewIfNeeded();
      await s.check('profile-harvests');
      await profile.timelineSection.scrollIntoViewIfNeeded();
      await s.check('profile-timeline');
      await profile.loadedTiles('remote').first().click();
      const full = page.getByTestId('photo-full-view');
      await expect(full.locator('img')).toBeVisible();
      await s.check('photo-full-view');
      await page.goBack();
      await expect(full).toHaveCount(0);
      // The step before closed only the full-size photo; these two leave the profile and then the
      // tree list, which brings home back.
      await page.goBack();
      await page.goBack();
      await expect(home.root).toBeVisible();

      await home.tile('تسجيل شجرة').click();
      const reg = new TreeRegisterPage(page);
      await expect(reg.manualButton).toBeVisible();
      await s.check('register-scan');
      // The tag has to be one that no tree uses yet, since the form for a new tree is the state
      // wanted here.
      await reg.enterTag(f.freeTagCodes[0]!);
      await expect(reg.tagCode).toBeVisible();
      await s.check('register-form');
      await reg.root.locator('ion-select[data-field="unit"]').click();
      await expect(page.locator('ion-popover ion-item').first()).toBeVisible();
      await s.check('register-unit-list');
      await page.keyboard.press('Escape');
      // An open popover would lie over the form and take the tap meant for the date button.
      await page.locator('ion-popover').waitFor({ state: 'detached' });
      await reg.dateButton.click();
      await reg.root.locator('.zel-register__date-panel').waitFor();
      await s.check('register-date');
      // The search is limited to the date panel and the label must match exactly, so another
      // cancel button on the page cannot be pressed by mistake.
      await reg.root
        .locator('.zel-register__date-panel')
        .getByRole('button', { name: 'إلغاء', exact: true })
        .click();
      await reg.root.locator('.zel-register__date-panel').waitFor({ state: 'detached' });
      await reg.pickOnMap.click();
      const picker = new PickerPage(page);
      await expect(picker.confirm).toBeVisible();
      await s.check('location-picker');
      s.done();
    });

    test('field work: log activity, record harvest, my tasks, complete and skip a task', async ({
      app,
      page,
      stand,
      context,
    }, testInfo) => {
      const s = await start(context, page, testInfo, size);
      const f = stand.facts;
      const { home } = await openSynced(app, stand, page);
      await home.tile('تسجيل عملية').click();
      const log = new LogActivityPage(page);
      // Waiting for the full number of chips, not just the first, keeps the audit from judging a
      // half-filled list.
      await expect(log.typeChips).toHaveCount(f.activeActivityTypeCount);
      await s.check('log-activity');
      await log.dayButton.click();
      await expect(log.calendar).toBeVisible();
      await s.check('date-calendar');
      await page.keyboard.press('Escape');
      await expect(log.calendar).toHaveCount(0);
      await log.unitMode.click();
      await log.unitSelect.click();
      await expect(page.locator('ion-popover ion-radio').first()).toBeVisible();
      await s.check('target-unit-list');
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-popover')).toHaveCount(0);
      // Unit mode was entered only to audit its list; the search for a tree needs tree mode again.
      await log.treeMode.click();
      await log.search.fill(f.sampleTree.tagCode);
      await log.resultRows.filter({ hasText: f.sampleTree.tagCode }).first().click();
      await log.typeChip('تقليم').click();
      // With a tree and an activity type chosen the form must be ready to save, so the audit sees
      // the enabled button.
      await expect(log.saveButton).not.toHaveAttribute('disabled');
      await s.check('log-activity-filled');
      await log.save();
      await expect(log.snack).toBeVisible();
      // The message outlives the form: once the form has gone, the snack bar is audited over home,
      // and this must happen before it disappears.
      await expect(log.root).toHaveCount(0);
      await s.check('snack-bar');
      // Waits the message out, so that it is not judged again as part of the harvest screen.
      await log.snack.waitFor({ state: 'detached', timeout: 8_000 });

      await home.tile('وزن الحصاد').click();
      const harvest = new RecordHarvestPage(page);
      await expect(harvest.gradeChips.first()).toBeVisible();
      await s.check('record-harvest');
      await page.goBack();
      await expect(harvest.root).toHaveCount(0);

      await home.tile('مهامي').click();
      const tasks = new MyTasksPage(page);
      await expect(tasks.cards.first()).toBeVisible();
      await s.check('my-tasks');
      await tasks.card('تسميد المربع A1').click();
      const done = new CompleteTaskPage(page);
      await expect(done.header).toBeVisible();
      await s.check('complete-task');
      await done.root.locator('ion-select[data-field]').first().click();
      // The options are looked up from the page and not from the task's root, because Ionic
      // presents an action sheet as an overlay outside the page that opened it.
      const options = page.locator('ion-action-sheet');
      await expect(options.locator('button.action-sheet-button').first()).toBeVisible();
      await s.check('form-option-sheet');
      await page.keyboard.press('Escape');
      await expect(options).toHaveCount(0);
      await done.skipButton.click();
      await expect(done.sheet).toBeVisible();
      await s.check('skip-sheet');
      s.done();
    });

    test('the field map and its tree sheet', async ({ app, page, stand, context }, testInfo) => {
      const s = await start(context, page, testInfo, size);
      // The server's own record supplies the coordinates for the tap, so the test follows the
      // sample tree if its data moves.
      const tree = stand.controls.getRecord('assets', stand.facts.sampleTree.id)!;
      const { home } = await openSynced(app, stand, page);
      await home.tile('الخريطة').click();
      const map = new FieldMapPage(page);
      // The attribute holds a digit once the dots have been drawn. A tap before that would find no
      // tree and open no sheet.
      await expect(map.dots).toHaveAttribute('data-drawn-at', /\d+/);
      await s.check('field-map');
      await map.map.tapAt(Number(tree['latitude']), Number(tree['longitude']));
      await expect(map.sheet).toBeVisible();
      await s.check('tree-sheet');
      s.done();
    });

    test.describe('with the plantation map on offer', () => {
      // Only this group gets a stand with basemaps; without them the map shows no download control
      // to audit.
      test.use({ standOptions: { basemaps: true } });

      test('today’s round, and the field map offering its download', async ({
        app,
        page,
        stand,
        context,
      }, testInfo) => {
        const s = await start(context, page, testInfo, size);
        const { home } = await openSynced(app, stand, page);
        await home.tile('مهامي').click();
        const tasks = new MyTasksPage(page);
        await expect(tasks.cards.first()).toBeVisible();
        await tasks.root.getByTestId('task-round').click();
        await expect(page.locator('.zel-round__marker').first()).toBeVisible();
        await s.check('task-round');
        // One step back leaves the round, the second leaves the task list.
        await page.goBack();
        await page.goBack();
        await expect(home.root).toBeVisible();
        await home.tile('الخريطة').click();
        const map = new FieldMapPage(page);
        await expect(map.root.getByTestId('basemap-download')).toHaveAttribute(
          'data-phase',
          'offered',
        );
        await s.check('field-map-download');
        s.done();
      });
    });

    test('scanning: camera running, manual entry, an unknown tag, a refused camera', async ({
      stand,
      appServer,
    }, testInfo) => {
      // Both modes share one test, so a failure with the running camera ends it before the refused
      // one is tried.
      for (const camera of [
        { kind: 'video', segments: [{ text: null, frames: 2 }] },
        { kind: 'denied' },
      ] satisfies CameraMode[]) {
        const cam = await launchWithCamera(camera);
        try {
          const page = cam.page;
          const s = await start(cam.context, page, testInfo, size);
          // The driver is built by hand because it must steer the page launched with this camera.
          const app = new AppDriver(page, appServer.url);
          // Session and tile routes have to be in place before the app opens: the session makes it
          // start at home instead of at the login screen.
          await storeDemoSession(app, stand);
          await serveTiles(page);
          expect(await app.open()).toBe('home');
          const home = new HomePage(page);
          await home.tile('مسح بطاقة QR').click();
          const scan = new ScanPage(page);
          if (camera.kind === 'denied') {
            await expect(scan.cameraError).toBeVisible();
            await s.check('scan-refused');
          } else {
            await expect(scan.running).toBeVisible();
            await s.check('scan-running');
            await scan.manualButton.click();
            await expect(scan.codeField).toBeFocused();
            await s.check('scan-manual-entry');
            await scan.codeField.fill('TG-999999');
            await scan.dialogButton('حسناً').click();
            await expect(scan.dialogMessage).toBeVisible();
            await settled(page);
            await s.check('scan-unknown-tag');
          }
          s.done();
        } finally {
          // Runs even when an expectation or the closing assertion throws, so no launched browser
          // outlives its turn of the loop.
          await cam.close();
        }
      }
    });
  });
}
