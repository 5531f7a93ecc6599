/*
 * Plays a tag to the camera, places the worker at a set distance from that tag's tree and checks
 * whether the profile warns about it. The stand gives the tree's stored place, and each case turns
 * its distance in metres into a latitude for the browser's position. The scan then leads from the
 * home tile to the profile, where the warning is either absent or opens the map on the tree.
 */
import { test, expect, AppDriver } from './support/fixtures';
import { launchWithCamera } from './support/camera';
import type { ServerHandle } from '../server/app';
import { HomePage } from './pages/home_page';
import { serveTiles } from './pages/map_page';
import { routePage } from './pages/route';
import { snap, storeDemoSession } from './pages/journeys';

// A scanned tag whose tree is registered far from where the worker stands
// says so on the profile; near the tree, nothing is said.

const SECOND = 10;
/** Metres to a degree of latitude on the mean Earth radius. */
const M_PER_DEG = 111_195;

function samplePlace(stand: ServerHandle): { latitude: number; longitude: number } {
  const tree = stand.controls.getRecord('assets', stand.facts.sampleTree.id);
  const latitude = tree?.['latitude'];
  const longitude = tree?.['longitude'];
  // Fails here with a clear message rather than later with NaN in the position; a coordinate of 0
  // still passes, since only the type is checked.
  if (typeof latitude !== 'number' || typeof longitude !== 'number') {
    throw new Error('the sample tree has no stored place');
  }
  return { latitude, longitude };
}

test.describe('a scanned tag checked against its tree’s place', () => {
  // Three times the accuracy decides these cases: 200 m is beyond 3 × 10 = 30 m and warns, while
  // 20 m is within 30 m and 200 m is within 3 × 90 = 270 m.
  for (const [name, northM, accuracy, warns] of [
    ['200 m from the tree with a 10 m fix: the warning, and the map', 200, 10, true],
    ['20 m from the tree: nothing', 20, 10, false],
    ['200 m away on a 90 m fix: within 3 × its accuracy, nothing', 200, 90, false],
  ] as const) {
    test(name, async ({ stand, appServer }) => {
      const tree = stand.facts.sampleTree;
      const place = samplePlace(stand);
      const cam = await launchWithCamera({
        kind: 'video',
        segments: [
          { text: null, frames: 2 * SECOND },
          { text: tree.tagCode, frames: 6 * SECOND },
        ],
      });
      try {
        const { page, context } = cam;
        await context.grantPermissions(['camera', 'geolocation']);
        // The worker moves along the latitude only, because the length of a degree of longitude
        // changes with latitude: 200 / 111,195 is about 0.0018 degrees north.
        await context.setGeolocation({
          latitude: place.latitude + northM / M_PER_DEG,
          longitude: place.longitude,
          accuracy,
        });
        const app = new AppDriver(page, appServer.url);
        await storeDemoSession(app, stand);
        await serveTiles(page);
        expect(await app.open()).toBe('home');
        await new HomePage(page).tile('مسح بطاقة QR').click();
        const profile = routePage(page, 'treeProfile');
        await expect(profile).toBeVisible({ timeout: 20_000 });
        // The profile is drawn first; the check follows with the fix.
        await expect(profile.locator('[data-tag-fixes]')).not.toHaveAttribute(
          'data-tag-fixes',
          '0',
        );
        const warning = profile.getByTestId('tag-place');
        if (!warns) {
          await expect(warning).toHaveCount(0);
          return;
        }
        await expect(warning).toContainText(
          'هذه البطاقة لشجرة مسجّلة على بعد ٢٠٠ م من موقعك — تحقق من البطاقة',
        );
        await snap(page, 'tag-place-warning');
        await warning.getByRole('button', { name: 'عرض على الخريطة' }).click();
        const map = routePage(page, 'fieldMap').locator('.zel-map');
        await expect(map).toHaveAttribute('data-zoom', '18');
        // The map opens on the tree, not on the worker.
        expect(Number(await map.getAttribute('data-lat'))).toBeCloseTo(place.latitude, 5);
        expect(Number(await map.getAttribute('data-lng'))).toBeCloseTo(place.longitude, 5);
        await expect(page.locator('.zel-map-focus')).toHaveCount(1);
      } finally {
        // Runs after the early return of the silent cases and after a failed expectation as well.
        await cam.close();
      }
    });
  }
});
