import { SEARCH_PAD_CHAR, UNUSUAL_TEXT, type AppDb } from '../db';
import type { SqlValue } from '../../platform/sqlite';
import { assetView, tagView } from './convert';
import { recordRows, viewRows } from './core';
import type { AssetView, TagView } from './views';

/** Trees and tags: the single lookups of the scan and profile screens, and the tree search. */

export interface SearchOptions {
  /** Substring of a tag code or tree id; blank applies no filter. */
  q?: string | null;
  unitId?: string | null;
  /** Only trees without a tag. */
  untaggedOnly?: boolean;
}

/** LIKE pattern for a substring match of user text; `\` escapes the wildcards. */
function containsPattern(q: string): string {
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * An FTS5 query for trees holding every trigram (three characters in a row)
 * of the text: each trigram as its own quoted string, in which every
 * character is literal and a double quote is written twice. Every tree whose
 * tag code or id contains the text holds all of them, and the index folds
 * case more widely than LIKE does, so this finds a superset of the LIKE
 * matches. Needs a text of three characters or more.
 */
function ftsTrigrams(q: string): string {
  const chars = [...q];
  const grams = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) grams.add(chars.slice(i, i + 3).join(''));
  return [...grams].map((g) => `"${g.replaceAll('"', '""')}"`).join(' AND ');
}

/** The joins of a tree's live details, its unit and its variety, after `assets a`. */
const ASSET_DETAIL_JOINS =
  ' LEFT JOIN tree_details td ON td.asset_id = a.id AND td.deleted = 0' +
  ' LEFT JOIN farm_units u ON u.id = a.unit_id' +
  ' LEFT JOIN lookups lv ON lv.id = td.variety_id';

/** The joins of a composed tree: live details, its unit, its variety. */
export const ASSET_JOINS = ` FROM assets a${ASSET_DETAIL_JOINS}`;

/** The tag with this code (exact, case-sensitive); null when absent or deleted. */
export async function tagByCode(db: AppDb, code: string): Promise<TagView | null> {
  const rows = await recordRows(
    db,
    'SELECT json FROM tags WHERE code = ? AND deleted = 0 LIMIT 1',
    [code],
    tagView,
  );
  return rows[0] ?? null;
}

/** The composed tree; null when absent or deleted. */
export async function assetById(db: AppDb, id: string): Promise<AssetView | null> {
  const rows = await viewRows(
    db,
    'SELECT a.json AS ajson, td.json AS tdjson, u.name AS unit_name,' +
      ' u.path AS unit_path, lv.name AS variety_name, lv.color AS variety_color,' +
      ' ls.name AS source_name' +
      ASSET_JOINS +
      ' LEFT JOIN lookups ls ON ls.id = td.source_id' +
      ' WHERE a.id = ? AND a.deleted = 0',
    [id],
    assetView,
  );
  return rows[0] ?? null;
}

/**
 * Trees matching the filters, tagged ones first in tag-code order, at most
 * `limit`. `q` is trimmed and matched as a plain substring of the tag code
 * or the tree id (ASCII case-insensitive); `%`, `_` and `\` in it match
 * only themselves. Results carry no `unitPath` or `sourceName`.
 */
export async function searchAssets(
  db: AppDb,
  limit: number,
  opts: SearchOptions = {},
): Promise<AssetView[]> {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError(`Bad search limit ${limit}`);
  let where = 'a.deleted = 0';
  const params: SqlValue[] = [];
  const q = opts.q?.trim() ?? '';
  let narrowed = false;
  if (q !== '') {
    const candidates = await indexCandidates(db, q, limit, opts);
    if (candidates !== null) {
      // No candidate, no match: the index holds every tree.
      if (candidates.count === 0) return [];
      narrowed = true;
      where += ' AND a.rowid IN (SELECT value FROM json_each(?))';
      params.push(candidates.rowids);
    }
    // Without a wildcard or backslash in the text the ESCAPE clause changes
    // nothing, and the engine tests plain patterns markedly faster.
    if (/[\\%_]/.test(q)) {
      where += " AND (a.tag_code LIKE ? ESCAPE '\\' OR a.id LIKE ? ESCAPE '\\')";
      const pattern = containsPattern(q);
      params.push(pattern, pattern);
    } else {
      where += ' AND (a.tag_code LIKE ? OR a.id LIKE ?)';
      params.push(`%${q}%`, `%${q}%`);
    }
  }
  if (opts.unitId !== undefined && opts.unitId !== null) {
    where += ' AND a.unit_id = ?';
    params.push(opts.unitId);
  }
  // The same test as "a.tag_code IS NULL", written as a range on the search
  // index's first column: the planner then reads the untagged trees in index
  // order and stops at the limit. (The plain form picks ix_assets_tag, and
  // "= 1" still sorts every untagged tree with its joins.)
  if (opts.untaggedOnly === true) where += ' AND (a.tag_code IS NULL) >= 1';
  params.push(limit);
  const columns =
    'SELECT a.json AS ajson, td.json AS tdjson, u.name AS unit_name,' +
    ' lv.name AS variety_name, lv.color AS variety_color';
  const order = ' ORDER BY a.tag_code IS NULL, a.tag_code';
  if (narrowed) {
    // Up to a few thousand candidates: the matches among them are ordered and
    // cut to the limit first, from the trees' own columns, and only the rows
    // kept are joined with their details, unit and variety (still at most
    // `limit` rows, should a tree have two live details).
    const kept = `SELECT a.rowid AS r FROM assets a WHERE ${where}${order} LIMIT ?`;
    return viewRows(
      db,
      `${columns} FROM (${kept}) AS m CROSS JOIN assets a ON a.rowid = m.r${ASSET_DETAIL_JOINS}${order} LIMIT ?`,
      [...params, limit],
      assetView,
    );
  }
  return viewRows(db, `${columns}${ASSET_JOINS} WHERE ${where}${order} LIMIT ?`, params, assetView);
}

/**
 * Whether to narrow a text search to the trees the trigram index finds.
 * Worth it when few trees match, or when the matches lie late in tag-code
 * order ("9999", "TG-099"): the plain scan then tests (nearly) every tree,
 * while the candidates are read by row id and only the kept ones joined.
 * When very many trees hold the trigrams, the scan reaches its limit after a
 * few rows and sorting every candidate would cost more, so the index is
 * asked for at most a cap of candidates that grows with the limit (2,000
 * for a list of 100, 490 for 6). The candidates (their count and row ids
 * as a JSON list) when they are fewer than the cap; null to keep to the
 * scan. The unit list is short already.
 */
async function indexCandidates(
  db: AppDb,
  q: string,
  limit: number,
  opts: SearchOptions,
): Promise<{ count: number; rowids: string } | null> {
  if (!db.treeSearch || limit === 0) return null;
  if (opts.unitId !== undefined && opts.unitId !== null) return null;
  if (opts.untaggedOnly === true) return null;
  const cap = Math.ceil(Math.sqrt(40_000 * limit));
  const length = [...q].length;
  let sql = 'SELECT rowid AS r FROM tree_search WHERE tree_search MATCH ?';
  let match: string;
  if (length >= 3) {
    match = ftsTrigrams(q);
  } else {
    if (length !== 2 || !PRINTABLE_ASCII.test(q)) return null;
    if (await scanStopsEarly(db, q, limit, cap)) return null;
    match = pairTrigrams(q);
    sql += ` UNION SELECT rowid FROM assets WHERE deleted = 0 AND (${UNUSUAL_TEXT})`;
  }
  // One row crosses from the engine: the count and the row ids as a JSON list.
  const rows = await db.conn.all<{ n: SqlValue; ids: SqlValue }>(
    `SELECT count(*) AS n, json_group_array(r) AS ids FROM (${sql} LIMIT ?)`,
    [match, cap],
  );
  const n = Number(rows[0]?.n ?? cap);
  const ids = rows[0]?.ids;
  return n >= cap || typeof ids !== 'string' ? null : { count: n, rowids: ids };
}

const PRINTABLE_ASCII = /^[\x20-\x7e]+$/;

/**
 * What may follow two characters in a trigram of a tree whose texts are
 * printable ASCII: any of it, folded to lower case as the index folds it,
 * or the pad the index puts after each text.
 */
const PAIR_TAILS: readonly string[] = [
  ...Array.from({ length: 95 }, (_, i) => String.fromCharCode(0x20 + i)).filter(
    (c) => c < 'A' || c > 'Z',
  ),
  SEARCH_PAD_CHAR,
];

/**
 * An FTS5 query for trees holding a trigram that begins with the two
 * (printable ASCII) characters of `q`. Every tree whose texts are printable
 * ASCII and contain `q` holds one (the index pads each text, so even the
 * last two characters begin a trigram). A tree with any other character in
 * its texts may hold its match in a trigram this list lacks: the search
 * takes those trees whole from their own small index (`UNUSUAL_TEXT`).
 */
function pairTrigrams(q: string): string {
  const head = q.toLowerCase().replaceAll('"', '""');
  return PAIR_TAILS.map((c) => `"${head}${c === '"' ? '""' : c}"`).join(' OR ');
}

/**
 * Whether the first `cap` live trees in list order already hold `limit`
 * matches, so that the plain scan stops among them (common texts such as
 * "12" or "TG"); the index would then only add work. Stops at the
 * `limit`th match: a common text costs a few dozen rows.
 */
async function scanStopsEarly(db: AppDb, q: string, limit: number, cap: number): Promise<boolean> {
  const pattern = containsPattern(q);
  const rows = await db.conn.all<{ n: SqlValue }>(
    'SELECT count(*) AS n FROM (SELECT 1 FROM (SELECT tag_code, id FROM assets WHERE deleted = 0' +
      ' ORDER BY tag_code IS NULL, tag_code LIMIT ?)' +
      " WHERE tag_code LIKE ? ESCAPE '\\' OR id LIKE ? ESCAPE '\\' LIMIT ?)",
    [cap, pattern, pattern, limit],
  );
  return Number(rows[0]?.n ?? limit) >= limit;
}
