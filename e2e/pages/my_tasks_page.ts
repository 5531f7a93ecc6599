import type { Locator, Page } from '@playwright/test';
import { routePage } from './route';

/** The task list: bucket sections with their counts, task cards, the empty view. */
export class MyTasksPage {
  readonly root: Locator;
  readonly sections: Locator;
  readonly cards: Locator;
  readonly empty: Locator;
  readonly backButton: Locator;

  constructor(readonly page: Page) {
    this.root = routePage(page, 'myTasks');
    this.sections = this.root.locator('section.zel-tasks__section');
    this.cards = this.root.locator('button.zel-task');
    this.empty = this.root.getByText('لا توجد مهام مطلوبة منك حالياً');
    this.backButton = this.root.getByRole('button', { name: 'رجوع' });
  }

  section(heading: 'متأخرة' | 'اليوم' | 'قادمة'): Locator {
    return this.root.locator(`section.zel-tasks__section[data-bucket="${heading}"]`);
  }

  count(heading: 'متأخرة' | 'اليوم' | 'قادمة'): Locator {
    return this.section(heading).locator('.zel-tasks__count');
  }

  /** The card titled `title`, in the given section or in any. */
  card(title: string, heading?: 'متأخرة' | 'اليوم' | 'قادمة'): Locator {
    const cards =
      heading === undefined ? this.cards : this.section(heading).locator('button.zel-task');
    return cards.filter({
      has: this.page.locator('.zel-task__title', { hasText: new RegExp(`^${title}$`) }),
    });
  }

  /** The headings of the sections shown, in order. */
  async headings(): Promise<string[]> {
    return this.sections.evaluateAll((els) => els.map((e) => e.getAttribute('data-bucket') ?? ''));
  }
}
