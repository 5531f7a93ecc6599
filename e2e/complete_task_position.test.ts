import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import type { ServerHandle } from '../server/app';
import { CompleteTaskPage } from './pages/complete_task_page';
import type { HomePage } from './pages/home_page';
import { MyTasksPage } from './pages/my_tasks_page';
import { PositionPanel } from './pages/position_panel';
import { appliedIds, openSynced } from './pages/field_journeys';

// Complete task captures the position from the moment it opens; completing
// never waits for the 5 m target, and waits for a first fix only when there
// is none, with the form still editable.

const TITLE = 'تسميد المربع A1';

type AppHandle = Parameters<typeof openSynced>[0];

/** Opens the fertilising task of block A1 with its required fields filled. */
async function openFilled(app: AppHandle, page: Page, stand: ServerHandle) {
  const home = await openSynced(app, stand, page);
  await home.tile('مهامي').click();
  const list = new MyTasksPage(page);
  await list.card(TITLE).click();
  const done = new CompleteTaskPage(page);
  await expect(done.header).toContainText(TITLE);
  await done.chooseOption('fertilizer', 'يوريا');
  await done.input('quantityKg').fill('2');
  await expect(done.saveButton).not.toHaveAttribute('disabled');
  stand.controls.resetCounters();
  return { home, list, done, panel: new PositionPanel(page, done.root) };
}

/** Back home from the task list, syncs; gives the completion's log as the server applied it. */
async function appliedLog(list: MyTasksPage, home: HomePage, stand: ServerHandle) {
  await list.backButton.click();
  await expect(home.root).toBeVisible();
  const logs = () => appliedIds(stand).filter((id) => stand.controls.getRecord('activityLogs', id));
  await expect(async () => {
    await home.strip.click();
    expect(logs()).toHaveLength(1);
  }).toPass({ timeout: 30_000 });
  return stand.controls.getRecord('activityLogs', logs()[0]!);
}

test.describe('complete task: position', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a 12 m fix at hand: completing closes at once and the log carries that fix', async ({
    app,
    page,
    stand,
    context,
  }) => {
    const at = { latitude: 30.511, longitude: 47.779, accuracy: 12 };
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(at);
    const { home, list, done, panel } = await openFilled(app, page, stand);
    await expect(panel.count).toHaveText('1');
    await done.save();
    // Well inside the 12 s a completion may wait for a first fix.
    await expect(done.root).toHaveCount(0, { timeout: 5_000 });
    expect(await appliedLog(list, home, stand)).toMatchObject({
      workTaskId: stand.facts.ids.demoPendingTasks[2],
      latitude: at.latitude,
      longitude: at.longitude,
      gpsAccuracyM: 12,
    });
  });

  test('edits made while completing waits for a first fix are the ones saved', async ({
    app,
    page,
    stand,
    context,
  }) => {
    const at = { latitude: 30.5095, longitude: 47.7811, accuracy: 18 };
    // Permission, but no fix until the test gives one.
    await context.grantPermissions(['geolocation']);
    const { home, list, done } = await openFilled(app, page, stand);
    await done.save();
    await expect(done.saveButton).toHaveAttribute('disabled');
    await done.input('quantityKg').fill('٣٫٥');
    await done.notes.fill(' كيس إضافي ');
    await expect(done.root).toBeVisible();

    await context.setGeolocation(at);
    await expect(done.root).toHaveCount(0, { timeout: 10_000 });
    expect(await appliedLog(list, home, stand)).toMatchObject({
      data: { fertilizer: 'يوريا', quantityKg: 3.5 },
      notes: 'كيس إضافي',
      latitude: at.latitude,
      longitude: at.longitude,
      gpsAccuracyM: 18,
    });
  });
});
