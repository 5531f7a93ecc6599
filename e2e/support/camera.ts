import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './browser';
import { keepStorage } from './storage';
import { writeQrVideo, type Segment, type VideoOptions } from './y4m';

/** What the browser's camera is: a fake one playing a video, a refused one, or none at all. */
export type CameraMode =
  | { kind: 'video'; segments: Segment[]; video?: VideoOptions }
  | { kind: 'denied' }
  | { kind: 'none' };

export interface CameraBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * A Chromium of its own for one camera set-up: the fake capture device is a
 * launch flag, so each video needs its own browser. "denied" has a fake camera
 * but refuses the permission; "none" grants the permission with no device.
 */
export async function launchWithCamera(
  mode: CameraMode,
  viewport = { width: 390, height: 844 },
): Promise<CameraBrowser> {
  const dir = mkdtempSync(join(tmpdir(), 'talmora-camera-'));
  const args = [...CHROMIUM_ARGS];
  if (mode.kind === 'video') {
    const file = join(dir, 'camera.y4m');
    writeQrVideo(file, mode.segments, mode.video);
    args.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    );
  } else if (mode.kind === 'denied') {
    args.push('--use-fake-device-for-media-stream', '--deny-permission-prompts');
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), args, headless: true });
  const context = await browser.newContext({
    locale: 'ar',
    viewport,
    serviceWorkers: 'block',
    permissions: mode.kind === 'denied' ? [] : ['camera'],
  });
  await context.addInitScript(keepStorage);
  const page = await context.newPage();
  return {
    browser,
    context,
    page,
    close: async () => {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
