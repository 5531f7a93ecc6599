import type { AppDb } from '../db';
import type { SqlValue } from '../../platform/sqlite';
import { mapPointOf } from './convert';
import { ASSET_JOINS } from './trees';
import type { MapPoint } from './views';

/**
 * Every located tree as a map point, from columns only. The rows come back
 * as one JSON text built by the engine: a whole plantation is tens of
 * thousands of points, and on the web engine fetching them one row at a time
 * across the worker costs far more than the query. Coordinates come back
 * with the 15 significant digits SQLite writes reals with in JSON (under a
 * micrometre at any latitude). A tree whose stored coordinates are not both
 * numbers cannot be placed and is left out.
 */
export async function mapPoints(db: AppDb): Promise<MapPoint[]> {
  const rows = await db.conn.all<{ pts: SqlValue }>(
    'SELECT json_group_array(json_array(a.id, a.lat, a.lng, a.tag_code, a.status,' +
      ' lv.name, lv.color, u.name)) AS pts' +
      ASSET_JOINS +
      ' WHERE a.deleted = 0 AND a.lat IS NOT NULL AND a.lng IS NOT NULL',
  );
  const text = rows[0]?.pts;
  const parsed: unknown = typeof text === 'string' ? JSON.parse(text) : [];
  if (!Array.isArray(parsed)) throw new TypeError('Map points did not decode to a list');
  const out: MapPoint[] = [];
  for (const p of parsed) {
    const point = mapPointOf(p);
    if (point !== null) out.push(point);
  }
  return out;
}
