// Draws the Android shell's launcher icons and splash screens from the web
// app's own palm icon (public/icons), so the installed app looks like the
// web one. Chromium scales and composes the pictures on a canvas; nothing
// beyond the machine's browser is needed. Run with:
//   node --import tsx tools/draw_android_icons.ts
// The output is committed; run again only when the icon changes.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/browser';

const RES = 'android/app/src/main/res';
/** The icon with its rounded square, as the launcher shows a legacy icon. */
const ICON = 'public/icons/icon-512.png';
/** The full-bleed icon (the palm inside the safe zone): adaptive icons, round icons, splash. */
const MASKABLE = 'public/icons/icon-maskable-512.png';

/** Launcher icon sizes in pixels per density: 48 dp legacy icons, 108 dp adaptive layers. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/** The splash sizes the shell's template ships, portrait (landscape swaps them). */
const SPLASH: Record<keyof typeof DENSITIES, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

type Draw =
  | { kind: 'square'; src: string; size: number }
  | { kind: 'round'; src: string; size: number }
  | { kind: 'splash'; src: string; width: number; height: number };

const dataUrl = (file: string) => `data:image/png;base64,${readFileSync(file).toString('base64')}`;

const jobs: { out: string; draw: Draw }[] = [];
for (const [density, k] of Object.entries(DENSITIES) as [keyof typeof DENSITIES, number][]) {
  const dir = join(RES, `mipmap-${density}`);
  jobs.push({
    out: join(dir, 'ic_launcher.png'),
    draw: { kind: 'square', src: ICON, size: 48 * k },
  });
  jobs.push({
    out: join(dir, 'ic_launcher_round.png'),
    draw: { kind: 'round', src: MASKABLE, size: 48 * k },
  });
  // The adaptive foreground fills its 108 dp layer: the launcher's mask
  // shows the middle 72 dp, and the palm sits inside that.
  jobs.push({
    out: join(dir, 'ic_launcher_foreground.png'),
    draw: { kind: 'square', src: MASKABLE, size: 108 * k },
  });
  const [w, h] = SPLASH[density];
  jobs.push({
    out: join(RES, `drawable-port-${density}`, 'splash.png'),
    draw: { kind: 'splash', src: MASKABLE, width: w, height: h },
  });
  jobs.push({
    out: join(RES, `drawable-land-${density}`, 'splash.png'),
    draw: { kind: 'splash', src: MASKABLE, width: h, height: w },
  });
}
jobs.push({
  out: join(RES, 'drawable', 'splash.png'),
  draw: { kind: 'splash', src: MASKABLE, width: 480, height: 320 },
});

const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
try {
  const page = await browser.newPage();
  for (const { out, draw } of jobs) {
    const png = await page.evaluate(
      async ({ draw, src }) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const canvas = document.createElement('canvas');
        const ctx = canvas.getContext('2d');
        if (ctx === null) throw new Error('no 2d canvas');
        ctx.imageSmoothingQuality = 'high';
        if (draw.kind === 'splash') {
          canvas.width = draw.width;
          canvas.height = draw.height;
          // The icon's own green around it, the palm at 40 % of the shorter side.
          const probe = document.createElement('canvas');
          probe.width = probe.height = 1;
          probe.getContext('2d')?.drawImage(img, 4, 4, 1, 1, 0, 0, 1, 1);
          const [r, g, b] = probe.getContext('2d')?.getImageData(0, 0, 1, 1).data ?? [27, 110, 70];
          ctx.fillStyle = `rgb(${r}, ${g}, ${b})`;
          ctx.fillRect(0, 0, draw.width, draw.height);
          const side = Math.round(Math.min(draw.width, draw.height) * 0.4);
          ctx.drawImage(img, (draw.width - side) / 2, (draw.height - side) / 2, side, side);
        } else {
          canvas.width = canvas.height = draw.size;
          if (draw.kind === 'round') {
            ctx.beginPath();
            ctx.arc(draw.size / 2, draw.size / 2, draw.size / 2, 0, Math.PI * 2);
            ctx.clip();
          }
          ctx.drawImage(img, 0, 0, draw.size, draw.size);
        }
        return canvas.toDataURL('image/png').split(',')[1] ?? '';
      },
      { draw, src: dataUrl(draw.src) },
    );
    writeFileSync(out, Buffer.from(png, 'base64'));
    console.log(`wrote ${out}`);
  }
} finally {
  await browser.close();
}
