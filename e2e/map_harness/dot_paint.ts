// Paints one dense tile of real dot sprites both ways, sprite by sprite on
// the canvas and computed, and compares the two canvases byte for byte.
import { cssColor } from '../../src/components/colors';
import { paintPlan, readSprites } from '../../src/components/map/dot_composite';
import { dotSprite, drawPlan, TILE, type SpritePlan } from '../../src/components/map/dot_sprites';

export interface DotPaintResult {
  /** Bytes (RGBA channels) that differ between the two pictures. */
  differing: number;
  /** Pixels the dots left not fully clear: the fixture really covers the tile. */
  painted: number;
  width: number;
}

/** Faded and full dots of a few colours, like the field map's styles. */
const FILLS = [0xff1b6e46, 0xffc77b08, 0xff6b8e23, 0xffa0522d].flatMap((c) => [
  cssColor(c, 0.4),
  cssColor(c),
]);

/**
 * A plantation far out (rows about a pixel apart, drawn row by row, as the
 * fitted view of tens of thousands of trees is), then scattered dots over
 * it and across the tile's edges, some skipped.
 */
function denseFixture(ratio: number, n: number): { plan: SpritePlan; style: Int32Array } {
  const side = Math.ceil(Math.sqrt(n / 2));
  const xs: number[] = [];
  const ys: number[] = [];
  const style: number[] = [];
  const skip: number[] = [];
  let seed = 12345;
  const rnd = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  for (let i = 0; i < n; i++) {
    if (i < side * side) {
      const row = Math.floor(i / side);
      xs.push(Math.round((20 + (i % side) * 0.97) * ratio));
      ys.push(Math.round((220 - row * 0.97) * ratio));
    } else {
      xs.push(Math.floor((rnd() * (TILE + 80) - 40) * ratio));
      ys.push(Math.floor((rnd() * (TILE + 80) - 40) * ratio));
    }
    style.push(Math.floor(rnd() * FILLS.length));
    skip.push(rnd() < 0.03 ? 1 : 0);
  }
  return {
    plan: {
      ids: Int32Array.from(xs, (_, i) => i),
      x: Int32Array.from(xs),
      y: Int32Array.from(ys),
      skip: Uint8Array.from(skip),
    },
    style: Int32Array.from(style),
  };
}

export async function compareDotPaint(ratio: number, n: number): Promise<DotPaintResult> {
  const canvases = FILLS.map((fill) => dotSprite({ fill }, ratio));
  const sprites = readSprites(canvases);
  const width = Math.floor(TILE * ratio);
  const { plan, style } = denseFixture(ratio, n);
  const tile = () => {
    const c = document.createElement('canvas');
    c.width = c.height = width;
    return c;
  };
  const drawn = tile();
  const computed = tile();
  await new Promise<void>((done) => drawPlan(drawn.getContext('2d'), plan, canvases, style, done));
  await new Promise<void>((done) => paintPlan(computed, plan, sprites, style, done));
  const a = drawn.getContext('2d')!.getImageData(0, 0, width, width).data;
  const b = computed.getContext('2d')!.getImageData(0, 0, width, width).data;
  let differing = 0;
  let painted = 0;
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i]) differing++;
    if (i % 4 === 3 && a[i] !== 0) painted++;
  }
  return { differing, painted, width };
}
