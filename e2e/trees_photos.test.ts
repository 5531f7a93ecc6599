import type { Page } from '@playwright/test';
import type { ServerHandle } from '../server/app';
import { test, expect, type AppDriver } from './support/fixtures';
import { snap, watchErrors } from './pages/journeys';
import { makeJpeg, withOrientation } from './support/jpeg';
import { capturePhoto, jpegSize, openList, openProfile, openSynced } from './support/trees';
import { TreeProfilePage } from './pages/tree_profile_page';

/** Signs in, syncs, and opens the sample tree's profile with its server photos shown. */
async function openSampleProfile(app: AppDriver, stand: ServerHandle, page: Page) {
  const f = stand.facts;
  const synced = await openSynced(app, stand, page);
  const profile = await openProfile(await openList(synced.home), f.sampleTree.tagCode);
  await expect(profile.loadedTiles('remote')).toHaveCount(f.photos.count);
  return { ...synced, profile };
}

const QUEUED = 'حُفظت الصورة — سترفع عند المزامنة';
const snackbar = (page: import('@playwright/test').Page) =>
  page.locator('ion-toast.zel-snack:not(.overlay-hidden)').last();

test.describe('tree photos', () => {
  test('a camera picture is queued upright at 1600 px, shown as waiting, and uploaded by the sync it starts', async ({
    app,
    page,
    stand,
  }) => {
    const errors = watchErrors(page);
    await page.setViewportSize({ width: 390, height: 844 });
    const f = stand.facts;
    const { accessToken, profile } = await openSampleProfile(app, stand, page);
    const before = stand.controls.state().photoIds;

    // Stored on its side (3000 × 2000) with EXIF orientation 6: upright it is 2000 × 3000.
    const jpeg = withOrientation(await makeJpeg(page, 3000, 2000), 6);
    await capturePhoto(page, profile.takePhoto, {
      name: 'IMG_0001.jpg',
      mimeType: 'image/jpeg',
      buffer: jpeg,
    });
    await expect(snackbar(page)).toContainText(QUEUED);
    await expect(profile.photoHeading).toHaveText(`الصور (${f.photos.count + 1})`);
    const waiting = profile.loadedTiles('pending');
    await expect(waiting).toHaveCount(1);
    await expect(waiting).toContainText('بانتظار الرفع');
    // Waiting photos come first.
    await expect(profile.tiles.first()).toHaveAttribute('data-kind', 'pending');
    await snap(page, 'tree-photos-waiting');

    // The sync the capture started uploads it.
    await expect
      .poll(() => stand.controls.state().photoIds.length, { timeout: 20_000 })
      .toBe(before.length + 1);
    const id = stand.controls.state().photoIds.find((p) => !before.includes(p))!;
    expect(await waiting.getAttribute('data-photo-id')).toBe(id);
    const res = await fetch(`${stand.url}/admin/photos/${id}/file`, {
      headers: { authorization: `Bearer ${accessToken}` },
    });
    expect(res.status).toBe(200);
    const stored = Buffer.from(await res.arrayBuffer());
    expect(jpegSize(stored)).toEqual({ width: 1600, height: 2400 });
    expect(stored.length).toBeLessThan(jpeg.length);
    expect(errors).toEqual([]);
  });

  test('pictures the app cannot use give a message and queue nothing', async ({
    app,
    page,
    stand,
  }) => {
    const f = stand.facts;
    const { profile } = await openSampleProfile(app, stand, page);
    // A JPEG header that claims 12000 × 9000 pixels, then nothing worth decoding.
    const huge = Buffer.from([
      0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x23, 0x28, 0x2e, 0xe0, 0x03, 0x01, 0x22, 0x00,
      0x02, 0x11, 0x01, 0x03, 0x11, 0x01, 0xff, 0xd9,
    ]);
    const CASES: [string, Buffer, string][] = [
      [
        'a PDF renamed to .jpg',
        Buffer.from('%PDF-1.7\n1 0 obj << >> endobj\n%%EOF'),
        'تعذرت قراءة الصورة',
      ],
      ['an empty file', Buffer.alloc(0), 'تعذرت قراءة الصورة'],
      ['a 108-megapixel header', huge, 'الصورة كبيرة جداً'],
    ];
    for (const [name, buffer, message] of CASES) {
      await capturePhoto(page, profile.takePhoto, {
        name: `${name}.jpg`,
        mimeType: 'image/jpeg',
        buffer,
      });
      await expect(snackbar(page), name).toContainText(new RegExp(`^${message}`));
      await expect(profile.tilesOf('pending'), name).toHaveCount(0);
      await expect(profile.photoHeading).toHaveText(`الصور (${f.photos.count})`);
    }
    await snap(page, 'tree-photos-refused');
    // The camera still works after the refusals.
    await capturePhoto(page, profile.takePhoto, {
      name: 'ok.jpg',
      mimeType: 'image/jpeg',
      buffer: await makeJpeg(page, 800, 600),
    });
    await expect(profile.tilesOf('pending')).toHaveCount(1);
  });

  test('a scaling worker whose script cannot be loaded: the picture is scaled in the page and queued', async ({
    app,
    page,
    stand,
  }) => {
    const { profile } = await openSampleProfile(app, stand, page);
    // As on a device whose cache lacks the worker's script: its load fails
    // while the picker is open, before the picture is handed over.
    await page.context().route('**/*photo_scale_worker*', (r) => r.abort());
    await capturePhoto(page, profile.takePhoto, {
      name: 'IMG_0002.jpg',
      mimeType: 'image/jpeg',
      buffer: await makeJpeg(page, 2400, 1800),
    });
    // Well before the worker's time-out (30 s) would give up on the picture.
    await expect(snackbar(page)).toContainText(QUEUED, { timeout: 10_000 });
    await expect(profile.loadedTiles('pending')).toHaveCount(1);
  });

  test('offline: the picture waits with its band, a sync is tried, the server list stays', async ({
    app,
    page,
    stand,
  }) => {
    const f = stand.facts;
    const { home, profile } = await openSampleProfile(app, stand, page);
    const before = stand.controls.state().photoIds;
    await page.context().setOffline(true);
    await capturePhoto(page, profile.takePhoto, {
      name: 'offline.jpg',
      mimeType: 'image/jpeg',
      buffer: await makeJpeg(page, 1200, 900),
    });
    await expect(snackbar(page)).toContainText(QUEUED);
    await expect(profile.loadedTiles('pending')).toContainText('بانتظار الرفع');
    await expect(profile.loadedTiles('remote')).toHaveCount(f.photos.count);
    await expect(home.stripText).toHaveText(/./);
    expect(stand.controls.state().photoIds).toEqual(before);
    await snap(page, 'tree-photos-offline');
  });

  test('seen once online, the server photos are still there offline; one never downloaded keeps its placeholder', async ({
    app,
    page,
    stand,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const f = stand.facts;
    const [never] = stand.controls.state().photoIds;
    stand.controls.addFault({ path: `/admin/photos/${never}/file`, status: 500, times: 1000 });
    const { home } = await openSynced(app, stand, page);
    const list = await openList(home);
    const online = await openProfile(list, f.sampleTree.tagCode);
    await expect(online.loadedTiles('remote')).toHaveCount(f.photos.count - 1);
    await expect(online.placeholders()).toHaveCount(1);
    await online.root.getByRole('button', { name: 'رجوع' }).click();
    await expect(online.root).toHaveCount(0);

    await page.context().setOffline(true);
    const lists = stand.controls.state().requestCounts;
    await list.card(f.sampleTree.tagCode).first().click();
    const offline = new TreeProfilePage(page);
    await expect.poll(() => offline.titleText()).toBe(f.sampleTree.tagCode);
    await expect(offline.photoHeading).toHaveText(`الصور (${f.photos.count})`);
    await expect(offline.loadedTiles('remote')).toHaveCount(f.photos.count - 1);
    await expect(offline.placeholders()).toHaveCount(1);
    await expect(offline.placeholders()).toHaveAttribute('data-photo-id', never ?? '');
    // The pictures came from the device: the server heard nothing more.
    expect(stand.controls.state().requestCounts).toEqual(lists);
    await snap(page, 'tree-photos-offline-kept');
  });
});
