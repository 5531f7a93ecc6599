/// <reference lib="webworker" />
import { HEADER_BYTES, precheckPhoto, scaledSize } from './photo_scale';
import type { ScaleReply, ScaleRequest } from './photo_scale_client';

// Decoding and encoding a camera picture takes hundreds of milliseconds;
// here they never hold up the page. One request at a time: the client sends
// the next only after this one answered.

async function scale(req: ScaleRequest): Promise<ScaleReply> {
  const { file, maxWidth, quality } = req;
  const head = new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer());
  const refused = precheckPhoto(file.size, head);
  if (refused !== null) return { id: req.id, ok: false, reason: refused };
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (e) {
    return { id: req.id, ok: false, reason: 'unreadable', detail: String(e) };
  }
  try {
    const size = scaledSize({ width: bitmap.width, height: bitmap.height }, maxWidth);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext('2d');
    if (ctx === null)
      return { id: req.id, ok: false, reason: 'unreadable', detail: 'no 2d context' };
    // A transparent picture (a PNG) becomes white, not black, in the JPEG.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return { id: req.id, ok: true, blob, width: size.width, height: size.height };
  } finally {
    bitmap.close();
  }
}

self.onmessage = (e: MessageEvent<ScaleRequest>) => {
  void scale(e.data).then(
    (reply) => self.postMessage(reply),
    (err: unknown) =>
      self.postMessage({
        id: e.data.id,
        ok: false,
        reason: 'unreadable',
        detail: String(err),
      } satisfies ScaleReply),
  );
};
