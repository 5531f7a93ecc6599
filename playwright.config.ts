import { defineConfig } from '@playwright/test';
import { chromiumPath, CHROMIUM_ARGS } from './e2e/support/browser';

// Browser tests: the built app (dist/) served on 127.0.0.1, in the machine's
// own Chromium (never a downloaded one), against the stand-in server started
// in-process by the fixtures in e2e/support/fixtures.ts.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/support/global_setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : undefined,
  // Locally a journey gets a second try, so one slip under load shows as
  // "flaky" instead of hiding the rest of the run. In CI a journey that
  // passes only on its retry fails the run: a catch on the second try is
  // still a catch.
  retries: 1,
  failOnFlakyTests: Boolean(process.env['CI']),
  reporter: process.env['CI'] ? [['list']] : [['list'], ['html', { open: 'never' }]],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] },
    locale: 'ar',
    viewport: { width: 412, height: 860 },
    // The service worker would answer later navigations from its cache; only
    // the offline test turns it on.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
