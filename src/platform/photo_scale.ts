/**
 * The sizing rules of a captured photo, apart from any browser API so that
 * they can be checked on their own.
 */

/** Larger files are refused before they are read: no phone camera writes one. */
export const MAX_PHOTO_BYTES = 60 * 1024 * 1024;

/**
 * Larger pictures are refused before they are decoded: a decoded picture
 * takes four bytes a pixel, so this keeps one decode under about 400 MB
 * (a 40-megapixel camera picture still passes).
 */
export const MAX_PHOTO_PIXELS = 100_000_000;

/** How many leading bytes are read to find the picture's size in its header. */
export const HEADER_BYTES = 512 * 1024;

export interface Size {
  width: number;
  height: number;
}

/** The size a picture is drawn at: at most `maxWidth` wide, never enlarged, aspect kept. */
export function scaledSize(source: Size, maxWidth: number): Size {
  if (source.width <= maxWidth) return { width: source.width, height: source.height };
  const height = Math.max(1, Math.round((source.height * maxWidth) / source.width));
  return { width: maxWidth, height };
}

const u16be = (b: Uint8Array, i: number) => ((b[i] ?? 0) << 8) | (b[i + 1] ?? 0);
const u32be = (b: Uint8Array, i: number) => u16be(b, i) * 0x10000 + u16be(b, i + 2);

/** Start-of-frame markers of a JPEG: every C0–CF except DHT (C4), JPG (C8) and DAC (CC). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegSize(b: Uint8Array): Size | null {
  let i = 2;
  while (i + 3 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1] ?? 0;
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2; // markers without a length
      continue;
    }
    const length = u16be(b, i + 2);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (i + 8 >= b.length) return null;
      return { height: u16be(b, i + 5), width: u16be(b, i + 7) };
    }
    i += 2 + length;
  }
  return null;
}

/**
 * The stored width and height of a JPEG, PNG or GIF from its first bytes
 * (before any EXIF turn, which only swaps them); null when the bytes are
 * none of these or the header lies beyond them.
 */
export function imageHeaderSize(b: Uint8Array): Size | null {
  if (b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    return { width: u32be(b, 16), height: u32be(b, 20) };
  }
  if (b.length >= 10 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38) {
    return { width: (b[6] ?? 0) | ((b[7] ?? 0) << 8), height: (b[8] ?? 0) | ((b[9] ?? 0) << 8) };
  }
  return null;
}

/**
 * Why a file cannot be scaled, judged from its length and first bytes
 * alone: 'unreadable' for an empty file, 'tooLarge' for one past the byte
 * or pixel limits; null when decoding may go ahead (an unknown header is
 * left to the decoder, which refuses what it cannot read).
 */
export function precheckPhoto(
  byteLength: number,
  head: Uint8Array,
): 'unreadable' | 'tooLarge' | null {
  if (byteLength === 0) return 'unreadable';
  if (byteLength > MAX_PHOTO_BYTES) return 'tooLarge';
  const size = imageHeaderSize(head);
  if (size === null) return null;
  if (size.width === 0 || size.height === 0) return 'unreadable';
  return size.width * size.height > MAX_PHOTO_PIXELS ? 'tooLarge' : null;
}
