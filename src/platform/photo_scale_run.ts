import type { CameraFailure } from './camera';
import { HEADER_BYTES, precheckPhoto, scaledSize } from './photo_scale';

export type ScaleResult =
  | { ok: true; blob: Blob; width: number; height: number }
  | { ok: false; reason: CameraFailure; detail?: string };

/**
 * Decodes a picture upright (EXIF orientation applied), draws it at most
 * `maxWidth` wide and encodes it as JPEG. Refuses empty and oversized files
 * from their header before anything is decoded. Never rejects.
 */
export async function scalePicture(
  file: Blob,
  maxWidth: number,
  quality: number,
): Promise<ScaleResult> {
  try {
    const head = new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer());
    const refused = precheckPhoto(file.size, head);
    if (refused !== null) return { ok: false, reason: refused };
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch (e) {
      return { ok: false, reason: 'unreadable', detail: String(e) };
    }
    try {
      const size = scaledSize({ width: bitmap.width, height: bitmap.height }, maxWidth);
      const canvas = new OffscreenCanvas(size.width, size.height);
      const ctx = canvas.getContext('2d');
      if (ctx === null) return { ok: false, reason: 'unreadable', detail: 'no 2d context' };
      // A transparent picture (a PNG) becomes white, not black, in the JPEG.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, size.width, size.height);
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmap, 0, 0, size.width, size.height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
      return { ok: true, blob, width: size.width, height: size.height };
    } finally {
      bitmap.close();
    }
  } catch (e) {
    return { ok: false, reason: 'unreadable', detail: String(e) };
  }
}
