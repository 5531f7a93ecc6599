import { describe, expect, it } from 'vitest';
import { spritePixels, TileCompositor, type SpritePixels } from './dot_composite';
import type { SpritePlan } from './dot_sprites';

const SIZE = 10;

/**
 * Straight-alpha sprites of SIZE pixels: 0 a disc with an opaque middle, a
 * half-transparent rim and a faint shadow row under it (like a dot); 1 the
 * same in another colour; 2 a fully opaque square.
 */
function sprite(kind: number): SpritePixels {
  const px = new Uint8ClampedArray(SIZE * SIZE * 4);
  const colour = [
    [200, 120, 10],
    [30, 140, 70],
    [250, 250, 250],
  ][kind]!;
  for (let r = 0; r < SIZE; r++) {
    for (let c = 0; c < SIZE; c++) {
      const d = Math.hypot(r - 4.5, c - 4.5);
      let a = 0;
      if (kind === 2) a = 255;
      else if (d < 3) a = 255;
      else if (d < 4) a = 128;
      else if (r === 9 && c > 1 && c < 8) a = 40;
      const i = (r * SIZE + c) * 4;
      px.set([...colour, a], i);
    }
  }
  return spritePixels(px, SIZE);
}

const SPRITES = [sprite(0), sprite(1), sprite(2)];

/** What drawing every sprite of the plan in order, source-over, leaves (straight alpha). */
function drawnInOrder(width: number, plan: SpritePlan, styleIndex: Int32Array): Uint8ClampedArray {
  const pre = new Uint16Array(width * width * 4);
  for (let j = 0; j < plan.ids.length; j++) {
    if (plan.skip[j] === 1) continue;
    const s = SPRITES[styleIndex[plan.ids[j]!]!]!;
    for (let r = 0; r < SIZE; r++) {
      for (let c = 0; c < SIZE; c++) {
        const x = plan.x[j]! + c;
        const y = plan.y[j]! + r;
        if (x < 0 || y < 0 || x >= width || y >= width) continue;
        const si = (r * SIZE + c) * 4;
        const di = (y * width + x) * 4;
        const keep = 256 - s.rgba[si + 3]!;
        for (let k = 0; k < 4; k++) pre[di + k] = s.rgba[si + k]! + ((pre[di + k]! * keep) >> 8);
      }
    }
  }
  const out = new Uint8ClampedArray(width * width * 4);
  for (let i = 0; i < out.length; i += 4) {
    const a = pre[i + 3]!;
    if (a === 0) continue;
    for (let k = 0; k < 3; k++) out[i + k] = Math.round((pre[i + k]! * 255) / a);
    out[i + 3] = a;
  }
  return out;
}

interface Dot {
  x: number;
  y: number;
  style: number;
  skip?: boolean;
}

function planOf(dots: readonly Dot[]): { plan: SpritePlan; styleIndex: Int32Array } {
  return {
    plan: {
      ids: Int32Array.from(dots, (_, i) => i),
      x: Int32Array.from(dots, (d) => d.x),
      y: Int32Array.from(dots, (d) => d.y),
      skip: Uint8Array.from(dots, (d) => (d.skip ? 1 : 0)),
    },
    styleIndex: Int32Array.from(dots, (d) => d.style),
  };
}

function composite(width: number, dots: readonly Dot[], perTask = 3) {
  const { plan, styleIndex } = planOf(dots);
  const comp = new TileCompositor(width, plan, SPRITES, styleIndex);
  while (!comp.done) comp.collect(perTask);
  const out = new Uint8ClampedArray(width * width * 4);
  // In two bands, as the layer blends a large tile over several tasks.
  const half = Math.floor(width / 2);
  comp.blendRows(out, 0, half);
  comp.blendRows(out, half, width);
  return { out, expected: drawnInOrder(width, plan, styleIndex), layers: comp.layerCount };
}

/** A fixed pseudo-random scatter of dots over and around a tile. */
function scatter(n: number, width: number, seed: number): Dot[] {
  let s = seed;
  const rnd = () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  return Array.from({ length: n }, () => ({
    x: Math.floor(rnd() * (width + 2 * SIZE)) - SIZE - 1,
    y: Math.floor(rnd() * (width + 2 * SIZE)) - SIZE - 1,
    style: Math.floor(rnd() * 3),
    skip: rnd() < 0.05,
  }));
}

const PICTURE_CASES: { name: string; width: number; dots: Dot[] }[] = [
  {
    name: 'a dot wholly under an opaque square',
    width: 16,
    dots: [
      { x: 3, y: 3, style: 0 },
      { x: 3, y: 3, style: 2 },
    ],
  },
  {
    name: 'a dot whose faint shadow row peeks out under the one above',
    width: 16,
    dots: [
      { x: 3, y: 4, style: 0 },
      { x: 3, y: 3, style: 2 },
    ],
  },
  {
    name: 'the same dot twice: the lower rim shows through the upper one',
    width: 16,
    dots: [
      { x: 2, y: 2, style: 1 },
      { x: 2, y: 2, style: 0 },
    ],
  },
  {
    name: 'dots cut by every edge of the tile',
    width: 12,
    dots: [
      { x: -6, y: -6, style: 0 },
      { x: 8, y: -3, style: 1 },
      { x: -4, y: 7, style: 0 },
      { x: 9, y: 9, style: 2 },
      { x: 11, y: 2, style: 0 },
      { x: -9, y: 3, style: 1 },
    ],
  },
  {
    name: 'a skipped dot is not drawn',
    width: 16,
    dots: [
      { x: 3, y: 3, style: 1 },
      { x: 4, y: 4, style: 0, skip: true },
    ],
  },
  { name: 'a dense scatter on a tile of 24', width: 24, dots: scatter(400, 24, 7) },
  // Rows of 40 pixels span two words of the coverage bits, sprites across the boundary.
  { name: 'a dense scatter on a tile of 40', width: 40, dots: scatter(900, 40, 11) },
  { name: 'a sparse scatter on a tile of 70', width: 70, dots: scatter(60, 70, 3) },
];

describe('TileCompositor', () => {
  it.each(PICTURE_CASES)('paints what drawing in order paints: $name', ({ width, dots }) => {
    const { out, expected } = composite(width, dots);
    expect(Array.from(out)).toEqual(Array.from(expected));
  });

  it('leaves out a dot covered wholly by later opaque ones', () => {
    const square = [{ x: 3, y: 3, style: 2 }];
    const alone = composite(16, square).layers;
    expect(composite(16, [{ x: 3, y: 3, style: 0 }, ...square]).layers).toBe(alone);
    // Shifted down a row, its shadow row shows below the square: it counts.
    expect(composite(16, [{ x: 3, y: 4, style: 0 }, ...square]).layers).toBeGreaterThan(alone);
  });

  it('gives a clear tile for an empty plan or dots wholly outside it', () => {
    const outside = [
      { x: -SIZE, y: 2, style: 0 },
      { x: 16, y: 2, style: 1 },
      { x: 3, y: 16, style: 2 },
    ];
    for (const dots of [[], outside]) {
      const { out, layers } = composite(16, dots);
      expect(layers).toBe(0);
      expect(out.every((v) => v === 0)).toBe(true);
    }
  });
});

describe('spritePixels', () => {
  it('premultiplies like the canvas and bounds each row by its visible pixels', () => {
    const straight = new Uint8ClampedArray(3 * 3 * 4);
    straight.set([255, 128, 0, 128], (0 * 3 + 1) * 4);
    straight.set([10, 20, 30, 255], (2 * 3 + 0) * 4);
    straight.set([200, 100, 50, 1], (2 * 3 + 2) * 4);
    const s = spritePixels(straight, 3);
    expect(Array.from(s.rgba.slice(4, 8))).toEqual([128, 64, 0, 128]);
    expect(Array.from(s.rgba.slice(32, 36))).toEqual([1, 0, 0, 1]);
    expect([Array.from(s.lo), Array.from(s.hi)]).toEqual([
      [1, 0, 0],
      [2, 0, 3],
    ]);
  });
});
