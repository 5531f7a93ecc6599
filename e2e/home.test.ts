import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import type { RouteName } from '../src/screen_kit/route_map';
import { FeedPage } from './pages/feed_page';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { routePage } from './pages/route';
import { appDb, openSynced, SYNCED } from './pages/field_journeys';
import {
  smallTargets,
  snap,
  storedPreference,
  storeDemoSession,
  watchErrors,
} from './pages/journeys';

test.describe('home', () => {
  test('counts match the seed; the banner opens the feed, which marks everything read', async ({
    app,
    page,
    stand,
  }) => {
    const f = stand.facts;
    const home = await openSynced(app, stand, page);
    await expect(home.tileHint('الأشجار')).toHaveText(String(f.treeCount));
    await expect(home.tileHint('الأشجار')).toHaveCSS('direction', 'ltr');
    if (f.tasks.demo.due > 0)
      await expect(home.tileBadge('مهامي')).toHaveText(String(f.tasks.demo.due));
    else await expect(home.tileBadge('مهامي')).toHaveCount(0);
    await expect(home.tileBadge('الإعلانات')).toHaveText(
      String(f.announcements.visibleToFieldWorker),
    );
    await expect(home.banner).toContainText('إعلان جديد');
    await expect(home.banner).toContainText(f.announcements.leadingTitleForFieldWorker);
    // Every tile is a large enough target.
    for (const box of await home.root
      .locator('.zel-tile')
      .evaluateAll((els) =>
        els.map((e) => e.getBoundingClientRect().toJSON() as { width: number; height: number }),
      )) {
      expect(box.height).toBe(112);
      expect(box.width).toBeLessThanOrEqual(230);
      expect(box.width).toBeGreaterThanOrEqual(48);
    }

    await home.banner.click();
    const feed = new FeedPage(page);
    await expect(feed.cards).toHaveCount(f.announcements.visibleToFieldWorker);
    await expect(feed.root.locator('.zel-ann--pinned')).toHaveCount(f.announcements.pinnedVisible);
    await expect(feed.root.getByText('مثبّت')).toHaveCount(f.announcements.pinnedVisible);
    await expect(feed.loadedPictures).toHaveCount(f.announcements.withPicture);
    await expect(feed.root.locator('.zel-ann__date').first()).toHaveText(/^\d{4}\/\d\d\/\d\d$/);
    // The device's read marks went to the server, all of them.
    await expect
      .poll(
        () => new Set(stand.controls.state().announcementReads.map((r) => r.announcementId)).size,
      )
      .toBe(f.announcements.visibleToFieldWorker);

    await feed.backButton.click();
    await expect(home.root).toBeVisible();
    await expect(home.banner).toHaveCount(0);
    await expect(home.tileBadge('الإعلانات')).toHaveCount(0);
  });

  test('a reload draws the home with its counts on its first frame, and marks it only then', async ({
    app,
    page,
    stand,
  }) => {
    await openSynced(app, stand, page);
    // From the reload's first script: every text the trees tile's count ever
    // had, and what it showed when the first-screen mark was set.
    await page.addInitScript(() => {
      const seen: string[] = [];
      const w = window as unknown as { zelHintsSeen: string[]; zelHintAtMark: string | null };
      w.zelHintsSeen = seen;
      w.zelHintAtMark = null;
      const hint = () => {
        const label = [...document.querySelectorAll('.zel-tile__label')].find(
          (l) => l.textContent === 'الأشجار',
        );
        return label?.closest('.zel-tile')?.querySelector('.zel-tile__hint') ?? null;
      };
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="root-home"]') === null) return;
        const text = hint()?.textContent ?? '(none)';
        if (seen.at(-1) !== text) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
      new PerformanceObserver((list) => {
        if (list.getEntriesByName('zel:first-screen').length > 0)
          w.zelHintAtMark = hint()?.textContent ?? '(none)';
      }).observe({ type: 'mark' });
    });
    expect(await app.open()).toBe('home');
    const home = new HomePage(page);
    const trees = String(stand.facts.treeCount);
    await expect(home.tileHint('الأشجار')).toHaveText(trees);
    await page.waitForFunction(() => performance.getEntriesByName('zel:first-screen').length > 0);
    const { seen, atMark } = await page.evaluate(() => {
      const w = window as unknown as { zelHintsSeen: string[]; zelHintAtMark: string | null };
      return { seen: w.zelHintsSeen, atMark: w.zelHintAtMark };
    });
    expect(seen).toEqual([trees]);
    expect(atMark).toBe(trees);
  });

  // Each tile and the route its screen is registered under.
  const TILE_ROUTES: [string, RouteName][] = [
    ['مهامي', 'myTasks'],
    ['مسح بطاقة QR', 'scanTag'],
    ['تسجيل شجرة', 'registerTree'],
    ['تسجيل عملية', 'logActivity'],
    ['وزن الحصاد', 'recordHarvest'],
    ['الخريطة', 'fieldMap'],
    ['الأشجار', 'treeList'],
    ['الإعلانات', 'announcements'],
  ];

  test('each tile opens its own screen, none a placeholder; back returns home', async ({
    app,
    page,
    stand,
  }) => {
    const home = await openSynced(app, stand, page);
    for (const [label, route] of TILE_ROUTES) {
      await home.tile(label).click();
      await expect(routePage(page, route), label).toBeVisible();
      await expect(page.getByTestId('placeholder-page'), label).toHaveCount(0);
      // The browser's back button closes it. The page is gone only once its
      // leaving transition has ended, which also hands the focus back to the
      // tile that opened it; the next step waits for that, not for a time.
      await page.goBack();
      await expect(routePage(page, route), label).toHaveCount(0);
      await expect(page.locator(`.zel-nav-page[data-route="${route}"]`), label).toHaveCount(0);
      await expect(home.root).toBeVisible();
    }
    // Keyboard: Tab reaches a tile and Enter opens it.
    await home.tile('مهامي').focus();
    await expect(home.tile('مهامي')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(routePage(page, 'myTasks').locator('ion-title h1')).toHaveText('مهامي');
  });

  test('the issues card lists the first five problems of the last sync', async ({
    app,
    page,
    stand,
  }) => {
    const home = await openSynced(app, stand, page);
    await expect(home.issuesCard).toHaveCount(0);
    // Six changes the server refuses: tasks it does not know.
    await appDb(
      app,
      page,
      [1, 2, 3, 4, 5, 6].map(
        (n) =>
          `INSERT INTO outbox (kind, payload, created_at) VALUES ('workTask', '{"id":"e2e-missing-${n}","status":"done"}', '2026-01-01T00:00:0${n}.000Z')`,
      ),
    );
    await app.open();
    await expect(home.issuesCard).toBeVisible({ timeout: 30_000 });
    const lines = home.issuesCard.locator('p');
    await expect(lines).toHaveCount(5);
    for (const line of await lines.allTextContents()) expect(line).toMatch(/^• رُفضت \(/);
    await expect(home.stripPill).toHaveCount(0);
    await snap(page, 'home-issues');
  });

  test('a user without a name gets the title with nothing after the dash', async ({
    app,
    page,
    stand,
  }) => {
    const issued = stand.controls.signIn(stand.facts.demoPhone);
    const user = { ...(issued['user'] as Record<string, unknown>) };
    delete user['name'];
    await app.storeSession({
      user,
      accessToken: String(issued['accessToken']),
      refreshToken: String(issued['refreshToken']),
      baseUrl: stand.url,
    });
    await app.open();
    const home = new HomePage(page);
    await expect(home.root).toBeVisible();
    expect(await home.title.textContent()).toBe('الرئيسية — ');
  });

  test('offline shows the offline row', async ({ app, page, stand, context }) => {
    const home = await openSynced(app, stand, page);
    await context.setOffline(true);
    await expect(home.stripText).toHaveText('غير متصل — ستتم المزامنة تلقائياً عند عودة الإنترنت');
    await expect(home.stripIcon).toHaveCSS('color', 'rgb(120, 133, 123)');
    await expect(home.stripPill).toHaveCount(0);
  });

  test('a failed sync shows its text in amber', async ({ app, page, stand }) => {
    stand.controls.addFault({ path: '/sync/pull', status: 503, times: 100 });
    await storeDemoSession(app, stand);
    await app.open();
    const home = new HomePage(page);
    await expect(home.stripText).toHaveText('تعذّر الاتصال بالخادم', { timeout: 30_000 });
    await expect(home.stripIcon).toHaveCSS('color', 'rgb(208, 135, 0)');
    await expect(home.stripText).toHaveCSS('color', 'rgb(138, 90, 0)');
  });

  test('sign-out returns to the login screen and keeps the mirror and the outbox', async ({
    app,
    page,
    stand,
    context,
  }) => {
    const home = await openSynced(app, stand, page);
    // The counts are read again after the sync's notification; wait for them.
    const trees = stand.facts.treeCount;
    await expect(home.tileHint('الأشجار')).toHaveText(String(trees));
    // One queued change that the server will not take yet.
    await appDb(app, page, [
      `INSERT INTO outbox (kind, payload, created_at) VALUES ('workTask', '{"id":"e2e-task"}', '2026-01-01T00:00:00.000Z')`,
    ]);
    stand.controls.addFault({ path: '/sync/push', status: 503, times: 100 });
    await app.open();
    await expect(home.stripPill).toHaveText('1', { timeout: 30_000 });
    await context.setOffline(true);
    await expect(home.stripText).toHaveText('غير متصل — بانتظار الرفع (1)');
    await snap(page, 'home-offline-pending');

    // With a change unsent, sign-out first says how many; cancelling stays home.
    await home.signOutButton.click();
    await expect(home.signOutDialog.locator('.alert-message')).toHaveText(
      'تغييرات لم تُرفع بعد (\u20661\u2069) — تبقى محفوظة على هذا الجهاز، وتُرفع عندما تسجّل دخولك من جديد وتزامن.',
    );
    await snap(page, 'home-sign-out-unsent');
    await home.signOutChoice('إلغاء').click();
    await expect(home.signOutDialog).toHaveCount(0);
    await expect(home.root).toBeVisible();
    expect(await storedPreference(page, 'user')).not.toBeNull();
    // Confirmed, it signs out.
    await home.signOutButton.click();
    await home.signOutChoice('تسجيل الخروج').click();
    const login = new LoginPage(page);
    await expect(login.root).toBeVisible();
    await expect(home.root).toHaveCount(0);
    await context.setOffline(false);

    const [assets, outbox] = await appDb(app, page, [
      'SELECT COUNT(*) AS c FROM assets WHERE deleted = 0',
      'SELECT COUNT(*) AS c FROM outbox',
    ]);
    expect(assets?.[0]?.['c']).toBe(trees);
    expect(outbox?.[0]?.['c']).toBe(1);
  });
});

test.describe('home with a larger plantation', () => {
  test.use({ standOptions: { scale: 1500 } });

  test('a first pull of several pages shows the records applied so far', async ({
    app,
    page,
    stand,
  }) => {
    // Slow pages, so the bar can be seen between them.
    stand.controls.addFault({ path: '/sync/pull', delayMs: 400, times: 50 });
    await storeDemoSession(app, stand);
    await app.open();
    const home = new HomePage(page);
    const count = home.root.locator('.zel-strip__count');
    await expect(count).toBeVisible({ timeout: 30_000 });
    await expect(home.stripText).toHaveText('جارٍ المزامنة…');
    const first = Number(((await count.textContent()) ?? '').replace(/,/g, ''));
    expect(first).toBeGreaterThan(0);
    await expect
      .poll(async () =>
        Number(((await count.textContent().catch(() => '')) ?? '').replace(/,/g, '')),
      )
      .toBeGreaterThan(first);
    await expect(home.stripText).toHaveText(SYNCED, { timeout: 60_000 });
    await expect(count).toHaveCount(0);
    await expect(home.tileHint('الأشجار')).toHaveText(String(stand.facts.treeCount));
  });
});

test.describe('pull to refresh', () => {
  test('pulling the home screen down runs a sync', async ({ app, page, stand }) => {
    await openSynced(app, stand, page);
    const pulls = () => stand.controls.state().requestCounts['POST /sync/pull'] ?? 0;
    const before = pulls();
    await page.mouse.move(200, 200);
    await page.mouse.down();
    for (let y = 200; y <= 560; y += 30) await page.mouse.move(200, y);
    await page.mouse.up();
    await expect.poll(pulls).toBeGreaterThan(before);
    await expect(page.locator('ion-refresher.refresher-active')).toHaveCount(0, {
      timeout: 15_000,
    });
  });
});

test.describe('announcements feed', () => {
  test('an empty mirror shows the empty text, sends no read report and can still be pulled', async ({
    app,
    page,
    stand,
  }) => {
    // The first sync fails, so the mirror holds no announcements.
    stand.controls.addFault({ path: '/sync/pull', status: 503, times: 100 });
    await storeDemoSession(app, stand);
    await app.open();
    const home = new HomePage(page);
    await expect(home.stripText).toHaveText('تعذّر الاتصال بالخادم', { timeout: 30_000 });
    await home.tile('الإعلانات').click();
    const feed = new FeedPage(page);
    await expect(feed.empty).toBeVisible();
    await page.mouse.move(200, 200);
    await page.mouse.down();
    for (let y = 200; y <= 560; y += 30) await page.mouse.move(200, y);
    await page.mouse.up();
    await expect(page.locator('ion-refresher.refresher-active')).toHaveCount(0, {
      timeout: 15_000,
    });
    await expect(feed.empty).toBeVisible();
    await snap(page, 'feed-empty');
    expect(stand.controls.state().requestCounts['POST /admin/announcements/reads'] ?? 0).toBe(0);
  });

  test('a picture answered 404 loses its area; the others load', async ({ app, page, stand }) => {
    const f = stand.facts;
    const home = await openSynced(app, stand, page);
    stand.controls.addFault({ path: '/admin/media/*', status: 404, times: 1 });
    await home.tile('الإعلانات').click();
    const feed = new FeedPage(page);
    await expect(feed.cards).toHaveCount(f.announcements.visibleToFieldWorker);
    await expect(feed.loadedPictures).toHaveCount(f.announcements.withPicture - 1);
    await expect(feed.pictures).toHaveCount(f.announcements.withPicture - 1);
  });

  test('closing the feed during its picture downloads throws nothing', async ({
    app,
    page,
    stand,
  }) => {
    const errors = watchErrors(page);
    const home = await openSynced(app, stand, page);
    stand.controls.addFault({ path: '/admin/media/*', delayMs: 2_000, times: 10 });
    await home.tile('الإعلانات').click();
    const feed = new FeedPage(page);
    // The pale green area with its spinner until the bytes arrive.
    await expect(feed.loadingPictures.first()).toBeVisible();
    await expect(feed.loadingPictures.first()).toHaveCSS('background-color', 'rgb(233, 241, 235)');
    await feed.backButton.click();
    await expect(feed.root).toHaveCount(0);
    // Every picture asked for has been answered and kept: the loop has had the
    // answers it was waiting for, and must have stopped without touching the
    // closed screen.
    const asked = () =>
      Object.entries(stand.controls.state().requestCounts)
        .filter(([k]) => k.startsWith('GET /admin/media/'))
        .reduce((n, [, c]) => n + c, 0);
    expect(asked()).toBeGreaterThan(0);
    await expect
      .poll(async () => (await keptMedia(page)) === asked(), { timeout: 15_000 })
      .toBe(true);
    await expect(home.root).toBeVisible();
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  });
});

for (const size of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`screenshots at ${size.width}×${size.height}`, async ({ app, page, stand }) => {
    await page.setViewportSize(size);
    await app.setPreference('baseUrl', stand.url);
    await app.open();
    const login = new LoginPage(page);
    await snap(page, 'login-phone');
    await login.serverHeader.click();
    expect(await smallTargets(page)).toEqual([]);
    await login.sendCode(stand.facts.demoPhone);
    await expect(login.countdown).toBeVisible();
    await snap(page, 'login-code');
    expect(await smallTargets(page)).toEqual([]);
    await login.verify('123456');
    const home = new HomePage(page);
    await expect(home.stripText).toHaveText(SYNCED, { timeout: 30_000 });
    await snap(page, 'home');
    expect(await smallTargets(page)).toEqual([]);
    await home.banner.click();
    const feed = new FeedPage(page);
    await expect(feed.loadedPictures).toHaveCount(stand.facts.announcements.withPicture);
    await snap(page, 'feed');
    expect(await smallTargets(page)).toEqual([]);
  });
}

/** How many pictures the media cache holds (its files but the index). */
async function keptMedia(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const dir = await root.getDirectoryHandle('media_cache');
      let n = 0;
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        if (name.endsWith('.bin')) n++;
      }
      return n;
    } catch {
      return 0;
    }
  });
}
