import type { AppDb } from './db';
import {
  mapAreaThreshold,
  readAreaCells,
  readAreaDots,
  readAreaSummary,
  readAreaTotal,
  type AreaCells,
  type AreaDots,
  type AreaSummary,
  type LatLngBox,
} from './map_area';
import {
  mapPointDetail,
  mapPointDetailByRow,
  readMapPointSet,
  type MapPointRecord,
  type MapPointSet,
} from './map_points';

/** The cells of a view, in cell units of a level. */
export interface CellRange {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** A lookup row's colour, keyed by its row id as the spatial index stores a tree's variety. */
export interface LookupColor {
  row: number;
  color: string | null;
}

/**
 * What the field map reads from the mirror, as named operations over the
 * device's database: the whole point set of a small mirror, or the count,
 * extent and per-view reads of the spatial index on a large one, and the
 * detail of one tapped point. Every read is one statement (or one per
 * view); none writes.
 */
export interface MapReads {
  /** Whether the spatial index is whole; while a first pull fills the mirror it is not, and every point is read. */
  readonly indexed: boolean;
  areaTotal(): Promise<number>;
  /** Above this many points the map reads its view from the spatial index (a device setting). */
  areaThreshold(): Promise<number>;
  areaSummary(): Promise<AreaSummary>;
  areaDots(box: LatLngBox): Promise<AreaDots>;
  areaCells(level: number, range: CellRange): Promise<AreaCells>;
  /** Every lookup's colour (a few hundred rows at most), for the area map's styles. */
  lookupColors(): Promise<LookupColor[]>;
  pointSet(): Promise<MapPointSet>;
  pointDetail(id: string): Promise<MapPointRecord | null>;
  pointDetailByRow(row: number): Promise<MapPointRecord | null>;
}

export function mapReadsOf(db: AppDb): MapReads {
  const conn = db.conn;
  return {
    indexed: db.mapIndex,
    areaTotal: () => readAreaTotal(conn),
    areaThreshold: () => mapAreaThreshold(conn),
    areaSummary: () => readAreaSummary(conn),
    areaDots: (box) => readAreaDots(conn, box),
    areaCells: (level, range) => readAreaCells(conn, level, range),
    async lookupColors() {
      const rows = await conn.all('SELECT rowid AS r, color FROM lookups');
      const out: LookupColor[] = [];
      for (const r of rows) {
        const row = r['r'];
        const color = r['color'];
        if (typeof row === 'number')
          out.push({ row, color: typeof color === 'string' ? color : null });
      }
      return out;
    },
    pointSet: () => readMapPointSet(conn),
    pointDetail: (id) => mapPointDetail(conn, id),
    pointDetailByRow: (row) => mapPointDetailByRow(conn, row),
  };
}
