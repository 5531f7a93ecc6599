import type { Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from './support/fixtures';
import { FeedPage } from './pages/feed_page';
import { CompleteTaskPage } from './pages/complete_task_page';
import { HomePage } from './pages/home_page';
import { MyTasksPage } from './pages/my_tasks_page';
import { storeDemoSession, watchErrors } from './pages/journeys';
import { HARNESS_PREFIX } from './support/build_pages';
import { openList, openProfile, openSynced } from './support/trees';

declare global {
  interface Window {
    /** Set by a hostile text's handler, should one ever run. */
    zelPwned?: unknown;
    /** Every security policy violation the page reported. */
    zelViolations?: string[];
  }
}

const SYNCED = /^آخر مزامنة \d\d\/\d\d \d\d:\d\d · جاهز للعمل بدون إنترنت$/;

/** Records the page's policy violations from before its first script runs. */
async function watchViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.zelViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      window.zelViolations?.push(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
}

const violations = (page: Page) => page.evaluate(() => window.zelViolations ?? []);

/** Texts that run script wherever a screen draws them as HTML. */
const HOSTILE = {
  title: '<img src=x onerror="window.zelPwned=\'title\'">عنوان',
  body:
    '<a href="javascript:window.zelPwned=\'link\'">افتح الرابط</a>' +
    '<script>window.zelPwned="script"</script>' +
    '<svg onload="window.zelPwned=\'svg\'"></svg>',
};

test.describe('locked-down page', () => {
  test('the built page carries its policy, and a signed-in session breaks none of it', async ({
    app,
    page,
    stand,
  }) => {
    await watchViolations(page);
    const errors = watchErrors(page);
    await storeDemoSession(app, stand);
    const pageAnswer = page.waitForResponse((r) => r.request().resourceType() === 'document');
    expect(await app.open()).toBe('home');
    const policy = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(policy).toContain("script-src 'self';");
    expect(policy).not.toContain('unsafe-eval');
    // The server sends the same policy as a header, with the framing rule only a header can carry.
    const header = (await pageAnswer).headers()['content-security-policy'];
    expect(header).toBe(`${policy}; frame-ancestors 'none'`);

    // Worker, wasm engine, fonts, first pull, then the feed with its pictures.
    const home = new HomePage(page);
    await expect(home.stripText).toHaveText(SYNCED, { timeout: 30_000 });
    await home.tile('الإعلانات').click();
    const feed = new FeedPage(page);
    await expect(feed.loadedPictures).toHaveCount(stand.facts.announcements.withPicture);
    expect(await page.evaluate(() => document.fonts.check('700 16px Cairo'))).toBe(true);
    expect(await violations(page)).toEqual([]);
    expect(errors.filter((e) => /security policy|pageerror/i.test(e))).toEqual([]);
  });

  test('another site cannot frame the app; a page of the same server without the policy it can', async ({
    app,
    page,
  }) => {
    // Another origin on this machine: its one page frames the address it is given.
    const other = createServer((req, res) => {
      const src = new URL(req.url ?? '/', 'http://x').searchParams.get('src') ?? '';
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><iframe src="${encodeURI(src)}"></iframe>`);
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const { port } = other.address() as AddressInfo;
    try {
      const framed = async (url: string) => {
        await page.goto(`http://127.0.0.1:${port}/?src=${encodeURIComponent(url)}`);
        const child = page.frames().find((f) => f !== page.mainFrame());
        await child?.waitForLoadState();
        return child?.url();
      };
      // The harness page (no policy) shows that framing itself works here.
      const harness = `${app.url}${HARNESS_PREFIX.slice(1)}`;
      expect(await framed(harness)).toBe(harness);
      // Chromium puts its error page in place of a page whose header forbids framing.
      expect(await framed(app.url)).toMatch(/^chrome-error:/);
    } finally {
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    }
  });

  test('the policy itself stops markup that got into the page from running', async ({
    app,
    page,
  }) => {
    await watchViolations(page);
    expect(await app.open()).toBe('login');
    // As if a screen had drawn a server text as HTML: the policy is the second wall.
    await page.evaluate((html) => {
      const div = document.createElement('div');
      div.innerHTML = html;
      document.body.append(div);
      div.querySelector('a')?.click();
    }, HOSTILE.title + HOSTILE.body);
    await expect.poll(() => violations(page)).not.toEqual([]);
    expect(await page.evaluate(() => window.zelPwned)).toBeUndefined();
  });

  test('an announcement with markup in its title and text is shown as text and runs nothing', async ({
    app,
    page,
    stand,
  }) => {
    await watchViolations(page);
    stand.controls.putRecord('announcements', {
      id: randomUUID(),
      titleAr: HOSTILE.title,
      bodyAr: HOSTILE.body,
      pinned: true,
      publishAt: new Date(Date.now() - 3_600_000).toISOString(),
      expireAt: null,
      audience: 'all',
      audienceRoleId: null,
      imageMediaId: null,
      deleted: false,
    });
    await storeDemoSession(app, stand);
    expect(await app.open()).toBe('home');
    const home = new HomePage(page);
    await expect(home.stripText).toHaveText(SYNCED, { timeout: 30_000 });
    await home.tile('الإعلانات').click();
    const feed = new FeedPage(page);
    const card = feed.card('عنوان');
    await expect(card.locator('.zel-ann__title')).toHaveText(HOSTILE.title);
    await expect(card.locator('.zel-ann__text')).toHaveText(HOSTILE.body);
    // No element came out of the texts (the card's own pin icon is not theirs).
    for (const part of ['.zel-ann__title', '.zel-ann__text'])
      await expect(card.locator(part).locator('img, a, script, svg')).toHaveCount(0);
    await expect(page.locator('img[src="x"]')).toHaveCount(0);
    await card.locator('.zel-ann__text').click();
    expect(await page.evaluate(() => window.zelPwned)).toBeUndefined();
    expect(await violations(page)).toEqual([]);
  });

  test('a tree note and a log note holding markup are drawn as text on the tree profile and run nothing', async ({
    app,
    page,
    stand,
  }) => {
    await watchViolations(page);
    const tree = stand.facts.sampleTree;
    const note = `${HOSTILE.title} ${HOSTILE.body}`;
    stand.controls.patchRecord('assets', tree.id, { notes: note });
    const log = stand.store
      .sql("SELECT id FROM records WHERE kind = 'activityLogs' AND asset_id = ? LIMIT 1")
      .get(tree.id) as { id: string } | undefined;
    expect(log, 'the sample tree has a log').toBeDefined();
    stand.controls.patchRecord('activityLogs', log!.id, { notes: HOSTILE.body });
    const { home } = await openSynced(app, stand, page);
    const profile = await openProfile(await openList(home), tree.tagCode);
    const noteRow = profile.row('ملاحظات');
    await expect(noteRow).toHaveText(note);
    const logNote = profile.logs.locator('.zel-log__notes').filter({ hasText: 'javascript:' });
    await expect(logNote).toHaveText(HOSTILE.body);
    for (const part of [noteRow, logNote])
      await expect(part.locator('img, a, script, svg')).toHaveCount(0);
    await expect(page.locator('img[src="x"]')).toHaveCount(0);
    await noteRow.click();
    await logNote.click();
    expect(await page.evaluate(() => window.zelPwned)).toBeUndefined();
    expect(await violations(page)).toEqual([]);
  });

  test('a task whose title and instructions hold markup is listed and opened as text and runs nothing', async ({
    app,
    page,
    stand,
  }) => {
    await watchViolations(page);
    const taskId = stand.facts.ids.demoPendingTasks[2]!;
    const title = `${HOSTILE.title} مهمة`;
    stand.controls.patchRecord('workTasks', taskId, { title, instructions: HOSTILE.body });
    await storeDemoSession(app, stand);
    expect(await app.open()).toBe('home');
    const home = new HomePage(page);
    await expect(home.stripText).toHaveText(SYNCED, { timeout: 30_000 });
    await home.tile('مهامي').click();
    const list = new MyTasksPage(page);
    const card = list.cards.filter({ hasText: 'مهمة' }).filter({ hasText: 'onerror' });
    await expect(card.locator('.zel-task__title')).toHaveText(title);
    await expect(card.locator('.zel-task__title').locator('img')).toHaveCount(0);
    await card.click();
    const screen = new CompleteTaskPage(page);
    const instructions = screen.root.locator('.zel-complete__instructions');
    await expect(instructions).toHaveText(HOSTILE.body);
    await expect(instructions.locator('a, script, svg')).toHaveCount(0);
    await expect(screen.header.locator('img')).toHaveCount(0);
    await instructions.click();
    expect(await page.evaluate(() => window.zelPwned)).toBeUndefined();
    expect(await violations(page)).toEqual([]);
  });
});
