import { useCallback, useEffect, useRef, useState } from 'react';
import type L from 'leaflet';
import { Services } from '../../core/services';
import { useMounted } from '../../core/use_mounted';
import type { DotLayer } from '../../components/map/dot_layer';
import { mapPointDetail, type MapPointRecord, type MapPointSet } from '../../data/map_points';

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
 * `_openTree`: a tap on the map finds the topmost dot under the finger and
 * opens its sheet with the tree's record, read when tapped (from the set
 * alone when the tree has changed since the map was read). Each opening
 * gets a new key, so a sheet always starts fresh.
 */
export function useTreeSheet(
  map: L.Map | null,
  points: MapPointSet | null,
  dots: React.RefObject<DotLayer | null>,
): { sheet: { key: number; point: MapPointRecord } | null; closeSheet: () => void } {
  const isMounted = useMounted();
  const [sheet, setSheet] = useState<{ key: number; point: MapPointRecord } | null>(null);
  const seq = useRef(0);

  const openTree = useCallback(
    async (i: number) => {
      if (points === null) return;
      const id = points.ids[i];
      if (id === undefined) return;
      const record = await mapPointDetail(Services.db.conn, id);
      if (!isMounted()) return;
      seq.current += 1;
      setSheet({ key: seq.current, point: record ?? recordFromSet(points, i) });
    },
    [points, isMounted],
  );

  useEffect(() => {
    if (map === null || points === null) return;
    const onTap = (e: L.LeafletMouseEvent) => {
      const i = dots.current?.hit(e.containerPoint) ?? -1;
      if (i >= 0) void openTree(i);
    };
    map.on('click', onTap);
    return () => {
      map.off('click', onTap);
    };
  }, [map, points, dots, openTree]);

  const closeSheet = useCallback(() => setSheet(null), []);
  return { sheet, closeSheet };
}
