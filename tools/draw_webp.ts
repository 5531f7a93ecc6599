// The app's pictures in WebP, each at the sizes its screens draw it: the
// brand lockup of the login screen and the start-up splash (drawn about
// 380 × 152 CSS pixels on a phone, so 640 pixels wide covers a 1.6× screen,
// 800 a 2× one, 1200 the rest), and the page's small icon. The PNG sources stay (the
// login screen's asset, the install icons of the manifest); Chromium scales
// and encodes on a canvas, nothing beyond the machine's browser is needed.
// Run with:
//   node --import tsx tools/draw_webp.ts
// The output is committed; run again when a source picture changes.
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/browser';

/** Source PNG, output WebP, width in pixels (the height keeps the picture's proportions). */
const PICTURES: readonly { src: string; out: string; width: number }[] = [
  { src: 'src/assets/brand/lockup.png', out: 'src/assets/brand/lockup-640.webp', width: 640 },
  { src: 'src/assets/brand/lockup.png', out: 'src/assets/brand/lockup-800.webp', width: 800 },
  { src: 'src/assets/brand/lockup.png', out: 'src/assets/brand/lockup-1200.webp', width: 1200 },
  { src: 'public/icons/icon-192.png', out: 'public/icons/icon-48.webp', width: 48 },
];
/** WebP quality: the lockup's flat colours and edges show no loss at this level. */
const QUALITY = 0.9;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
try {
  const page = await browser.newPage();
  for (const { src, out, width } of PICTURES) {
    const png = `data:image/png;base64,${readFileSync(src).toString('base64')}`;
    const webp = await page.evaluate(
      async ([url, w, q]) => {
        const img = new Image();
        img.src = url;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = Math.round((img.naturalHeight * w) / img.naturalWidth);
        const ctx = canvas.getContext('2d')!;
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
        const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/webp', q));
        if (!blob || blob.type !== 'image/webp')
          throw new Error('this Chromium cannot encode WebP');
        return Array.from(new Uint8Array(await blob.arrayBuffer()));
      },
      [png, width, QUALITY] as const,
    );
    writeFileSync(out, Uint8Array.from(webp));
    console.log(`${out}: ${webp.length} bytes`);
  }
} finally {
  await browser.close();
}
