import type { Locator, Page } from '@playwright/test';

/** The home screen: title bar, status strip, issues card, banner and tiles. */
export class HomePage {
  readonly root: Locator;
  readonly title: Locator;
  readonly signOutButton: Locator;
  readonly strip: Locator;
  readonly stripText: Locator;
  readonly stripIcon: Locator;
  readonly stripPill: Locator;
  readonly issuesCard: Locator;
  readonly banner: Locator;
  /** The question sign-out asks while work is still unsent. */
  readonly signOutDialog: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('root-home');
    this.title = this.root.locator('ion-title h1');
    this.signOutButton = this.root.getByRole('button', { name: 'تسجيل الخروج' });
    this.strip = this.root.locator('.zel-strip');
    this.stripText = this.strip.locator('.zel-strip__line--in');
    this.stripIcon = this.strip.locator('.zel-strip__icon');
    this.stripPill = this.strip.locator('.zel-strip__pill');
    this.issuesCard = this.root.getByRole('region', { name: 'ملاحظات المزامنة' });
    this.banner = this.root.locator('.zel-home__banner');
    this.signOutDialog = page.locator('ion-alert.zel-dialog:not(.overlay-hidden)', {
      hasText: 'تسجيل الخروج؟',
    });
  }

  /** A button of the sign-out question, by its text. */
  signOutChoice(text: 'إلغاء' | 'تسجيل الخروج'): Locator {
    return this.signOutDialog.getByRole('button', { name: text, exact: true });
  }

  tile(label: string): Locator {
    return this.root.locator('.zel-tile').filter({
      has: this.page.locator('.zel-tile__label', { hasText: new RegExp(`^${label}$`) }),
    });
  }

  tileBadge(label: string): Locator {
    return this.tile(label).locator('.zel-tile__badge');
  }

  tileHint(label: string): Locator {
    return this.tile(label).locator('.zel-tile__hint');
  }

  /** The strip's text once no sync is running any more. */
  async settledStripText(): Promise<string> {
    await this.strip.and(this.page.locator(':not([aria-busy="true"])')).waitFor();
    return (await this.stripText.textContent()) ?? '';
  }
}
