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
