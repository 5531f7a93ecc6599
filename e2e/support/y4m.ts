import { closeSync, openSync, writeSync } from 'node:fs';
import { encode } from 'uqr';

/**
 * Fake camera videos for Chromium (`--use-file-for-fake-video-capture`):
 * YUV4MPEG2 files, 4:2:0, whose frames show QR codes drawn from a real QR
 * encoder, so the app's decoder reads them as it would a tag. Chromium plays
 * the file at its frame rate and starts again at its end.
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

/** A stretch of the video: `frames` frames showing `text` (or nothing, for null). */
export interface Segment extends QrLook {
  text: string | null;
  frames: number;
}

export interface VideoOptions {
  width?: number;
  height?: number;
  fps?: number;
  /** Luma of the background around the code. */
  background?: number;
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

/** Writes a y4m video of the segments, in order; returns the number of frames written. */
export function writeQrVideo(path: string, segments: Segment[], opts: VideoOptions = {}): number {
  const width = opts.width ?? 640;
  const height = opts.height ?? 480;
  const fps = opts.fps ?? 10;
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const fd = openSync(path, 'w');
  let count = 0;
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (const s of segments) {
      const luma = lumaFrame(s.text, width, height, s, opts.background);
      for (let i = 0; i < s.frames; i++) {
        writeSync(fd, 'FRAME\n');
        writeSync(fd, luma);
        writeSync(fd, chroma);
        count++;
      }
    }
  } finally {
    closeSync(fd);
  }
  return count;
}
