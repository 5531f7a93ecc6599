import type { Page } from '@playwright/test';
import { test, expect, E2E_OTP } from './support/fixtures';
import { appDb, SYNCED } from './pages/field_journeys';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { MyTasksPage } from './pages/my_tasks_page';
import { CompleteTaskPage } from './pages/complete_task_page';
import { storedPreference } from './pages/journeys';

const OTHER_USERS_UNSENT =
  'على هذا الجهاز تغييرات لم تُرفع بعد لمستخدم آخر. يجب أن يسجّل دخوله ويزامن أولاً.';

/** Signs in through the login screen, from whichever step it shows. */
async function signInAs(page: Page, phone: string): Promise<LoginPage> {
  const login = new LoginPage(page);
  if (await login.changeNumberButton.isVisible()) await login.changeNumberButton.click();
  await login.sendCode(phone);
  await expect(login.countdown).toBeVisible();
  await login.verify(E2E_OTP);
  return login;
}

/**
 * Signs out from home, confirming when the app asks because work is unsent;
 * signed out, the login screen is the only page left.
 */
async function signOut(page: Page, unsent = false): Promise<void> {
  const home = new HomePage(page);
  await home.signOutButton.click();
  if (unsent) await home.signOutChoice('تسجيل الخروج').click();
  await expect(new LoginPage(page).root).toBeVisible();
  await expect(page.locator('.zel-nav-page')).toHaveCount(1);
  await expect(new HomePage(page).root).toHaveCount(0);
}

test.describe('another user on the same device', () => {
  test("sees none of the first user's mirror, then only their own", async ({
    app,
    page,
    stand,
  }) => {
    const f = stand.facts;
    await app.setPreference('baseUrl', stand.url);
    expect(await app.open()).toBe('login');
    await signInAs(page, f.demoPhone);
    const home = new HomePage(page);
    await expect(home.stripText).toHaveText(SYNCED, { timeout: 30_000 });

    // The stand-in server gives every user the whole plantation, so a tree
    // that only the first user's scope holds is put into the mirror directly.
    await appDb(app, page, [
      'INSERT INTO assets (id, deleted, tag_code, json) VALUES (\'e2e-first-only\', 0, \'TG-FIRST1\', \'{"id":"e2e-first-only","tagCode":"TG-FIRST1"}\')',
    ]);
    expect(await app.open()).toBe('home');
    await expect(home.tileHint('الأشجار')).toHaveText(String(f.treeCount + 1));
    await signOut(page);

    await signInAs(page, f.supervisorPhone);
    await expect(home.title).toHaveText(`الرئيسية — ${f.supervisorName}`);
    await expect(home.stripText).toHaveText(SYNCED, { timeout: 30_000 });
    await expect(home.tileHint('الأشجار')).toHaveText(String(f.treeCount));
    await expect(home.tileBadge('الإعلانات')).toHaveText(
      String(f.announcements.visibleToSupervisor),
    );
    if (f.tasks.supervisor.due > 0)
      await expect(home.tileBadge('مهامي')).toHaveText(String(f.tasks.supervisor.due));
    else await expect(home.tileBadge('مهامي')).toHaveCount(0);

    const [first, owner] = await appDb(app, page, [
      "SELECT COUNT(*) AS c FROM assets WHERE id = 'e2e-first-only'",
      "SELECT v FROM kv WHERE k = 'mirrorOwner'",
    ]);
    expect(first?.[0]?.['c']).toBe(0);
    expect(owner?.[0]?.['v']).toBe(f.supervisorUserId);
  });

  test('is refused while the first user has unsent changes, which that user then sends once', async ({
    app,
    page,
    stand,
    context,
  }) => {
    const f = stand.facts;
    const taskId = f.ids.demoPendingTasks[2]!;
    const title = String(stand.controls.getRecord('workTasks', taskId)?.['title']);
    await app.setPreference('baseUrl', stand.url);
    await app.open();
    await signInAs(page, f.demoPhone);
    const home = new HomePage(page);
    await expect(home.stripText).toHaveText(SYNCED, { timeout: 30_000 });

    // Offline, the first user skips a task: one change waits to be sent.
    // (The screens are opened online: without the service worker, their
    // code cannot be fetched offline.)
    await home.tile('مهامي').click();
    const list = new MyTasksPage(page);
    await list.card(title).click();
    const done = new CompleteTaskPage(page);
    await expect(done.skipButton).toBeVisible();
    await context.setOffline(true);
    await done.skipButton.click();
    await done.quickReason('مطر').click();
    await expect(done.snack).toContainText('سترفع عند المزامنة');
    await list.backButton.click();
    await expect(home.stripPill).toHaveText('1');
    await signOut(page, true);
    await context.setOffline(false);

    const login = await signInAs(page, f.supervisorPhone);
    await expect(login.errorBox).toHaveText(OTHER_USERS_UNSENT);
    await expect(login.root).toBeVisible();
    await expect(home.root).toHaveCount(0);
    expect(await storedPreference(page, 'user')).toBeNull();
    expect(stand.controls.getRecord('workTasks', taskId)?.['status']).not.toBe('skipped');

    // The first user signs in again: the change goes out under their own name, once.
    await signInAs(page, f.demoPhone);
    await expect(home.title).toHaveText(`الرئيسية — ${f.demoUserName}`);
    await expect(home.stripText).toHaveText(SYNCED, { timeout: 30_000 });
    await expect(home.stripPill).toHaveCount(0);
    const task = stand.controls.getRecord('workTasks', taskId);
    expect(task?.['status']).toBe('skipped');
    expect(task?.['skipReason']).toBe('مطر');
    expect(stand.controls.state().appliedChanges[taskId]).toBe(1);
  });
});
