import { expect, type Page } from '@playwright/test';
import type { ServerHandle } from '../../server/app';
import type { AppDriver } from '../support/fixtures';
import { HomePage } from './home_page';
import { storeDemoSession } from './journeys';

const SYNCED = /^آخر مزامنة \d\d\/\d\d \d\d:\d\d · جاهز للعمل بدون إنترنت$/;

/** Opens the app signed in as the seeded worker and waits for the first sync to finish. */
export async function openSynced(
  app: AppDriver,
  stand: ServerHandle,
  page: Page,
): Promise<HomePage> {
  await storeDemoSession(app, stand);
  expect(await app.open()).toBe('home');
  const home = new HomePage(page);
  await expect(home.stripText).toHaveText(SYNCED, { timeout: 30_000 });
  return home;
}

/** Runs statements on the app's database from the harness page (the app must not hold it). */
export async function appDb(
  app: AppDriver,
  page: Page,
  statements: string[],
): Promise<Record<string, unknown>[][]> {
  await app.harness(page);
  let rows: unknown;
  await expect
    .poll(
      async () => {
        try {
          rows = await page.evaluate((s) => window.zelTest!.appDb(s), statements);
          return true;
        } catch {
          return false;
        }
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return rows as Record<string, unknown>[][];
}

/** The ids of the records the server applied since its counters were reset. */
export function appliedIds(stand: ServerHandle): string[] {
  return Object.keys(stand.controls.state().appliedChanges);
}
