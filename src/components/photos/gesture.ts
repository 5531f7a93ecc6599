import { UNZOOMED, zoomAbout, type ZoomState } from './zoom';

/** A point relative to the photo frame's centre, in CSS pixels. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The full view's zoom, and the pointers down at their last positions, by id. */
export interface GestureState {
  readonly zoom: ZoomState;
  readonly pointers: ReadonlyMap<number, Point>;
}

export type GestureEvent =
  | { type: 'down'; id: number; at: Point }
  | { type: 'move'; id: number; at: Point }
  | { type: 'up'; id: number }
  | { type: 'wheel'; deltaY: number; at: Point }
  | { type: 'doubleTap'; at: Point };

export const GESTURE_START: GestureState = { zoom: UNZOOMED, pointers: new Map() };

/** The zoom of a double tap: from fit to this, and from any zoom back to fit. */
export const DOUBLE_TAP_ZOOM = 2.5;
/** Wheel pixels per e-fold of zoom. */
const WHEEL_PIXELS = 300;

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

function withPointer(s: GestureState, id: number, at: Point): ReadonlyMap<number, Point> {
  return new Map(s.pointers).set(id, at);
}

/** One pointer moved: with a second one down it pinches about their middle, alone it pans. */
function moved(s: GestureState, id: number, at: Point): GestureState {
  const before = s.pointers.get(id);
  if (before === undefined) return s;
  const other = [...s.pointers.entries()].find(([k]) => k !== id)?.[1];
  const pointers = withPointer(s, id, at);
  const z = s.zoom;
  if (other === undefined) {
    // Panning only while zoomed: a fitted picture stays centred.
    if (z.scale === 1) return { ...s, pointers };
    return { pointers, zoom: { ...z, x: z.x + at.x - before.x, y: z.y + at.y - before.y } };
  }
  const d0 = distance(before, other);
  // Two fingers on one spot give no scale to go by.
  if (d0 < 1) return { ...s, pointers };
  const mid = { x: (at.x + other.x) / 2, y: (at.y + other.y) / 2 };
  return { pointers, zoom: zoomAbout(z, distance(at, other) / d0, mid.x, mid.y) };
}

/**
 * Pinch (or wheel) zoom about the fingers, panning while zoomed, and a
 * double tap between fit and 2.5×; the scale stays within `zoomAbout`'s
 * bounds. A pointer the view did not see go down moves nothing.
 */
export function reduceGesture(s: GestureState, e: GestureEvent): GestureState {
  switch (e.type) {
    case 'down':
      return { ...s, pointers: withPointer(s, e.id, e.at) };
    case 'move':
      return moved(s, e.id, e.at);
    case 'up': {
      if (!s.pointers.has(e.id)) return s;
      const pointers = new Map(s.pointers);
      pointers.delete(e.id);
      return { ...s, pointers };
    }
    case 'wheel':
      return { ...s, zoom: zoomAbout(s.zoom, Math.exp(-e.deltaY / WHEEL_PIXELS), e.at.x, e.at.y) };
    case 'doubleTap':
      return {
        ...s,
        zoom: s.zoom.scale > 1 ? UNZOOMED : zoomAbout(s.zoom, DOUBLE_TAP_ZOOM, e.at.x, e.at.y),
      };
  }
}
