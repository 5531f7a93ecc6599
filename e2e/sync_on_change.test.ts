/*
 * Drives the activity log form on a sample tree's profile and checks that what it saves reaches
 * the server without anyone starting a sync. Both tests open a synced app, reset the stand's
 * counters once the profile is up so that the opening traffic is left out, and then save through
 * the form. They poll the applied ids until the logs arrive, and the push counter tells how many
 * requests carried them.
 */
import { test, expect } from './support/fixtures';
import { LogActivityPage } from './pages/log_activity_page';
import { watchErrors } from './pages/journeys';
import { appliedIds } from './pages/field_journeys';
import { openList, openProfile, openSynced } from './support/trees';

/**
 * The key of the stand's request counter, made of method and path; a different spelling would find
 * no count.
 */
const PUSH = 'POST /sync/push';
const SAVED = 'حُفظت محلياً — سُجّل موقعك 📍';

test.describe('a change made online goes up by itself', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test.beforeEach(async ({ context }) => {
    // A fix better than the capture's target, so each save takes it at once.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 30.512345, longitude: 47.812345, accuracy: 3 });
  });

  test('one log reaches the server within 10 s of its save, without a tap', async ({
    app,
    page,
    stand,
  }) => {
    // Watching starts before the app opens, so errors during start-up count too.
    const errors = watchErrors(page);
    const { home } = await openSynced(app, stand, page);
    const profile = await openProfile(await openList(home), stand.facts.sampleTree.tagCode);
    stand.controls.resetCounters();

    await profile.logActivity.click();
    const log = new LogActivityPage(page);
    await log.typeChip('فحص عام').click();
    await log.notes.fill('جذع سليم');
    await log.saveButton.click();
    await expect(log.snack).toContainText(SAVED);
    // The window is the behaviour itself: the change waits about 5 s, then goes up.
    await expect.poll(() => appliedIds(stand).length, { timeout: 10_000 }).toBe(1);
    // The poll above has just seen exactly one applied id, so the first entry exists.
    const sent = stand.controls.getRecord('activityLogs', appliedIds(stand)[0]!);
    expect(sent).toMatchObject({ assetId: stand.facts.sampleTree.id, notes: 'جذع سليم' });
    expect(stand.controls.state().requestCounts[PUSH]).toBe(1);
    expect(errors).toEqual([]);
  });

  test('ten logs recorded in quick succession go up in one or two pushes', async ({
    app,
    page,
    stand,
  }) => {
    const { home } = await openSynced(app, stand, page);
    const profile = await openProfile(await openList(home), stand.facts.sampleTree.tagCode);
    stand.controls.resetCounters();

    const log = new LogActivityPage(page);
    for (let i = 1; i <= 10; i++) {
      await profile.logActivity.click();
      await log.typeChip('فحص عام').click();
      await log.notes.fill(`جولة ${i}`);
      await log.saveButton.click();
      // Back on the profile: the log is committed and the screen closed.
      await expect(log.root).toHaveCount(0);
    }
    await expect.poll(() => appliedIds(stand).length, { timeout: 20_000 }).toBe(10);
    // A key that was never counted reads as zero, so the lower bound then fails on a number
    // instead of on undefined.
    const pushes = stand.controls.state().requestCounts[PUSH] ?? 0;
    expect(pushes).toBeGreaterThanOrEqual(1);
    expect(pushes).toBeLessThanOrEqual(2);
    const notes = appliedIds(stand).map(
      (id) => stand.controls.getRecord('activityLogs', id)?.['notes'],
    );
    // Each round writes its own number into the notes, so ten distinct values show that no log was
    // stored twice in place of another.
    expect(new Set(notes).size).toBe(10);
  });
});
