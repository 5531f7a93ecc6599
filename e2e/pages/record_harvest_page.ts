import type { Locator, Page } from '@playwright/test';
import { FieldForm } from './field_form';
import { routePage } from './route';

/** The record harvest screen: target, quantity, grade chips, day, notes, save. */
export class RecordHarvestPage extends FieldForm {
  readonly quantity: Locator;
  readonly gradeChips: Locator;

  constructor(page: Page) {
    super(page, routePage(page, 'recordHarvest'));
    this.quantity = this.root.locator('ion-input.zel-qty input');
    this.gradeChips = this.root.locator('[data-testid="grade-chips"] ion-chip');
  }

  gradeChip(name: string): Locator {
    return this.gradeChips.filter({ hasText: new RegExp(`^${name}$`) });
  }
}
