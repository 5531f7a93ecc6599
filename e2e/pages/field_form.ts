import type { Locator, Page } from '@playwright/test';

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

  /** Picks an option of a select field from its action sheet. */
  async chooseOption(key: string, option: string): Promise<void> {
    await this.select(key).click();
    await this.page
      .locator('ion-action-sheet button.action-sheet-button', { hasText: option })
      .click();
  }

  /** The open calendar dialog. */
  get calendar(): Locator {
    return this.page.locator('ion-modal.zel-date-modal ion-datetime');
  }

  /** Taps a day of the month the open calendar shows. */
  async pickDay(day: number): Promise<void> {
    await this.calendar
      .locator(
        `.calendar-month:not([aria-hidden="true"]) button[data-day="${day}"]:not([disabled])`,
      )
      .first()
      .click();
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
