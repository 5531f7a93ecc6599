import { expect, test } from './support/fixtures';
import { storeDemoSession } from './pages/journeys';

const WORKER_MARK = 'zel:start:worker';
const FAILED = 'تعذّر تشغيل التطبيق';

test.describe("the database worker started by the page's first script", () => {
  test('is the one worker start-up uses, signed in and out', async ({ app, page, stand }) => {
    const workers: string[] = [];
    page.on('worker', (w) => workers.push(w.url()));
    expect(await app.open()).toBe('login');
    await storeDemoSession(app, stand);
    workers.length = 0;
    expect(await app.open()).toBe('home');
    // Created before the start-up chunk ran, and adopted: no second engine.
    const marks = await page.evaluate(() => ({
      worker: performance.getEntriesByName('zel:start:worker')[0]?.startTime ?? null,
      preferences: performance.getEntriesByName('zel:start:preferences')[0]?.startTime ?? null,
      left: window.zelDbWorker ?? null,
    }));
    expect(marks.worker).not.toBeNull();
    expect(marks.worker!).toBeLessThan(marks.preferences!);
    expect(marks.left).toBeNull();
    expect(workers.filter((u) => /\/sqlite_worker-/.test(u))).toHaveLength(1);
  });

  // Each part of the engine that can fail to arrive: the worker's own
  // script, the engine's code it loads, the wasm.
  for (const [part, url] of [
    ['its script', /\/sqlite_worker-[^/]*\.js$/],
    ["the engine's code", /\/sqlite_engine_worker-[^/]*\.js$/],
    ['the wasm', /\/sqlite3-[^/]*\.wasm$/],
  ] as const) {
    test(`that cannot load ${part} gives the failure screen, not a page that waits for ever`, async ({
      app,
      page,
    }) => {
      await page.route(url, (route) => route.abort());
      await page.goto(app.url);
      expect(await app.waitForRoot()).toBe('failure');
      await expect(page.getByRole('heading', { name: FAILED })).toBeVisible();
    });
  }

  test.describe('offline', () => {
    test.use({ serviceWorkers: 'allow' });

    test('comes from the precache: a reload without network still starts it first', async ({
      app,
      page,
      context,
    }) => {
      expect(await app.open()).toBe('login');
      await app.waitForServiceWorker();
      await context.setOffline(true);
      await page.reload();
      expect(await app.waitForRoot()).toBe('login');
      expect(await page.evaluate((m) => performance.getEntriesByName(m).length, WORKER_MARK)).toBe(
        1,
      );
    });
  });
});
