/**
 * The last photo list the server gave for each tree, kept in the key-value
 * table so that a tree's profile shows its server photos offline (their
 * pictures come from the media cache, or stay placeholders).
 *
 * What must stay true:
 * - bounded: at most `MAX_TREES` lists are kept, the ones seen most recently;
 *   the put and the trimming are one batch, so the bound holds after a kill;
 * - a list keeps only the photo ids, at most `MAX_PHOTOS` of them, in server
 *   order: nothing else of a server record is needed to draw a thumbnail;
 * - anything stored that does not read as such a list reads as no list.
 *
 * The tree id reaches SQL only as a bound parameter.
 */
import type { SqlDriver, SqlStatement } from '../platform/sqlite';

/** Trees whose photo list is kept. */
export const MAX_TREES = 300;
/** Photos kept per tree. */
export const MAX_PHOTOS = 100;

// Keys "treePhotos:" + tree id; the range below is exactly the keys with that prefix.
const PREFIX = 'treePhotos:';
const PREFIX_END = 'treePhotos;';

const TRIM_SQL = `
DELETE FROM kv WHERE k >= ? AND k < ? AND k NOT IN (
  SELECT k FROM kv WHERE k >= ? AND k < ?
  ORDER BY json_extract(CASE WHEN json_valid(v) THEN v END, '$.at') DESC, k LIMIT ?)`;

/** A kept photo record: the id, which is all the section draws from. */
export interface KeptPhoto {
  id: string;
}

export const photoLists = {
  /** Keeps `records` as the tree's photo list, seen at `at`; drops the lists seen longest ago past the bound. */
  async save(
    conn: SqlDriver,
    assetId: string,
    records: readonly { id: string }[],
    at: Date = new Date(),
  ): Promise<void> {
    const ids = records.slice(0, MAX_PHOTOS).map((r) => r.id);
    const statements: SqlStatement[] = [
      {
        sql: 'INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)',
        params: [PREFIX + assetId, JSON.stringify({ at: at.toISOString(), ids })],
      },
      { sql: TRIM_SQL, params: [PREFIX, PREFIX_END, PREFIX, PREFIX_END, MAX_TREES] },
    ];
    await conn.batch(statements);
  },

  /** The tree's kept photo list, or null when none is kept (or it does not read as one). */
  async load(conn: SqlDriver, assetId: string): Promise<KeptPhoto[] | null> {
    const rows = await conn.all('SELECT v FROM kv WHERE k = ?', [PREFIX + assetId]);
    const v = rows[0]?.['v'];
    if (typeof v !== 'string') return null;
    try {
      const parsed: unknown = JSON.parse(v);
      if (typeof parsed !== 'object' || parsed === null || !('ids' in parsed)) return null;
      const ids: unknown = parsed.ids;
      if (!Array.isArray(ids)) return null;
      return ids.filter((x): x is string => typeof x === 'string').map((id) => ({ id }));
    } catch {
      return null;
    }
  },
};
