import type { SqlDriver, SqlValue } from '../platform/sqlite';
import { CELL_LEVEL, CELLS, MAX_MERCATOR_LAT } from './map_index';

/**
 * The field map's reads over the spatial index (`./map_index.ts`), for a
 * mirror too large to read whole: the total, the extent, the trees in a box
 * and the counts per cell of a box. Every read is one or two statements
 * whose answers are texts the page parses once, as in `./map_points.ts`.
 * Only valid while `AppDb.mapIndex` is true.
 */

/** A box in degrees; edges belong to it. */
export interface LatLngBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The whole map at a glance: the title's count and the extent of the drawable trees. */
export interface AreaSummary {
  /** Map points: trees not deleted with both coordinates, drawable or not. */
  total: number;
  /** The smallest box holding every drawable tree, or null when none can be drawn. */
  bounds: LatLngBox | null;
}

/** The trees of a box, in row order (the drawing order: later rows on top). */
export interface AreaDots {
  readonly count: number;
  /** The trees' row ids (`mapPointDetailByRow` reads one). */
  readonly rows: Float64Array;
  readonly lat: Float64Array;
  readonly lng: Float64Array;
  /** The row id of each tree's variety in `lookups`, -1 for none. */
  readonly variety: Float64Array;
  /** 1 when the tree's status is exactly "active". */
  readonly active: Uint8Array;
}

/** Map points per cell: `level` cells a side of the world (a power of two). */
export interface AreaCells {
  readonly level: number;
  readonly count: number;
  readonly x: Int32Array;
  readonly y: Int32Array;
  readonly n: Float64Array;
  /** Where the cell's points lie on average, as a fraction of the world (0..1, Web Mercator). */
  readonly meanX: Float64Array;
  readonly meanY: Float64Array;
}

const DEGREE_UNITS = 1e7;

/** Web Mercator fraction of the world (0..1) of a longitude and of a latitude. */
export function mercatorX(lng: number): number {
  return (lng + 180) / 360;
}

export function mercatorY(lat: number): number {
  const phi = (Math.max(-MAX_MERCATOR_LAT, Math.min(MAX_MERCATOR_LAT, lat)) * Math.PI) / 180;
  return 0.5 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / (2 * Math.PI);
}

/** The latitude at a Web Mercator fraction of the world. */
export function latOfMercatorY(y: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
}

function numbers(text: SqlValue | undefined): unknown[] {
  if (typeof text !== 'string' || text === '') return [];
  const v: unknown = JSON.parse(`[${text}]`);
  if (!Array.isArray(v)) throw new TypeError('Map area did not decode');
  return v;
}

const num = (v: unknown): number => (typeof v === 'number' ? v : NaN);

/** The map points (trees not deleted with both coordinates): one sum over the cells. */
export async function readAreaTotal(conn: SqlDriver): Promise<number> {
  const rows = await conn.all<{ total: SqlValue }>('SELECT sum(n) AS total FROM map_cells');
  const t = rows[0]?.total;
  return typeof t === 'number' ? t : 0;
}

/**
 * The count and the extent. The extent comes from the fine cells first
 * (their outermost rows and columns), then exactly from the R*Tree within
 * those edge cells only, so it never walks the whole index.
 */
export async function readAreaSummary(conn: SqlDriver): Promise<AreaSummary> {
  const rows = await conn.all<{
    total: SqlValue;
    x0: SqlValue;
    x1: SqlValue;
    y0: SqlValue;
    y1: SqlValue;
  }>(
    'SELECT sum(n) AS total, min(CASE WHEN cx >= 0 THEN cx END) AS x0, max(cx) AS x1,' +
      ' min(CASE WHEN cy >= 0 THEN cy END) AS y0, max(cy) AS y1 FROM map_cells WHERE n > 0',
  );
  const r = rows[0];
  const total = typeof r?.total === 'number' ? r.total : 0;
  if (typeof r?.x0 !== 'number' || typeof r.x1 !== 'number' || r.x1 < 0) {
    return { total, bounds: null };
  }
  const x0 = r.x0;
  const x1 = r.x1;
  const y0 = num(r.y0);
  const y1 = num(r.y1);
  // Band edges one cell deep (in degrees), widened by a hair for the cells' float rounding.
  const eps = 1e-9;
  const westBand = ((x0 + 1) / CELLS) * 360 - 180 + eps;
  const eastBand = (x1 / CELLS) * 360 - 180 - eps;
  const northBand = latOfMercatorY((y0 + 1) / CELLS) - eps;
  const southBand = latOfMercatorY(y1 / CELLS) + eps;
  const edges = await conn.all<{ s: SqlValue; w: SqlValue; n: SqlValue; e: SqlValue }>(
    'SELECT (SELECT min(a.lat) FROM map_rtree r JOIN assets a ON a.rowid = r.id WHERE r.min_lat <= ?) AS s,' +
      ' (SELECT min(a.lng) FROM map_rtree r JOIN assets a ON a.rowid = r.id WHERE r.min_lng <= ?) AS w,' +
      ' (SELECT max(a.lat) FROM map_rtree r JOIN assets a ON a.rowid = r.id WHERE r.max_lat >= ?) AS n,' +
      ' (SELECT max(a.lng) FROM map_rtree r JOIN assets a ON a.rowid = r.id WHERE r.max_lng >= ?) AS e',
    [southBand, westBand, northBand, eastBand],
  );
  const e = edges[0];
  if (typeof e?.s !== 'number' || typeof e.w !== 'number') return { total, bounds: null };
  return { total, bounds: { south: e.s, west: e.w, north: num(e.n), east: num(e.e) } };
}

// The trees of a box: the R*Tree finds the candidates (boxes rounded
// outwards), the stored position decides. Each tree's variety is its last
// details row's, as the whole-map read takes it.
const DOTS_SQL =
  'SELECT group_concat(a.rowid) AS rows, group_concat(' +
  " CAST(round(a.lat * 1e7) AS INTEGER) || ',' || CAST(round(a.lng * 1e7) AS INTEGER)" +
  " || ',' || (a.status IS 'active') || ',' || ifnull((SELECT lv.rowid FROM tree_details td" +
  ' JOIN lookups lv ON lv.id = td.variety_id WHERE td.asset_id = a.id AND td.deleted = 0' +
  " ORDER BY td.rowid DESC LIMIT 1), -1), ',' ORDER BY a.rowid) AS nums" +
  ' FROM map_rtree r JOIN assets a ON a.rowid = r.id' +
  ' WHERE r.max_lat >= ? AND r.min_lat <= ? AND r.max_lng >= ? AND r.min_lng <= ?' +
  ' AND a.deleted = 0 AND a.lat BETWEEN ? AND ? AND a.lng BETWEEN ? AND ?';

/** The drawable trees whose position lies in the box (edges included), in row order. */
export async function readAreaDots(conn: SqlDriver, box: LatLngBox): Promise<AreaDots> {
  const { south, west, north, east } = box;
  const rows = await conn.all<{ rows: SqlValue; nums: SqlValue }>(DOTS_SQL, [
    south,
    north,
    west,
    east,
    south,
    north,
    west,
    east,
  ]);
  const ids = numbers(rows[0]?.rows);
  const nums = numbers(rows[0]?.nums);
  const count = ids.length;
  if (nums.length !== count * 4) throw new TypeError('Map area did not decode');
  const out = {
    count,
    rows: new Float64Array(count),
    lat: new Float64Array(count),
    lng: new Float64Array(count),
    variety: new Float64Array(count),
    active: new Uint8Array(count),
  };
  for (let i = 0; i < count; i++) {
    out.rows[i] = num(ids[i]);
    out.lat[i] = num(nums[i * 4]) / DEGREE_UNITS;
    out.lng[i] = num(nums[i * 4 + 1]) / DEGREE_UNITS;
    out.active[i] = nums[i * 4 + 2] === 1 ? 1 : 0;
    out.variety[i] = num(nums[i * 4 + 3]);
  }
  return out;
}

/**
 * Map points per cell of `level` (a power of two up to the fine grid's
 * `CELLS`) over the cells `x0..x1`, `y0..y1` of that level, summed from the
 * fine cells. Undrawable points are never in a cell.
 */
export async function readAreaCells(
  conn: SqlDriver,
  level: number,
  range: { x0: number; y0: number; x1: number; y1: number },
): Promise<AreaCells> {
  const shift = CELL_LEVEL - Math.round(Math.log2(level));
  if (shift < 0 || 2 ** (CELL_LEVEL - shift) !== level) throw new RangeError('bad cell level');
  const f = 2 ** shift;
  const rows = await conn.all<{ cells: SqlValue }>(
    `SELECT group_concat(gx || ',' || gy || ',' || n || ',' || sx || ',' || sy) AS cells FROM` +
      ` (SELECT cx >> ${shift} AS gx, cy >> ${shift} AS gy, sum(n) AS n,` +
      ' sum(n * cx) AS sx, sum(n * cy) AS sy FROM map_cells' +
      ' WHERE cx BETWEEN ? AND ? AND cy BETWEEN ? AND ? AND n > 0 GROUP BY gx, gy)',
    [range.x0 * f, (range.x1 + 1) * f - 1, range.y0 * f, (range.y1 + 1) * f - 1],
  );
  const v = numbers(rows[0]?.cells);
  const count = v.length / 5;
  const out = {
    level,
    count,
    x: new Int32Array(count),
    y: new Int32Array(count),
    n: new Float64Array(count),
    meanX: new Float64Array(count),
    meanY: new Float64Array(count),
  };
  for (let i = 0; i < count; i++) {
    const n = num(v[i * 5 + 2]);
    out.x[i] = num(v[i * 5]);
    out.y[i] = num(v[i * 5 + 1]);
    out.n[i] = n;
    // The centre of the mean fine cell.
    out.meanX[i] = (num(v[i * 5 + 3]) / n + 0.5) / CELLS;
    out.meanY[i] = (num(v[i * 5 + 4]) / n + 0.5) / CELLS;
  }
  return out;
}

/** The map's area threshold, a device setting in the key-value store. */
export const K_MAP_AREA_THRESHOLD = 'mapAreaThreshold';
/**
 * Above this many map points the field map reads only what is in view (and
 * counts per cell far out): measured, a whole-map read and draw of 100,000
 * trees takes about two seconds on a phone-sized view.
 */
export const DEFAULT_MAP_AREA_THRESHOLD = 100_000;

/** The threshold stored on this device, or the default. */
export async function mapAreaThreshold(conn: SqlDriver): Promise<number> {
  const rows = await conn.all<{ v: SqlValue }>('SELECT v FROM kv WHERE k = ?', [
    K_MAP_AREA_THRESHOLD,
  ]);
  const v = Number(rows[0]?.v);
  return Number.isInteger(v) && v >= 0 ? v : DEFAULT_MAP_AREA_THRESHOLD;
}
