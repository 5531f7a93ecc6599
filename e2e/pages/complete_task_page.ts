import type { Locator, Page } from '@playwright/test';
import { FieldForm } from './field_form';
import { routePage } from './route';

/** The complete task screen and its skip sheet. */
export class CompleteTaskPage extends FieldForm {
  readonly header: Locator;
  readonly skipButton: Locator;
  readonly sheet: Locator;
  readonly otherReason: Locator;
  readonly sheetSkip: Locator;

  constructor(page: Page) {
    super(page, routePage(page, 'completeTask'));
    this.header = this.root.getByTestId('task-header');
    this.skipButton = this.root.locator('ion-header ion-button', { hasText: 'تخطّي' });
    this.sheet = page.locator('ion-modal.zel-skip-sheet [data-testid="skip-sheet"]');
    this.otherReason = this.sheet.locator('ion-input input');
    this.sheetSkip = this.sheet.locator('ion-button', { hasText: 'تخطّي' });
  }

  quickReason(text: string): Locator {
    return this.sheet.locator('ion-chip', { hasText: new RegExp(`^${text}$`) });
  }
}
