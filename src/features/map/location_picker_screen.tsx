import { useEffect, useMemo, useRef, useState } from 'react';
import type L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { IonButton, IonIcon } from '@ionic/react';
import { DEFAULT_MAP_CENTER } from '../../base/config';
import type { JsonObject } from '../../base/json';
import { useNavigator } from '../../screen_kit/navigator';
import type { GeoPoint, ScreenProps } from '../../screen_kit/route_map';
import { useMounted } from '../../screen_kit/use_mounted';
import { BASEMAPS } from '../../components/map/basemaps';
import { BasemapSwitch, toggleBasemap } from '../../components/map/basemap_switch';
import { buildPolygons, type PolygonStyle } from '../../components/map/boundaries';
import { mapTiles } from '../../components/map/map_tiles';
import {
  basemapLayer,
  createMapView,
  polygonLayer,
  roundMarker,
} from '../../components/map/map_view';
import { useLeafletMap, useMapLayer } from '../../components/map/use_leaflet_map';
import { Screen } from '../../components/screen';
import { checkIcon } from './map_icons';
import { pickerPlacement } from './picker_fit';
import { S } from './strings';
import '../../components/map/map.css';
import './map_screens.css';

const SELECTED: PolygonStyle = { fillOpacity: 0.18, weight: 3, labelColor: 0xff16231c };
const OTHER: PolygonStyle = { fillOpacity: 0.06, weight: 1.5, labelColor: 0xff6b726a };

/**
 * A full-screen map on which the worker taps a tree's position. Starts on
 * `initial` (so a tree that has a position can be confirmed without a
 * tap), places the camera by `pickerPlacement`, moves the marker to every
 * tap, and closes with the picked point on "تأكيد الموقع" or with nothing
 * on back. Nothing is stored.
 */
export function LocationPickerScreen({ initial, unit, units }: ScreenProps<'locationPicker'>) {
  const nav = useNavigator();
  const isMounted = useMounted();
  const [picked, setPicked] = useState<GeoPoint | null>(initial ?? null);
  const [ready, setReady] = useState(false);
  const [satellite, setSatellite] = useState(true);

  // The camera is placed once, from what the screen was opened with.
  const opened = useRef({ unit, initial });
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

  useEffect(() => {
    void mapTiles()
      .cache.prepare()
      .then(() => {
        if (isMounted()) setReady(true);
      });
  }, [isMounted]);

  const start = initial ?? { latitude: DEFAULT_MAP_CENTER.lat, longitude: DEFAULT_MAP_CENTER.lng };
  const { ref, map } = useLeafletMap(ready, (el) =>
    createMapView(el, { center: [start.latitude, start.longitude], zoom: 16, interactive: true }),
  );

  useMapLayer(map, satellite ? 'satellite' : 'streets', () =>
    basemapLayer(satellite ? BASEMAPS.satellite : BASEMAPS.streets, mapTiles(), false),
  );
  useMapLayer(map, 'units', (m) => (polygons.length > 0 ? polygonLayer(m, polygons) : null));
  useMapLayer(map, `picked:${picked?.latitude},${picked?.longitude}`, () =>
    picked === null
      ? null
      : roundMarker([picked.latitude, picked.longitude], 'zel-picked-point', 30),
  );

  // Once drawn: place the camera (`pickerPlacement`), and take taps as the picked point.
  useEffect(() => {
    if (map === null) return;
    const place = pickerPlacement(opened.current.unit, opened.current.initial);
    if (place.kind === 'fitRing') {
      map.fitBounds(
        place.ring.map((p) => [p.lat, p.lng] satisfies L.LatLngTuple),
        { padding: [place.padding, place.padding], maxZoom: place.maxZoom, animate: false },
      );
    } else if (place.kind === 'center') {
      map.setView([place.at.lat, place.at.lng], place.zoom, { animate: false });
    }
    // Readable from outside: the view shown from here on is the placed one.
    map.getContainer().dataset['placed'] = 'true';
    const onTap = (e: L.LeafletMouseEvent) =>
      setPicked({ latitude: e.latlng.lat, longitude: e.latlng.lng });
    map.on('click', onTap);
    return () => {
      map.off('click', onTap);
    };
  }, [map]);

  return (
    <Screen
      title={S.pickerTitle}
      actions={
        <BasemapSwitch
          satellite={satellite}
          onToggle={() =>
            toggleBasemap(
              map,
              () => setSatellite((s) => !s),
              (center, zoom) => map?.setView(center, zoom, { animate: false }),
            )
          }
        />
      }
      maxWidth={null}
      scroll={false}
      loading={!ready}
      testId="location-picker"
      className="zel-map-screen"
      footer={
        ready ? (
          <IonButton
            expand="block"
            disabled={picked === null}
            onClick={() => {
              if (picked !== null) nav.pop(picked);
            }}
          >
            <IonIcon slot="start" icon={checkIcon} aria-hidden="true" />
            {S.confirmLocation}
          </IonButton>
        ) : undefined
      }
    >
      {ready && (
        <>
          <div ref={ref} className="zel-map zel-map--fill" dir="ltr" />
          <div className="zel-picker-hint" dir="rtl" role="status">
            {picked === null ? S.pickerHintEmpty : S.pickerHintPicked}
          </div>
        </>
      )}
    </Screen>
  );
}
