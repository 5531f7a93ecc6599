import type { SqlDriver, SqlStatement } from '../platform/sqlite';
import { objectNameOf } from './schema_names';

/**
 * What the search index holds of a tree's text: the text and two pad
 * characters (U+0001) after it, so that every character of the text begins
 * a trigram, the last two included: a two-character text is then found
 * through the trigrams that begin with it. Appending only adds trigrams, so
 * every trigram of the text itself is still there; no typed text holds the
 * pad (and one that did would only add candidates).
 */
export const SEARCH_PAD_CHAR = '\u0001';
const SEARCH_PAD = 'char(1, 1)';
const padded = (column: string) => `${column} || ${SEARCH_PAD}`;

/**
 * A trigram index of every tree's tag code and id (SQLite's FTS5), kept by
 * triggers on `assets`, so a search text finds its few matching trees
 * without testing the substring on every tree. It is only ever a
 * pre-filter: the search still applies its own LIKE test to the rows it
 * finds, so an entry left behind (a row replaced by "INSERT OR REPLACE",
 * whose implicit delete fires no trigger) can add a candidate but never a
 * result. Rows flagged deleted are indexed too; the search skips them.
 */
export const TREE_SEARCH_SCHEMA: readonly string[] = [
  // Neither positions nor sizes are kept (detail=none, columnsize=0): the
  // search asks for trees holding every trigram of its text and tests the
  // substring itself, so the index is less than half the size and cheaper
  // to keep up during a pull.
  "CREATE VIRTUAL TABLE IF NOT EXISTS tree_search USING fts5(tag_code, id, tokenize='trigram', detail=none, columnsize=0)",
  'CREATE TRIGGER IF NOT EXISTS tree_search_insert AFTER INSERT ON assets BEGIN' +
    ' DELETE FROM tree_search WHERE rowid = new.rowid;' +
    ` INSERT INTO tree_search (rowid, tag_code, id) VALUES (new.rowid, ${padded('new.tag_code')}, ${padded('new.id')}); END`,
  'CREATE TRIGGER IF NOT EXISTS tree_search_delete AFTER DELETE ON assets BEGIN' +
    ' DELETE FROM tree_search WHERE rowid = old.rowid; END',
  // A pulled page rewrites every column of a known tree; only a new tag code
  // or id touches the index.
  'CREATE TRIGGER IF NOT EXISTS tree_search_update AFTER UPDATE OF id, tag_code ON assets' +
    ' WHEN old.id IS NOT new.id OR old.tag_code IS NOT new.tag_code BEGIN' +
    ' DELETE FROM tree_search WHERE rowid = old.rowid;' +
    ` INSERT INTO tree_search (rowid, tag_code, id) VALUES (new.rowid, ${padded('new.tag_code')}, ${padded('new.id')}); END`,
];

export const TREE_SEARCH_FILL = `INSERT INTO tree_search (rowid, tag_code, id) SELECT rowid, ${padded('tag_code')}, ${padded('id')} FROM assets`;

/**
 * Set in the kv table while the tree search index is filled in parts after a
 * first pull; a file that still holds it was cut during the fill, and its
 * index is built again whole on the next open.
 */
const K_SEARCH_PARTIAL = 'treeSearchPartial';
/** Trees indexed per batch of a filling in parts: each one a short hold of the database. */
const SEARCH_FILL_CHUNK = 5_000;

export const SEARCH_DROPS: readonly SqlStatement[] = [
  ...['tree_search_insert', 'tree_search_delete', 'tree_search_update'].map((t) => ({
    sql: `DROP TRIGGER IF EXISTS ${t}`,
  })),
  { sql: 'DROP TABLE IF EXISTS tree_search' },
];

/**
 * Creates the tree search index if it is missing (or was left part-filled),
 * filled from the trees already in the mirror, all in one transaction. False
 * when the engine has no FTS5 or no trigram tokenizer: nothing is left
 * behind, and the search keeps to its plain scan. `names` are the schema
 * objects the file holds: a whole index that was not cut during its fill
 * costs one read of the key-value table and no write.
 */
export async function ensureTreeSearch(
  conn: SqlDriver,
  names: ReadonlySet<string>,
  beforeBuild: () => void,
): Promise<boolean> {
  const whole = TREE_SEARCH_SCHEMA.every((sql) => names.has(objectNameOf(sql)));
  const partial = (await conn.all('SELECT 1 FROM kv WHERE k = ?', [K_SEARCH_PARTIAL])).length > 0;
  if (whole && !partial) return true;
  const rebuild = partial || !names.has('tree_search');
  if (rebuild) beforeBuild();
  try {
    await conn.batch([
      ...(partial ? SEARCH_DROPS : []),
      ...TREE_SEARCH_SCHEMA.map((sql) => ({ sql })),
      ...(rebuild ? [{ sql: TREE_SEARCH_FILL }] : []),
      { sql: 'DELETE FROM kv WHERE k = ?', params: [K_SEARCH_PARTIAL] },
    ]);
    return true;
  } catch {
    return false;
  }
}
/**
 * Creates the search index and fills it in parts of `SEARCH_FILL_CHUNK`
 * trees by row id. The triggers exist from the first part on, so a tree
 * written meanwhile is indexed at once; each part first removes what the
 * triggers put in its range, so no tree is indexed twice. The kv mark says
 * the fill is not finished; it goes with the last part.
 */
export async function fillTreeSearch(conn: SqlDriver): Promise<void> {
  const range = await conn.all<{ lo: number | null; hi: number | null }>(
    'SELECT MIN(rowid) AS lo, MAX(rowid) AS hi FROM assets',
  );
  const lo = range[0]?.lo ?? 0;
  const hi = range[0]?.hi ?? -1;
  const mark: SqlStatement = {
    sql: 'INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)',
    params: [K_SEARCH_PARTIAL, '1'],
  };
  const unmark: SqlStatement = { sql: 'DELETE FROM kv WHERE k = ?', params: [K_SEARCH_PARTIAL] };
  await conn.batch([...TREE_SEARCH_SCHEMA.map((sql) => ({ sql })), ...(hi >= lo ? [mark] : [])]);
  for (let from = lo; from <= hi; from += SEARCH_FILL_CHUNK) {
    const to = Math.min(hi, from + SEARCH_FILL_CHUNK - 1);
    await conn.batch([
      { sql: 'DELETE FROM tree_search WHERE rowid BETWEEN ? AND ?', params: [from, to] },
      { sql: `${TREE_SEARCH_FILL} WHERE rowid BETWEEN ? AND ?`, params: [from, to] },
      ...(to === hi ? [unmark] : []),
    ]);
  }
}
