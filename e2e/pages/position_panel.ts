import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';

/** A fix as `setGeolocation` takes it. */
export interface GeoFix {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** The position capture panel inside `scope`: live accuracy, fix count, its actions. */
export class PositionPanel {
  readonly root: Locator;
  readonly count: Locator;
  readonly accuracy: Locator;

  constructor(
    readonly page: Page,
    scope: Locator | Page = page,
  ) {
    this.root = scope.locator('.zel-pos');
    this.count = this.root.locator('.zel-pos__count .zel-ltr');
    this.accuracy = this.root.locator('.zel-pos__accuracy');
  }

  button(name: string): Locator {
    return this.root.getByRole('button', { name });
  }

  get takeBest(): Locator {
    return this.button('اعتماد أفضل قراءة');
  }

  get average(): Locator {
    return this.button('متوسط الموقع');
  }

  get stopAverage(): Locator {
    return this.button('إيقاف المتوسط');
  }

  /**
   * Moves the simulated device to `fix` and waits until the panel has counted
   * it (`count` fixes, or averaged fixes while averaging): the browser
   * reports "position unavailable" before each update, so the count is the
   * only sure sign the fix arrived.
   */
  async send(context: BrowserContext, fix: GeoFix, count: number): Promise<void> {
    await context.setGeolocation(fix);
    await expect(this.count).toHaveText(String(count));
  }
}
