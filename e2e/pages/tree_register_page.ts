import { expect, type Locator, type Page } from '@playwright/test';
import { PositionPanel } from './position_panel';
import { routePage } from './route';

/** Tree registration: the scan phase, then the form. */
export class TreeRegisterPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly manualButton: Locator;
  readonly tagCode: Locator;
  readonly location: Locator;
  readonly locationTitle: Locator;
  readonly locationSub: Locator;
  readonly refreshGps: Locator;
  readonly pickOnMap: Locator;
  readonly dateButton: Locator;
  readonly notes: Locator;
  readonly save: Locator;
  readonly error: Locator;
  readonly photos: Locator;
  readonly takePhoto: Locator;
  /** The live capture panel under the location row, while a capture runs. */
  readonly position: PositionPanel;

  constructor(readonly page: Page) {
    this.root = routePage(page, 'registerTree');
    this.title = this.root.locator('ion-title h1');
    this.manualButton = this.root.getByRole('button', { name: 'إدخال الرمز يدوياً' });
    this.tagCode = this.root.locator('.zel-register__tag-code');
    this.location = this.root.locator('.zel-register__location');
    this.locationTitle = this.location.locator('.zel-register__location-title');
    this.locationSub = this.location.locator('.zel-register__location-sub');
    this.refreshGps = this.root.getByRole('button', { name: 'تحديث الموقع' });
    this.pickOnMap = this.root.getByRole('button', { name: 'اختر الموقع على الخريطة' });
    this.dateButton = this.root.locator('.zel-register__date');
    this.notes = this.root.locator('ion-textarea textarea');
    this.save = this.root.getByRole('button', { name: 'حفظ' });
    this.error = this.root.getByRole('alert');
    this.photos = this.root.locator('.zel-photos');
    this.takePhoto = this.photos.getByRole('button', { name: 'التقاط صورة' });
    this.position = new PositionPanel(page, this.root);
  }

  /** Types a tag code into the manual code dialog and submits it from the keyboard. */
  async enterTag(code: string): Promise<void> {
    await this.manualButton.click();
    const field = this.page.getByLabel('رمز البطاقة');
    // The dialog focuses its field once it is presented; only then does Enter submit.
    await expect(field).toBeFocused();
    await field.fill(code);
    await field.press('Enter');
    // The leaving dialog would take the next Escape (see ScanPage.enterCode).
    await expect(this.page.locator('ion-alert:not(.overlay-hidden)', { has: field })).toHaveCount(
      0,
    );
  }

  /** Picks an entry of one of the form's drop-downs (unit, variety, source) by its text. */
  async choose(field: 'unit' | 'variety' | 'source', entry: string): Promise<void> {
    await this.root.locator(`ion-select[data-field="${field}"]`).click();
    await this.page.locator('ion-popover ion-item').filter({ hasText: entry }).first().click();
    await this.page.locator('ion-popover').waitFor({ state: 'detached' });
  }

  async chooseSex(label: string): Promise<void> {
    await this.root.locator('ion-segment-button').filter({ hasText: label }).click();
  }

  /** Picks a planting date on the sheet's wheels and confirms it. */
  async choosePlantingDate(year: number, monthName: string, day: number): Promise<void> {
    await this.dateButton.click();
    const sheet = this.root.locator('.zel-register__date-panel');
    await sheet.waitFor();
    const column = (n: number) => sheet.locator('ion-picker-column').nth(n);
    for (const [i, text] of [
      [2, String(year)],
      [1, monthName],
      [0, String(day)],
    ] as const) {
      await column(i)
        .locator('ion-picker-column-option')
        .filter({ hasText: new RegExp(`^${text}$`) })
        .click();
    }
    await sheet.getByRole('button', { name: 'تم', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
  }
}
