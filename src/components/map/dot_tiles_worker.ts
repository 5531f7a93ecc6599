/// <reference lib="webworker" />
/**
 * A dot painter of the field map: draws whole dot tiles on an offscreen
 * canvas, so several tiles of tens of thousands of dots are drawn side by
 * side in workers instead of one after another on the page's thread. It
 * holds its own copy of the dots (positions and styles, sent once) and
 * draws a tile exactly as the page would (`planSprites`, `drawPlan`), then
 * hands the picture back as a bitmap.
 */
import { PositionIndex } from './dot_index';
import {
  HALF,
  TILE,
  drawPlan,
  paintDot,
  planSprites,
  spriteSize,
  type DotStyle,
} from './dot_sprites';

export type PainterRequest =
  | {
      type: 'init';
      lat: Float64Array;
      lng: Float64Array;
      styleIndex: Int32Array;
      styles: DotStyle[];
      ratio: number;
    }
  | { type: 'tile'; id: number; x: number; y: number; z: number };

export type PainterAnswer =
  | { type: 'tile'; id: number; bitmap: ImageBitmap }
  | { type: 'failed'; id: number; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

let state: {
  index: PositionIndex;
  styleIndex: Int32Array;
  sprites: OffscreenCanvas[];
  ratio: number;
} | null = null;

function paint(x: number, y: number, z: number): ImageBitmap {
  if (state === null) throw new Error('the painter has no dots');
  const { index, styleIndex, sprites, ratio } = state;
  const k = 2 ** z;
  const ids = index.within(
    (x * TILE - HALF) / k,
    (y * TILE - HALF) / k,
    ((x + 1) * TILE + HALF) / k,
    ((y + 1) * TILE + HALF) / k,
  );
  const plan = planSprites(ids, index.wx, index.wy, styleIndex, { x, y, z }, ratio, sprites.length);
  const canvas = new OffscreenCanvas(TILE * ratio, TILE * ratio);
  drawPlan(canvas.getContext('2d'), plan, sprites, styleIndex, () => undefined, Infinity);
  return canvas.transferToImageBitmap();
}

scope.onmessage = (ev: MessageEvent<PainterRequest>) => {
  const m = ev.data;
  if (m.type === 'init') {
    const size = spriteSize(m.ratio);
    const sprites = m.styles.map((s) => {
      const c = new OffscreenCanvas(size, size);
      const g = c.getContext('2d');
      if (g) paintDot(g, s, m.ratio);
      return c;
    });
    state = {
      index: new PositionIndex({ count: m.lat.length, lat: m.lat, lng: m.lng }),
      styleIndex: m.styleIndex,
      sprites,
      ratio: m.ratio,
    };
    return;
  }
  try {
    const bitmap = paint(m.x, m.y, m.z);
    scope.postMessage({ type: 'tile', id: m.id, bitmap } satisfies PainterAnswer, [bitmap]);
  } catch (e) {
    scope.postMessage({ type: 'failed', id: m.id, message: String(e) } satisfies PainterAnswer);
  }
};
