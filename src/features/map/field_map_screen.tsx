import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { IonButton, IonIcon } from '@ionic/react';
import { DEFAULT_MAP_CENTER } from '../../core/config';
import { errorText } from '../../core/error_text';
import { useNavigator } from '../../core/navigator';
import type { GeoPoint } from '../../core/route_map';
import { Services } from '../../core/services';
import { useMounted } from '../../core/use_mounted';
import { ensureLocationPermission } from '../../platform/geolocation';
import { APP_GREEN, cssColor } from '../../components/colors';
import { BASEMAPS } from '../../components/map/basemaps';
import { BasemapSwitch, toggleBasemap } from '../../components/map/basemap_switch';
import { buildPolygons, type UnitPolygon } from '../../components/map/boundaries';
import { DotLayer } from '../../components/map/dot_layer';
import { mapTiles } from '../../components/map/map_tiles';
import {
  addAttribution,
  basemapLayer,
  createMapView,
  polygonLayer,
  roundMarker,
} from '../../components/map/map_view';
import { useLeafletMap, useMapLayer } from '../../components/map/use_leaflet_map';
import { Screen } from '../../components/screen';
import {
  mapPointDetail,
  readMapPointSet,
  type MapPointRecord,
  type MapPointSet,
} from '../../data/map_points';
import { dotSource, pointBounds } from './dot_styles';
import { layersIcon, layersOffIcon, myLocationIcon } from './map_icons';
import { fieldMapTitle, S } from './strings';
import { TreeSheet } from './tree_sheet';
import '../../components/map/map.css';
import './map_screens.css';

const FIELD_POLYGON_STYLE = { fillOpacity: 0.12, weight: 2, labelColor: 0xff16231c };

interface Loaded {
  points: MapPointSet;
  polygons: UnitPolygon[];
}

/** Points, then units and their polygons (`_init`); read once while the screen is open. */
async function loadFieldMap(): Promise<Loaded> {
  // Milestones for the map benchmark ("zel:map:<step>").
  performance.mark('zel:map:open');
  await mapTiles().cache.prepare();
  performance.mark('zel:map:cache');
  const points = await readMapPointSet(Services.db.conn);
  performance.mark('zel:map:points');
  const units = await Services.mirror.farmUnits();
  performance.mark('zel:map:units');
  return { points, polygons: buildPolygons(units, () => FIELD_POLYGON_STYLE) };
}

/** A point's record from the set alone, for a tree that changed since the map was read. */
function recordFromSet(points: MapPointSet, i: number): MapPointRecord {
  return {
    id: points.ids[i] ?? '',
    lat: points.lat[i] ?? null,
    lng: points.lng[i] ?? null,
    tagCode: null,
    status: points.active[i] === 1 ? 'active' : null,
    varietyName: null,
    varietyColor: points.colors[points.colorIndex[i] ?? -1] ?? null,
    unitName: null,
  };
}

/**
 * Every positioned tree as a dot over a street or satellite map, with the
 * unit outlines, the worker's own position on demand, and a sheet per tree
 * that opens its profile. Reads only the mirror, once: returning from a
 * profile shows the same map, unchanged.
 */
export function FieldMapScreen() {
  const nav = useNavigator();
  const isMounted = useMounted();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [satellite, setSatellite] = useState(false);
  const [showBoundaries, setShowBoundaries] = useState(true);
  const [myPosition, setMyPosition] = useState<GeoPoint | null>(null);
  const [sheet, setSheet] = useState<{ key: number; point: MapPointRecord } | null>(null);
  const sheetSeq = useRef(0);
  const dots = useRef<DotLayer | null>(null);
  const locating = useRef(false);

  useEffect(() => {
    loadFieldMap().then(
      (l) => {
        if (isMounted()) setLoaded(l);
      },
      (e: unknown) => {
        if (isMounted()) setError(errorText(e));
      },
    );
  }, [isMounted]);

  const source = useMemo(() => (loaded ? dotSource(loaded.points) : null), [loaded]);

  const { ref, map } = useLeafletMap(loaded !== null, (el) => {
    const m = createMapView(el, {
      center: [DEFAULT_MAP_CENTER.lat, DEFAULT_MAP_CENTER.lng],
      zoom: 15,
      interactive: true,
    });
    performance.mark('zel:map:view');
    addAttribution(m);
    // Fitted before any layer is added, so no tile or dot is drawn for the starting view.
    const bounds = loaded === null ? null : pointBounds(loaded.points);
    if (bounds !== null) m.fitBounds(bounds, { padding: [48, 48], maxZoom: 18, animate: false });
    return m;
  });

  useMapLayer(map, satellite ? 'satellite' : 'streets', () =>
    basemapLayer(satellite ? BASEMAPS.satellite : BASEMAPS.streets, mapTiles(), true),
  );
  useMapLayer(map, `boundaries:${showBoundaries}`, (m) =>
    showBoundaries && loaded && loaded.polygons.length > 0
      ? polygonLayer(m, loaded.polygons)
      : null,
  );
  useMapLayer(map, 'dots', () => {
    if (source === null) return null;
    dots.current = new DotLayer(source);
    return dots.current;
  });
  useMapLayer(map, `me:${myPosition?.latitude},${myPosition?.longitude}`, () =>
    myPosition === null
      ? null
      : roundMarker([myPosition.latitude, myPosition.longitude], 'zel-my-position', 22),
  );

  const openTree = useCallback(
    async (i: number) => {
      if (loaded === null) return;
      const id = loaded.points.ids[i];
      if (id === undefined) return;
      const record = await mapPointDetail(Services.db.conn, id);
      if (!isMounted()) return;
      sheetSeq.current += 1;
      setSheet({ key: sheetSeq.current, point: record ?? recordFromSet(loaded.points, i) });
    },
    [loaded, isMounted],
  );

  // Taps on the map look for the dot under the finger.
  useEffect(() => {
    if (map === null || loaded === null) return;
    const onTap = (e: L.LeafletMouseEvent) => {
      const i = dots.current?.hit(e.containerPoint) ?? -1;
      if (i >= 0) void openTree(i);
    };
    map.on('click', onTap);
    return () => {
      map.off('click', onTap);
    };
  }, [map, loaded, openTree]);

  const locateMe = async () => {
    if (locating.current) return;
    locating.current = true;
    try {
      const geo = Services.platform.geolocation;
      // A refused permission ends here without a word.
      if (!(await ensureLocationPermission(geo))) return;
      const fix = await geo.currentPosition({ timeoutMs: 12_000, highAccuracy: true });
      if (!isMounted()) return;
      setMyPosition({ latitude: fix.latitude, longitude: fix.longitude });
      map?.setView([fix.latitude, fix.longitude], 18);
    } catch {
      if (isMounted()) nav.showSnack(S.locateFailed);
    } finally {
      locating.current = false;
    }
  };

  const hasPolygons = loaded !== null && loaded.polygons.length > 0;
  const actions = (
    <>
      {hasPolygons && (
        <IonButton
          onClick={() => setShowBoundaries((b) => !b)}
          title={S.boundaries}
          aria-label={S.boundaries}
          aria-pressed={showBoundaries}
          data-testid="boundary-switch"
        >
          <IonIcon
            slot="icon-only"
            icon={showBoundaries ? layersIcon : layersOffIcon}
            aria-hidden="true"
            data-state={showBoundaries ? 'shown' : 'hidden'}
          />
        </IonButton>
      )}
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
    </>
  );

  const empty = loaded !== null && loaded.points.count === 0;
  return (
    <Screen
      title={fieldMapTitle(loaded ? loaded.points.count : null)}
      actions={actions}
      maxWidth={null}
      scroll={false}
      loading={loaded === null && error === null}
      error={error}
      testId="field-map"
      className="zel-map-screen"
      footer={empty ? <div className="zel-map-empty">{S.noPositionedTrees}</div> : undefined}
    >
      {loaded !== null && <div ref={ref} className="zel-map zel-map--fill" dir="ltr" />}
      {/* A plain button: Ionic's FAB would put its code into the app's first chunk. */}
      <button
        type="button"
        className="zel-map-fab"
        onClick={() => void locateMe()}
        aria-label={S.locateMe}
        title={S.locateMe}
        style={{ background: cssColor(APP_GREEN) }}
      >
        <IonIcon icon={myLocationIcon} aria-hidden="true" />
      </button>
      {sheet !== null && (
        <TreeSheet
          key={sheet.key}
          point={sheet.point}
          onClosed={() => setSheet(null)}
          onOpenProfile={(assetId) => void nav.open('treeProfile', { assetId })}
        />
      )}
    </Screen>
  );
}
