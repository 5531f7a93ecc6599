import { useCallback, useEffect, useRef, useState } from 'react';
import type L from 'leaflet';
import { useMounted } from '../../core/use_mounted';
import type { MapPointRecord, MapPointSet } from '../../data/map_points';

/** A point's record from the set alone, for a tree that changed since the map was read. */
export function recordFromSet(points: MapPointSet, i: number): MapPointRecord {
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
 * What a tap on the map opens: the record of the topmost tree under the
 * finger (read when tapped), or null when the tap hit no tree. A tap may act
 * by itself instead (a count cell zooms in) and give null.
 */
export type TapReader = (containerPoint: L.Point) => Promise<MapPointRecord | null> | null;

/**
 * `_openTree`: a tap on the map opens the sheet of the tree it found. Each
 * opening gets a new key, so a sheet always starts fresh; an answer that
 * arrives after the screen is gone is dropped. The map's element counts the
 * taps answered (`data-taps-answered`), written once the sheet a tap opened,
 * if any, is rendered: end-to-end tests read it to know a tap that opened
 * nothing is done with.
 */
export function useTreeSheet(
  map: L.Map | null,
  onTap: TapReader | null,
): { sheet: { key: number; point: MapPointRecord } | null; closeSheet: () => void } {
  const isMounted = useMounted();
  const [sheet, setSheet] = useState<{ key: number; point: MapPointRecord } | null>(null);
  const seq = useRef(0);
  const [answered, setAnswered] = useState(0);

  useEffect(() => {
    if (map === null || onTap === null) return;
    const tapped = (e: L.LeafletMouseEvent) => {
      const found = onTap(e.containerPoint);
      if (found === null) {
        setAnswered((n) => n + 1);
        return;
      }
      void found.then((record) => {
        if (!isMounted()) return;
        setAnswered((n) => n + 1);
        if (record === null) return;
        seq.current += 1;
        setSheet({ key: seq.current, point: record });
      });
    };
    map.on('click', tapped);
    return () => {
      map.off('click', tapped);
    };
  }, [map, onTap, isMounted]);

  useEffect(() => {
    if (map !== null) map.getContainer().dataset['tapsAnswered'] = String(answered);
  }, [map, answered]);

  const closeSheet = useCallback(() => setSheet(null), []);
  return { sheet, closeSheet };
}
