import type { Locator, Page } from '@playwright/test';
import type { RouteName } from '../../src/screen_kit/route_map';

/**
 * The page of the stack that the named route opened, found by the name the
 * app's route table gives it (the navigator marks each page with it), so a
 * page model and the app can never disagree on which screen is which.
 */
export function routePage(page: Page, name: RouteName): Locator {
  return page.locator(`.zel-nav-page[data-route="${name}"]:not([aria-hidden="true"])`);
}
