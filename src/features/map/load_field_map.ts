import { Services } from '../../screen_kit/services';
import { buildPolygons, type UnitPolygon } from '../../components/map/boundaries';
import type { AreaReader } from '../../components/map/area_layer';
import { mapTiles } from '../../components/map/map_tiles';
import type { MapPointSet } from '../../data/map_points';
import { areaReader, pointBounds } from './dot_styles';

const FIELD_POLYGON_STYLE = { fillOpacity: 0.12, weight: 2, labelColor: 0xff16231c };

/** From this zoom on, a large plantation's trees are drawn as dots; further out, as counts per cell. */
export const DOTS_FROM_ZOOM = 16;

export interface Loaded {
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
export async function loadFieldMap(): Promise<Loaded> {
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
