import type { GeoPoint } from '../../screen_kit/route_map';

/**
 * The location picker: not ready until the tile cache is prepared; the
 * picked point (starting at the tree's own position, so it can be
 * confirmed without a tap); the basemap (satellite first); and, once
 * confirmed, the point it closes with.
 */
export interface PickerState {
  readonly ready: boolean;
  readonly satellite: boolean;
  readonly picked: GeoPoint | null;
  /** Set once: the screen closes with it. */
  readonly confirmed: GeoPoint | null;
}

export type PickerEvent =
  | { readonly type: 'cacheReady' }
  /** A tap on the drawn map, at its position. */
  | { readonly type: 'tap'; readonly at: GeoPoint }
  /** The basemap switch acted (it does nothing before the map has been drawn). */
  | { readonly type: 'basemapFlipped' }
  | { readonly type: 'confirm' };

export function pickerStart(initial: GeoPoint | null | undefined): PickerState {
  return { ready: false, satellite: true, picked: initial ?? null, confirmed: null };
}

/**
 * Every tap moves the point; confirming needs a point and happens once (a
 * second tap on "تأكيد الموقع" while the page leaves changes nothing), and
 * nothing moves after it.
 */
export function reducePicker(s: PickerState, e: PickerEvent): PickerState {
  if (s.confirmed !== null) return s;
  switch (e.type) {
    case 'cacheReady':
      return s.ready ? s : { ...s, ready: true };
    case 'tap':
      return s.ready ? { ...s, picked: e.at } : s;
    case 'basemapFlipped':
      return s.ready ? { ...s, satellite: !s.satellite } : s;
    case 'confirm':
      return s.ready && s.picked !== null ? { ...s, confirmed: s.picked } : s;
  }
}

/** The hint over the map and whether the confirm button is enabled: both follow the point. */
export function pickerView(s: PickerState): { hint: 'empty' | 'picked'; canConfirm: boolean } {
  const has = s.picked !== null;
  return { hint: has ? 'picked' : 'empty', canConfirm: has };
}
