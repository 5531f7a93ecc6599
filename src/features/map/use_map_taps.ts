import { useMemo } from 'react';
import type L from 'leaflet';
import { Services } from '../../screen_kit/services';
import type { AreaLayer } from '../../components/map/area_layer';
import type { DotLayer } from '../../components/map/dot_layer';
import { DOTS_FROM_ZOOM, type Loaded } from './load_field_map';
import { goneFromSet, type SheetPoint, type TapReader } from './use_tree_sheet';

/**
 * `useMapTaps`: what a tap on the field map finds. Over the whole point set
 * the dot layer names the topmost tree; over a large mirror the area layer
 * names a tree's row, or a count cell, which zooms in towards its trees
 * instead of opening anything.
 */
export function useMapTaps(
  loaded: Loaded | null,
  map: L.Map | null,
  dots: React.RefObject<DotLayer | null>,
  areaDots: React.RefObject<AreaLayer | null>,
): TapReader | null {
  return useMemo((): TapReader | null => {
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
  }, [loaded, map, dots, areaDots]);
}
