import { closeSync, openSync, writeSync } from 'node:fs';
import { lumaFrame, type QrLook } from './qr_frames';

/**
 * Fake camera videos for Chromium (`--use-file-for-fake-video-capture`):
 * YUV4MPEG2 files, 4:2:0, whose frames show QR codes (`lumaFrame`). Chromium
 * plays the file at its frame rate and starts again at its end.
 */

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
