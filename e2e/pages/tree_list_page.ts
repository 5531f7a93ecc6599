import type { Locator, Page } from '@playwright/test';
import { routePage } from './route';

/** The tree list: search field, block chips and tree cards. */
export class TreeListPage {
  readonly root: Locator;
  readonly search: Locator;
  readonly scanButton: Locator;
  readonly chips: Locator;
  readonly cards: Locator;
  readonly results: Locator;
  readonly empty: Locator;

  constructor(readonly page: Page) {
    this.root = routePage(page, 'treeList');
    this.search = this.root.getByLabel('بحث برمز البطاقة');
    this.scanButton = this.root.getByRole('button', { name: 'مسح البطاقة' });
    this.chips = this.root.locator('.zel-tree-list__chips ion-chip');
    this.cards = this.root.locator('.zel-tree-card');
    this.results = this.root.locator('.zel-tree-list__results');
    this.empty = this.root.getByText('لا توجد بيانات');
  }

  chip(label: string): Locator {
    return this.chips.filter({ hasText: new RegExp(`^${label}$`) });
  }

  card(tagCode: string): Locator {
    return this.cards.filter({
      has: this.page.locator('.zel-tree-card__title', { hasText: tagCode }),
    });
  }

  /** The card titles in list order. */
  async titles(): Promise<string[]> {
    return this.cards.locator('.zel-tree-card__title').allTextContents();
  }

  /** Searches started so far, and the one whose answer is shown. */
  async searches(): Promise<{ started: number; shown: number }> {
    const started = Number(await this.results.getAttribute('data-search-started'));
    const shown = Number(await this.results.getAttribute('data-search-shown'));
    return { started, shown };
  }

  /**
   * Waits until the answer of the latest search is on screen, and (with
   * `after`) until a search later than that one has started.
   */
  async settled(after = 0): Promise<void> {
    await this.page.waitForFunction(
      ([el, n]) =>
        el !== null &&
        Number(el.getAttribute('data-search-started')) > n &&
        el.getAttribute('data-search-started') === el.getAttribute('data-search-shown'),
      [await this.results.elementHandle(), after] as const,
    );
  }

  /** Replaces the search text and waits for the search it starts (300 ms later) to be shown. */
  async searchFor(text: string): Promise<void> {
    const { started } = await this.searches();
    await this.search.fill(text);
    await this.settled(started);
  }
}
