import type { Page } from '@playwright/test';
import { expect, type AppDriver } from './fixtures';
import type { ServerHandle } from '../../server/app';
import { HomePage } from '../pages/home_page';
import { serveTiles } from '../pages/map_page';
import { storeDemoSession } from '../pages/journeys';
import { TreeListPage } from '../pages/tree_list_page';
import { TreeProfilePage } from '../pages/tree_profile_page';

const SYNCED = /^آخر مزامنة \d\d\/\d\d \d\d:\d\d · جاهز للعمل بدون إنترنت$/;

/** Opens the app signed in as the seeded worker and waits for the first sync to finish. */
export async function openSynced(
  app: AppDriver,
  stand: ServerHandle,
  page: Page,
): Promise<{ home: HomePage; accessToken: string }> {
  // The browser asks for a favicon the app does not ship; its 404 is no fault of the app.
  await page.route('**/favicon.ico', (r) => r.fulfill({ status: 204 }));
  // A tree's profile draws its position on a mini map: the tiles come from here, not the internet.
  await serveTiles(page);
  const { accessToken } = await storeDemoSession(app, stand);
  expect(await app.open()).toBe('home');
  const home = new HomePage(page);
  await expect(home.stripText).toHaveText(SYNCED, { timeout: 30_000 });
  return { home, accessToken };
}

/** Opens the tree list from home and waits for its first answer. */
export async function openList(home: HomePage): Promise<TreeListPage> {
  await home.tile('الأشجار').click();
  const list = new TreeListPage(home.page);
  await list.settled();
  return list;
}

/** Opens a tree's profile from the list by its tag code. */
export async function openProfile(list: TreeListPage, tagCode: string): Promise<TreeProfilePage> {
  await list.searchFor(tagCode);
  await list.card(tagCode).first().click();
  const profile = new TreeProfilePage(list.page);
  await expect.poll(() => profile.titleText()).toBe(tagCode);
  return profile;
}

/** Picks a photo through the section's button: the file chooser gets these bytes. */
export async function capturePhoto(
  page: Page,
  button: ReturnType<Page['locator']>,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(file);
}

/** The stored width and height of a JPEG's frame. */
export function jpegSize(b: Buffer): { width: number; height: number } | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1] ?? 0;
    const length = b.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    i += 2 + length;
  }
  return null;
}
