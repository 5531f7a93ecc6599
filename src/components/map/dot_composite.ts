import { drawPlan, nextTask, type Ctx2D, type SpritePlan } from './dot_sprites';

/** Row checks per task while collecting (a dot costs about one per sprite row). */
const CHECKS_PER_TASK = 160_000;
/** The compositor reads a pixel's four bytes as one word, red in the low byte. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
/** Pixels blended per task. */
const PIXELS_PER_TASK = 256 * 256;

/**
 * A dot sprite's pixels as the canvas holds them: premultiplied RGBA, and
 * per row the columns that are not fully transparent (`lo` to `hi`, end
 * excluded; `lo === hi` for an empty row).
 */
export interface SpritePixels {
  readonly size: number;
  readonly rgba: Uint8Array;
  readonly lo: Int32Array;
  readonly hi: Int32Array;
}

/**
 * A sprite's pixels from straight-alpha RGBA (what `getImageData` gives),
 * premultiplied back the way the canvas stores them (rounded), so blending
 * them here gives the canvas's own bytes.
 */
export function spritePixels(straight: Uint8ClampedArray | Uint8Array, size: number): SpritePixels {
  const rgba = new Uint8Array(size * size * 4);
  const lo = new Int32Array(size);
  const hi = new Int32Array(size);
  for (let r = 0; r < size; r++) {
    let first = -1;
    let last = -1;
    for (let c = 0; c < size; c++) {
      const i = (r * size + c) * 4;
      const a = straight[i + 3]!;
      if (a === 0) continue;
      if (first < 0) first = c;
      last = c;
      rgba[i] = Math.round((straight[i]! * a) / 255);
      rgba[i + 1] = Math.round((straight[i + 1]! * a) / 255);
      rgba[i + 2] = Math.round((straight[i + 2]! * a) / 255);
      rgba[i + 3] = a;
    }
    lo[r] = first < 0 ? 0 : first;
    hi[r] = first < 0 ? 0 : last + 1;
  }
  return { size, rgba, lo, hi };
}

/**
 * The picture a tile's plan paints, computed instead of drawn sprite by
 * sprite (each `drawImage` costs several microseconds on a software canvas,
 * whatever its size, and a tile far out holds tens of thousands of dots).
 *
 * What must stay true: the bytes are those of drawing every sprite of the
 * plan that is not skipped, in plan order, with source-over onto a clear
 * canvas. A pixel where a later sprite is fully opaque shows that sprite
 * alone, so the plan is walked from its last dot down, and each pixel
 * collects only the dots from its topmost opaque one up; a dot whose every
 * pixel is already covered costs a bit test per sprite row. Each pixel is then
 * blended bottom to top with the canvas's own integer source-over
 * (`s + (d * (256 - sa) >> 8)` on premultiplied bytes, Skia's raster blend).
 */
export class TileCompositor {
  private next: number;
  private readonly words: number;
  /** One bit per pixel: a dot already collected is fully opaque there. */
  private readonly closed: Uint32Array;
  /** Per pixel, its lowest collected layer; layers chain upwards through `up`. */
  private readonly head: Int32Array;
  /** Each layer's source pixel, an index into `pixels`. */
  private srcOf = new Int32Array(1 << 16);
  private up = new Int32Array(1 << 16);
  private layers = 0;
  /** Every style's sprite, one premultiplied pixel a word (red in the low byte), one after another. */
  private readonly pixels: Int32Array;
  /** Where each style's sprite starts in `pixels` (-1: none). */
  private readonly startOf: Int32Array;

  constructor(
    /** The tile's side in device pixels. */
    readonly width: number,
    private readonly plan: SpritePlan,
    private readonly sprites: readonly (SpritePixels | undefined)[],
    private readonly styleIndex: Int32Array,
  ) {
    this.next = plan.ids.length - 1;
    this.words = Math.ceil(width / 32);
    this.closed = new Uint32Array(this.words * width);
    this.head = new Int32Array(width * width).fill(-1);
    this.startOf = new Int32Array(sprites.length).fill(-1);
    let total = 0;
    sprites.forEach((sp, i) => {
      if (!sp) return;
      this.startOf[i] = total;
      total += sp.size * sp.size;
    });
    const bytes = new Uint8Array(total * 4);
    sprites.forEach((sp, i) => {
      if (sp) bytes.set(sp.rgba, this.startOf[i]! * 4);
    });
    this.pixels = new Int32Array(bytes.buffer);
  }

  /** Whether every dot of the plan has been looked at. */
  get done(): boolean {
    return this.next < 0;
  }

  /** Pixel layers collected so far: what blending will cost. */
  get layerCount(): number {
    return this.layers;
  }

  /**
   * Looks at up to `count` more dots, from the top of the plan down; of
   * each, per sprite row, only the still open bits of the coverage words.
   */
  collect(count: number): void {
    const { ids, x, y, skip } = this.plan;
    const w = this.width;
    const words = this.words;
    const closed = this.closed;
    const head = this.head;
    const pixels = this.pixels;
    let srcOf = this.srcOf;
    let up = this.up;
    let layers = this.layers;
    const stop = Math.max(-1, this.next - count);
    for (let j = this.next; j > stop; j--) {
      if (skip[j] === 1) continue;
      const style = this.styleIndex[ids[j]!] ?? 0;
      const s = this.sprites[style];
      if (!s) continue;
      const size = s.size;
      const x0 = x[j]!;
      const y0 = y[j]!;
      const rEnd = Math.min(size, w - y0);
      for (let r = Math.max(0, -y0); r < rEnd; r++) {
        const a = Math.max(0, x0 + s.lo[r]!);
        const b = Math.min(w, x0 + s.hi[r]!);
        if (a >= b) continue;
        const py = y0 + r;
        const src = this.startOf[style]! + r * size - x0;
        for (let wi = a >> 5; wi <= (b - 1) >> 5; wi++) {
          const l = Math.max(a, wi << 5) - (wi << 5);
          const h = Math.min(b, (wi + 1) << 5) - (wi << 5);
          const mask = h - l === 32 ? -1 : ((1 << (h - l)) - 1) << l;
          let word = closed[py * words + wi]!;
          let open = ~word & mask;
          if (open === 0) continue;
          // Room for a whole word of layers.
          if (layers + 32 > srcOf.length) {
            const grownSrc = new Int32Array(srcOf.length * 2);
            const grownUp = new Int32Array(srcOf.length * 2);
            grownSrc.set(srcOf);
            grownUp.set(up);
            srcOf = grownSrc;
            up = grownUp;
          }
          while (open !== 0) {
            // The highest open bit first: plain 32-bit integer steps, no lowest-bit negation.
            const k = 31 - Math.clz32(open);
            const bit = 1 << k;
            open ^= bit;
            const px = (wi << 5) + k;
            const sa = pixels[src + px]! >>> 24;
            if (sa === 0) continue;
            // Under the layers this pixel collected so far (the walk goes downwards).
            const p = py * w + px;
            srcOf[layers] = src + px;
            up[layers] = head[p]!;
            head[p] = layers++;
            if (sa === 255) word |= bit;
          }
          closed[py * words + wi] = word;
        }
      }
    }
    this.next = stop;
    this.srcOf = srcOf;
    this.up = up;
    this.layers = layers;
  }

  /**
   * Blends rows `from` to `to` (end excluded) into `out`, straight-alpha
   * RGBA of the whole tile as `putImageData` takes it. Call once `done`.
   */
  blendRows(out: Uint8ClampedArray, from = 0, to = this.width): void {
    const w = this.width;
    const pixels = this.pixels;
    for (let p = from * w; p < to * w; p++) {
      let e = this.head[p]!;
      if (e < 0) continue;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (; e >= 0; e = this.up[e]!) {
        const v = pixels[this.srcOf[e]!]!;
        const keep = 256 - (v >>> 24);
        r = (v & 255) + ((r * keep) >> 8);
        g = ((v >>> 8) & 255) + ((g * keep) >> 8);
        b = ((v >>> 16) & 255) + ((b * keep) >> 8);
        a = (v >>> 24) + ((a * keep) >> 8);
      }
      if (a === 0) continue;
      const o = p * 4;
      out[o] = Math.round((r * 255) / a);
      out[o + 1] = Math.round((g * 255) / a);
      out[o + 2] = Math.round((b * 255) / a);
      out[o + 3] = a;
    }
  }
}

/** The pixels of a sprite canvas, or undefined when the canvas cannot be read. */
export function readSprite(sprite: HTMLCanvasElement): SpritePixels | undefined {
  const g = sprite.getContext('2d');
  if (!g) return undefined;
  try {
    return spritePixels(g.getImageData(0, 0, sprite.width, sprite.width).data, sprite.width);
  } catch {
    return undefined;
  }
}

/**
 * Paints a plan onto a clear tile canvas through a `TileCompositor`, a
 * bounded share of the work per task; `then` runs once the picture is on it.
 */
export function compositePlan(
  g: Ctx2D | null,
  width: number,
  plan: SpritePlan,
  sprites: readonly (SpritePixels | undefined)[],
  styleIndex: Int32Array,
  then: () => void,
): void {
  if (!g || plan.ids.length === 0) {
    then();
    return;
  }
  const comp = new TileCompositor(width, plan, sprites, styleIndex);
  const size = sprites.find((s) => s !== undefined)?.size ?? 1;
  const dotsPerTask = Math.max(64, Math.floor(CHECKS_PER_TASK / size));
  const rowsPerTask = Math.max(1, Math.floor(PIXELS_PER_TASK / width));
  const out = new Uint8ClampedArray(width * width * 4);
  let row = 0;
  const step = () => {
    if (!comp.done) {
      comp.collect(dotsPerTask);
    } else {
      const to = Math.min(width, row + rowsPerTask);
      comp.blendRows(out, row, to);
      row = to;
      if (row >= width) {
        g.putImageData(new ImageData(out, width, width), 0, 0);
        then();
        return;
      }
    }
    nextTask(step);
  };
  // Not in the task that planned the tile: each share of work in a task of its own.
  nextTask(step);
}

/** A layer's dot sprites: the canvases, and their pixels where they could be read. */
export interface DotSprites {
  readonly canvases: readonly HTMLCanvasElement[];
  readonly pixels: readonly (SpritePixels | undefined)[];
}

export function readSprites(canvases: readonly HTMLCanvasElement[]): DotSprites {
  return { canvases, pixels: canvases.map(readSprite) };
}

/**
 * Paints a plan on a fresh tile canvas: computed when every sprite's pixels
 * could be read, else sprite by sprite (the same picture either way).
 */
export function paintPlan(
  canvas: HTMLCanvasElement,
  plan: SpritePlan,
  sprites: DotSprites,
  styleIndex: Int32Array,
  then: () => void,
): void {
  const g = canvas.getContext('2d');
  if (LITTLE_ENDIAN && sprites.pixels.every((p) => p !== undefined)) {
    compositePlan(g, canvas.width, plan, sprites.pixels, styleIndex, then);
  } else {
    drawPlan(g, plan, sprites.canvases, styleIndex, then);
  }
}
