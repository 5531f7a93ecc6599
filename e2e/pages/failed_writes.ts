import type { CDPSession, Page } from '@playwright/test';
import type { ServerHandle } from '../../server/app';
import type { AppDriver } from '../support/fixtures';
import { expect } from '../support/fixtures';
import { HomePage } from './home_page';
import { TreeRegisterPage } from './tree_register_page';

// What the journeys of failed writes share: the full-disk plant, the staged
// photo files, and the register form opened on a free tag with a GPS fix.

/** The origin's storage quota: `bytesAbove` what it uses now, or the browser's own (null). */
export async function setQuota(cdp: CDPSession, app: AppDriver, bytesAbove: number | null) {
  const origin = new URL(app.url).origin;
  if (bytesAbove === null) {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    return;
  }
  const { usage } = await app.page.evaluate(() => navigator.storage.estimate());
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin,
    quotaSize: (usage ?? 0) + bytesAbove,
  });
}

/** The snack bar last shown (it outlives the screen that raised it). */
export const snackbar = (page: Page) =>
  page.locator('ion-toast.zel-snack:not(.overlay-hidden)').last();

/** The files in the web app's photo staging folder. */
export async function stagedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const dir = await root.getDirectoryHandle('photo_queue');
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
    } catch {
      // No folder: nothing staged.
    }
    return names;
  });
}

/** The device stands where the seeded trees are, to a few metres. */
export async function fixAt(page: Page, stand: ServerHandle) {
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({
    latitude: stand.facts.center.lat,
    longitude: stand.facts.center.lng,
    accuracy: 3,
  });
}

/** Opens the register form on `code`, once its position is taken. */
export async function openRegisterForm(home: HomePage, code: string): Promise<TreeRegisterPage> {
  await home.tile('تسجيل شجرة').click();
  const reg = new TreeRegisterPage(home.page);
  await expect(reg.title).toHaveText('مسح البطاقة');
  await reg.enterTag(code);
  await expect(reg.title).toHaveText('تسجيل شجرة جديدة');
  await expect(reg.locationTitle).toHaveText('تم التقاط الموقع');
  return reg;
}
