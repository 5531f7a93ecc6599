import type { Page } from '@playwright/test';

/**
 * A JPEG drawn in the page (a gradient with a dark band at the top, so a
 * turned picture can be told from an upright one), as the bytes a camera
 * would hand over.
 */
export async function makeJpeg(
  page: Page,
  width: number,
  height: number,
  /** Grain added to every pixel (0–255), so the file is as large as a camera's. */
  noise = 0,
): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h, grain]) => {
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, '#6fa86a');
      g.addColorStop(1, '#d9c27a');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#102010';
      ctx.fillRect(0, 0, w, Math.max(1, Math.round(h / 10)));
      if (grain > 0) {
        const img = ctx.getImageData(0, 0, w, h);
        const d = img.data;
        for (let i = 0; i < d.length; i += 4) {
          const n = (Math.random() - 0.5) * grain;
          d[i] = d[i]! + n;
          d[i + 1] = d[i + 1]! + n;
          d[i + 2] = d[i + 2]! + n;
        }
        ctx.putImageData(img, 0, 0);
      }
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(s);
    },
    [width, height, noise] as const,
  );
  return Buffer.from(base64, 'base64');
}

/**
 * The JPEG with an EXIF block whose orientation tag is `orientation` (6: the
 * stored picture must be turned 90° clockwise to stand upright), put right
 * after the start marker as cameras write it.
 */
export function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian header, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00, // Orientation, SHORT
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = body.length + 2;
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, length >> 8, length & 0xff]), body]);
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}
