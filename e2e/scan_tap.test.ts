import type { Locator, Page } from '@playwright/test';
import { test, expect, AppDriver } from './support/fixtures';
import { launchWithCamera, type CameraMode } from './support/camera';
import { HomePage } from './pages/home_page';
import { routePage } from './pages/route';
import { TreeListPage } from './pages/tree_list_page';
import { snap, storeDemoSession } from './pages/journeys';
import type { RouteName } from '../src/screen_kit/route_map';

// Every screen that shows the camera keeps its manual entry button above the
// camera's touch layer: a finger on the button reaches the button, not the
// picture. Each case taps it as a worker would, with a real pointer click on
// a running camera (no forced click, no synthetic event), and sees the entry
// dialog open.

const SYNCED = /^آخر مزامنة \d\d\/\d\d \d\d:\d\d · جاهز للعمل بدون إنترنت$/;
/** A running camera that never shows a code: nothing but the tap can open a dialog. */
const BLANK: CameraMode = { kind: 'video', segments: [{ text: null, frames: 2 }] };

interface Case {
  name: string;
  route: RouteName;
  /** From home to the camera screen. */
  open: (page: Page, home: HomePage) => Promise<void>;
}

const CASES: Case[] = [
  {
    name: 'the tag scanner',
    route: 'scanTag',
    open: (_page, home) => home.tile('مسح بطاقة QR').click(),
  },
  {
    name: 'the code scan of the tree search',
    route: 'scanCode',
    open: async (page, home) => {
      await home.tile('الأشجار').click();
      await new TreeListPage(page).scanButton.click();
    },
  },
  {
    name: "register tree's scan step",
    route: 'registerTree',
    open: (_page, home) => home.tile('تسجيل شجرة').click(),
  },
];

/**
 * The topmost element at the centre of `target` is the button: the target
 * itself, something inside it, or the host whose shadow tree holds it (a
 * point on Ionic's inner native button reports its host). A finger there
 * lands on it.
 */
async function hitsItself(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (top === null) return false;
    const root = el.getRootNode();
    return el.contains(top) || (root instanceof ShadowRoot && root.host === top);
  });
}

test.describe('the manual entry button over a running camera', () => {
  for (const c of CASES) {
    test(`${c.name}: a real tap opens the entry dialog`, async ({ stand, appServer }) => {
      const cam = await launchWithCamera(BLANK);
      try {
        const page = cam.page;
        const app = new AppDriver(page, appServer.url);
        await storeDemoSession(app, stand);
        expect(await app.open()).toBe('home');
        const home = new HomePage(page);
        await expect(home.stripText).toHaveText(SYNCED, { timeout: 30_000 });
        await c.open(page, home);

        const root = routePage(page, c.route);
        const camera = root.getByTestId('scanner-camera-view');
        // The picture runs: its touch layer is in place over the whole view.
        await expect(camera.locator('.zel-feed[data-running="true"]')).toBeVisible({
          timeout: 15_000,
        });
        await expect(camera.locator('.zel-feed__touch')).toHaveCount(1);
        await snap(page, `scan-layout-${c.route}`);
        const button = root.getByRole('button', { name: 'إدخال الرمز يدوياً' });
        expect(await hitsItself(button)).toBe(true);

        // A pointer click: Playwright refuses it while another element would take the tap.
        await button.click({ timeout: 5_000 });
        const dialog = page.locator('ion-alert.zel-dialog:not(.overlay-hidden)');
        await expect(dialog.locator('.alert-title')).toHaveText('إدخال الرمز يدوياً');
        await expect(dialog.getByRole('textbox', { name: 'رمز البطاقة' })).toBeFocused();
        // The camera drops codes while the dialog is open; cancelling gives it back.
        await dialog.getByRole('button', { name: 'إلغاء', exact: true }).click();
        await expect(dialog).toHaveCount(0);
        await expect(button).toBeEnabled();
        expect(await hitsItself(button)).toBe(true);
      } finally {
        await cam.close();
      }
    });
  }
});
