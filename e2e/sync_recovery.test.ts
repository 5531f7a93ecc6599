import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { test, expect, type AppDriver } from './support/fixtures';
import type { ServerHandle } from '../server/app';
import { FeedPage } from './pages/feed_page';
import { HomePage } from './pages/home_page';
import { storeDemoSession } from './pages/journeys';

const SYNCED = /^آخر مزامنة \d\d\/\d\d \d\d:\d\d · جاهز للعمل بدون إنترنت$/;

async function openSynced(app: AppDriver, stand: ServerHandle, page: Page): Promise<HomePage> {
  await storeDemoSession(app, stand);
  expect(await app.open()).toBe('home');
  const home = new HomePage(page);
  await expect(home.stripText).toHaveText(SYNCED, { timeout: 30_000 });
  return home;
}

/** Pulls the page down with the mouse, as a worker's thumb would. */
async function pullDown(page: Page): Promise<void> {
  await page.mouse.move(200, 200);
  await page.mouse.down();
  for (let y = 200; y <= 560; y += 30) await page.mouse.move(200, y);
  await page.mouse.up();
}

test.describe('a failed sync tries again by itself', () => {
  test('a first sync that times out is retried about 30 s later and lands without a tap', async ({
    app,
    page,
    stand,
  }) => {
    test.setTimeout(120_000);
    // Longer than the app's 12-second wait for an answer: the first pull times out.
    stand.controls.addFault({ path: '/sync/pull', delayMs: 14_000, times: 1 });
    await storeDemoSession(app, stand);
    expect(await app.open()).toBe('home');
    const home = new HomePage(page);
    await expect(home.stripText).toHaveText('انتهت مهلة الاتصال — تحقّق من الشبكة', {
      timeout: 30_000,
    });
    const failedAt = Date.now();
    await expect(home.tileHint('الأشجار')).toHaveText('0');
    // Healthy again: nobody taps, yet the retry brings the plantation.
    await expect(home.stripText).toHaveText(SYNCED, { timeout: 60_000 });
    const waited = Date.now() - failedAt;
    expect(waited).toBeGreaterThan(25_000);
    await expect(home.tileHint('الأشجار')).toHaveText(String(stand.facts.treeCount));
  });
});

test.describe('announcements feed and the network', () => {
  test('pulling the feed syncs first, so an announcement posted meanwhile appears', async ({
    app,
    page,
    stand,
  }) => {
    const home = await openSynced(app, stand, page);
    await home.tile('الإعلانات').click();
    const feed = new FeedPage(page);
    await expect(feed.cards).toHaveCount(stand.facts.announcements.visibleToFieldWorker);
    const title = 'اجتماع طارئ عند البوابة الشمالية';
    stand.controls.putRecord('announcements', {
      id: randomUUID(),
      titleAr: title,
      bodyAr: 'يرجى الحضور الساعة الثانية ظهراً.',
      pinned: false,
      publishAt: new Date(Date.now() - 60_000).toISOString(),
      expireAt: null,
      audience: 'all',
      audienceRoleId: null,
      imageMediaId: null,
      deleted: false,
    });
    await expect(feed.card(title)).toHaveCount(0);
    // The pull must land on the feed, not on a page still sliding in.
    await expect(page.locator('.zel-nav-page.ion-page-invisible')).toHaveCount(0);
    await expect(
      page.locator('.zel-nav-page[data-route="announcements"] ion-refresher'),
    ).toBeAttached();
    await pullDown(page);
    await expect(feed.card(title)).toHaveCount(1, { timeout: 15_000 });
    await expect(feed.cards).toHaveCount(stand.facts.announcements.visibleToFieldWorker + 1);
  });

  test('pictures seen once online are shown offline after the feed is opened again', async ({
    app,
    page,
    stand,
    context,
  }) => {
    const f = stand.facts;
    const home = await openSynced(app, stand, page);
    await home.tile('الإعلانات').click();
    const feed = new FeedPage(page);
    await expect(feed.loadedPictures).toHaveCount(f.announcements.withPicture);
    await feed.backButton.click();
    await expect(home.root).toBeVisible();

    await context.setOffline(true);
    const media = () =>
      Object.entries(stand.controls.state().requestCounts)
        .filter(([k]) => k.startsWith('GET /admin/media/'))
        .reduce((n, [, c]) => n + c, 0);
    const before = media();
    // A new feed screen holds no pictures of its own: these come from the file store.
    await home.tile('الإعلانات').click();
    await expect(feed.loadedPictures).toHaveCount(f.announcements.withPicture);
    await expect(feed.pictures).toHaveCount(f.announcements.withPicture);
    const sizes = await feed.loadedPictures.evaluateAll((imgs) =>
      imgs.map((i) => (i as HTMLImageElement).naturalWidth),
    );
    for (const w of sizes) expect(w).toBeGreaterThan(0);
    expect(media()).toBe(before);
  });
});
