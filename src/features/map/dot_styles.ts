import { APP_GREEN, cssColor } from '../../components/colors';
import type { DotSource, DotStyle } from '../../components/map/dot_layer';
import { hexColor } from '../../components/tree_card';
import type { AreaReader } from '../../components/map/area_layer';
import type { MapPointSet } from '../../data/map_points';
import type { MapReads } from '../../data/map_reads';

/** Opacity of the dot of a tree whose status is not exactly "active". */
const FADED = 0.4;

/**
 * The dots of the map points: each in its variety's colour (`hexColor`, or
 * the app's green when that gives none), faded unless the status is exactly
 * "active". One style per colour and state, so the layer draws few sprites.
 */
export function dotSource(points: MapPointSet): DotSource {
  const palette = points.colors.map((c) => hexColor(c) ?? APP_GREEN);
  // Slot 0 and 1: no variety colour; then two per colour text (faded, full).
  const argb = [APP_GREEN, ...palette];
  const styles: DotStyle[] = [];
  for (const c of argb) styles.push({ fill: cssColor(c, FADED) }, { fill: cssColor(c) });
  const styleIndex = new Int32Array(points.count);
  for (let i = 0; i < points.count; i++) {
    styleIndex[i] = ((points.colorIndex[i] ?? -1) + 1) * 2 + (points.active[i] === 1 ? 1 : 0);
  }
  return { count: points.count, lat: points.lat, lng: points.lng, styleIndex, styles };
}

/** The dot colour of one tree before fading (the tree sheet's square). */
export function dotColor(varietyColor: string | null): number {
  return hexColor(varietyColor) ?? APP_GREEN;
}

/** The bounds of the drawable points, or null when none can be drawn. */
export function pointBounds(points: MapPointSet): [[number, number], [number, number]] | null {
  let s = Infinity;
  let w = Infinity;
  let n = -Infinity;
  let e = -Infinity;
  for (let i = 0; i < points.count; i++) {
    const lat = points.lat[i] ?? NaN;
    const lng = points.lng[i] ?? NaN;
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    if (lat < s) s = lat;
    if (lat > n) n = lat;
    if (lng < w) w = lng;
    if (lng > e) e = lng;
  }
  return Number.isFinite(s)
    ? [
        [s, w],
        [n, e],
      ]
    : null;
}

/**
 * The styles of the area map: the same two per colour (faded, full) as
 * `dotSource`, keyed by the variety's lookup row, read once when the map
 * opens (the lookups are a few hundred rows at most).
 */
export async function areaStyles(reads: MapReads): Promise<{
  styles: DotStyle[];
  styleOf: (variety: number, active: boolean) => number;
}> {
  const rows = await reads.lookupColors();
  const styles: DotStyle[] = [{ fill: cssColor(APP_GREEN, FADED) }, { fill: cssColor(APP_GREEN) }];
  const slotOfColor = new Map<number, number>([[APP_GREEN, 0]]);
  const slotOfLookup = new Map<number, number>();
  for (const l of rows) {
    const argb = hexColor(l.color) ?? APP_GREEN;
    let slot = slotOfColor.get(argb);
    if (slot === undefined) {
      slot = styles.length / 2;
      slotOfColor.set(argb, slot);
      styles.push({ fill: cssColor(argb, FADED) }, { fill: cssColor(argb) });
    }
    slotOfLookup.set(l.row, slot);
  }
  return {
    styles,
    styleOf: (variety, active) => (slotOfLookup.get(variety) ?? 0) * 2 + (active ? 1 : 0),
  };
}

/** The area layer's reader over the spatial index, each tree styled as `dotSource` styles it. */
export async function areaReader(reads: MapReads): Promise<AreaReader> {
  const { styles, styleOf } = await areaStyles(reads);
  return {
    styles,
    async dots(box) {
      const d = await reads.areaDots(box);
      const styleIndex = new Int32Array(d.count);
      for (let i = 0; i < d.count; i++) styleIndex[i] = styleOf(d.variety[i]!, d.active[i] === 1);
      return { count: d.count, rows: d.rows, lat: d.lat, lng: d.lng, styleIndex };
    },
    cells: (level, range) => reads.areaCells(level, range),
  };
}
