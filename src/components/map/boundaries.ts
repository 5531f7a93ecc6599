import type { JsonObject, JsonValue } from '../../base/json';
import { APP_GREEN, type Argb } from '../colors';

/** A point in degrees. */
export interface LatLngPoint {
  lat: number;
  lng: number;
}

/** Border colour of a unit by its `kind`; any other value, or none, is the app's green. */
export function unitColor(kind: unknown): Argb {
  switch (kind) {
    case 'farm':
      return 0xff4e8a30;
    case 'zone':
      return 0xff2b7fd6;
    case 'block':
      return 0xffe08a0b;
    default:
      return APP_GREEN;
  }
}

function isList(v: JsonValue | undefined): v is JsonValue[] {
  return Array.isArray(v);
}

function positionOf(v: JsonValue): LatLngPoint | null {
  if (!isList(v) || !v.every((n) => typeof n === 'number')) return null;
  const [lng, lat] = v;
  if (typeof lng !== 'number' || typeof lat !== 'number') return null;
  return { lat, lng };
}

/**
 * The outer ring of a unit's `boundaryGeoJson` (a GeoJSON Polygon geometry
 * as text), or null when the unit has none. Only `coordinates[0]` is read:
 * the geometry's `type` is not, holes are ignored, and a MultiPolygon (its
 * positions are lists of lists), a Feature (no top-level `coordinates`), a
 * bare list, text that is not JSON, or any position that is not a list of
 * numbers gives null. A closing point equal to the first is dropped; fewer
 * than three points left is no ring. Never throws.
 */
export function ringOf(unit: JsonObject | null | undefined): LatLngPoint[] | null {
  const text = unit?.['boundaryGeoJson'];
  if (typeof text !== 'string' || text === '') return null;
  let geo: unknown;
  try {
    geo = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof geo !== 'object' || geo === null || Array.isArray(geo)) return null;
  const coordinates = (geo as JsonObject)['coordinates'];
  if (!isList(coordinates)) return null;
  const outer = coordinates[0];
  if (!isList(outer)) return null;
  const ring: LatLngPoint[] = [];
  for (const position of outer) {
    const p = positionOf(position);
    if (p === null) return null;
    ring.push(p);
  }
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (ring.length > 1 && first && last && first.lat === last.lat && first.lng === last.lng) {
    ring.pop();
  }
  return ring.length >= 3 ? ring : null;
}

/**
 * Where a polygon's label goes: the centroid of the ring's area (in degrees,
 * which at a plantation's size is the centroid on the map), or the mean of
 * its points when the ring encloses no area.
 */
export function ringCentroid(ring: readonly LatLngPoint[]): LatLngPoint {
  // Relative to the first point: products of whole coordinates would lose
  // the small area of a block to rounding.
  const o = ring[0] ?? { lat: 0, lng: 0 };
  let area = 0;
  let cx = 0;
  let cy = 0;
  for (let i = 0; i < ring.length; i++) {
    const a = ring[i]!;
    const b = ring[(i + 1) % ring.length]!;
    const ax = a.lng - o.lng;
    const ay = a.lat - o.lat;
    const bx = b.lng - o.lng;
    const by = b.lat - o.lat;
    const cross = ax * by - bx * ay;
    area += cross;
    cx += (ax + bx) * cross;
    cy += (ay + by) * cross;
  }
  if (Math.abs(area) < 1e-18) {
    const n = Math.max(ring.length, 1);
    return {
      lat: ring.reduce((s, p) => s + p.lat, 0) / n,
      lng: ring.reduce((s, p) => s + p.lng, 0) / n,
    };
  }
  return { lat: o.lat + cy / (3 * area), lng: o.lng + cx / (3 * area) };
}

/** How one screen draws unit outlines. */
export interface PolygonStyle {
  fillOpacity: number;
  weight: number;
  labelColor: Argb;
}

/** One unit ready to draw: its outline, colour and label. */
export interface UnitPolygon {
  id: string | null;
  ring: LatLngPoint[];
  color: Argb;
  label: string;
  style: PolygonStyle;
}

/**
 * The polygons of the units that have a ring, in the given order; units
 * without one are left out and the others still come. `style` picks the
 * look per unit (the picker marks its selected unit).
 */
export function buildPolygons(
  units: readonly JsonObject[],
  style: (unit: JsonObject) => PolygonStyle,
): UnitPolygon[] {
  const out: UnitPolygon[] = [];
  for (const unit of units) {
    const ring = ringOf(unit);
    if (ring === null) continue;
    const id = unit['id'];
    const name = unit['name'];
    out.push({
      id: typeof id === 'string' ? id : id === undefined || id === null ? null : String(id),
      ring,
      color: unitColor(unit['kind']),
      label: typeof name === 'string' ? name : '',
      style: style(unit),
    });
  }
  return out;
}
