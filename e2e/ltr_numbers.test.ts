import type { Locator } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { openSynced } from './pages/field_journeys';
import { LogActivityPage } from './pages/log_activity_page';
import { TreeListPage } from './pages/tree_list_page';
import { TreeProfilePage } from './pages/tree_profile_page';

// Numbers inside the right-to-left screens are laid out left to right: a
// negative value reads "-5", never "5-", where it is typed and where it is
// shown again.

/** Where each character of `text` is drawn inside `el`, left edge first: the visual order. */
async function drawnOrder(el: Locator, text: string): Promise<string> {
  return el.evaluate((node, t) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      const at = (n.textContent ?? '').indexOf(t);
      if (at < 0) continue;
      const chars = [...t].map((c, i) => {
        const range = document.createRange();
        range.setStart(n, at + i);
        range.setEnd(n, at + i + 1);
        return { c, x: range.getBoundingClientRect().left };
      });
      return chars
        .sort((a, b) => a.x - b.x)
        .map((ch) => ch.c)
        .join('');
    }
    return '';
  }, text);
}

test('a negative number typed into a form reads "-5" in its field and on the tree\'s timeline', async ({
  app,
  page,
  stand,
}) => {
  const tag = stand.facts.sampleTree.tagCode;
  const home = await openSynced(app, stand, page);
  await home.tile('الأشجار').click();
  const list = new TreeListPage(page);
  await list.search.fill(tag);
  await list.card(tag).click();
  const profile = new TreeProfilePage(page);
  await expect(profile.root).toBeVisible();
  await profile.logActivity.click();

  const log = new LogActivityPage(page);
  await log.typeChip('تقليم').click();
  const field = log.input('fronds');
  await field.pressSequentially('-5');
  await expect(field).toHaveValue('-5');
  // An input draws its value in its own direction: left to right, isolated from the page.
  expect(
    await field.evaluate((el) => {
      const s = getComputedStyle(el);
      return `${s.direction} ${s.unicodeBidi}`;
    }),
  ).toBe('ltr isolate');
  await log.save();
  await expect(log.root).toHaveCount(0);

  const chip = profile.logs.first().locator('.zel-log__chip', { hasText: 'fronds' });
  await expect(chip).toHaveText('fronds: -5');
  expect(await drawnOrder(chip, '-5')).toBe('-5');
});

test('a form value after an Arabic field name reads "-5" on the timeline, never "5-"', async ({
  app,
  page,
  stand,
}) => {
  const f = stand.facts;
  const typeId = Object.values(f.ids.activityTypes)[0];
  if (typeId === undefined) throw new Error('the seed has no activity types');
  // A log written on the web, whose form names its field in Arabic: the
  // chip reads "الحرارة: -5", where the minus sits between Arabic and a digit.
  const now = new Date().toISOString();
  stand.controls.putRecord('activityLogs', {
    id: 'log-arabic-key',
    assetId: f.sampleTree.id,
    farmUnitId: null,
    activityTypeId: typeId,
    targetType: 'asset',
    data: { الحرارة: -5, الملاحظة: 'بعد 3 أيام' },
    notes: null,
    performedAt: now,
    clientCreatedAt: now,
    latitude: null,
    longitude: null,
    gpsAccuracyM: null,
    locationCapturedAt: null,
    workTaskId: null,
    performedByAdminId: null,
    source: 'web',
    voidedAt: null,
  });
  const home = await openSynced(app, stand, page);
  await home.tile('الأشجار').click();
  const list = new TreeListPage(page);
  await list.search.fill(f.sampleTree.tagCode);
  await list.card(f.sampleTree.tagCode).click();
  const profile = new TreeProfilePage(page);
  const chips = profile.logs.locator('.zel-log__chip');
  const number = chips.filter({ hasText: 'الحرارة' });
  await expect(number).toHaveText('الحرارة: -5');
  expect(await drawnOrder(number, '-5')).toBe('-5');
  // A text value keeps its own right-to-left order.
  await expect(chips.filter({ hasText: 'الملاحظة' })).toHaveText('الملاحظة: بعد 3 أيام');
});
