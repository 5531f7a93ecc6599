import { useEffect, useMemo, useRef } from 'react';
import type L from 'leaflet';
import { DEFAULT_MAP_CENTER } from '../../base/config';
import type { JsonObject } from '../../base/json';
import type { GeoPoint } from '../../screen_kit/route_map';
import { BASEMAPS } from '../../components/map/basemaps';
import { buildPolygons, type PolygonStyle } from '../../components/map/boundaries';
import { mapTiles } from '../../components/map/map_tiles';
import {
  basemapLayer,
  createMapView,
  polygonLayer,
  roundMarker,
} from '../../components/map/map_view';
import { useLeafletMap, useMapLayer } from '../../components/map/use_leaflet_map';
import { pickerPlacement } from './picker_fit';
import type { PickerState } from './picker_state';

const SELECTED: PolygonStyle = { fillOpacity: 0.18, weight: 3, labelColor: 0xff16231c };
const OTHER: PolygonStyle = { fillOpacity: 0.06, weight: 1.5, labelColor: 0xff6b726a };

interface Opened {
  initial: GeoPoint | null | undefined;
  unit: JsonObject | null | undefined;
  units: readonly JsonObject[] | null | undefined;
}

/** Moves the camera as `pickerPlacement` says. */
function place(map: L.Map, opened: Opened): void {
  const p = pickerPlacement(opened.unit, opened.initial);
  if (p.kind === 'fitRing') {
    map.fitBounds(
      p.ring.map((q) => [q.lat, q.lng] satisfies L.LatLngTuple),
      { padding: [p.padding, p.padding], maxZoom: p.maxZoom, animate: false },
    );
  } else if (p.kind === 'center') {
    map.setView([p.at.lat, p.at.lng], p.zoom, { animate: false });
  }
}

/**
 * `usePickerMap`: the picker's map once ready, its layers (the chosen
 * basemap, the unit outlines with the selected unit stronger, the picked
 * point), the camera placed once from what the screen was opened with, and
 * every tap handed to `onTap`.
 */
export function usePickerMap(
  opened: Opened,
  state: PickerState,
  onTap: (at: GeoPoint) => void,
): { ref: React.RefObject<HTMLDivElement | null>; map: L.Map | null } {
  const { initial, unit, units } = opened;
  // The camera is placed once, from what the screen was opened with.
  const first = useRef(opened);
  const selectedId = unit?.['id'];
  const polygons = useMemo(
    () =>
      buildPolygons(units ?? [], (u: JsonObject) =>
        selectedId !== undefined && selectedId !== null && u['id'] === selectedId
          ? SELECTED
          : OTHER,
      ),
    [units, selectedId],
  );
  const start = initial ?? { latitude: DEFAULT_MAP_CENTER.lat, longitude: DEFAULT_MAP_CENTER.lng };
  const { ref, map } = useLeafletMap(state.ready, (el) =>
    createMapView(el, { center: [start.latitude, start.longitude], zoom: 16, interactive: true }),
  );
  const { satellite, picked } = state;
  useMapLayer(map, satellite ? 'satellite' : 'streets', () =>
    basemapLayer(satellite ? BASEMAPS.satellite : BASEMAPS.streets, mapTiles(), false),
  );
  useMapLayer(map, 'units', (m) => (polygons.length > 0 ? polygonLayer(m, polygons) : null));
  useMapLayer(map, `picked:${picked?.latitude},${picked?.longitude}`, () =>
    picked === null
      ? null
      : roundMarker([picked.latitude, picked.longitude], 'zel-picked-point', 30),
  );

  const tapped = useRef(onTap);
  useEffect(() => {
    tapped.current = onTap;
  });
  // Once drawn: place the camera, and take taps as the picked point.
  useEffect(() => {
    if (map === null) return;
    place(map, first.current);
    // Readable from outside: the view shown from here on is the placed one.
    map.getContainer().dataset['placed'] = 'true';
    const tap = (e: L.LeafletMouseEvent) =>
      tapped.current({ latitude: e.latlng.lat, longitude: e.latlng.lng });
    map.on('click', tap);
    return () => {
      map.off('click', tap);
    };
  }, [map]);
  return { ref, map };
}
