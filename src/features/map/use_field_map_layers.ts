import { useMemo, useRef } from 'react';
import type L from 'leaflet';
import type { GeoPoint } from '../../screen_kit/route_map';
import { useMounted } from '../../screen_kit/use_mounted';
import { AreaLayer } from '../../components/map/area_layer';
import { BASEMAPS } from '../../components/map/basemaps';
import { DotLayer } from '../../components/map/dot_layer';
import { mapTiles } from '../../components/map/map_tiles';
import { basemapLayer, polygonLayer, roundMarker } from '../../components/map/map_view';
import { useMapLayer } from '../../components/map/use_leaflet_map';
import { dotSource } from './dot_styles';
import type { FieldMapEvent, FieldMapState } from './field_map_state';
import { DOTS_FROM_ZOOM, type Loaded } from './load_field_map';
import { watchTilePresence } from './tile_presence';

/**
 * `useFieldMapLayers`: the field map's layers in drawing order (the chosen
 * basemap, the outlines while shown, the dots, the worker's position), each
 * made again only when what it shows changes. Gives the dot layers, which
 * answer what a tap hit.
 */
export function useFieldMapLayers(
  map: L.Map | null,
  state: FieldMapState<Loaded>,
  outlines: boolean,
  myPosition: GeoPoint | null,
  send: (e: FieldMapEvent<Loaded>) => void,
): { dots: React.RefObject<DotLayer | null>; areaDots: React.RefObject<AreaLayer | null> } {
  const isMounted = useMounted();
  const { loaded, satellite } = state;
  const dots = useRef<DotLayer | null>(null);
  const areaDots = useRef<AreaLayer | null>(null);
  const source = useMemo(() => (loaded?.points ? dotSource(loaded.points) : null), [loaded]);

  useMapLayer(map, satellite ? 'satellite' : 'streets', () => {
    const layer = basemapLayer(satellite ? BASEMAPS.satellite : BASEMAPS.streets, mapTiles(), true);
    send({ type: 'basemapLayer' });
    watchTilePresence(layer, (none) => {
      if (isMounted()) send({ type: 'tiles', none });
    });
    return layer;
  });
  useMapLayer(map, `boundaries:${outlines}`, (m) =>
    outlines && loaded ? polygonLayer(m, loaded.polygons) : null,
  );
  useMapLayer(map, 'dots', () => {
    if (loaded?.area) {
      areaDots.current = new AreaLayer(loaded.area, DOTS_FROM_ZOOM);
      return areaDots.current;
    }
    if (source === null) return null;
    dots.current = new DotLayer(source);
    return dots.current;
  });
  useMapLayer(map, `me:${myPosition?.latitude},${myPosition?.longitude}`, () =>
    myPosition === null
      ? null
      : roundMarker([myPosition.latitude, myPosition.longitude], 'zel-my-position', 22),
  );
  return { dots, areaDots };
}

/** The place the map was opened on (a scanned tag's tree), marked with a ring above the dots. */
export function useFocusPin(map: L.Map | null, focus: GeoPoint | undefined): void {
  useMapLayer(map, `focus:${focus?.latitude},${focus?.longitude}`, () =>
    focus === undefined
      ? null
      : roundMarker([focus.latitude, focus.longitude], 'zel-map-focus', 30),
  );
}
