import type { Locator, Page } from '@playwright/test';
import { FieldForm } from './field_form';
import { PositionPanel } from './position_panel';
import { routePage } from './route';

/** The log activity screen: target, type chips, the type's form, day, notes, save. */
export class LogActivityPage extends FieldForm {
  readonly typeChips: Locator;
  /** The capture panel above Save while the save waits for a position. */
  readonly position: PositionPanel;

  constructor(page: Page) {
    super(page, routePage(page, 'logActivity'));
    this.typeChips = this.root.locator('[data-testid="type-chips"] ion-chip');
    this.position = new PositionPanel(page, this.root);
  }

  typeChip(name: string): Locator {
    return this.typeChips.filter({ hasText: new RegExp(`^${name}$`) });
  }
}
