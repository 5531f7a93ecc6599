import { expect, type Locator, type Page } from '@playwright/test';
import type { RouteName } from '../../src/screen_kit/route_map';
import { settled } from './journeys';
import { routePage } from './route';

/**
 * A scan screen (the tag scanner `scanTag` or the code reader `scanCode`):
 * the camera view with its error view, the manual entry button and dialog,
 * the message dialog and the binding sheet.
 */
export class ScanPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly backButton: Locator;
  readonly camera: Locator;
  /** The picture is running (the loading background has gone). */
  readonly running: Locator;
  readonly loading: Locator;
  readonly aimingFrame: Locator;
  readonly prompt: Locator;
  readonly torch: Locator;
  readonly manualButton: Locator;
  readonly cameraError: Locator;
  readonly errorMessage: Locator;
  readonly errorDetail: Locator;
  readonly settingsButton: Locator;
  readonly retryButton: Locator;
  readonly settingsHint: Locator;
  /** The open message or entry dialog (Ionic's alert). */
  readonly dialog: Locator;
  readonly dialogTitle: Locator;
  readonly dialogMessage: Locator;
  readonly codeField: Locator;
  readonly sheet: Locator;
  readonly sheetCode: Locator;
  readonly sheetCards: Locator;
  readonly snack: Locator;

  constructor(
    readonly page: Page,
    route: Extract<RouteName, 'scanTag' | 'scanCode'> = 'scanTag',
  ) {
    this.root = routePage(page, route);
    this.title = this.root.locator('ion-title h1');
    this.backButton = this.root.getByRole('button', { name: 'رجوع' });
    this.camera = this.root.getByTestId('scanner-camera-view');
    this.running = this.camera.locator('.zel-feed[data-running="true"]');
    this.loading = this.camera.locator('.zel-feed__loading');
    this.aimingFrame = this.camera.locator('.zel-scanner__frame');
    this.prompt = this.camera.locator('.zel-scanner__prompt');
    this.torch = this.camera.locator('.zel-feed__torch');
    this.manualButton = this.root.getByRole('button', { name: 'إدخال الرمز يدوياً' });
    this.cameraError = this.camera.locator('.zel-camera-error');
    this.errorMessage = this.cameraError.locator('.zel-camera-error__message');
    this.errorDetail = this.cameraError.locator('.zel-camera-error__detail');
    this.settingsButton = this.cameraError.getByRole('button', { name: 'فتح إعدادات التطبيق' });
    this.retryButton = this.cameraError.getByRole('button', { name: 'إعادة المحاولة' });
    this.settingsHint = this.cameraError.locator('.zel-camera-error__hint');
    this.dialog = page.locator('ion-alert.zel-dialog:not(.overlay-hidden)');
    this.dialogTitle = this.dialog.locator('.alert-title');
    this.dialogMessage = this.dialog.locator('.alert-message');
    this.codeField = this.dialog.getByRole('textbox', { name: 'رمز البطاقة' });
    this.sheet = page.getByTestId('assign-sheet');
    this.sheetCode = this.sheet.locator('.zel-assign__code');
    this.sheetCards = this.sheet.locator('.zel-tree-card');
    this.snack = page.locator('ion-toast.zel-snack:not(.overlay-hidden)');
  }

  dialogButton(text: string): Locator {
    return this.dialog.getByRole('button', { name: text, exact: true });
  }

  /**
   * Closes the binding sheet with Escape once it is fully up. Escape during
   * its entrance is queued behind it by Ionic and, now and then under load,
   * lost there; a worker cannot press it before the sheet is drawn anyway.
   */
  async closeSheet(): Promise<void> {
    await settled(this.page);
    await this.page.keyboard.press('Escape');
    await expect(this.sheet).toHaveCount(0);
  }

  /** Types `text` into the manual entry dialog (over its pre-filled "TG-") and presses OK. */
  async enterCode(text: string, submit: 'ok' | 'enter' = 'ok'): Promise<void> {
    await this.manualButton.click();
    // The dialog focuses its field once it is presented; typing or tapping
    // before that races the alert's own entrance.
    await expect(this.codeField).toBeFocused();
    await this.codeField.fill(text);
    if (submit === 'enter') await this.codeField.press('Enter');
    else await this.dialogButton('حسناً').click();
    // Until its leave animation ends the entry dialog is the page's last
    // overlay, so Ionic hands it, not the sheet or message that the code
    // opened, the next Escape, and drops it there.
    await expect(
      this.page.locator('ion-alert:not(.overlay-hidden)', {
        has: this.page.getByLabel('رمز البطاقة'),
      }),
    ).toHaveCount(0);
  }
}
