/** One dot's look: a fill colour (CSS text, faded already when it should be). */
export interface DotStyle {
  fill: string;
}

/** What the dot layer draws: positions in degrees (NaN: not drawn) and a style per dot. */
export interface DotSource {
  readonly count: number;
  readonly lat: Float64Array;
  readonly lng: Float64Array;
  /** Index into `styles` of each dot. */
  readonly styleIndex: Int32Array;
  readonly styles: readonly DotStyle[];
}

/** The dot's diameter, its white border inside it, and the room its shadow takes. */
export const DOT = 26;
const BORDER = 2.5;
const SHADOW = 2;
const SPRITE = DOT + 2 * (SHADOW + 1);
/** Half a dot's sprite: how far a dot reaches beyond its position, in CSS pixels. */
export const HALF = SPRITE / 2;
export const TILE = 256;
/** Dots drawn per task: a tile of tens of thousands of dots never blocks the page for long. */
const CHUNK = 3_000;
const MAX_LAT = 85.0511287798;

/**
 * Runs `fn` in a later task without the clamping of nested timers (a chain
 * of `setTimeout(0)` waits 4 ms a link after the fifth).
 */
export const nextTask: (fn: () => void) => void = (() => {
  if (typeof MessageChannel === 'undefined') return (fn: () => void) => void setTimeout(fn, 0);
  const channel = new MessageChannel();
  const queue: (() => void)[] = [];
  channel.port1.onmessage = () => queue.shift()?.();
  return (fn: () => void) => {
    queue.push(fn);
    channel.port2.postMessage(null);
  };
})();

/** Web Mercator position at zoom 0 on a 256-pixel world (Leaflet's EPSG:3857). */
export function worldX(lng: number): number {
  return 256 * (lng / 360 + 0.5);
}

export function worldY(lat: number): number {
  const phi = (Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180;
  return 256 * (0.5 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / (2 * Math.PI));
}

/** A 2D context of a page canvas or of a worker's offscreen one. */
export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The side of a dot's sprite in device pixels. */
export function spriteSize(ratio: number): number {
  return Math.ceil(SPRITE * ratio);
}

/** Paints a dot's picture on a sprite-sized canvas: the disc, its white border, a faint shadow. */
export function paintDot(g: Ctx2D, style: DotStyle, ratio: number): void {
  g.scale(ratio, ratio);
  g.beginPath();
  g.arc(HALF, HALF, DOT / 2 - BORDER / 2, 0, Math.PI * 2);
  g.shadowColor = 'rgba(0, 0, 0, 0.25)';
  g.shadowBlur = SHADOW;
  g.shadowOffsetY = 1;
  g.fillStyle = '#ffffff';
  g.fill();
  g.shadowColor = 'transparent';
  g.fillStyle = style.fill;
  g.fill();
  g.lineWidth = BORDER;
  g.strokeStyle = '#ffffff';
  g.stroke();
}

/** A dot's picture at a device pixel ratio, on a page canvas. */
export function dotSprite(style: DotStyle, ratio: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = c.height = spriteSize(ratio);
  const g = c.getContext('2d');
  if (g) paintDot(g, style, ratio);
  return c;
}

/** The sprites of a tile, in drawing order: which dot, its sprite, and where its corner goes. */
export interface SpritePlan {
  ids: Int32Array;
  x: Int32Array;
  y: Int32Array;
  skip: Uint8Array;
}

/**
 * Where each dot of `ids` (drawing order) lands on a tile, in device
 * pixels. Where several dots share a corner and a sprite (trees closer than
 * a pixel, far out), all but the last are skipped: the last is the one on
 * top, and the ones under it would only darken its soft edge.
 */
export function planSprites(
  ids: Int32Array,
  wx: Float64Array,
  wy: Float64Array,
  styleIndex: Int32Array,
  coords: { x: number; y: number; z: number },
  ratio: number,
  kinds: number,
): SpritePlan {
  const k = 2 ** coords.z;
  const ox = coords.x * TILE;
  const oy = coords.y * TILE;
  const half = HALF * ratio;
  const x = new Int32Array(ids.length);
  const y = new Int32Array(ids.length);
  const skip = new Uint8Array(ids.length);
  const lastAt = new Map<number, number>();
  for (let j = 0; j < ids.length; j++) {
    const i = ids[j]!;
    x[j] = Math.round((wx[i]! * k - ox) * ratio - half);
    y[j] = Math.round((wy[i]! * k - oy) * ratio - half);
    const slot =
      ((x[j]! + 1024) * 4096 + (y[j]! + 1024)) * Math.max(1, kinds) + (styleIndex[i] ?? 0);
    const before = lastAt.get(slot);
    if (before !== undefined) skip[before] = 1;
    lastAt.set(slot, j);
  }
  return { ids, x, y, skip };
}

/**
 * Draws a plan a chunk per task (`chunk` sprites; a worker draws all at
 * once); `then` runs once the last sprite is drawn.
 */
export function drawPlan(
  g: Ctx2D | null,
  plan: SpritePlan,
  sprites: readonly CanvasImageSource[],
  styleIndex: Int32Array,
  then: () => void,
  chunk = CHUNK,
): void {
  let next = 0;
  const step = () => {
    const end = Math.min(plan.ids.length, next + chunk);
    for (; next < end && g; next++) {
      if (plan.skip[next] === 1) continue;
      const s = sprites[styleIndex[plan.ids[next]!] ?? 0];
      if (s) g.drawImage(s, plan.x[next]!, plan.y[next]!);
    }
    if (next < plan.ids.length) nextTask(step);
    else then();
  };
  step();
}
