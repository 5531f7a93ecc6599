import { encode } from 'uqr';

/**
 * QR codes drawn into camera-like luma frames, from a real QR encoder, so
 * the app's decoder reads them as it would a tag. Pure (no Node APIs): the
 * fake camera videos and the in-browser decode benchmark share it.
 */

/** How one QR code is drawn into a frame. */
export interface QrLook {
  /** Side of one module, in pixels. */
  moduleSize?: number;
  /** Turned by this many degrees about its centre. */
  angleDeg?: number;
  /** Luma of the dark modules and of the light ones (a low-contrast code: 90 and 150). */
  dark?: number;
  light?: number;
  /** Centre of the code; the middle of the frame by default. */
  cx?: number;
  cy?: number;
}

/**
 * The luma plane of one frame: the background with the code drawn in it,
 * with a light quiet zone of four modules round it (as a printed tag has).
 * Each pixel takes the module under its centre, turned back by the angle.
 */
export function lumaFrame(
  text: string | null,
  width: number,
  height: number,
  look: QrLook = {},
  background = 60,
): Uint8Array {
  const y = new Uint8Array(width * height).fill(background);
  if (text === null) return y;
  const qr = encode(text, { ecc: 'M', border: 0 });
  const m = look.moduleSize ?? 6;
  const dark = look.dark ?? 0;
  const light = look.light ?? 255;
  const angle = ((look.angleDeg ?? 0) * Math.PI) / 180;
  const cx = look.cx ?? width / 2;
  const cy = look.cy ?? height / 2;
  const quiet = 4;
  const half = (qr.size / 2 + quiet) * m;
  const cos = Math.cos(-angle);
  const sin = Math.sin(-angle);
  const reach = Math.ceil(half * Math.SQRT2) + 1;
  for (let py = Math.max(0, Math.floor(cy - reach)); py < Math.min(height, cy + reach); py++) {
    for (let px = Math.max(0, Math.floor(cx - reach)); px < Math.min(width, cx + reach); px++) {
      const dx = px + 0.5 - cx;
      const dy = py + 0.5 - cy;
      const ux = dx * cos - dy * sin;
      const uy = dx * sin + dy * cos;
      if (Math.abs(ux) > half || Math.abs(uy) > half) continue;
      const col = Math.floor((ux + half) / m) - quiet;
      const row = Math.floor((uy + half) / m) - quiet;
      const inCode = row >= 0 && col >= 0 && row < qr.size && col < qr.size;
      y[py * width + px] = inCode && qr.data[row]?.[col] === true ? dark : light;
    }
  }
  return y;
}
