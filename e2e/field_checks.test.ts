/*
 * Drives the harvest, activity log, task skip and new tree forms in a phone-sized page, and checks
 * that a value out of bounds disables the form's button and puts a message under the field. Each
 * test opens the synced app, walks to its form through page objects, types bad and good values,
 * and ends by checking the page errors gathered since before the opening. The `note` locator finds
 * a field's line, which `problem` and `count` narrow to the message and the counter. Only the
 * harvest test presses its save button and reads the record back from the server.
 */
import type { Locator } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { LogActivityPage } from './pages/log_activity_page';
import { RecordHarvestPage } from './pages/record_harvest_page';
import { CompleteTaskPage } from './pages/complete_task_page';
import { MyTasksPage } from './pages/my_tasks_page';
import { TreeRegisterPage } from './pages/tree_register_page';
import { snap, watchErrors } from './pages/journeys';
import { appliedIds } from './pages/field_journeys';
import { openList, openProfile, openSynced } from './support/trees';

/** The line under a field, by the field's name. */
const note = (root: Locator, field: string) => root.locator(`[data-note-for="${field}"]`);
/**
 * Narrower than the whole note: text of exactly 2,000 characters has no message, yet its note
 * stays to show the counter.
 */
const problem = (root: Locator, field: string) =>
  note(root, field).locator('.zel-field-note__problem');
const count = (root: Locator, field: string) => note(root, field).locator('.zel-field-note__count');

test.describe('the forms check what the server would refuse, where the worker types', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a harvest: the weight past the limit or at zero and notes past 2,000 characters hold Save, with a word under each', async ({
    app,
    page,
    stand,
  }) => {
    const errors = watchErrors(page);
    const { home } = await openSynced(app, stand, page);
    const profile = await openProfile(await openList(home), stand.facts.sampleTree.tagCode);
    stand.controls.resetCounters();
    await profile.recordHarvest.click();
    const h = new RecordHarvestPage(page);
    // Save starts disabled because no weight has been typed yet.
    await expect(h.saveButton).toHaveAttribute('disabled');

    // A null word marks a weight that is accepted. 1e9 is read as a number and fails on the limit,
    // not on its form, while ١٠٠٠٠٠٠ is exactly 1000000 and passes, so the limit itself is
    // allowed.
    const WEIGHTS: [string, RegExp | null][] = [
      ['1e9', /^الكمية أكبر من المسموح — الحد الأقصى 1000000 كغم$/],
      ['٠', /^يجب أن تكون الكمية أكبر من صفر$/],
      ['12a', /^اكتب رقماً صحيحاً، مثل 62\.5$/],
      ['١٠٠٠٠٠٠', null],
      ['62.5', null],
    ];
    for (const [typed, word] of WEIGHTS) {
      await h.quantity.fill(typed);
      if (word === null) {
        // The whole note must be gone, not just its message. After "12a" this also waits for the
        // old message to clear.
        await expect(note(h.root, 'quantityKg'), typed).toHaveCount(0);
        await expect(h.saveButton, typed).not.toHaveAttribute('disabled');
      } else {
        await expect(problem(h.root, 'quantityKg'), typed).toHaveText(word);
        await expect(h.saveButton, typed).toHaveAttribute('disabled');
      }
    }
    // The figure of the limit reads left to right inside the Arabic line.
    await h.quantity.fill('1e9');
    await expect(problem(h.root, 'quantityKg').locator('[dir="ltr"]')).toHaveText('1000000');
    // A valid weight goes back in so that the notes alone decide the state of Save below.
    await h.quantity.fill('62.5');

    await h.notes.fill('ن'.repeat(2001));
    await expect(problem(h.root, 'notes')).toContainText('النص أطول من المسموح');
    await expect(count(h.root, 'notes')).toHaveText('2001 / 2000');
    await expect(count(h.root, 'notes')).toHaveAttribute('data-over', 'true');
    await expect(h.saveButton).toHaveAttribute('disabled');
    await snap(page, 'harvest-notes-too-long');
    // Exactly at the limit, and held in a variable so the server's copy can be compared with it in
    // full.
    const kept = 'ن'.repeat(2000);
    await h.notes.fill(kept);
    await expect(problem(h.root, 'notes')).toHaveCount(0);
    await expect(count(h.root, 'notes')).toHaveText('2000 / 2000');
    await expect(h.saveButton).not.toHaveAttribute('disabled');

    await h.saveButton.click();
    await expect(h.root).toHaveCount(0);
    // Saved online: it goes up by itself, and the server takes it whole.
    await expect.poll(() => appliedIds(stand).length, { timeout: 10_000 }).toBe(1);
    // The id of the applied change is also the harvest's id. The poll above has already seen one,
    // so the first entry exists.
    const sent = stand.controls.getRecord('harvests', appliedIds(stand)[0]!);
    expect(sent).toMatchObject({ quantityKg: 62.5, notes: kept });
    expect(errors).toEqual([]);
  });

  test('a log: a number field holding text that is no number holds Save; any finite number is taken', async ({
    app,
    page,
    stand,
  }) => {
    const errors = watchErrors(page);
    const { home } = await openSynced(app, stand, page);
    const profile = await openProfile(await openList(home), stand.facts.sampleTree.tagCode);
    await profile.logActivity.click();
    const log = new LogActivityPage(page);
    // The type comes before the number field is filled. Save opens with that field still empty,
    // which shows it is optional.
    await log.typeChip('تقليم').click();
    await expect(log.saveButton).not.toHaveAttribute('disabled');

    // An optional number field: empty is no value, a word under it for what cannot be read.
    const NUMBERS: [string, boolean][] = [
      ['12a', false],
      ['1e999', false],
      ['-1e300', true],
      ['١٢٫٥', true],
      ['', true],
    ];
    // 1e999 overflows to Infinity in JavaScript and is refused, while -1e300 is finite and passes,
    // so neither sign nor size is limited here. The empty string follows an accepted value, so it
    // tests clearing the field.
    for (const [typed, saveable] of NUMBERS) {
      await log.input('fronds').fill(typed);
      if (saveable) {
        await expect(note(log.root, 'fronds'), typed).toHaveCount(0);
        await expect(log.saveButton, typed).not.toHaveAttribute('disabled');
      } else {
        await expect(problem(log.root, 'fronds'), typed).toContainText('اكتب رقماً صحيحاً');
        await expect(log.saveButton, typed).toHaveAttribute('disabled');
      }
    }
    expect(errors).toEqual([]);
  });

  test('a skip reason and the notes of a new tree past 2,000 characters hold their buttons, with the count', async ({
    app,
    page,
    stand,
  }) => {
    const errors = watchErrors(page);
    const { home } = await openSynced(app, stand, page);

    await home.tile('مهامي').click();
    const list = new MyTasksPage(page);
    await list.cards.first().click();
    const done = new CompleteTaskPage(page);
    await done.skipButton.click();
    // The skip reason's note is looked up inside the sheet, not the task page.
    const sheet = done.sheet;
    await done.otherReason.fill('ط'.repeat(2001));
    await expect(problem(sheet, 'skipReason')).toContainText('النص أطول من المسموح');
    await expect(count(sheet, 'skipReason')).toHaveText('2001 / 2000');
    await expect(done.sheetSkip).toHaveAttribute('disabled');
    // Well below the limit the counter still shows, here as 1600 / 2000.
    await done.otherReason.fill('ط'.repeat(1600));
    await expect(problem(sheet, 'skipReason')).toHaveCount(0);
    await expect(count(sheet, 'skipReason')).toHaveText('1600 / 2000');
    await expect(done.sheetSkip).not.toHaveAttribute('disabled');
    // Escape leaves the sheet without skipping the task. Each layer must be gone before the next
    // step back, so that the home tile can be reached.
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await page.goBack();
    await expect(done.root).toHaveCount(0);
    await list.backButton.click();
    await expect(list.root).toHaveCount(0);

    await home.tile('تسجيل شجرة').click();
    const reg = new TreeRegisterPage(page);
    await reg.enterTag(stand.facts.freeTagCodes[0]!);
    await expect(reg.title).toHaveText('تسجيل شجرة جديدة');
    await reg.notes.fill('ش'.repeat(2001));
    await expect(problem(reg.root, 'notes')).toContainText('النص أطول من المسموح');
    await expect(count(reg.root, 'notes')).toHaveText('2001 / 2000');
    await expect(reg.save).toHaveAttribute('disabled');
    // The test fills in nothing besides the tag and the notes, so Save opening again shows that
    // the length alone held it.
    await reg.notes.fill('ش'.repeat(2000));
    await expect(problem(reg.root, 'notes')).toHaveCount(0);
    await expect(reg.save).not.toHaveAttribute('disabled');
    // The new tree's photo list is asked of the server, which does not know it yet: a 404.
    expect(errors.filter((e) => !e.includes('status of 404'))).toEqual([]);
  });
});
