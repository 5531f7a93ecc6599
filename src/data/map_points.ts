import type { SqlDriver, SqlValue } from '../platform/sqlite';

/**
 * The field map's trees in a compact form: one entry per tree that is not
 * deleted and has both coordinates (the map point records), held in typed
 * arrays by index instead of one object per tree. A whole plantation is tens
 * of thousands of trees; the dots need only position, colour and whether the
 * tree is active, and the texts of one tree are read when its dot is tapped
 * (`mapPointDetail`).
 */
export interface MapPointSet {
  /** Number of map points (trees not deleted with both coordinates), drawable or not. */
  readonly count: number;
  readonly ids: readonly string[];
  /**
   * Degrees; NaN where the stored value is not a usable coordinate (latitude
   * outside ±90, longitude outside ±180, a text): such points are counted
   * but never drawn and never enter a fit.
   */
  readonly lat: Float64Array;
  readonly lng: Float64Array;
  /** The variety's colour text of each point (index into `colors`), -1 for none. */
  readonly colorIndex: Int32Array;
  readonly colors: readonly (string | null)[];
  /** 1 when the point's status is exactly "active". */
  readonly active: Uint8Array;
}

/** One map point record with its texts, as the tree sheet shows it. */
export interface MapPointRecord {
  id: string;
  lat: number | null;
  lng: number | null;
  tagCode: string | null;
  status: string | null;
  varietyName: string | null;
  varietyColor: string | null;
  unitName: string | null;
}

const POINT_JOINS =
  ' FROM assets a' +
  ' LEFT JOIN tree_details td ON td.asset_id = a.id AND td.deleted = 0' +
  ' LEFT JOIN lookups lv ON lv.id = td.variety_id' +
  ' LEFT JOIN farm_units u ON u.id = a.unit_id';

// The engine writes the points into texts that the page parses in one call
// each: the ids as a JSON list, and three integers per point as one flat
// list (latitude and longitude in units of 1e-7 degree, about a centimetre,
// and active 1/0). Fetching 100,000 rows one by one across the database
// worker costs far more than the query, and integers print several times
// faster than reals. A coordinate that is not a number in range becomes
// null, so the flat list always parses. Both aggregates walk the same rows
// in the same order.
const POINTS_FROM =
  ' FROM assets a WHERE a.deleted = 0 AND a.lat IS NOT NULL AND a.lng IS NOT NULL';
const NUMS =
  'group_concat(' +
  " CASE WHEN a.lat BETWEEN -90 AND 90 THEN CAST(round(a.lat * 1e7) AS INTEGER) ELSE 'null' END" +
  " || ',' ||" +
  " CASE WHEN a.lng BETWEEN -180 AND 180 THEN CAST(round(a.lng * 1e7) AS INTEGER) ELSE 'null' END" +
  " || ',' || (a.status IS 'active'), ',') AS nums";
// Ids joined by the record separator (U+001E) cost a third of a JSON list to
// build and to split; an id holding that character shows as a count that
// does not match, and the JSON form is read instead.
const POINTS_SQL = `SELECT group_concat(a.id, char(30)) AS ids, ${NUMS}${POINTS_FROM}`;
const POINTS_JSON_SQL = `SELECT json_group_array(a.id) AS ids, ${NUMS}${POINTS_FROM}`;

// The variety of every tree as a second scan joined here by id: joining
// tree_details inside the points query costs one index seek per tree, in
// random order, which was most of the query's time. Each entry is the
// lookup's rowid (-1 when the details name no variety or an unknown one);
// the colours come with the few lookups in use.
const VARIETIES_FROM =
  ' FROM tree_details td LEFT JOIN lookups lv ON lv.id = td.variety_id' +
  ' WHERE td.deleted = 0 AND td.asset_id IS NOT NULL';
const VARIETIES_SQL = `SELECT group_concat(td.asset_id, char(30)) AS ids, group_concat(ifnull(lv.rowid, -1)) AS keys${VARIETIES_FROM}`;
const VARIETIES_JSON_SQL = `SELECT json_group_array(td.asset_id) AS ids, group_concat(ifnull(lv.rowid, -1)) AS keys${VARIETIES_FROM}`;

const DEGREE_UNITS = 1e7;

function textOrNull(v: SqlValue | undefined): string | null {
  return typeof v === 'string' ? v : null;
}

/** Ids joined by the record separator; an empty text or none is no ids. */
function splitIds(text: SqlValue | undefined): string[] {
  return typeof text === 'string' ? text.split('\x1e') : [];
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function parseList(text: SqlValue | undefined, wrap: boolean): unknown[] {
  if (typeof text !== 'string') return [];
  const v: unknown = JSON.parse(wrap ? `[${text}]` : text);
  if (!Array.isArray(v)) throw new TypeError('Map points did not decode');
  return v;
}

/** Variety lookup rowid of each tree id, from the details rows (a later row wins). */
async function varietyKeys(conn: SqlDriver): Promise<Map<string, number>> {
  let rows = await conn.all<{ ids: SqlValue; keys: SqlValue }>(VARIETIES_SQL);
  const keys = parseList(rows[0]?.keys, true);
  let ids: unknown[] = splitIds(rows[0]?.ids);
  if (ids.length !== keys.length) {
    rows = await conn.all<{ ids: SqlValue; keys: SqlValue }>(VARIETIES_JSON_SQL);
    ids = parseList(rows[0]?.ids, false);
  }
  // The page gets a turn before the join below: on a large plantation the
  // parsing above and the join are each tens of milliseconds.
  await nextTask();
  const out = new Map<string, number>();
  for (let i = 0; i < ids.length; i++) {
    const key = keys[i];
    out.set(String(ids[i]), typeof key === 'number' ? key : -1);
  }
  return out;
}

/** Colour text of each lookup rowid, in the order given. */
async function lookupColors(
  conn: SqlDriver,
  rowids: readonly number[],
): Promise<(string | null)[]> {
  if (rowids.length === 0) return [];
  const found = new Map<number, string | null>();
  const rows = await conn.all<{ r: SqlValue; color: SqlValue }>(
    'SELECT rowid AS r, color FROM lookups WHERE rowid IN (SELECT value FROM json_each(?))',
    [JSON.stringify(rowids)],
  );
  for (const l of rows) if (typeof l.r === 'number') found.set(l.r, textOrNull(l.color));
  return rowids.map((r) => found.get(r) ?? null);
}

/** Reads every map point: the points, the trees' varieties, then the colours in use. */
export async function readMapPointSet(conn: SqlDriver): Promise<MapPointSet> {
  let rows = await conn.all<{ ids: SqlValue; nums: SqlValue }>(POINTS_SQL);
  const nums = parseList(rows[0]?.nums, true);
  let ids = splitIds(rows[0]?.ids);
  if (ids.length * 3 !== nums.length) {
    rows = await conn.all<{ ids: SqlValue; nums: SqlValue }>(POINTS_JSON_SQL);
    ids = parseList(rows[0]?.ids, false).map((v) => String(v));
  }
  if (nums.length !== ids.length * 3) throw new TypeError('Map points did not decode');
  const varieties = await varietyKeys(conn);
  await nextTask();
  const count = ids.length;
  const lat = new Float64Array(count);
  const lng = new Float64Array(count);
  const colorIndex = new Int32Array(count);
  const active = new Uint8Array(count);
  const slotOfLookup = new Map<number, number>();
  const lookupRowids: number[] = [];
  for (let i = 0; i < count; i++) {
    const la = nums[i * 3];
    const ln = nums[i * 3 + 1];
    lat[i] = typeof la === 'number' ? la / DEGREE_UNITS : NaN;
    lng[i] = typeof ln === 'number' ? ln / DEGREE_UNITS : NaN;
    active[i] = nums[i * 3 + 2] === 1 ? 1 : 0;
    const key = varieties.get(ids[i] ?? '') ?? -1;
    if (key < 0) {
      colorIndex[i] = -1;
      continue;
    }
    let slot = slotOfLookup.get(key);
    if (slot === undefined) {
      slot = lookupRowids.length;
      slotOfLookup.set(key, slot);
      lookupRowids.push(key);
    }
    colorIndex[i] = slot;
  }
  const colors = await lookupColors(conn, lookupRowids);
  return { count, ids, lat, lng, colorIndex, colors, active };
}

function numberOrNull(v: SqlValue | undefined): number | null {
  return typeof v === 'number' ? v : null;
}

const DETAIL_SQL =
  'SELECT a.id, a.lat, a.lng, a.tag_code, a.status, lv.name AS variety_name,' +
  ' lv.color AS variety_color, u.name AS unit_name' +
  POINT_JOINS +
  ' WHERE a.deleted = 0 AND a.lat IS NOT NULL AND a.lng IS NOT NULL';

async function detailWhere(
  conn: SqlDriver,
  where: string,
  key: SqlValue,
): Promise<MapPointRecord | null> {
  const rows = await conn.all(`${DETAIL_SQL} AND ${where} LIMIT 1`, [key]);
  const r = rows[0];
  if (r === undefined) return null;
  return {
    id: String(r['id']),
    lat: numberOrNull(r['lat']),
    lng: numberOrNull(r['lng']),
    tagCode: textOrNull(r['tag_code']),
    status: textOrNull(r['status']),
    varietyName: textOrNull(r['variety_name']),
    varietyColor: textOrNull(r['variety_color']),
    unitName: textOrNull(r['unit_name']),
  };
}

/**
 * The map point record of one tree by id, with the same joins as the set
 * (read when its dot is tapped); null when the tree is gone or deleted, or
 * has lost a coordinate since.
 */
export function mapPointDetail(conn: SqlDriver, id: string): Promise<MapPointRecord | null> {
  return detailWhere(conn, 'a.id = ?', id);
}

/** The same by the tree's row id, as the map's spatial index names trees. */
export function mapPointDetailByRow(conn: SqlDriver, row: number): Promise<MapPointRecord | null> {
  return detailWhere(conn, 'a.rowid = ?', row);
}
