import { useEffect, useReducer } from 'react';
import type L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { IonIcon } from '@ionic/react';
import { DEFAULT_MAP_CENTER } from '../../base/config';
import { errorText } from '../../base/error_text';
import { useNavigator } from '../../screen_kit/navigator';
import type { GeoPoint, ScreenProps } from '../../screen_kit/route_map';
import { useMounted } from '../../screen_kit/use_mounted';
import { APP_GREEN, cssColor } from '../../components/colors';
import { BasemapDownloadControl } from '../../components/map/basemap_download';
import { BasemapSwitch, toggleBasemap } from '../../components/map/basemap_switch';
import { addAttribution, createMapView } from '../../components/map/map_view';
import { useLeafletMap } from '../../components/map/use_leaflet_map';
import { Screen } from '../../components/screen';
import { BoundarySwitch } from './boundary_switch';
import {
  fieldMapStart,
  fieldMapView,
  hasBoundaries,
  reduceFieldMap,
  type FieldMapState,
} from './field_map_state';
import { loadFieldMap, type Loaded } from './load_field_map';
import { useLocateMe } from './locate_me';
import { myLocationIcon } from './map_icons';
import { fieldMapTitle, S } from './strings';
import { TreeSheet } from './tree_sheet';
import { useFieldMapLayers, useFocusPin } from './use_field_map_layers';
import { useMapTaps } from './use_map_taps';
import { useTreeSheet } from './use_tree_sheet';
import '../../components/map/map.css';
import './map_screens.css';

/** The map view, fitted to the points (or on the place to show) before any layer is added. */
function makeFieldMap(el: HTMLElement, loaded: Loaded | null, focus: GeoPoint | undefined) {
  const m = createMapView(el, {
    center: [DEFAULT_MAP_CENTER.lat, DEFAULT_MAP_CENTER.lng],
    zoom: 15,
    interactive: true,
  });
  performance.mark('zel:map:view');
  addAttribution(m);
  // Fitted before any layer is added, so no tile or dot is drawn for the starting view.
  const bounds = loaded?.bounds ?? null;
  if (focus) m.setView([focus.latitude, focus.longitude], 18, { animate: false });
  else if (bounds !== null) m.fitBounds(bounds, { padding: [48, 48], maxZoom: 18, animate: false });
  return m;
}

/** The title bar's switches: the outlines (only when there are any), then the basemap. */
function MapActions({
  map,
  state,
  onBoundaries,
  onBasemap,
}: {
  map: L.Map | null;
  state: FieldMapState<Loaded>;
  onBoundaries(): void;
  onBasemap(): void;
}) {
  return (
    <>
      {hasBoundaries(state) && <BoundarySwitch shown={state.boundaries} onToggle={onBoundaries} />}
      <BasemapSwitch
        satellite={state.satellite}
        onToggle={() =>
          toggleBasemap(map, onBasemap, (center, zoom) =>
            map?.setView(center, zoom, { animate: false }),
          )
        }
      />
    </>
  );
}

const start = (): FieldMapState<Loaded> => fieldMapStart<Loaded>();

/**
 * Every positioned tree as a dot over a street or satellite map, with the
 * unit outlines, the worker's own position on demand, and a sheet per tree
 * that opens its profile. Reads only the mirror, once (`reduceFieldMap`):
 * returning from a profile shows the same map, unchanged.
 */
export function FieldMapScreen({ focus }: ScreenProps<'fieldMap'>) {
  const nav = useNavigator();
  const isMounted = useMounted();
  const [state, dispatch] = useReducer(reduceFieldMap<Loaded>, undefined, start);
  const { loaded } = state;
  const view = fieldMapView(state);

  useEffect(() => {
    loadFieldMap().then(
      (l) => {
        if (isMounted()) dispatch({ type: 'loaded', loaded: l });
      },
      (e: unknown) => {
        if (isMounted()) dispatch({ type: 'loadFailed', error: errorText(e) });
      },
    );
  }, [isMounted]);

  const { ref, map } = useLeafletMap(loaded !== null, (el) => makeFieldMap(el, loaded, focus));
  useFocusPin(map, focus);
  const { myPosition, locateMe, attempts: locates } = useLocateMe(map);
  const { dots, areaDots } = useFieldMapLayers(map, state, view.outlines, myPosition, dispatch);
  const { sheet, closeSheet } = useTreeSheet(map, useMapTaps(loaded, map, dots, areaDots));

  return (
    <Screen
      title={fieldMapTitle(view.count)}
      actions={
        <MapActions
          map={map}
          state={state}
          onBoundaries={() => dispatch({ type: 'boundariesFlipped' })}
          onBasemap={() => dispatch({ type: 'basemapFlipped' })}
        />
      }
      maxWidth={null}
      scroll={false}
      loading={view.spinner}
      error={state.error}
      testId="field-map"
      className="zel-map-screen"
      footer={view.empty ? <div className="zel-map-empty">{S.noPositionedTrees}</div> : undefined}
    >
      {loaded !== null && <div ref={ref} className="zel-map zel-map--fill" dir="ltr" />}
      {loaded !== null && state.noTiles && (
        <p className="zel-map-no-tiles" role="status">
          {S.noTiles}
        </p>
      )}
      {loaded !== null && (
        <div className="zel-map-dl">
          <BasemapDownloadControl kind={state.satellite ? 'satellite' : 'streets'} />
        </div>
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
