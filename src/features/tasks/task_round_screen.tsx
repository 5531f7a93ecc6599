import { useCallback, useEffect, useMemo, useState } from 'react';
import 'leaflet/dist/leaflet.css';
import { DEFAULT_MAP_CENTER } from '../../base/config';
import type { LatLng } from '../../base/geo';
import { arabicIndicDigits } from '../../base/geo';
import { useNavigator } from '../../screen_kit/navigator';
import { Services } from '../../screen_kit/services';
import { useMirrorQuery } from '../../screen_kit/use_mirror_query';
import { useMounted } from '../../screen_kit/use_mounted';
import { BASEMAPS } from '../../components/map/basemaps';
import { mapTiles } from '../../components/map/map_tiles';
import { addAttribution, basemapLayer, createMapView } from '../../components/map/map_view';
import { useLeafletMap, useMapLayer } from '../../components/map/use_leaflet_map';
import { Screen } from '../../components/screen';
import type { TaskView } from '../../data/mirror/views';
import { localToday } from './buckets';
import { roundBounds, roundLayer } from './round_layer';
import { walkingOrder } from './round_order';
import './round.css';

// The round's texts, exactly as workers see them.
export const ROUND_TEXT = {
  title: 'جولة اليوم',
  next: 'التالي',
  none: 'لا توجد مهام متأخرة أو لليوم',
  unplaced: (n: number) => `${arabicIndicDigits(n)} من المهام بلا موقع على الخريطة`,
  stop: (n: number, title: string) => `المهمة ${arabicIndicDigits(n)}: ${title}`,
  untitled: 'مهمة',
} as const;

/** How long the round listens for where the worker stands; it is drawn before that anyway. */
const POSITION_WAIT_MS = 8_000;

/**
 * The worker's position, when location is already granted: the round is
 * drawn at once from the list's order and reordered when a fix comes. A
 * round never asks for the permission (the list's map is not a locate
 * button) and never waits for a fix.
 */
function useStandingPoint(): LatLng | null {
  const [here, setHere] = useState<LatLng | null>(null);
  const isMounted = useMounted();
  useEffect(() => {
    const geo = Services.platform.geolocation;
    void geo
      .checkPermission()
      .then(async (p) => {
        if (p !== 'granted') return;
        const fix = await geo.currentPosition({ timeoutMs: POSITION_WAIT_MS, highAccuracy: true });
        if (isMounted()) setHere({ latitude: fix.latitude, longitude: fix.longitude });
      })
      .catch(() => undefined);
  }, [isMounted]);
  return here;
}

/**
 * Today's round on the map: the overdue and today's tasks as numbered
 * markers in walking order (nearest first, then nearest to the last), and
 * "التالي" opening the first of them. Offline it works from the mirror and
 * the stored tiles; a task done or skipped leaves the round on return.
 */
export function TaskRoundScreen() {
  const nav = useNavigator();
  const isMounted = useMounted();
  const round = useMirrorQuery(
    'taskRound',
    () => Services.mirror.roundTasks(Services.session.adminId, localToday()),
    { everySyncNotice: true },
  );
  const here = useStandingPoint();
  const stops = useMemo(() => walkingOrder(round.data ?? [], here), [round.data, here]);
  const unplaced = stops.filter((s) => s.place === null).length;
  const reload = round.reload;

  const open = useCallback(
    async (task: TaskView) => {
      const done = await nav.open('completeTask', { task });
      if (done === true && isMounted()) await reload();
    },
    [nav, isMounted, reload],
  );

  const { ref, map } = useLeafletMap(round.data !== undefined, (el) => {
    const m = createMapView(el, {
      center: [DEFAULT_MAP_CENTER.lat, DEFAULT_MAP_CENTER.lng],
      zoom: 16,
      interactive: true,
    });
    addAttribution(m);
    return m;
  });
  useMapLayer(map, 'satellite', () => basemapLayer(BASEMAPS.satellite, mapTiles(), true));
  const key = stops.map((s) => s.task.id).join(',');
  useMapLayer(map, key, (m) => {
    const b = roundBounds(stops);
    if (b) m.fitBounds(b, { padding: [56, 56], maxZoom: 18, animate: false });
    const label = (n: number, t: TaskView) => ROUND_TEXT.stop(n, t.title ?? ROUND_TEXT.untitled);
    return roundLayer(stops, label, (t) => void open(t));
  });

  const next = stops[0];
  return (
    <Screen
      title={ROUND_TEXT.title}
      className="zel-round"
      loading={round.loading}
      error={round.error}
      maxWidth={null}
      scroll={false}
    >
      <div className="zel-round__bar">
        {next ? (
          <button
            type="button"
            className="zel-round__next"
            data-task-id={next.task.id}
            onClick={() => void open(next.task)}
          >
            {ROUND_TEXT.next}
            <span className="zel-round__next-title">{next.task.title ?? ROUND_TEXT.untitled}</span>
          </button>
        ) : (
          <p className="zel-round__none">{ROUND_TEXT.none}</p>
        )}
        {unplaced > 0 ? (
          <p className="zel-round__unplaced">{ROUND_TEXT.unplaced(unplaced)}</p>
        ) : null}
      </div>
      <div
        className="zel-round__map"
        dir="ltr"
        data-stops={stops.length}
        data-ordered-from={here ? 'here' : 'list'}
      >
        <div ref={ref} className="zel-map" />
      </div>
    </Screen>
  );
}
