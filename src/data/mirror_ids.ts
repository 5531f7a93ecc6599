import type { SqlDriver, SqlStatement } from '../platform/sqlite';
import { MIRROR_TABLES, mirrorColumns, mirrorTableSql, type MirrorTable } from './mirror_kinds';

/**
 * Each mirror table keeps its records' ids unique by an index of its own,
 * `ux_<table>_id`, rather than by a primary key, so that the index can be
 * dropped for a first fill and built once after it.
 *
 * Why: record ids are random (UUIDs), so every insert into an id index lands
 * on a random page of it. Once a plantation's index outgrows the page cache
 * (a few hundred thousand records), nearly every insert reads and journals a
 * page of its own, and a first pull of a million trees wrote at a third of
 * the rate of one of a hundred thousand. Built after the fill, the index is
 * one sort of the ids, whatever their order.
 *
 * What must stay true:
 * - Outside a first fill every mirror table has its id index, and a
 *   record's id is in it once: the upserts' "ON CONFLICT(id)" relies on it.
 * - During a first fill (no id index) a record sent twice is stored twice;
 *   the build keeps each id's row written last (the highest row id), as an
 *   upsert would have. Nothing else is ever dropped by it.
 * - Files made before keep `id` as their tables' primary key; its automatic
 *   index counts as the table's id index, and the table takes the current
 *   form at its next first fill, its rows copied (it is empty by then).
 */
export const idIndexName = (table: MirrorTable): string => `ux_${table}_id`;

const createIdIndex = (table: MirrorTable): string =>
  `CREATE UNIQUE INDEX IF NOT EXISTS ${idIndexName(table)} ON ${table}(id)`;

/** The ten id indexes' statements, for a new file's schema. */
export const ID_INDEXES: readonly string[] = MIRROR_TABLES.map(createIdIndex);

/** A primary key's automatic index, as `sqlite_master` names it: the older form's id index. */
const keyIndexName = (table: MirrorTable): string => `sqlite_autoindex_${table}_1`;

/** Whether `table` has its id index, by the file's schema names. */
export function hasIdIndex(names: ReadonlySet<string>, table: MirrorTable): boolean {
  return names.has(idIndexName(table)) || names.has(keyIndexName(table));
}

/** Every row of `table` but the last written of each id. */
const dropRepeats = (table: MirrorTable): SqlStatement => ({
  sql:
    `DELETE FROM ${table} WHERE id IS NOT NULL AND rowid NOT IN` +
    ` (SELECT max(rowid) FROM ${table} WHERE id IS NOT NULL GROUP BY id)`,
});

/**
 * Builds `table`'s id index. The common case is one sort of the ids; only
 * when that finds an id twice are the repeats dropped first (the last row
 * written of each id stays) and the index built again.
 */
async function buildIdIndex(conn: SqlDriver, table: MirrorTable): Promise<void> {
  try {
    await conn.batch([{ sql: createIdIndex(table) }]);
  } catch {
    // Rolled back whole: nothing of the index is left to clash with.
    await conn.batch([dropRepeats(table), { sql: createIdIndex(table) }]);
  }
}

/**
 * Builds every id index the file lacks (`names`: its schema names, or read
 * here), one batch per table; `beforeBuild` runs once before the first.
 */
export async function buildIdIndexes(
  conn: SqlDriver,
  names?: ReadonlySet<string>,
  beforeBuild: () => void = () => undefined,
): Promise<void> {
  const held = names ?? (await schemaNames(conn));
  const missing = MIRROR_TABLES.filter((t) => !hasIdIndex(held, t));
  if (missing.length > 0) beforeBuild();
  for (const table of missing) await buildIdIndex(conn, table);
}

async function schemaNames(conn: SqlDriver): Promise<Set<string>> {
  const rows = await conn.all<{ name: string }>('SELECT name FROM sqlite_master');
  return new Set(rows.map((r) => r.name));
}

/**
 * What readies the ten tables for a first fill, to run in one batch after
 * their indexes' drops: the id indexes dropped, and a table still in the
 * older form made anew in the current one with its rows copied (the fill
 * finds it empty; a row written just before is kept all the same).
 */
export async function firstFillStatements(conn: SqlDriver): Promise<SqlStatement[]> {
  const names = await schemaNames(conn);
  const out: SqlStatement[] = [];
  for (const table of MIRROR_TABLES) {
    out.push({ sql: `DROP INDEX IF EXISTS ${idIndexName(table)}` });
    if (!names.has(keyIndexName(table))) continue;
    const cols = mirrorColumns(table).join(', ');
    const next = `${table}_next`;
    out.push(
      { sql: `DROP TABLE IF EXISTS ${next}` },
      { sql: mirrorTableSql(table, next) },
      { sql: `INSERT INTO ${next} (${cols}) SELECT ${cols} FROM ${table}` },
      { sql: `DROP TABLE ${table}` },
      { sql: `ALTER TABLE ${next} RENAME TO ${table}` },
    );
  }
  return out;
}
