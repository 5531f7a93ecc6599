import { expect, type Locator, type Page } from '@playwright/test';

/**
 * The parts the field-work screens share: the target section, the activity
 * form's editors, the date dialog, the footer's save button and the snack.
 */
export class FieldForm {
  readonly targetSection: Locator;
  readonly treeMode: Locator;
  readonly unitMode: Locator;
  readonly unitSelect: Locator;
  readonly search: Locator;
  readonly scanButton: Locator;
  readonly resultRows: Locator;
  readonly chosenRows: Locator;
  readonly confirmRow: Locator;
  readonly treeCard: Locator;
  readonly notes: Locator;
  readonly saveButton: Locator;
  readonly dayButton: Locator;
  /** Why the last save failed, above the Save button. */
  readonly saveFailure: Locator;

  constructor(
    readonly page: Page,
    readonly root: Locator,
  ) {
    this.targetSection = root.getByTestId('target-section');
    this.treeMode = root.locator('ion-segment-button', { hasText: 'شجرة واحدة' });
    this.unitMode = root.locator('ion-segment-button', { hasText: 'وحدة كاملة' });
    this.unitSelect = root.locator('ion-select.zel-target__unit');
    this.search = root.locator('ion-input.zel-target__search input');
    this.scanButton = root.getByRole('button', { name: 'مسح البطاقة' });
    this.resultRows = root.locator('.zel-target__row');
    this.chosenRows = root.locator('.zel-target__row[data-chosen="true"]');
    this.confirmRow = root.locator('.zel-target__confirm');
    this.treeCard = root.getByTestId('target-tree-card');
    this.notes = root.locator('.zel-notes').locator('input, textarea');
    this.saveButton = root.locator('ion-footer ion-button.zel-save');
    this.saveFailure = root.locator('ion-footer .zel-save-failure');
    this.dayButton = root.locator('ion-button.zel-day, ion-button.zel-complete__day');
  }

  /** The snack bar on screen (it outlives the closed page). */
  get snack(): Locator {
    return this.page.locator('ion-toast.zel-snack:not(.overlay-hidden)');
  }

  async chooseUnit(entry: string): Promise<void> {
    await this.unitSelect.click();
    await this.page.locator('ion-popover ion-radio', { hasText: entry }).click();
  }

  /** The input of a text or number field. */
  input(key: string): Locator {
    return this.root.locator(`ion-input[data-field="${key}"] input`);
  }

  toggle(key: string): Locator {
    return this.root.locator(`ion-toggle[data-field="${key}"]`);
  }

  select(key: string): Locator {
    return this.root.locator(`ion-select[data-field="${key}"]`);
  }

  dateButton(key: string): Locator {
    return this.root.locator(`ion-button[data-field="${key}"]`);
  }

  /**
   * Picks an option of a select field from its action sheet. The sheet of
   * the select before it stays in the page for its leave animation (about
   * half a second), holding options of the same names; the pick waits for
   * that one to go, and this one leaves before the next step.
   */
  async chooseOption(key: string, option: string): Promise<void> {
    const sheets = this.page.locator('ion-action-sheet');
    await expect(sheets).toHaveCount(0);
    await this.select(key).click();
    await sheets.locator('button.action-sheet-button', { hasText: option }).click();
    await expect(sheets).toHaveCount(0);
  }

  /** The open calendar dialog. */
  get calendar(): Locator {
    return this.page.locator('ion-modal.zel-date-modal ion-datetime');
  }

  /**
   * Taps a day of the month the open calendar shows, with the pointer where
   * the day is drawn, as a finger would. Playwright's own click first
   * scrolls its target "into view": inside the calendar's snapping month
   * carousel that scroll turns the page to the next month, Ionic then
   * redraws the months, and the click lands on the same cell of another
   * month. The shown month is the middle of the three Ionic keeps, once the
   * calendar is marked ready.
   */
  async pickDay(day: number): Promise<void> {
    const ready = this.page.locator('ion-modal.zel-date-modal ion-datetime.datetime-ready');
    await expect(ready).toHaveCount(1);
    const days = ready.locator(
      '.calendar-month:nth-of-type(2) button.calendar-day:not(.calendar-day-padding)',
    );
    const target = days.and(this.page.locator(`[data-day="${day}"]:not([disabled])`));
    await expect(target).toHaveCount(1);
    const box = await target.boundingBox();
    if (box === null) throw new Error(`day ${day} is not drawn`);
    await this.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }

  /**
   * Presses Save. The navigator's snack bar sits over the footer and takes
   * taps for its 4 seconds, so a save right after another waits it out, as
   * a worker would.
   */
  async save(): Promise<void> {
    await this.snack.waitFor({ state: 'detached', timeout: 8_000 });
    await this.saveButton.click();
  }
}
