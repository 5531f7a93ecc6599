import { useCallback, useEffect, useRef, useState } from 'react';
import type L from 'leaflet';
import { useMounted } from '../../screen_kit/use_mounted';
import type { MapPointRecord, MapPointSet } from '../../data/map_points';

/**
 * What the tree sheet shows: a tree as the mirror holds it now, or one that
 * was drawn when the map was read (the map does not reload while open) and
 * has left the mirror's points since: deleted by a sync, or its position
 * removed.
 */
export type SheetPoint =
  | { gone: false; point: MapPointRecord }
  | {
      gone: true;
      /** Set while the tree itself is still in the mirror (only its position went): its profile opens. */
      profileId: string | null;
      /** The colour its dot was drawn in. */
      varietyColor: string | null;
    };

/** A tree drawn from `points` at index `i`, gone from the mirror's points; `stillThere` when the tree itself is not. */
export function goneFromSet(
  points: MapPointSet | null,
  i: number,
  stillThere: boolean,
): SheetPoint {
  const id = points?.ids[i];
  return {
    gone: true,
    profileId: stillThere && id !== undefined ? id : null,
    varietyColor: points?.colors[points.colorIndex[i] ?? -1] ?? null,
  };
}

/**
 * What a tap on the map opens: the record of the topmost tree under the
 * finger (read when tapped), or null when the tap hit no tree. A tap may act
 * by itself instead (a count cell zooms in) and give null.
 */
export type TapReader = (containerPoint: L.Point) => Promise<SheetPoint | null> | null;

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
): { sheet: { key: number; point: SheetPoint } | null; closeSheet: () => void } {
  const isMounted = useMounted();
  const [sheet, setSheet] = useState<{ key: number; point: SheetPoint } | null>(null);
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
