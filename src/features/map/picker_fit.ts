import type { JsonObject } from '../../base/json';
import type { GeoPoint } from '../../screen_kit/route_map';
import { ringOf, type LatLngPoint } from '../../components/map/boundaries';

/** Where the picker puts its camera once the map is drawn. */
export type PickerPlacement =
  | { kind: 'fitRing'; ring: LatLngPoint[]; padding: 56; maxZoom: 19 }
  | { kind: 'center'; at: LatLngPoint; zoom: 18 }
  | { kind: 'stay' };

/**
 * The first rule that applies: the unit's outline (margin 56, zoom at most
 * 19); else the unit's centre when both `centerLat` and `centerLng` are
 * numbers (zoom 18); else the initial point (zoom 18); else the camera stays.
 * The outline wins over the tree's own position.
 */
export function pickerPlacement(
  unit: JsonObject | null | undefined,
  initial: GeoPoint | null | undefined,
): PickerPlacement {
  if (unit) {
    const ring = ringOf(unit);
    if (ring !== null) return { kind: 'fitRing', ring, padding: 56, maxZoom: 19 };
    const lat = unit['centerLat'];
    const lng = unit['centerLng'];
    if (typeof lat === 'number' && typeof lng === 'number') {
      return { kind: 'center', at: { lat, lng }, zoom: 18 };
    }
  }
  if (initial)
    return { kind: 'center', at: { lat: initial.latitude, lng: initial.longitude }, zoom: 18 };
  return { kind: 'stay' };
}
