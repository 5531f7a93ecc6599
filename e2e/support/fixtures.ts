import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, chromium, expect, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './browser';
import { startServer, type ServerHandle, type ServerOptions } from '../../server/app';
import { DIST, HARNESS_PREFIX, harnessOut } from './build_pages';
import type { HarnessApi } from './harness/api';
import { serveStatic, type StaticServer } from './static_server';
import { keepStorage } from './storage';

/** The one-time code the stand-in server accepts in end-to-end tests. */
export const E2E_OTP = '123456';

/** Which root the app showed once start-up finished. */
export type RootState = 'login' | 'home' | 'failure';

const ROOT_SELECTOR =
  '[data-testid="root-login"], [data-testid="root-home"], [data-testid="startup-failure"]';

/**
 * Drives the built app served from `dist/` on 127.0.0.1, and the test
 * harness page served on the same origin (so it shares the app's storage:
 * preferences, the secure store, the database).
 */
export class AppDriver {
  constructor(
    readonly page: Page,
    /** The app's origin with a trailing slash. */
    readonly url: string,
  ) {}

  /**
   * Opens the app (or reloads it when it is already open) and waits until
   * start-up has finished. Returns the root state shown.
   */
  async open(page: Page = this.page): Promise<RootState> {
    await page.goto(this.url);
    return this.waitForRoot(page);
  }

  /** Waits for start-up to end on a page already navigated to the app. */
  async waitForRoot(page: Page = this.page): Promise<RootState> {
    const root = page.locator(ROOT_SELECTOR).first();
    await root.waitFor({ timeout: 20_000 });
    const id = await root.getAttribute('data-testid');
    if (id === 'root-login') return 'login';
    if (id === 'root-home') return 'home';
    return 'failure';
  }

  /** Waits until the app's service worker has installed its precache and controls `page`. */
  async waitForServiceWorker(page: Page = this.page): Promise<void> {
    await page.waitForFunction(async () => {
      const reg = await navigator.serviceWorker.ready;
      return reg.active !== null && navigator.serviceWorker.controller !== null;
    });
  }

  /** Navigates `page` to the harness and waits until its API is there. */
  async harness(page: Page = this.page): Promise<Page> {
    // A navigation the app itself starts at that moment (its service worker
    // taking over reloads the page) aborts ours; and a history step the app
    // queued just before (a page it popped moves history back) can take the
    // tab back to the app once the harness has loaded. Either way the
    // harness is simply opened again.
    for (let attempt = 1; ; attempt++) {
      try {
        await page.goto(`${this.url}${HARNESS_PREFIX.slice(1)}`);
      } catch (e) {
        if (attempt >= 3 || !String(e).includes('ERR_ABORTED')) throw e;
        continue;
      }
      const ready = await page
        .waitForFunction(() => window.zelTest !== undefined, undefined, { timeout: 10_000 })
        .then(
          () => true,
          () => false,
        );
      if (ready) return page;
      if (attempt >= 3)
        throw new Error(`the harness page did not open (the tab is at ${page.url()})`);
    }
  }

  /**
   * Stores a signed-in session exactly as the app does (preferences plus the
   * web secure store), from the harness page, before the app is opened.
   */
  async storeSession(
    session: Parameters<HarnessApi['storeSession']>[0],
    page: Page = this.page,
  ): Promise<void> {
    await this.harness(page);
    await page.evaluate((s) => window.zelTest!.storeSession(s), session);
  }

  /** Stores one preference (for example "baseUrl") before the app is opened. */
  async setPreference(key: string, value: string, page: Page = this.page): Promise<void> {
    await this.harness(page);
    await page.evaluate(([k, v]) => window.zelTest!.setPreference(k, v), [key, value] as const);
  }
}

type TestFixtures = {
  /** The built app on its own origin; `app.page` is the test's page. */
  app: AppDriver;
  /**
   * The same, in a persistent browser profile (a fresh folder, removed after
   * the test). Browser storage in an ordinary test context is several times
   * slower; tests that move tens of thousands of records use this one.
   */
  persistentApp: AppDriver;
  /** A fresh stand-in server for this test: random port, fixed code, fault switches on. */
  stand: ServerHandle;
  /** Options for `stand`; override with `test.use({ standOptions: { scale: 2000 } })`. */
  standOptions: ServerOptions;
  /**
   * Whether the browser keeps the app's storage when asked (as it does for an
   * installed app). Headless Chromium always refuses, which would open the
   * app's notice on every first start; tests of that notice set false.
   */
  storageKept: boolean;
};

type WorkerFixtures = {
  /** One static server per Playwright worker: `dist/` at "/", the harness at "/__e2e/". */
  appServer: StaticServer;
};

export const test = base.extend<TestFixtures, WorkerFixtures>({
  appServer: [
    async ({ playwright: _playwright }, provide) => {
      const server = await serveStatic({ '/': DIST, [HARNESS_PREFIX]: harnessOut() });
      await provide(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  storageKept: [true, { option: true }],
  app: async ({ page, appServer, storageKept }, provide) => {
    if (storageKept) await page.addInitScript(keepStorage);
    await provide(new AppDriver(page, appServer.url));
  },
  persistentApp: async ({ appServer, storageKept }, provide) => {
    const dir = mkdtempSync(join(tmpdir(), 'talmora-e2e-profile-'));
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS],
      headless: true,
      locale: 'ar',
      serviceWorkers: 'block',
    });
    if (storageKept) await context.addInitScript(keepStorage);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await provide(new AppDriver(page, appServer.url));
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
  standOptions: [{}, { option: true }],
  stand: async ({ standOptions }, provide) => {
    const server = await startServer({
      port: 0,
      otpCode: E2E_OTP,
      testControls: true,
      // Drawing the map archives holds the server up for a second; only the
      // journeys of the download ask for them.
      basemaps: false,
      ...standOptions,
    });
    await provide(server);
    await server.close();
  },
});

export { expect };
