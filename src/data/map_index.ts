import type { SqlDriver, SqlStatement } from '../platform/sqlite';

/**
 * The field map's spatial index over the mirror's trees, kept by triggers on
 * `assets` (so every write of a tree keeps it: a pulled page, a registration,
 * a wipe), in two parts:
 *
 * - `map_rtree`, SQLite's R*Tree: one box per drawable tree (not deleted,
 *   latitude within ±90 and longitude within ±180), keyed by the tree's row
 *   id. The box holds the position rounded outwards to 32-bit floats, so a
 *   search by box finds every tree in it and a few more within a float's
 *   step; readers test the exact stored position after it.
 * - `map_cells`: the number of map points (trees not deleted with both
 *   coordinates) per cell of a fine Web Mercator grid (`CELL_LEVEL`: 2^18
 *   cells a side, about 130 m at the plantation's latitude). Points whose
 *   coordinates cannot be placed count in the cell (-1, -1): the map's title
 *   counts them, nothing draws them. Coarser cells are sums of fine ones.
 *
 * What must stay true: after every committed write, `map_rtree` holds
 * exactly the drawable trees and the counts of `map_cells` sum to the map
 * points, cell by cell. Rows are written by upserts that update in place
 * (`ON CONFLICT DO UPDATE`), so the update trigger sees every move.
 *
 * Like the other mirror indexes it is dropped for a first fill of an empty
 * mirror and built once after it (`buildMapIndex`); a kill in between, or in
 * the middle of the build (the kv mark `K_MAP_INDEX_PARTIAL`), leaves it to the
 * next open (`ensureMapIndex`), which builds it whole.
 */

/** Fine cells per side of the world: 2^CELL_LEVEL. */
export const CELL_LEVEL = 18;
export const CELLS = 2 ** CELL_LEVEL;
/** The latitude Web Mercator stops at (Leaflet's EPSG:3857). */
export const MAX_MERCATOR_LAT = 85.0511287798;

const K_MAP_INDEX_PARTIAL = 'mapIndexPartial';
/** Trees per batch while the R*Tree is filled after a first pull: each a short hold of the worker. */
const FILL_CHUNK = 20_000;

// The expressions below are SQL over one row of `assets`, `p` being the
// row's prefix (`new.`, `old.` or none); only constants of this module go in.
const drawable = (p: string): string =>
  `(${p}deleted = 0 AND ${p}lat BETWEEN -90 AND 90 AND ${p}lng BETWEEN -180 AND 180)`;
const counted = (p: string): string =>
  `(${p}deleted = 0 AND ${p}lat IS NOT NULL AND ${p}lng IS NOT NULL)`;
const clampCell = (v: string): string => `max(0, min(${CELLS - 1}, CAST(${v} AS INTEGER)))`;
const cellX = (p: string): string =>
  `(CASE WHEN ${drawable(p)} THEN ${clampCell(`(${p}lng + 180.0) / 360.0 * ${CELLS}`)} ELSE -1 END)`;
const cellY = (p: string): string => {
  const phi = `radians(max(-${MAX_MERCATOR_LAT}, min(${MAX_MERCATOR_LAT}, ${p}lat)))`;
  const y = `(0.5 - ln(tan(pi() / 4 + ${phi} / 2)) / (2 * pi())) * ${CELLS}`;
  return `(CASE WHEN ${drawable(p)} THEN ${clampCell(y)} ELSE -1 END)`;
};
const moved = (): string =>
  '(old.lat IS NOT new.lat OR old.lng IS NOT new.lng OR old.deleted IS NOT new.deleted)';

const rtreeAdd = (p: string): string =>
  `INSERT INTO map_rtree (id, min_lng, max_lng, min_lat, max_lat) SELECT ${p}rowid, ${p}lng, ${p}lng, ${p}lat, ${p}lat WHERE ${drawable(p)};`;
const cellsAdd = (p: string): string =>
  `INSERT INTO map_cells (cx, cy, n) SELECT ${cellX(p)}, ${cellY(p)}, 1 WHERE ${counted(p)}` +
  ' ON CONFLICT (cx, cy) DO UPDATE SET n = n + 1;';
const cellsRemove = (p: string): string =>
  `UPDATE map_cells SET n = n - 1 WHERE ${counted(p)} AND cx = ${cellX(p)} AND cy = ${cellY(p)};`;

const RTREE_SCHEMA: readonly string[] = [
  'CREATE VIRTUAL TABLE IF NOT EXISTS map_rtree USING rtree(id, min_lng, max_lng, min_lat, max_lat)',
  // The delete first: a row id reused after a replace must not keep an old box.
  'CREATE TRIGGER IF NOT EXISTS map_rtree_insert AFTER INSERT ON assets BEGIN' +
    ` DELETE FROM map_rtree WHERE id = new.rowid; ${rtreeAdd('new.')} END`,
  'CREATE TRIGGER IF NOT EXISTS map_rtree_delete AFTER DELETE ON assets BEGIN' +
    ' DELETE FROM map_rtree WHERE id = old.rowid; END',
  // A pulled page rewrites every column of a known tree; only a move, a
  // deletion or its undoing touches the index.
  `CREATE TRIGGER IF NOT EXISTS map_rtree_update AFTER UPDATE OF lat, lng, deleted ON assets WHEN ${moved()} BEGIN` +
    ` DELETE FROM map_rtree WHERE id = old.rowid; ${rtreeAdd('new.')} END`,
];

const CELLS_SCHEMA: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS map_cells (cx INTEGER NOT NULL, cy INTEGER NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (cx, cy))',
  `CREATE TRIGGER IF NOT EXISTS map_cells_insert AFTER INSERT ON assets BEGIN ${cellsAdd('new.')} END`,
  `CREATE TRIGGER IF NOT EXISTS map_cells_delete AFTER DELETE ON assets BEGIN ${cellsRemove('old.')} END`,
  `CREATE TRIGGER IF NOT EXISTS map_cells_update AFTER UPDATE OF lat, lng, deleted ON assets WHEN ${moved()} BEGIN` +
    ` ${cellsRemove('old.')} ${cellsAdd('new.')} END`,
];

/** Every statement of the index, in order (each "IF NOT EXISTS"). */
export const MAP_INDEX_SCHEMA: readonly string[] = [...RTREE_SCHEMA, ...CELLS_SCHEMA];

const RTREE_FILL =
  'INSERT INTO map_rtree (id, min_lng, max_lng, min_lat, max_lat)' +
  ` SELECT rowid, lng, lng, lat, lat FROM assets WHERE ${drawable('')}`;
const CELLS_FILL =
  `INSERT INTO map_cells (cx, cy, n) SELECT ${cellX('')}, ${cellY('')}, count(*) FROM assets` +
  ` WHERE ${counted('')} GROUP BY 1, 2`;

/** The whole index created and filled in one go (a first fill's work, as one transaction). */
export const MAP_INDEX_WHOLE_BUILD: readonly SqlStatement[] = [
  ...RTREE_SCHEMA.map((sql) => ({ sql })),
  { sql: RTREE_FILL },
  ...CELLS_SCHEMA.map((sql) => ({ sql })),
  { sql: CELLS_FILL },
];

const RTREE_DROPS: readonly SqlStatement[] = [
  ...['map_rtree_insert', 'map_rtree_delete', 'map_rtree_update'].map((t) => ({
    sql: `DROP TRIGGER IF EXISTS ${t}`,
  })),
  { sql: 'DROP TABLE IF EXISTS map_rtree' },
  // Left by a build that was cut (see `FILL_ORDER_INDEX`).
  { sql: 'DROP INDEX IF EXISTS ix_map_fill' },
];
const CELLS_DROPS: readonly SqlStatement[] = [
  ...['map_cells_insert', 'map_cells_delete', 'map_cells_update'].map((t) => ({
    sql: `DROP TRIGGER IF EXISTS ${t}`,
  })),
  { sql: 'DROP TABLE IF EXISTS map_cells' },
];

/** The index's tables and triggers, dropped (with the mirror's other indexes, for a first fill). */
export const MAP_INDEX_DROPS: readonly SqlStatement[] = [...RTREE_DROPS, ...CELLS_DROPS];

const unmark: SqlStatement = { sql: 'DELETE FROM kv WHERE k = ?', params: [K_MAP_INDEX_PARTIAL] };

async function exists(conn: SqlDriver, name: string): Promise<boolean> {
  const rows = await conn.all('SELECT 1 FROM sqlite_master WHERE name = ?', [name]);
  return rows.length > 0;
}

/** The names of the index's tables and triggers, as they appear in `sqlite_master`. */
const MAP_INDEX_NAMES: readonly string[] = MAP_INDEX_SCHEMA.map(
  (sql) => /IF NOT EXISTS (\w+)/.exec(sql)?.[1] ?? sql,
);

/**
 * At open: creates whatever part of the index is missing or was left
 * part-filled, filled from the trees in the mirror, in one transaction.
 * False when the engine has no R*Tree (nothing is left behind; the map then
 * reads every point). `names`, the file's table and trigger names read at
 * open, lets a whole index be taken as it is without a write: start-up then
 * reads and writes nothing for it beyond the part-filled mark. `beforeBuild`
 * runs just before a fill of either part.
 */
export async function ensureMapIndex(
  conn: SqlDriver,
  names?: ReadonlySet<string>,
  beforeBuild: () => void = () => undefined,
): Promise<boolean> {
  try {
    const partial =
      (await conn.all('SELECT 1 FROM kv WHERE k = ?', [K_MAP_INDEX_PARTIAL])).length > 0;
    if (!partial && names !== undefined && MAP_INDEX_NAMES.every((n) => names.has(n))) return true;
    const rtree = !partial && (await exists(conn, 'map_rtree'));
    const cells = await exists(conn, 'map_cells');
    if (!rtree || !cells) beforeBuild();
    await conn.batch([
      ...(rtree ? [] : RTREE_DROPS),
      ...RTREE_SCHEMA.map((sql) => ({ sql })),
      ...(rtree ? [] : [{ sql: RTREE_FILL }]),
      ...CELLS_SCHEMA.map((sql) => ({ sql })),
      ...(cells ? [] : [{ sql: CELLS_FILL }]),
      unmark,
    ]);
    return true;
  } catch {
    return false;
  }
}

/**
 * While the R*Tree is filled in parts: the drawable trees by longitude, so
 * each part takes one strip of the plantation. A part's trees then land on
 * a few neighbouring nodes of the tree; parts by row id landed all over it,
 * and each commit wrote back most of its nodes (a million trees took over
 * twenty seconds on the wasm engine). Dropped with the last part.
 */
const FILL_ORDER_INDEX = `CREATE INDEX IF NOT EXISTS ix_map_fill ON assets(lng, lat) WHERE ${drawable('')}`;
const FILL_ORDER_DROP: SqlStatement = { sql: 'DROP INDEX IF EXISTS ix_map_fill' };

/**
 * Where the strip that begins at longitude `from` ends: the longitude of the
 * tree `chunk` places on, or the next one beyond `from` when that many
 * share it; null for the last strip.
 */
async function stripEnd(conn: SqlDriver, from: number, chunk: number): Promise<number | null> {
  const at = await conn.all<{ lng: number }>(
    `SELECT lng FROM assets WHERE ${drawable('')} AND lng >= ? ORDER BY lng LIMIT 1 OFFSET ?`,
    [from, chunk],
  );
  const end = at[0]?.lng;
  if (end === undefined) return null;
  if (end > from) return end;
  const beyond = await conn.all<{ lng: number | null }>(
    `SELECT min(lng) AS lng FROM assets WHERE ${drawable('')} AND lng > ?`,
    [from],
  );
  return beyond[0]?.lng ?? null;
}

/**
 * After a first fill (the index was dropped): the cell counts in one batch
 * (one grouped scan, with their triggers), then the R*Tree in parts of about
 * `FILL_CHUNK` trees, strip by strip of longitude (`FILL_ORDER_INDEX`). The
 * R*Tree's triggers exist from the first part on, so a tree written
 * meanwhile is indexed at once; each part first removes what the triggers
 * put for its strip's trees (by id), so no tree is indexed twice, and a tree
 * that moved is in the strip it is in now. The kv mark says the fill is not
 * finished; it goes with the last part. Harmless where the index exists
 * (each part rewrites its strip).
 */
export async function buildMapIndex(conn: SqlDriver, chunk = FILL_CHUNK): Promise<void> {
  const cells = await exists(conn, 'map_cells');
  await conn.batch([
    ...CELLS_SCHEMA.map((sql) => ({ sql })),
    ...(cells ? [] : [{ sql: CELLS_FILL }]),
  ]);
  await conn.batch([
    ...RTREE_SCHEMA.map((sql) => ({ sql })),
    { sql: 'INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)', params: [K_MAP_INDEX_PARTIAL, '1'] },
  ]);
  await conn.batch([{ sql: FILL_ORDER_INDEX }]);
  for (let from = -180; ;) {
    const to = await stripEnd(conn, from, chunk);
    const strip = `${drawable('')} AND lng >= ?${to === null ? '' : ' AND lng < ?'}`;
    const params = to === null ? [from] : [from, to];
    await conn.batch([
      {
        sql: `DELETE FROM map_rtree WHERE id IN (SELECT rowid FROM assets WHERE ${strip})`,
        params,
      },
      {
        sql:
          'INSERT INTO map_rtree (id, min_lng, max_lng, min_lat, max_lat)' +
          ` SELECT rowid, lng, lng, lat, lat FROM assets WHERE ${strip} ORDER BY lat`,
        params,
      },
      ...(to === null ? [unmark, FILL_ORDER_DROP] : []),
    ]);
    if (to === null) return;
    from = to;
  }
}
