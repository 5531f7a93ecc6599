import type L from 'leaflet';

/**
 * What the field map's two dot layers (every dot, or counts per cell on a
 * million-tree mirror) share about where they draw and how they report it.
 */

/** The pane the dots draw in: above the outlines, and never taking a tap from the map. */
export function ensureDotPane(map: L.Map, name: string): void {
  if (map.getPane(name)) return;
  const pane = map.createPane(name);
  pane.style.zIndex = '450';
  pane.style.pointerEvents = 'none';
}

/** The map's view in zoom-0 world pixels: [left, top, right, bottom]. */
export function viewInWorld(map: L.Map): [number, number, number, number] {
  const b = map.getPixelBounds();
  const k = 2 ** map.getZoom();
  return [(b.min?.x ?? 0) / k, (b.min?.y ?? 0) / k, (b.max?.x ?? 0) / k, (b.max?.y ?? 0) / k];
}

/**
 * Publishes on the layer's element how long the last view change took to
 * draw (`data-draw-ms`), when it was done (`data-drawn-at`) and when the
 * first view was (`data-first-drawn-at`), for the benchmarks and tests.
 */
export function publishDrawn(el: HTMLElement, changedAt: number): void {
  const now = performance.now();
  el.dataset['drawMs'] = (now - changedAt).toFixed(2);
  el.dataset['drawnAt'] = now.toFixed(2);
  el.dataset['firstDrawnAt'] ??= now.toFixed(2);
}
