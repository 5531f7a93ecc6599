import type { Locator, Page } from '@playwright/test';
import { routePage } from './route';

/** The page of what is still unsent ("بانتظار الرفع"). */
export class UnsentPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly rows: Locator;
  readonly photos: Locator;
  readonly thumbnails: Locator;
  readonly empty: Locator;
  readonly issues: Locator;
  /** The issues card's entries: the change an issue concerned, when known, and its reason. */
  readonly issueItems: Locator;
  readonly syncNow: Locator;
  readonly storage: Locator;
  readonly persisted: Locator;
  readonly status: Locator;
  /** The list of what the server refused ("لم يقبلها الخادم") and its entries. */
  readonly refused: Locator;
  readonly refusedItems: Locator;

  constructor(readonly page: Page) {
    this.root = routePage(page, 'pendingChanges');
    this.title = this.root.locator('ion-title h1');
    this.rows = this.root
      .getByRole('list', { name: 'قائمة التغييرات بانتظار الرفع' })
      .getByRole('listitem');
    this.photos = this.root.locator('.zel-unsent__photo');
    this.thumbnails = this.photos.locator('img');
    this.empty = this.root.locator('.zel-unsent__empty');
    this.issues = this.root.getByRole('region', { name: 'ملاحظات آخر مزامنة' });
    this.issueItems = this.issues.locator('.zel-unsent__issue-item');
    this.syncNow = this.root.getByRole('button', { name: 'مزامنة الآن' });
    this.storage = this.root.getByRole('region', { name: 'تخزين الجهاز' });
    this.persisted = this.root.getByTestId('unsent-persisted');
    this.status = this.root.locator('.zel-unsent__status');
    this.refused = this.root.getByRole('region', { name: /^لم يقبلها الخادم/ });
    this.refusedItems = this.refused.locator('.zel-unsent__refused-item');
  }

  /** The dismiss button of a refused entry. */
  dismiss(item: Locator): Locator {
    return item.getByRole('button', { name: 'إخفاء هذه الملاحظة' });
  }

  /** Each listed change as "kind | target | detail". */
  async changeTexts(): Promise<string[]> {
    return this.rows
      .locator('.zel-unsent__change')
      .evaluateAll((els) =>
        els.map((e) =>
          [
            e.querySelector('.zel-unsent__kind')?.textContent ?? '',
            e.querySelector('.zel-unsent__line > :nth-child(2)')?.textContent ?? '',
            e.querySelector('.zel-unsent__detail')?.textContent ?? '',
          ].join(' | '),
        ),
      );
  }
}
