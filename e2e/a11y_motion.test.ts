import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { openSynced } from './support/trees';
import { CompleteTaskPage } from './pages/complete_task_page';
import { FieldMapPage } from './pages/map_page';
import { MyTasksPage } from './pages/my_tasks_page';

// With the system's reduced-motion setting nothing slides, fades or glides:
// page changes, sheets, dialogs, the strip's text and the map's moves. A
// recorder in the page counts, every frame, the finite animations running
// (shadow trees included; endless spinners are not motion of a change).

const FIELD = { latitude: 30.5085, longitude: 47.7804, accuracy: 4 };

/** Starts counting, every frame, the finite animations that run. */
async function recordMotion(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { motionSeen: string[] };
    w.motionSeen = [];
    const tick = () => {
      const roots: (Document | ShadowRoot)[] = [document];
      for (const el of Array.from(document.querySelectorAll('*'))) {
        if (el.shadowRoot !== null) roots.push(el.shadowRoot);
      }
      for (const r of roots) {
        for (const a of r.getAnimations()) {
          const finite = a.effect?.getComputedTiming().iterations !== Infinity;
          const target = (a.effect as KeyframeEffect | null)?.target;
          if (a.playState === 'running' && finite)
            w.motionSeen.push(`${a.constructor.name} on ${target?.className.toString() ?? '?'}`);
        }
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** What moved since the recorder started (or since the last call), and starts afresh. */
async function motionSince(page: Page): Promise<string[]> {
  // Two frames more, so what an action started has been seen.
  return page.evaluate(
    () =>
      new Promise<string[]>((done) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const w = window as unknown as { motionSeen: string[] };
            const seen = [...new Set(w.motionSeen)];
            w.motionSeen = [];
            done(seen);
          }),
        ),
      ),
  );
}

test.describe('motion', () => {
  test.use({
    viewport: { width: 390, height: 844 },
    geolocation: FIELD,
    permissions: ['geolocation'],
  });

  test('with motion allowed the recorder sees the page slide', async ({ app, page, stand }) => {
    const { home } = await openSynced(app, stand, page);
    await recordMotion(page);
    await home.tile('مهامي').click();
    await expect(new MyTasksPage(page).cards.first()).toBeVisible();
    expect(await motionSince(page)).not.toEqual([]);
  });

  test.describe('reduced', () => {
    test.use({ reducedMotion: 'reduce' });

    test('pages, the skip sheet, the strip, the map and its sheet change without moving', async ({
      app,
      page,
      stand,
    }) => {
      const tree = stand.controls.getRecord('assets', stand.facts.sampleTree.id)!;
      const { home } = await openSynced(app, stand, page);
      await recordMotion(page);
      const steps: Record<string, string[]> = {};

      await home.tile('مهامي').click();
      const tasks = new MyTasksPage(page);
      await expect(tasks.cards.first()).toBeVisible();
      steps['open a page'] = await motionSince(page);
      await tasks.card('تسميد المربع A1').click();
      const done = new CompleteTaskPage(page);
      await expect(done.header).toBeVisible();
      await done.skipButton.click();
      await expect(done.sheet).toBeVisible();
      steps['open the skip sheet'] = await motionSince(page);
      await page.keyboard.press('Escape');
      await expect(done.sheet).toHaveCount(0);
      await page.goBack();
      await expect(done.root).toHaveCount(0);
      await page.goBack();
      await expect(tasks.root).toHaveCount(0);
      steps['go back twice'] = await motionSince(page);

      // A sync changes the strip's text.
      await home.strip.click();
      await expect(home.strip).toHaveAttribute('aria-busy', 'true');
      await home.settledStripText();
      steps['the strip changes its text'] = await motionSince(page);

      await home.tile('الخريطة').click();
      const map = new FieldMapPage(page);
      await expect(map.dots).toHaveAttribute('data-drawn-at', /\d+/);
      await map.map.tapAt(Number(tree['latitude']), Number(tree['longitude']));
      await expect(map.sheet).toBeVisible();
      steps['open the map and its sheet'] = await motionSince(page);
      await page.keyboard.press('Escape');
      await expect(map.sheet).toHaveCount(0);

      // "My position" moves the map to the fix: the view is there in the
      // same frame the worker's dot appears, with no glide in between.
      await map.locateButton.click();
      const glide = await page.evaluate(
        ({ lat, lng }) =>
          new Promise<string>((done) => {
            const look = () => {
              const dot = document.querySelector('.zel-my-position');
              const el = document.querySelector<HTMLElement>(
                '.zel-nav-page[data-route="fieldMap"] .zel-map',
              );
              if (dot === null || el === null) return requestAnimationFrame(look);
              const off =
                Math.abs(Number(el.dataset['lat']) - lat) +
                Math.abs(Number(el.dataset['lng']) - lng);
              done(off < 1e-5 ? '' : `the view was still ${off.toFixed(6)}° from the fix`);
            };
            look();
          }),
        { lat: FIELD.latitude, lng: FIELD.longitude },
      );
      steps['glide to my position'] = [glide, ...(await motionSince(page))].filter((s) => s !== '');
      expect(steps).toEqual(Object.fromEntries(Object.keys(steps).map((k) => [k, []])));
    });
  });
});
