/*
 * Checks what the browser fetches and draws when the built app starts: how files are encoded,
 * which brand picture the splash shows, and when the home screen's code arrives. Tests that look
 * at files call watchFiles before opening the app, then read the map it keeps filling. Signed out,
 * the home chunk must come after the first paint; signed in, it is part of start-up.
 */
import type { Page, Response } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { storeDemoSession } from './pages/journeys';

/** Every response of the app's own files, by path, as the page received them. */
function watchFiles(page: Page): Map<string, Response> {
  // The map is returned empty and fills as responses arrive, so watching has to begin before the
  // app is opened. A path fetched twice keeps its latest response.
  const seen = new Map<string, Response>();
  page.on('response', (res) => {
    const url = new URL(res.url());
    if (url.hostname === '127.0.0.1' && !url.pathname.startsWith('/api'))
      seen.set(url.pathname, res);
  });
  return seen;
}

/**
 * The part after "home_screen-" varies between builds, so it is matched by pattern; undefined
 * means the chunk has not been received.
 */
const homeChunk = (paths: Iterable<string>): string | undefined =>
  [...paths].find((p) => /^\/assets\/home_screen-[\w-]+\.js$/.test(p));

/** Elements only screens after the login draw (the home's bar and pull to refresh, the lists' cards). */
const NOT_ON_LOGIN = ['ion-progress-bar', 'ion-refresher', 'ion-card', 'ion-header', 'ion-toolbar'];

test.describe('first install over the network', () => {
  test('the code, styles and wasm come compressed, fonts and pictures as they are', async ({
    app,
    page,
  }) => {
    const files = watchFiles(page);
    expect(await app.open()).toBe('login');
    const encodings = await Promise.all(
      [...files].map(async ([path, res]) => [path, await res.headerValue('content-encoding')]),
    );
    const byKind = (re: RegExp) => encodings.filter(([path]) => re.test(path ?? ''));
    const scripts = byKind(/\.js$/);
    // Without a minimum, the loop below would pass on an empty list; the wasm count serves the
    // same end.
    expect(scripts.length).toBeGreaterThan(3);
    for (const [path, encoding] of [...scripts, ...byKind(/\.(css|wasm)$/)]) {
      expect(encoding, path ?? '').toBe('br');
    }
    expect(byKind(/\.wasm$/)).toHaveLength(1);
    // headerValue gives null when the header is absent, meaning the file was sent without a
    // content encoding.
    for (const [path, encoding] of byKind(/\.(webp|woff2)$/))
      expect(encoding, path ?? '').toBeNull();
  });

  test('the splash draws the login screen’s brand, in WebP, before the interface', async ({
    app,
    page,
  }) => {
    // The brand the splash drew, seen before any of the interface ran.
    await page.addInitScript(() => {
      // The init script runs before the document is parsed, so reading the picture has to wait for
      // this event.
      document.addEventListener('DOMContentLoaded', () => {
        const img = document.querySelector<HTMLImageElement>('[data-testid="startup-splash"] img');
        Object.assign(window, { splashBrand: img?.getAttribute('srcset') ?? null });
      });
    });
    expect(await app.open()).toBe('login');
    const splash = await page.evaluate(() => (window as { splashBrand?: string }).splashBrand);
    expect(splash).toMatch(/lockup-640-[\w-]+\.webp 640w/);
    const brand = page.getByTestId('root-login').getByRole('img', { name: 'تالمورا' });
    await expect(brand).toBeVisible();
    // Equal srcset strings mean the login offers the browser the same picture files as the splash
    // did.
    expect(await brand.evaluate((img: HTMLImageElement) => img.getAttribute('srcset'))).toBe(
      splash,
    );
    expect(await brand.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(/\.webp$/);
  });

  test('the login loads no home and defines no element it does not draw; the home comes while the worker types', async ({
    app,
    page,
  }) => {
    const files = watchFiles(page);
    expect(await app.open()).toBe('login');
    // Returns the offending tag names rather than a yes or no, so a failure shows which elements
    // were defined.
    const defined = await page.evaluate(
      (tags) => tags.filter((t) => customElements.get(t) !== undefined),
      NOT_ON_LOGIN,
    );
    expect(defined).toEqual([]);
    // Fetched on its own once the login has painted, with nothing typed yet.
    await expect.poll(() => homeChunk(files.keys()) ?? null).not.toBeNull();
    // Both start times are on the page's own performance timeline, so they can be compared
    // directly. If either entry is missing, the comparison fails.
    const [asked, painted] = await page.evaluate(() => [
      performance.getEntriesByType('resource').find((e) => /\/home_screen-[\w-]+\.js$/.test(e.name))
        ?.startTime,
      performance.getEntriesByName('zel:first-screen')[0]?.startTime,
    ]);
    expect(asked).toBeGreaterThan(painted!);
  });

  test('signed in, the home is drawn at start-up without the login’s prefetch', async ({
    app,
    page,
    stand,
  }) => {
    await storeDemoSession(app, stand);
    const files = watchFiles(page);
    expect(await app.open()).toBe('home');
    // No polling here, unlike in the login test: once the home is open, its chunk must already
    // have arrived.
    expect(homeChunk(files.keys())).toBeDefined();
    await expect(page.getByTestId('root-home')).toBeVisible();
  });
});
