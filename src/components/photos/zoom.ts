/** The most a photo may be magnified in the full view. */
export const MAX_ZOOM = 5;

export interface ZoomState {
  scale: number;
  x: number;
  y: number;
}

export const UNZOOMED: ZoomState = { scale: 1, x: 0, y: 0 };

/**
 * The view after zooming by `factor` about the point (`cx`, `cy`), given
 * relative to the picture's centre: the point under the fingers stays put,
 * and the scale stays between 1 and `MAX_ZOOM`. Back at 1 the picture is
 * centred again.
 */
export function zoomAbout(z: ZoomState, factor: number, cx: number, cy: number): ZoomState {
  const scale = Math.min(MAX_ZOOM, Math.max(1, z.scale * factor));
  if (scale === 1) return UNZOOMED;
  const k = scale / z.scale;
  return { scale, x: cx - (cx - z.x) * k, y: cy - (cy - z.y) * k };
}
