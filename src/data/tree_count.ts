import type { SqlDriver, SqlStatement } from '../platform/sqlite';

/**
 * The number of live trees (`assets` rows with `deleted = 0`), kept in a
 * one-row table by triggers on `assets`, so that every write of a tree keeps
 * it (a pulled page, a registration, a tombstone, a wipe) and the home reads
 * one row at any plantation size instead of counting a million at start-up.
 *
 * What must stay true: after every committed write, `tree_count.live`
 * equals `SELECT COUNT(*) FROM assets WHERE deleted = 0`. Trees are written
 * by upserts that update in place (`ON CONFLICT DO UPDATE`), never by
 * "INSERT OR REPLACE" (its implicit delete fires no trigger), so the update
 * trigger sees every change of `deleted`.
 *
 * Like the mirror's indexes it is dropped for a first fill and built again
 * after it (`buildTreeCount`): while it is gone the reader counts the table
 * (`readTreeCount`), and a kill in between leaves it to the next open
 * (`ensureTreeCount`), which counts once and keeps it from then on.
 */

/** A tree that counts: `deleted = 0`, as the home's figure has always been. */
const live = (p: string): string => `(${p}deleted = 0)`;

export const TREE_COUNT_SCHEMA: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS tree_count (one INTEGER PRIMARY KEY CHECK (one = 1), live INTEGER NOT NULL)',
  `CREATE TRIGGER IF NOT EXISTS tree_count_insert AFTER INSERT ON assets WHEN ${live('new.')} BEGIN` +
    ' UPDATE tree_count SET live = live + 1; END',
  `CREATE TRIGGER IF NOT EXISTS tree_count_delete AFTER DELETE ON assets WHEN ${live('old.')} BEGIN` +
    ' UPDATE tree_count SET live = live - 1; END',
  // `IS NOT` on the two truth values: a NULL `deleted` counts as not live, as in the count.
  `CREATE TRIGGER IF NOT EXISTS tree_count_update AFTER UPDATE OF deleted ON assets` +
    ` WHEN ${live('old.')} IS NOT ${live('new.')} BEGIN` +
    ` UPDATE tree_count SET live = live + (CASE WHEN ${live('new.')} THEN 1 ELSE -1 END); END`,
];

const TREE_COUNT_NAMES: readonly string[] = TREE_COUNT_SCHEMA.map(
  (sql) => /IF NOT EXISTS (\w+)/.exec(sql)?.[1] ?? sql,
);

const FILL: SqlStatement = {
  sql: `INSERT OR REPLACE INTO tree_count (one, live) SELECT 1, COUNT(*) FROM assets WHERE ${live('')}`,
};

/** The table and triggers created, and the trees counted once. */
export const TREE_COUNT_BUILD: readonly SqlStatement[] = [
  ...TREE_COUNT_SCHEMA.map((sql) => ({ sql })),
  FILL,
];

/** The table and its triggers, dropped (with the mirror's indexes, for a first fill). */
export const TREE_COUNT_DROPS: readonly SqlStatement[] = [
  ...TREE_COUNT_NAMES.slice(1).map((t) => ({ sql: `DROP TRIGGER IF EXISTS ${t}` })),
  { sql: 'DROP TABLE IF EXISTS tree_count' },
];

/** The table and triggers, created and filled from the trees in one batch (harmless where they exist). */
export async function buildTreeCount(conn: SqlDriver): Promise<void> {
  await conn.batch(TREE_COUNT_BUILD);
}

/**
 * At open: true at once when the file holds the table and its triggers
 * (`names`, read at open: no read, no write); otherwise builds them
 * (`beforeBuild` first) and counts the trees once.
 */
export async function ensureTreeCount(
  conn: SqlDriver,
  names: ReadonlySet<string>,
  beforeBuild: () => void,
): Promise<boolean> {
  if (TREE_COUNT_NAMES.every((n) => names.has(n))) return true;
  beforeBuild();
  await buildTreeCount(conn);
  return true;
}

/**
 * The live trees: the kept row when `kept`, else a count of the table (all
 * rows less the deleted ones: a whole-table count sums its smallest index's
 * pages, and the deleted trees have a small index of their own).
 */
export async function readTreeCount(conn: SqlDriver, kept: boolean): Promise<number> {
  const rows = await conn.all(
    kept
      ? 'SELECT live FROM tree_count WHERE one = 1'
      : 'SELECT (SELECT COUNT(*) FROM assets) - (SELECT COUNT(*) FROM assets WHERE deleted <> 0)',
  );
  const first = rows[0] ? Object.values(rows[0])[0] : null;
  return typeof first === 'number' ? first : 0;
}
