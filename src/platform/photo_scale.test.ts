/*
 * Checks the photo sizing rules on byte arrays built in memory, so no picture files or decoder are
 * needed. Small builders assemble just enough of a header for the parser to find a width and
 * height. Tables of named cases then drive the header reader, the check made before decoding, and
 * the scaled size.
 */
import { describe, expect, it } from 'vitest';
import {
  imageHeaderSize,
  MAX_PHOTO_BYTES,
  precheckPhoto,
  scaledSize,
  type Size,
} from './photo_scale';

/**
 * The length field counts its own two bytes but not the marker: a 300-byte body gives 302, written
 * 0x01 0x2e.
 */
const seg = (marker: number, body: number[]) => [
  0xff,
  marker,
  ((body.length + 2) >> 8) & 0xff,
  (body.length + 2) & 0xff,
  ...body,
];
/** A start-of-frame body: precision, height, width, one component. */
const sof = (w: number, h: number) => [8, h >> 8, h & 0xff, w >> 8, w & 0xff, 1, 1, 0x11, 0];
/**
 * Only the start marker is added; the parser returns at the frame header, so no picture data has
 * to follow.
 */
const jpeg = (...parts: number[][]) => new Uint8Array([0xff, 0xd8, ...parts.flat()]);
const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
/**
 * Width lands at byte 16 and height at byte 20, where the parser reads them; the 29 bytes exceed
 * the 24 it requires.
 */
const png = (w: number, h: number) =>
  new Uint8Array([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    0,
    0,
    0,
    13,
    0x49,
    0x48,
    0x44,
    0x52,
    ...u32(w),
    ...u32(h),
    8,
    2,
    0,
    0,
    0,
  ]);
const text = (s: string) => new TextEncoder().encode(s);

/**
 * The cut-off JPEG ends exactly where its 40-byte segment does, so the scan runs out and gives
 * null. The GIF sizes are little-endian: 0x40 0x01 is 320.
 */
const HEADER_CASES: [string, Uint8Array, Size | null][] = [
  [
    'baseline JPEG after an EXIF block and a table',
    jpeg(
      seg(0xe1, new Array(300).fill(7)),
      seg(0xdb, new Array(65).fill(1)),
      seg(0xc0, sof(4000, 3000)),
    ),
    { width: 4000, height: 3000 },
  ],
  [
    'progressive JPEG',
    jpeg(seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]), seg(0xc2, sof(1920, 1080))),
    { width: 1920, height: 1080 },
  ],
  [
    'JPEG whose Huffman table (C4) comes before the frame',
    jpeg(seg(0xc4, [0, 1, 2]), seg(0xc0, sof(640, 480))),
    { width: 640, height: 480 },
  ],
  ['fill bytes before a marker', jpeg([0xff], seg(0xc0, sof(10, 20))), { width: 10, height: 20 }],
  ['JPEG cut off before its frame', jpeg(seg(0xe1, new Array(40).fill(0))), null],
  ['JPEG with a broken segment', jpeg([0x00, 0x11, 0x22, 0x33]), null],
  ['PNG', png(7300, 5475), { width: 7300, height: 5475 }],
  [
    'GIF',
    new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x40, 0x01, 0xf0, 0x00]),
    { width: 320, height: 240 },
  ],
  ['a PDF renamed to .jpg', text('%PDF-1.7\n%âãÏÓ\n1 0 obj'), null],
  ['no bytes', new Uint8Array(), null],
];

describe('imageHeaderSize', () => {
  it.each(HEADER_CASES)('%s', (_name, bytes, size) => {
    expect(imageHeaderSize(bytes)).toEqual(size);
  });
});

describe('precheckPhoto', () => {
  // The length is passed apart from the bytes, so no huge file is allocated. 7300 × 5475 is
  // 39,967,500 pixels, under the limit of 100 million; 12000 × 9000 is 108 million, over it.
  const CASES: [string, number, Uint8Array, ReturnType<typeof precheckPhoto>][] = [
    ['an empty file', 0, new Uint8Array(), 'unreadable'],
    ['a file past the byte limit', MAX_PHOTO_BYTES + 1, jpeg(seg(0xc0, sof(100, 100))), 'tooLarge'],
    ['a 40-megapixel picture is scaled', 30_000_000, png(7300, 5475), null],
    ['a 108-megapixel picture', 40_000_000, jpeg(seg(0xc0, sof(12000, 9000))), 'tooLarge'],
    ['a picture with no pixels', 100, png(0, 10), 'unreadable'],
    ['an unknown header goes to the decoder', 5000, text('%PDF-1.7'), null],
  ];
  it.each(CASES)('%s', (_name, length, head, verdict) => {
    expect(precheckPhoto(length, head)).toBe(verdict);
  });
});

describe('scaledSize', () => {
  // For 3000 × 4000 the height is 4000 × 1600 / 3000 = 2133.3, rounded to 2133. For 10000 × 2 it
  // is 0.32, which rounds to 0 and is raised to 1.
  const CASES: [Size, Size][] = [
    [
      { width: 4000, height: 3000 },
      { width: 1600, height: 1200 },
    ],
    [
      { width: 3000, height: 4000 },
      { width: 1600, height: 2133 },
    ],
    [
      { width: 1600, height: 900 },
      { width: 1600, height: 900 },
    ],
    [
      { width: 800, height: 600 },
      { width: 800, height: 600 },
    ],
    [
      { width: 10000, height: 2 },
      { width: 1600, height: 1 },
    ],
  ];
  it.each(CASES)('%o fits 1600 as %o', (source, out) => {
    expect(scaledSize(source, 1600)).toEqual(out);
  });
});
