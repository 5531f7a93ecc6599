import { useEffect, useMemo, useRef, useState } from 'react';
import 'leaflet/dist/leaflet.css';
import { IonIcon } from '@ionic/react';
import { DEFAULT_MAP_CENTER } from '../../base/config';
import { errorText } from '../../base/error_text';
import { useNavigator } from '../../screen_kit/navigator';
import { Services } from '../../screen_kit/services';
import { useMounted } from '../../screen_kit/use_mounted';
import { APP_GREEN, cssColor } from '../../components/colors';
import { BASEMAPS } from '../../components/map/basemaps';
import { BasemapSwitch, toggleBasemap } from '../../components/map/basemap_switch';
import { buildPolygons, type UnitPolygon } from '../../components/map/boundaries';
import { AreaLayer, type AreaReader } from '../../components/map/area_layer';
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
import type { MapPointSet } from '../../data/map_points';
import { areaReader, dotSource, pointBounds } from './dot_styles';
import { BoundarySwitch } from './boundary_switch';
import { useLocateMe } from './locate_me';
import { myLocationIcon } from './map_icons';
import { fieldMapTitle, S } from './strings';
import { watchTilePresence } from './tile_presence';
import { TreeSheet } from './tree_sheet';
import { goneFromSet, useTreeSheet, type SheetPoint, type TapReader } from './use_tree_sheet';
import '../../components/map/map.css';
import './map_screens.css';

const FIELD_POLYGON_STYLE = { fillOpacity: 0.12, weight: 2, labelColor: 0xff16231c };

/** From this zoom on, a large plantation's trees are drawn as dots; further out, as counts per cell. */
const DOTS_FROM_ZOOM = 16;

interface Loaded {
  /** The title's count: the map points. */
  count: number;
  bounds: [[number, number], [number, number]] | null;
  polygons: UnitPolygon[];
  /** Every point, read once: a mirror of up to the area threshold's size. */
  points: MapPointSet | null;
  /** Above it (with the spatial index whole): what is in view is read as the map shows it. */
  area: AreaReader | null;
}

/**
 * The points (or, on a large mirror, their count, extent and a reader of
 * the view), then units and their polygons (`loadFieldMap`). The whole set is read
 * once while the screen is open; a large mirror is read tile by tile, each
 * tile once.
 */
async function loadFieldMap(): Promise<Loaded> {
  // Milestones for the map benchmark ("zel:map:<step>").
  performance.mark('zel:map:open');
  const reads = Services.mirror.map();
  // The cache folder is made while the points are read: the map needs it
  // only for its tiles, and nothing of the read waits for it.
  const cacheReady = mapTiles()
    .cache.prepare()
    .then(() => performance.mark('zel:map:cache'));
  // Awaited below; a failure of the points first must not leave it unhandled.
  cacheReady.catch(() => undefined);
  const [total, threshold] = await Promise.all([
    // Without a whole index (a first pull is filling the mirror) every point is read.
    reads.indexed ? reads.areaTotal() : Promise.resolve(0),
    reads.areaThreshold(),
  ]);
  let points: MapPointSet | null = null;
  let area: AreaReader | null = null;
  let count: number;
  let bounds: Loaded['bounds'];
  // The units are asked for with the points: the page reads one answer while the next is made.
  const unitsRead = Services.mirror.farmUnits();
  unitsRead.catch(() => undefined);
  if (total > threshold) {
    const summary = await reads.areaSummary();
    area = await areaReader(reads);
    count = summary.total;
    const b = summary.bounds;
    bounds = b && [
      [b.south, b.west],
      [b.north, b.east],
    ];
  } else {
    points = await reads.pointSet();
    count = points.count;
    bounds = pointBounds(points);
  }
  performance.mark('zel:map:points');
  const [units] = await Promise.all([unitsRead, cacheReady]);
  performance.mark('zel:map:units');
  // The outlines read the unit records as the server wrote them (the boundary rules judge each member).
  return {
    count,
    bounds,
    points,
    area,
    polygons: buildPolygons(
      units.map((u) => u.raw),
      () => FIELD_POLYGON_STYLE,
    ),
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
  const dots = useRef<DotLayer | null>(null);
  const areaDots = useRef<AreaLayer | null>(null);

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

  const source = useMemo(() => (loaded?.points ? dotSource(loaded.points) : null), [loaded]);

  const { ref, map } = useLeafletMap(loaded !== null, (el) => {
    const m = createMapView(el, {
      center: [DEFAULT_MAP_CENTER.lat, DEFAULT_MAP_CENTER.lng],
      zoom: 15,
      interactive: true,
    });
    performance.mark('zel:map:view');
    addAttribution(m);
    // Fitted before any layer is added, so no tile or dot is drawn for the starting view.
    const bounds = loaded?.bounds ?? null;
    if (bounds !== null) m.fitBounds(bounds, { padding: [48, 48], maxZoom: 18, animate: false });
    return m;
  });

  const [noTiles, setNoTiles] = useState(false);
  useMapLayer(map, satellite ? 'satellite' : 'streets', () => {
    const layer = basemapLayer(satellite ? BASEMAPS.satellite : BASEMAPS.streets, mapTiles(), true);
    setNoTiles(false);
    watchTilePresence(layer, (none) => {
      if (isMounted()) setNoTiles(none);
    });
    return layer;
  });
  useMapLayer(map, `boundaries:${showBoundaries}`, (m) =>
    showBoundaries && loaded && loaded.polygons.length > 0
      ? polygonLayer(m, loaded.polygons)
      : null,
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
  const { myPosition, locateMe, attempts: locates } = useLocateMe(map);
  useMapLayer(map, `me:${myPosition?.latitude},${myPosition?.longitude}`, () =>
    myPosition === null
      ? null
      : roundMarker([myPosition.latitude, myPosition.longitude], 'zel-my-position', 22),
  );

  const onTap = useMemo((): TapReader | null => {
    if (loaded === null || map === null) return null;
    const reads = Services.mirror.map();
    const points = loaded.points;
    if (points !== null) {
      return (at) => {
        const i = dots.current?.hit(at) ?? -1;
        const id = points.ids[i];
        if (id === undefined) return null;
        return reads.pointDetail(id).then(async (r): Promise<SheetPoint> => {
          if (r !== null) return { gone: false, point: r };
          const tree = await Services.mirror.assetById(id);
          return goneFromSet(points, i, tree !== null);
        });
      };
    }
    return (at) => {
      const hit = areaDots.current?.hit(at) ?? null;
      if (hit === null) return null;
      if (hit.kind === 'dot') {
        // The spatial index names the tree by its row only: a gone one has no profile to open.
        return reads
          .pointDetailByRow(hit.row)
          .then((r): SheetPoint =>
            r === null ? goneFromSet(null, -1, false) : { gone: false, point: r },
          );
      }
      // A count cell: closer, towards where its trees are.
      map.setView(hit.center, Math.min(map.getZoom() + 2, DOTS_FROM_ZOOM));
      return null;
    };
  }, [loaded, map]);
  const { sheet, closeSheet } = useTreeSheet(map, onTap);

  const hasPolygons = loaded !== null && loaded.polygons.length > 0;
  const actions = (
    <>
      {hasPolygons && (
        <BoundarySwitch shown={showBoundaries} onToggle={() => setShowBoundaries((b) => !b)} />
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

  const empty = loaded !== null && loaded.count === 0;
  return (
    <Screen
      title={fieldMapTitle(loaded ? loaded.count : null)}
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
      {loaded !== null && noTiles && (
        <p className="zel-map-no-tiles" role="status">
          {S.noTiles}
        </p>
      )}
      {/* A plain button: Ionic's FAB would put its code into the app's first chunk. */}
      <button
        type="button"
        className="zel-map-fab"
        onClick={() => void locateMe()}
        data-locates-ended={locates}
        aria-label={S.locateMe}
        title={S.locateMe}
        style={{ background: cssColor(APP_GREEN) }}
      >
        <IonIcon icon={myLocationIcon} aria-hidden="true" />
      </button>
      {sheet !== null && (
        <TreeSheet
          key={sheet.key}
          sheet={sheet.point}
          onClosed={closeSheet}
          onOpenProfile={(assetId) => void nav.open('treeProfile', { assetId })}
        />
      )}
    </Screen>
  );
}
