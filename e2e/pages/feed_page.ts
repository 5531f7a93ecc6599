import type { Locator, Page } from '@playwright/test';
import { routePage } from './route';

/** The announcements feed. */
export class FeedPage {
  readonly root: Locator;
  readonly cards: Locator;
  readonly pictures: Locator;
  readonly loadedPictures: Locator;
  readonly loadingPictures: Locator;
  readonly empty: Locator;
  readonly backButton: Locator;

  constructor(readonly page: Page) {
    this.root = routePage(page, 'announcements').locator('.zel-feed');
    this.cards = this.root.locator('article.zel-ann');
    this.pictures = this.root.locator('.zel-ann__picture');
    this.loadedPictures = this.root.locator('.zel-ann__picture[data-state="loaded"] img');
    this.loadingPictures = this.root.locator('.zel-ann__picture[data-state="loading"]');
    this.empty = this.root.getByText('لا توجد إعلانات حالياً');
    this.backButton = this.root.getByRole('button', { name: 'رجوع' });
  }

  card(title: string): Locator {
    return this.cards.filter({ has: this.page.locator('.zel-ann__title', { hasText: title }) });
  }
}
