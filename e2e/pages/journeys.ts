import type { Page } from '@playwright/test';
import type { ServerHandle } from '../../server/app';
import type { AppDriver } from '../support/fixtures';

/** Stores a signed-in session for the seeded field worker, as a finished sign-in would. */
export async function storeDemoSession(
  app: AppDriver,
  stand: ServerHandle,
): Promise<{ accessToken: string; refreshToken: string }> {
  const issued = stand.controls.signIn(stand.facts.demoPhone);
  const accessToken = issued['accessToken'];
  const refreshToken = issued['refreshToken'];
  const user = issued['user'];
  if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') {
    throw new Error('the stand-in server issued no tokens');
  }
  if (typeof user !== 'object' || user === null || Array.isArray(user)) {
    throw new Error('the stand-in server returned no user');
  }
  await app.storeSession({ user, accessToken, refreshToken, baseUrl: stand.url });
  return { accessToken, refreshToken };
}

/** Saves a screenshot for a person to look at (never compared, never committed). */
export async function snap(page: Page, name: string): Promise<void> {
  const size = page.viewportSize();
  const suffix = size === null ? '' : `-${size.width}x${size.height}`;
  // Let transitions and the text cross-fade end before the picture is taken.
  await settled(page);
  await page.screenshot({ path: `e2e/screenshots/${name}${suffix}.png` });
}

/**
 * Waits until no page transition, sheet, dialog or cross-fade is moving:
 * every finite animation in the document (shadow trees included) has
 * finished or is paused. Spinners and other endless ones are left out.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // Ionic animates its sheets, dialogs and pages inside their shadow trees,
    // which the document's own list leaves out.
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of Array.from(document.querySelectorAll('*'))) {
      if (el.shadowRoot !== null) roots.push(el.shadowRoot);
    }
    return roots.every((r) =>
      r
        .getAnimations()
        .every(
          (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
        ),
    );
  });
}

/** Collects uncaught page errors and console errors, for tests that must throw nothing. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  return errors;
}

/** The value the app stored under a preference key (the web store keeps them in localStorage). */
export async function storedPreference(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => {
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i);
      if (name !== null && (name === k || name.endsWith(`.${k}`)))
        return localStorage.getItem(name);
    }
    return null;
  }, key);
}

/** Tappable things on the page smaller than 48×48 px, described for a failure message. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const sel = 'button, [role="button"], ion-button, a[href], ion-item[button], input, ion-input';
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      // Parts inside a larger target (the native button of an ion-button) are measured by their host.
      if (el.parentElement?.closest('ion-button, ion-item[button], ion-input') !== null) continue;
      if (el.closest('[hidden], [aria-hidden="true"], .overlay-hidden') !== null) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.width < 48 || r.height < 48) {
        out.push(
          `${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? '').trim().slice(0, 30)}" ${Math.round(r.width)}×${Math.round(r.height)}`,
        );
      }
    }
    return out;
  });
}
