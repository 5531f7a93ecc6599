import type { BrowserContext, Route } from '@playwright/test';
import { test, expect, E2E_OTP } from './support/fixtures';
import type { RouteName } from '../src/screen_kit/route_map';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { routePage } from './pages/route';
import { openSynced, SYNCED } from './pages/field_journeys';
import { snap } from './pages/journeys';

// A worker signs in online on a phone that never had the app and walks into
// the field without reloading it: every screen must then open from the
// service worker's saved copy, and until that copy is whole the strip must
// not say the app is ready for work without a network.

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

/** The strip once synced while the copy is still being saved: the time, and no claim. */
const SYNCED_PREPARING = /^آخر مزامنة \d\d\/\d\d \d\d:\d\d$/;
const PREPARING_LINE = 'جارٍ تجهيز التطبيق للعمل بدون إنترنت…';

/**
 * Holds every request for the QR decoder's wasm (one of the files the
 * service worker saves while it installs; the start-up never needs it)
 * until `release` is called, so the saved copy stays incomplete for as long
 * as a test needs. Routes on the context see the service worker's requests.
 */
async function holdDecoderWasm(context: BrowserContext): Promise<{ release: () => void }> {
  let release = () => undefined as void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await context.route(/zxing_reader-[^/]*\.wasm$/, async (route: Route) => {
    await released;
    await route.continue();
  });
  return { release };
}

/** Signs in through the login screen as the seeded worker and lands on home. */
async function signIn(login: LoginPage, phone: string): Promise<void> {
  await login.sendCode('0' + phone.slice(4));
  await login.verify(E2E_OTP);
}

test.describe('offline from the first minute', () => {
  test.use({ serviceWorkers: 'allow', viewport: { width: 390, height: 844 } });

  test('signed in online, then offline without a reload: every tile opens its screen', async ({
    app,
    page,
    context,
    stand,
  }) => {
    // The server address is stored before the app (and its worker) ever loads.
    await app.setPreference('baseUrl', stand.url);
    const held = await holdDecoderWasm(context);
    expect(await app.open()).toBe('login');
    await signIn(new LoginPage(page), stand.facts.demoPhone);

    const home = new HomePage(page);
    // Synced, but the copy is not whole yet: no "ready", and a line says what is going on.
    const copyLine = page.getByTestId('offline-copy-line');
    await expect(home.stripText).toHaveText(SYNCED_PREPARING, { timeout: 30_000 });
    await expect(home.strip).toHaveAttribute('data-offline', 'preparing');
    await expect(copyLine).toHaveText(PREPARING_LINE);
    await expect(copyLine).toBeVisible();
    await snap(page, 'offline-preparing');

    held.release();
    await expect(home.strip).toHaveAttribute('data-offline', 'ready', { timeout: 30_000 });
    await expect(home.stripText).toHaveText(SYNCED);
    await expect(copyLine).toHaveCount(0);
    // The worker that saved the copy took this very page; no reload happened.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1);

    await context.setOffline(true);
    await expect(home.strip).toHaveAttribute('data-row', '6');
    for (const [label, route] of TILE_ROUTES) {
      await home.tile(label).click();
      const screen = routePage(page, route);
      await expect(screen, label).toBeVisible();
      await expect(screen.locator('ion-title h1'), label).not.toHaveText('تعذّر فتح الشاشة');
      await expect(page.getByTestId('route-failed'), label).toHaveCount(0);
      await screen.getByRole('button', { name: 'رجوع' }).first().click();
      await expect(page.locator(`.zel-nav-page[data-route="${route}"]`), label).toHaveCount(0);
      await expect(home.root).toBeVisible();
    }

    // The next start, still offline, comes from the saved copy and is ready at once.
    await page.reload();
    expect(await app.waitForRoot()).toBe('home');
    await expect(home.strip).toHaveAttribute('data-offline', 'ready');
    await expect(page.getByTestId('offline-copy-line')).toHaveCount(0);
  });

  test('the network lost while a screen loads: an Arabic failure page whose back button returns home', async ({
    app,
    page,
    context,
    stand,
  }) => {
    await app.setPreference('baseUrl', stand.url);
    // The copy never completes here, as for a worker who loses the network early.
    await holdDecoderWasm(context);
    expect(await app.open()).toBe('login');
    await signIn(new LoginPage(page), stand.facts.demoPhone);
    const home = new HomePage(page);
    await expect(home.stripText).toHaveText(SYNCED_PREPARING, { timeout: 30_000 });

    // The tree list's code is on its way when the network goes.
    let asked = false;
    await context.route(/\/assets\/tree_list_screen-[^/]*\.js$/, async (route) => {
      asked = true;
      await route.abort('internetdisconnected');
    });
    await home.tile('الأشجار').click();
    const failed = page.getByTestId('route-failed');
    await expect(failed).toBeVisible();
    expect(asked).toBe(true);
    await expect(failed.locator('ion-title h1')).toHaveText('تعذّر فتح الشاشة');
    await expect(failed.getByRole('alert')).toContainText(
      'تعذّر فتح هذه الشاشة. ارجع وحاول مرة أخرى.',
    );
    // Only Arabic: nothing of the browser's own (English) text about chunks or preloads.
    expect(await failed.innerText()).not.toMatch(/[A-Za-z]/);
    const back = failed.getByRole('button', { name: 'رجوع' });
    await expect(back).toBeVisible();
    await snap(page, 'offline-route-failed');

    await back.click();
    await expect(failed).toHaveCount(0);
    await expect(home.root).toBeVisible();

    // The network is back: the same tile tries the download again and opens its screen.
    await context.unroute(/\/assets\/tree_list_screen-[^/]*\.js$/);
    await home.tile('الأشجار').click();
    await expect(routePage(page, 'treeList').locator('ion-title h1')).toHaveText('الأشجار');
    await expect(failed).toHaveCount(0);
  });
});

test.describe('in a browser that keeps no offline copy', () => {
  // The suite's default: service worker registration is refused.

  test('every screen is loaded into the open page before the strip says ready; offline, every tile opens', async ({
    app,
    page,
    context,
    stand,
  }) => {
    const home = await openSynced(app, stand, page);
    await expect(home.strip).toHaveAttribute('data-offline', 'ready');
    const via = await page.evaluate(() => {
      const mark = performance.getEntriesByName('zel:offline:ready')[0] as PerformanceMark;
      return {
        via: (mark.detail as { via?: string } | null)?.via,
        screens: performance.getEntriesByName('zel:offline:screens').length,
        controlled: navigator.serviceWorker.controller !== null,
      };
    });
    expect(via).toEqual({ via: 'screens', screens: 1, controlled: false });

    await context.setOffline(true);
    for (const [label, route] of TILE_ROUTES) {
      await home.tile(label).click();
      await expect(routePage(page, route), label).toBeVisible();
      await expect(page.getByTestId('route-failed'), label).toHaveCount(0);
      await page.goBack();
      await expect(page.locator(`.zel-nav-page[data-route="${route}"]`), label).toHaveCount(0);
    }
  });
});
