import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { v4 as uuidv4 } from 'uuid';
import { test, expect, AppDriver } from './support/fixtures';
import { PAGES_OUT } from './support/build_pages';
import { launchWithCamera, type CameraMode } from './support/camera';
import type { StaticServer } from './support/static_server';
import type { Segment } from './support/y4m';
import type { ServerHandle } from '../server/app';
import { HomePage } from './pages/home_page';
import { serveTiles } from './pages/map_page';
import { routePage } from './pages/route';
import { ScanPage } from './pages/scan_page';
import { appDb } from './pages/field_journeys';
import { settled, snap, storeDemoSession, watchErrors } from './pages/journeys';
import { serveScanHarness } from './scan_harness/serve';
import './scan_harness/api';

// The tag scanner against the stand-in server, in a Chromium whose camera is
// a generated video of QR codes (or refused, or missing).

const SYNCED = /^آخر مزامنة \d\d\/\d\d \d\d:\d\d · جاهز للعمل بدون إنترنت$/;
const UNKNOWN = 'بطاقة غير معروفة — تأكد من المزامنة';
const WITHDRAWN = 'بطاقة مسحوبة/تالفة';
/** Ten frames a second: a second of video. */
const SECOND = 10;
const BLANK: CameraMode = { kind: 'video', segments: [{ text: null, frames: 2 }] };

interface Scanner {
  scan: ScanPage;
  home: HomePage;
  app: AppDriver;
  page: Page;
  errors: string[];
  /** Just before the home tile was tapped (the scanner mounts after it). */
  openedAt: number;
}

/**
 * Signs the demo worker in on a browser with the given camera, waits for the
 * first sync, opens the scanner from its home tile and runs `body`.
 */
async function withScanner(
  camera: CameraMode,
  stand: ServerHandle,
  url: string,
  body: (s: Scanner) => Promise<void>,
  before?: (page: Page) => Promise<unknown>,
): Promise<void> {
  const cam = await launchWithCamera(camera);
  try {
    const page = cam.page;
    const app = new AppDriver(page, url);
    await storeDemoSession(app, stand);
    // The tree profile the scanner opens has a mini map: its tiles come from here.
    await serveTiles(page);
    await before?.(page);
    expect(await app.open()).toBe('home');
    const home = new HomePage(page);
    await expect(home.stripText).toHaveText(SYNCED, { timeout: 30_000 });
    const errors = watchErrors(page);
    const openedAt = Date.now();
    await home.tile('مسح بطاقة QR').click();
    const scan = new ScanPage(page);
    await expect(scan.title).toHaveText('مسح البطاقة');
    await body({ scan, home, app, page, errors, openedAt });
  } finally {
    await cam.close();
  }
}

test.describe('tag scanner', () => {
  test('an assigned tag opens its tree in place of the scanner; back returns home', async ({
    stand,
    appServer,
  }) => {
    const tree = stand.facts.sampleTree;
    const camera: CameraMode = {
      kind: 'video',
      segments: [
        { text: null, frames: 3 * SECOND },
        { text: tree.tagCode, frames: 6 * SECOND },
      ],
    };
    await withScanner(camera, stand, appServer.url, async ({ scan, home, page, errors }) => {
      await expect(scan.running).toBeVisible({ timeout: 15_000 });
      await expect(scan.prompt).toHaveText('وجّه الكاميرا نحو بطاقة QR على الشجرة');
      // Measured once the page's entrance has ended, to the pixel.
      await settled(page);
      const px = (b: { x: number; y: number; width: number; height: number } | null) =>
        b && {
          x: Math.round(b.x),
          y: Math.round(b.y),
          width: Math.round(b.width),
          height: Math.round(b.height),
        };
      expect(px(await scan.aimingFrame.boundingBox())).toMatchObject({ width: 250, height: 250 });
      // The entry button: 52 high, 24 from each side, 28 from the bottom.
      expect(px(await scan.manualButton.boundingBox())).toMatchObject({
        x: 24,
        width: 390 - 48,
        height: 52,
        y: 844 - 28 - 52,
      });
      // The fake camera reports no torch: no flash toggle.
      await expect(scan.torch).toHaveCount(0);
      await snap(page, 'scan-scanner');

      const profile = routePage(page, 'treeProfile');
      await expect(profile).toBeVisible({ timeout: 15_000 });
      await expect(routePage(page, 'scanTag')).toHaveCount(0);
      // The camera is gone with the scanner.
      await expect(page.locator('video')).toHaveCount(0);
      await page.goBack();
      await expect(home.root).toBeVisible();
      await expect(profile).toHaveCount(0);
      await expect(routePage(page, 'scanTag')).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  });

  test('a free tag offers the untagged trees; binding queues one tagAssignment that the next sync pushes', async ({
    stand,
    appServer,
  }) => {
    const f = stand.facts;
    const [first, second] = f.freeTagCodes;
    if (first === undefined || second === undefined) throw new Error('the seed has no free tags');
    await withScanner(BLANK, stand, appServer.url, async ({ scan, app, page, errors }) => {
      // The bare prefix does nothing here.
      await scan.enterCode('TG-');
      await expect(scan.dialog).toHaveCount(0);
      // Scanning again: the entry was answered, and no lookup holds the camera.
      await expect(page.getByTestId('scanner-camera-view')).toHaveAttribute('data-active', 'true');
      await expect(scan.sheet).toHaveCount(0);
      await expect(scan.root).toBeVisible();

      // Typed in lower case, submitted from the keyboard: looked up upper-cased.
      await scan.enterCode(`  ${first.toLowerCase()} `, 'enter');
      await expect(scan.sheet).toBeVisible();
      await expect(scan.sheetCode).toHaveText(first);
      await expect(scan.sheet.getByText('بطاقة متاحة — اربطها بشجرة')).toBeVisible();
      await expect(scan.sheet.getByText('اختر الشجرة (بدون بطاقة)')).toBeVisible();
      await expect(scan.sheetCards).toHaveCount(f.untaggedTreeCount);
      await expect(scan.sheetCards.first()).toContainText('بدون بطاقة');
      await snap(page, 'scan-sheet');
      // About 70 % of the screen, and no higher.
      const box = await scan.sheet.boundingBox();
      const shown = (844 - box!.y) / 844;
      expect(shown).toBeGreaterThan(0.65);
      expect(shown).toBeLessThan(0.75);

      // Closing without a choice changes nothing; the same tag offers the sheet again.
      await scan.closeSheet();
      await scan.enterCode(first);
      await expect(scan.sheetCards).toHaveCount(f.untaggedTreeCount);

      // Online, the binding would go up about 5 s after it is made: the
      // server refuses pushes until the test has looked at the queue.
      stand.controls.addFault({ path: '/sync/push', status: 503, times: 1000 });
      await scan.sheetCards.first().click();
      await expect(scan.sheet).toHaveCount(0);
      // Presented through the toast controller, the text is the toast's property.
      await expect(scan.snack).toHaveJSProperty('message', 'رُبطت البطاقة — سترفع عند المزامنة');
      // The snack bar lies over the entry button for its 4 seconds.
      await expect(scan.snack).toHaveCount(0, { timeout: 8_000 });

      // The bound tree has left the untagged list.
      await scan.enterCode(second);
      await expect(scan.sheetCode).toHaveText(second);
      await expect(scan.sheetCards).toHaveCount(f.untaggedTreeCount - 1);
      await scan.closeSheet();
      // Scanning the bound tag now opens its tree.
      await scan.enterCode(first);
      await expect(routePage(page, 'treeProfile')).toBeVisible();
      // The refused pushes log their 503s; nothing else may be said.
      expect(errors.filter((e) => !e.includes('status of 503'))).toEqual([]);

      const [outbox, tags] = await appDb(app, page, [
        'SELECT kind, payload FROM outbox ORDER BY seq',
        `SELECT id, json FROM tags WHERE code = '${first}'`,
      ]);
      expect(outbox?.map((r) => r['kind'])).toEqual(['tagAssignment']);
      const payload = JSON.parse(String(outbox?.[0]?.['payload'])) as Record<string, unknown>;
      expect(payload['tagCode']).toBe(first);
      const assetId = String(payload['assetId']);
      expect(stand.controls.getRecord('assets', assetId)?.['tagCode'] ?? null).toBeNull();
      const tagId = String(tags?.[0]?.['id']);
      expect(JSON.parse(String(tags?.[0]?.['json']))).toMatchObject({
        status: 'assigned',
        assetId,
      });

      // The next sync pushes it: the server then holds the tag as bound to that tree.
      stand.controls.clearFaults();
      expect(await app.open()).toBe('home');
      await expect
        .poll(() => stand.controls.getRecord('tags', tagId), { timeout: 30_000 })
        .toMatchObject({ status: 'assigned', assetId });
      expect(stand.controls.getRecord('assets', assetId)?.['tagCode']).toBe(first);
    });
  });

  test('a binding whose write fails says so in a snack bar and keeps the sheet open; nothing is queued', async ({
    stand,
    appServer,
  }) => {
    const first = stand.facts.freeTagCodes[0];
    if (first === undefined) throw new Error('the seed has no free tags');
    await withScanner(BLANK, stand, appServer.url, async ({ app, page, errors }) => {
      // A real SQLite failure of the binding, raised inside the app's own database.
      await appDb(app, page, [
        "CREATE TRIGGER e2e_fail_bind BEFORE INSERT ON outbox WHEN NEW.kind = 'tagAssignment' BEGIN SELECT RAISE(ABORT, 'القرص ممتلئ'); END",
      ]);
      expect(await app.open()).toBe('home');
      await new HomePage(page).tile('مسح بطاقة QR').click();
      const scan = new ScanPage(page);
      await scan.enterCode(first);
      await expect(scan.sheetCards.first()).toBeVisible();
      await scan.sheetCards.first().click();
      await expect
        .poll(() => scan.snack.evaluate((t) => (t as HTMLElement & { message?: string }).message))
        .toMatch(/^لم تُربط البطاقة: تعذر الحفظ: .*القرص ممتلئ/);
      await expect(scan.sheet).toBeVisible();
      const [outbox] = await appDb(app, page, ['SELECT kind FROM outbox']);
      expect(outbox).toEqual([]);
      expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    });
  });

  test('unknown, withdrawn, damaged and treeless assigned tags give their messages; nothing goes to the server', async ({
    stand,
    appServer,
  }) => {
    const f = stand.facts;
    const treeless = 'TG-000990';
    const before = async () => {
      stand.controls.putRecord('tags', {
        id: uuidv4(),
        code: treeless,
        status: 'assigned',
        assetId: null,
        assignedAt: null,
      });
    };
    await withScanner(
      BLANK,
      stand,
      appServer.url,
      async ({ scan, page, errors }) => {
        const requests = stand.controls.state().requestCounts;
        const cases: [string, string, string | null][] = [
          ['TG-999999', UNKNOWN, 'scan-dialog-unknown'],
          [f.withdrawnTagCode, WITHDRAWN, 'scan-dialog-withdrawn'],
          [f.damagedTagCode, WITHDRAWN, null],
          [treeless, WITHDRAWN, null],
          // A very long text is just a code that is not there.
          ['TG-' + '7'.repeat(1997), UNKNOWN, null],
        ];
        for (const [code, message, shot] of cases) {
          await scan.enterCode(code);
          await expect(scan.dialogTitle).toHaveText(code);
          await expect(scan.dialogMessage).toHaveText(message);
          await expect(scan.dialogTitle).toHaveCSS('direction', 'ltr');
          if (shot !== null) await snap(page, shot);
          await scan.dialogButton('حسناً').click();
          await expect(scan.dialog).toHaveCount(0);
        }
        // The entry dialog itself.
        await scan.manualButton.click();
        await expect(scan.codeField).toBeFocused();
        await expect(scan.codeField).toHaveValue('TG-');
        await expect(scan.codeField).toHaveAttribute('placeholder', 'TG-000123');
        await expect(scan.codeField).toHaveCSS('direction', 'ltr');
        await expect(scan.dialogTitle).toHaveText('إدخال الرمز يدوياً');
        await snap(page, 'scan-dialog-manual');
        await scan.dialogButton('إلغاء').click();
        await expect(scan.dialog).toHaveCount(0);
        await expect(scan.root).toBeVisible();
        expect(stand.controls.state().requestCounts).toEqual(requests);
        expect(errors).toEqual([]);
      },
      before,
    );
  });

  test('odd decoded texts (lower case, control characters, Arabic, markup) are codes that are not found', async ({
    stand,
    appServer,
  }) => {
    const odd = [
      stand.facts.sampleTree.tagCode.toLowerCase(),
      'TG-\u0007\u0001-01',
      'بطاقة-١٢٣',
      // Shown as text, never as markup.
      '<img src=x onerror=alert(1)>',
    ];
    const camera: CameraMode = {
      kind: 'video',
      segments: odd.map((text): Segment => ({ text, frames: 3 * SECOND })),
    };
    await withScanner(camera, stand, appServer.url, async ({ scan, errors }) => {
      const requests = stand.controls.state().requestCounts;
      const seen = new Set<string>();
      const deadline = Date.now() + 40_000;
      while (seen.size < odd.length && Date.now() < deadline) {
        await expect(scan.dialog).toBeVisible({ timeout: 15_000 });
        await expect(scan.dialogMessage).toHaveText(UNKNOWN);
        seen.add((await scan.dialogTitle.textContent()) ?? '');
        await scan.dialogButton('حسناً').click();
        await expect(scan.dialog).toHaveCount(0);
      }
      expect([...seen].sort()).toEqual([...odd].sort());
      expect(stand.controls.state().requestCounts).toEqual(requests);
      expect(errors).toEqual([]);
    });
  });

  test('a code held in view reaches the screen once, and again only after 3 seconds', async ({
    stand,
    appServer,
  }) => {
    const camera: CameraMode = { kind: 'video', segments: [{ text: 'TG-999999', frames: 2 }] };
    await withScanner(camera, stand, appServer.url, async ({ scan }) => {
      await expect(scan.dialog).toBeVisible({ timeout: 15_000 });
      await scan.dialogButton('حسناً').click();
      const closedAt = Date.now();
      await expect(scan.dialog).toHaveCount(0);
      // The pause is the behaviour's own window, measured rather than slept
      // through: the code comes back, and no sooner than 3 s after.
      await expect(scan.dialog).toBeVisible({ timeout: 8_000 });
      const gap = Date.now() - closedAt;
      expect(gap).toBeGreaterThanOrEqual(3_000);
      await expect(scan.dialogTitle).toHaveText('TG-999999');
    });
  });
});

/** Installed before the app loads: keeps every camera stream the page opened, and counts the asks. */
function recordStreams(page: Page) {
  return page.addInitScript(() => {
    const w = window as unknown as { zelStreams: MediaStream[]; zelAsks: number };
    w.zelStreams = [];
    w.zelAsks = 0;
    const media = navigator.mediaDevices;
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (c) => {
      w.zelAsks++;
      const stream = await open(c);
      w.zelStreams.push(stream);
      return stream;
    };
  });
}

/** How many camera tracks are live, and how many times the camera was asked for. */
function cameraUse(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { zelStreams: MediaStream[]; zelAsks: number };
    const live = w.zelStreams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live');
    return { live: live.length, asks: w.zelAsks };
  });
}

/** The page leaves the screen or comes back, as switching apps or tabs looks to it. */
function setVisible(page: Page, visible: boolean) {
  return page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', {
      value: v ? 'visible' : 'hidden',
      configurable: true,
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

test.describe('camera life', () => {
  test('the camera stops in the background and when the scanner closes, and comes back in the foreground', async ({
    stand,
    appServer,
  }) => {
    await withScanner(
      BLANK,
      stand,
      appServer.url,
      async ({ scan, home, page }) => {
        await expect(scan.running).toBeVisible({ timeout: 15_000 });
        expect(await cameraUse(page)).toEqual({ live: 1, asks: 1 });
        await setVisible(page, false);
        await expect.poll(() => cameraUse(page)).toEqual({ live: 0, asks: 1 });
        await setVisible(page, true);
        await expect.poll(() => cameraUse(page)).toEqual({ live: 1, asks: 2 });
        await expect(scan.running).toBeVisible();
        // No time-out later: the start was reported before the pause.
        await scan.backButton.click();
        await expect(home.root).toBeVisible();
        await expect.poll(() => cameraUse(page)).toEqual({ live: 0, asks: 2 });
      },
      recordStreams,
    );
  });

  test('back in the foreground with a failure shown, the camera is tried again by itself', async ({
    stand,
    appServer,
  }) => {
    await withScanner(
      { kind: 'denied' },
      stand,
      appServer.url,
      async ({ scan, page }) => {
        await expect(scan.cameraError).toHaveAttribute('data-kind', 'permission', {
          timeout: 10_000,
        });
        expect((await cameraUse(page)).asks).toBe(1);
        await setVisible(page, false);
        await setVisible(page, true);
        await expect.poll(async () => (await cameraUse(page)).asks).toBe(2);
        await expect(scan.cameraError).toHaveAttribute('data-kind', 'permission');
      },
      recordStreams,
    );
  });
});

test('with no untagged tree the binding sheet says so', async ({ stand, appServer }) => {
  const cam = await launchWithCamera(BLANK);
  try {
    const page = cam.page;
    const app = new AppDriver(page, appServer.url);
    await storeDemoSession(app, stand);
    expect(await app.open()).toBe('home');
    await expect(new HomePage(page).stripText).toHaveText(SYNCED, { timeout: 30_000 });
    // Every tree of the mirror gets a code (the app is closed meanwhile).
    await appDb(app, page, ["UPDATE assets SET tag_code = 'TG-X' || rowid WHERE tag_code IS NULL"]);
    expect(await app.open()).toBe('home');
    const home = new HomePage(page);
    await home.tile('مسح بطاقة QR').click();
    const scan = new ScanPage(page);
    const free = stand.facts.freeTagCodes[0] ?? '';
    await scan.enterCode(free);
    await expect(scan.sheetCode).toHaveText(free);
    await expect(scan.sheetCards).toHaveCount(0);
    await expect(scan.sheet.getByText('لا توجد بيانات')).toBeVisible();
    await snap(page, 'scan-sheet-empty');
    // Back while the sheet is open leaves the scanner with it, cleanly.
    const errors = watchErrors(page);
    await page.goBack();
    await expect(home.root).toBeVisible();
    await expect(scan.sheet).toHaveCount(0);
    await expect(routePage(page, 'scanTag')).toHaveCount(0);
    await home.tile('مسح بطاقة QR').click();
    await expect(new ScanPage(page).manualButton).toBeVisible();
    expect(errors).toEqual([]);
  } finally {
    await cam.close();
  }
});

test.describe('camera failures', () => {
  test('a refused camera shows the permission view; in the browser, settings explain where to allow it', async ({
    stand,
    appServer,
  }) => {
    await withScanner({ kind: 'denied' }, stand, appServer.url, async ({ scan, page }) => {
      await expect(scan.cameraError).toHaveAttribute('data-kind', 'permission', {
        timeout: 10_000,
      });
      await expect(scan.errorMessage).toHaveText(
        'لم يُسمح للتطبيق باستخدام الكاميرا.\nفعّل صلاحية «الكاميرا» من إعدادات التطبيق ثم عُد للمسح.',
      );
      await expect(scan.errorDetail).toHaveText(/^\(CameraAccessDenied\)\n/);
      await expect(scan.settingsButton).toBeVisible();
      await expect(scan.retryButton).toBeVisible();
      const settings = await scan.settingsButton.boundingBox();
      expect(settings!.width).toBeGreaterThanOrEqual(240);
      expect(settings!.height).toBeGreaterThanOrEqual(50);
      await snap(page, 'scan-error-permission');
      await scan.settingsButton.click();
      await expect(scan.settingsHint).toContainText('اسمح باستخدام «الكاميرا»');
      await snap(page, 'scan-error-permission-hint');
      // A retry asks again and is refused again.
      await scan.retryButton.click();
      await expect(scan.cameraError).toHaveAttribute('data-kind', 'permission');
      // The manual entry still works.
      await expect(scan.manualButton).toBeEnabled();
    });
  });

  test('no camera: the loading background, then at 12 s the time-out view with only the retry button', async ({
    stand,
    appServer,
  }) => {
    test.setTimeout(90_000);
    await withScanner({ kind: 'none' }, stand, appServer.url, async ({ scan, page, openedAt }) => {
      await expect(scan.loading).toBeVisible();
      await expect(scan.loading).toHaveCSS('background-color', 'rgb(246, 247, 245)');
      // The time-out is the behaviour's own window, measured rather than slept
      // through: the view comes, and no sooner than 12 s after the opening.
      await expect(scan.cameraError).toHaveAttribute('data-kind', 'noCamera', { timeout: 17_000 });
      expect(Date.now() - openedAt).toBeGreaterThanOrEqual(12_000);
      await expect(scan.errorMessage).toHaveText('لا تتوفر كاميرا صالحة على هذا الجهاز.');
      await expect(scan.errorDetail).toContainText('camera did not initialize');
      await expect(scan.settingsButton).toHaveCount(0);
      await expect(scan.retryButton).toBeVisible();
      await snap(page, 'scan-error-no-camera');
      // A retry builds a fresh camera view with its own 12 s.
      await scan.retryButton.click();
      await expect(scan.loading).toBeVisible();
      await expect(scan.camera).toHaveAttribute('data-attempt', '1');
    });
  });

  test('a decoder whose wasm does not load ends in the time-out view', async ({
    stand,
    appServer,
  }) => {
    test.setTimeout(90_000);
    const camera: CameraMode = { kind: 'video', segments: [{ text: 'TG-999999', frames: 2 }] };
    await withScanner(
      camera,
      stand,
      appServer.url,
      async ({ scan }) => {
        await expect(scan.cameraError).toHaveAttribute('data-kind', 'noCamera', {
          timeout: 20_000,
        });
        await expect(scan.dialog).toHaveCount(0);
      },
      (page) => page.context().route(/zxing_reader.*\.wasm$/, (r) => r.abort()),
    );
  });

  test('a camera in use gives the general failure with its code', async ({ stand, appServer }) => {
    await withScanner(
      BLANK,
      stand,
      appServer.url,
      async ({ scan, page }) => {
        await expect(scan.cameraError).toHaveAttribute('data-kind', 'other', { timeout: 10_000 });
        await expect(scan.errorMessage).toHaveText('تعذر تشغيل الكاميرا — تحقق من صلاحية الكاميرا');
        await expect(scan.errorDetail).toHaveText('(CameraInUse)\nCould not start video source');
        await expect(scan.settingsButton).toHaveCount(0);
        await snap(page, 'scan-error-other');
      },
      // What a camera held by another app reports; the machine has no such camera.
      (page) =>
        page.addInitScript(() => {
          navigator.mediaDevices.getUserMedia = () =>
            Promise.reject(new DOMException('Could not start video source', 'NotReadableError'));
        }),
    );
  });
});

test.describe('code-scan screen', () => {
  let harness: StaticServer;
  const out = join(PAGES_OUT, `scan-harness-${process.pid}`);

  test.beforeAll(async ({ browserName: _browser }, info) => {
    info.setTimeout(120_000);
    harness = await serveScanHarness(`${out}-${info.workerIndex}`);
  });
  test.afterAll(async ({ browserName: _browser }, info) => {
    await harness.close();
    rmSync(`${out}-${info.workerIndex}`, { recursive: true, force: true });
  });

  /** Opens the harness on a browser with `camera`, then the code-scan screen from it. */
  async function withCodeScan(
    camera: CameraMode,
    body: (scan: ScanPage, page: Page) => Promise<void>,
  ) {
    const cam = await launchWithCamera(camera);
    try {
      await cam.page.goto(harness.url);
      await cam.page.getByRole('button', { name: 'open scanner' }).click();
      const scan = new ScanPage(cam.page, 'scanCode');
      await expect(scan.title).toHaveText('مسح البطاقة');
      await body(scan, cam.page);
    } finally {
      await cam.close();
    }
  }

  const results = (page: Page) => page.evaluate(() => window.zelScan!.results());

  test('two codes decoded one after the other return only the first, trimmed', async () => {
    // Each code in turn for a tenth of a second, again and again.
    const camera: CameraMode = {
      kind: 'video',
      segments: [
        { text: '  TG-000111 ', frames: 1 },
        { text: 'TG-000222', frames: 1 },
      ],
    };
    await withCodeScan(camera, async (scan, page) => {
      const decoders = () => page.workers().filter((w) => w.url().includes('decoder_worker'));
      let seen = decoders().length;
      page.on('worker', (w) => {
        if (w.url().includes('decoder_worker')) seen++;
      });
      await expect.poll(() => results(page), { timeout: 15_000 }).toHaveLength(1);
      const [code] = await results(page);
      expect(['TG-000111', 'TG-000222']).toContain(code);
      await expect(scan.root).toHaveCount(0);
      // No second answer arrives later: the decoder that could give one is shut down.
      expect(seen).toBeGreaterThan(0);
      await expect.poll(() => decoders().length).toBe(0);
      expect(await results(page)).toEqual([code]);
    });
  });

  test('the bare prefix typed is returned; back returns nothing', async () => {
    await withCodeScan(BLANK, async (scan, page) => {
      await scan.enterCode('TG-');
      await expect.poll(() => results(page)).toEqual(['TG-']);
      await page.getByRole('button', { name: 'open scanner' }).click();
      const again = new ScanPage(page, 'scanCode');
      await expect(again.title).toBeVisible();
      // Two characters are too few even here: nothing happens.
      await again.enterCode('ab');
      await expect(again.root).toBeVisible();
      await again.enterCode('tg-5', 'enter');
      await expect.poll(() => results(page)).toEqual(['TG-', 'TG-5']);
      await page.getByRole('button', { name: 'open scanner' }).click();
      await expect(new ScanPage(page, 'scanCode').title).toBeVisible();
      await page.goBack();
      await expect.poll(() => results(page)).toEqual(['TG-', 'TG-5', null]);
    });
  });
});
