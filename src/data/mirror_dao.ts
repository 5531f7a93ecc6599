import { format } from 'date-fns';
import type { AppDb } from './db';
import type { SqlRow, SqlStatement, SqlValue } from '../platform/sqlite';
import { isJsonObject, type JsonObject, type JsonValue } from '../core/json';
import {
  MIRROR_KINDS,
  MIRROR_TABLES,
  kindLayout,
  rowValues,
  type KindLayout,
} from './mirror_kinds';

export { MIRROR_KINDS, MIRROR_TABLES, type MirrorKind, type MirrorTable } from './mirror_kinds';

/** Tables `count` accepts: the ten mirror tables and the two local queues. */
const COUNTABLE = new Set<string>([...MIRROR_TABLES, 'outbox', 'photo_queue']);
/** Conditions `count` accepts. Anything else would be SQL from a caller. */
const COUNT_CONDITIONS = ['deleted = 0', '1=1'] as const;
export type CountCondition = (typeof COUNT_CONDITIONS)[number];

/**
 * Every column but `id` overwritten from the incoming row, so nothing of the
 * older row survives: the same stored row as "INSERT OR REPLACE". Updating in
 * place keeps the row where it is, so indexes whose key did not change are
 * not touched; a pulled page of known records costs a fraction of
 * the delete-and-insert that REPLACE performs.
 */
function onConflict(layout: KindLayout): string {
  const sets = layout.columns
    .filter((c) => c.name !== 'id')
    .map((c) => `${c.name} = excluded.${c.name}`);
  return ` ON CONFLICT(id) DO UPDATE SET ${sets.join(', ')}`;
}

const insertSql = new Map<string, string>();
const jsonInsertSql = new Map<string, string>();

function insertSqlOf(layout: KindLayout): string {
  let sql = insertSql.get(layout.kind);
  if (sql === undefined) {
    const cols = layout.columns.map((c) => c.name);
    sql = `INSERT INTO ${layout.table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})${onConflict(layout)}`;
    insertSql.set(layout.kind, sql);
  }
  return sql;
}

/**
 * One statement for a whole list: the rows go in as one JSON text (an array
 * of value arrays already converted by `rowValues`), which SQLite spreads
 * with json_each. Binding one text instead of ten values per row is what
 * makes a page cheap on the wasm engine. Rows are inserted in list order, so
 * a later record of the same id wins exactly as in a loop of `upsert`: the
 * order is json_each's row id, which follows the list and which json_each
 * delivers as it is, so no sorting step is added (ordering by `key` would
 * sort every page once more).
 */
function jsonInsertSqlOf(layout: KindLayout): string {
  let sql = jsonInsertSql.get(layout.kind);
  if (sql === undefined) {
    const cols = layout.columns.map((c) => c.name);
    const picks = cols.map((_, i) => `json_extract(value, '$[${i}]')`);
    // "WHERE true" lets the parser tell the upsert clause from a join constraint.
    sql = `INSERT INTO ${layout.table} (${cols.join(', ')}) SELECT ${picks.join(', ')} FROM json_each(?) WHERE true ORDER BY rowid${onConflict(layout)}`;
    jsonInsertSql.set(layout.kind, sql);
  }
  return sql;
}

function requireRecord(v: unknown): JsonObject {
  if (!isJsonObject(v))
    throw new TypeError(`A mirror record must be a JSON object, got ${JSON.stringify(v)}`);
  return v;
}

/** The record held in a `json` column; anything but a JSON object text is an error. */
function decodeJson(v: SqlValue | undefined): JsonObject {
  if (typeof v !== 'string') throw new TypeError('Mirror row without a JSON text');
  const parsed: unknown = JSON.parse(v);
  if (!isJsonObject(parsed)) throw new TypeError('Mirror row JSON is not an object');
  return parsed;
}

function decodeOrNull(v: SqlValue | undefined): JsonObject | null {
  return v === null || v === undefined ? null : decodeJson(v);
}

/** A column value as a JSON value (blobs never occur in the mirror). */
function col(v: SqlValue | undefined): JsonValue {
  if (v === undefined || v === null || v instanceof Uint8Array) return null;
  return v;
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

/** A 32-character path segment in canonical 8-4-4-4-12 form; others unchanged. */
export function _dashed(s: string): string {
  if (s.length !== 32) return s;
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`;
}

export interface SearchOptions {
  /** Substring of a tag code or tree id; blank applies no filter. */
  q?: string | null;
  unitId?: string | null;
  /** Only trees without a tag. */
  untaggedOnly?: boolean;
}

const ASSET_JOINS =
  ' FROM assets a' +
  ' LEFT JOIN tree_details td ON td.asset_id = a.id AND td.deleted = 0' +
  ' LEFT JOIN farm_units u ON u.id = a.unit_id' +
  ' LEFT JOIN lookups lv ON lv.id = td.variety_id';

/**
 * The device's copy of the server records the worker may see.
 *
 * Write side: `upsert` stores a record of one of the ten kinds as a whole row
 * (no version check: the last write for an id wins), `upsertMany` and the
 * statement builders write a pulled page in one transaction, `wipe` empties
 * the ten tables in one transaction. Read side: the queries the screens use;
 * every one skips rows flagged deleted and binds every value as a parameter.
 */
export class MirrorDao {
  constructor(private readonly db: AppDb) {}

  // ---- write side -------------------------------------------------------

  /** Stores one record; a kind outside the ten names writes nothing. */
  async upsert(kind: string, record: JsonObject): Promise<void> {
    const layout = kindLayout(kind);
    if (!layout) return;
    await this.db.conn.run(insertSqlOf(layout), rowValues(layout, requireRecord(record)));
  }

  /**
   * At most one statement writing every record of the list, with exactly the
   * rows a loop of `upsert` would leave (the sync engine puts these and its
   * cursor write into one `batch`). Empty for an empty list or an unknown
   * kind. A record that cannot be converted throws here, before anything is
   * written.
   */
  upsertStatements(kind: string, records: readonly JsonObject[]): SqlStatement[] {
    const layout = kindLayout(kind);
    if (!layout || records.length === 0) return [];
    const rows = records.map((r) => rowValues(layout, requireRecord(r)));
    return [{ sql: jsonInsertSqlOf(layout), params: [JSON.stringify(rows)] }];
  }

  /**
   * The same rows as `upsertStatements`, as one plain INSERT per record (all
   * with one SQL text, prepared once by drivers that cache). Kept as the
   * baseline the page form is measured against.
   */
  upsertRowStatements(kind: string, records: readonly JsonObject[]): SqlStatement[] {
    const layout = kindLayout(kind);
    if (!layout) return [];
    const sql = insertSqlOf(layout);
    return records.map((r) => ({ sql, params: rowValues(layout, requireRecord(r)) }));
  }

  /**
   * The statements that apply one pulled page (`data.changes`): each of the
   * ten kinds in pull order, records in list order; other members are
   * ignored, a missing or null list is empty. The sync engine appends its
   * cursor write and runs the whole list as one `batch`, so a page and its
   * cursor commit together or not at all.
   */
  pageStatements(changes: JsonObject): SqlStatement[] {
    const out: SqlStatement[] = [];
    for (const kind of MIRROR_KINDS) {
      const list = changes[kind];
      if (list === undefined || list === null) continue;
      if (!Array.isArray(list)) throw new TypeError(`changes.${kind} is not a list`);
      out.push(...this.upsertStatements(kind, list.map(requireRecord)));
    }
    return out;
  }

  /**
   * The optimistic copy of a tag binding: the tag with this code (not
   * deleted) becomes "assigned" to the tree, and the tree (not deleted) gets
   * the code, each only if the mirror holds it. Columns and JSON change
   * together, in the statement itself, so the change can share one batch with
   * the outbox entry that carries it; nothing is read beforehand.
   */
  tagAssignStatements(tagCode: string, assetId: string): SqlStatement[] {
    return [
      {
        sql:
          "UPDATE tags SET status = 'assigned', asset_id = ?," +
          " json = json_set(json, '$.status', 'assigned', '$.assetId', ?)" +
          ' WHERE id = (SELECT id FROM tags WHERE code = ? AND deleted = 0 LIMIT 1)',
        params: [assetId, assetId, tagCode],
      },
      {
        sql: "UPDATE assets SET tag_code = ?, json = json_set(json, '$.tagCode', ?) WHERE id = ? AND deleted = 0",
        params: [tagCode, tagCode, assetId],
      },
    ];
  }

  /**
   * A task's local status (and `skipReason` when given) in its row and its
   * JSON, deleted or not; a missing task is left alone. One statement, so it
   * can share a batch with the change that caused it.
   */
  taskStatusStatements(id: string, status: string, skipReason?: string | null): SqlStatement[] {
    if (skipReason === undefined || skipReason === null) {
      return [
        {
          sql: "UPDATE work_tasks SET status = ?, json = json_set(json, '$.status', ?) WHERE id = ?",
          params: [status, status, id],
        },
      ];
    }
    return [
      {
        sql: "UPDATE work_tasks SET status = ?, json = json_set(json, '$.status', ?, '$.skipReason', ?) WHERE id = ?",
        params: [status, status, skipReason, id],
      },
    ];
  }

  /** Writes all records of one kind in one transaction; same rows as a loop of `upsert`. */
  async upsertMany(kind: string, records: readonly JsonObject[]): Promise<void> {
    const statements = this.upsertStatements(kind, records);
    if (statements.length > 0) await this.db.conn.batch(statements);
  }

  /** Empties the ten mirror tables in one transaction; `kv`, `outbox` and `photo_queue` stay. */
  async wipe(): Promise<void> {
    await this.db.conn.batch(MIRROR_TABLES.map((t) => ({ sql: `DELETE FROM ${t}` })));
  }

  /**
   * Row count of a table from the fixed set (mirror tables, "outbox",
   * "photo_queue") under one of the fixed conditions. Any other name or
   * condition throws; neither is ever put into SQL from outside.
   */
  async count(table: string, where: CountCondition = 'deleted = 0'): Promise<number> {
    if (!COUNTABLE.has(table)) throw new Error(`count: unknown table ${JSON.stringify(table)}`);
    if (!(COUNT_CONDITIONS as readonly string[]).includes(where)) {
      throw new Error(`count: unsupported condition ${JSON.stringify(where)}`);
    }
    const rows = await this.db.conn.all(`SELECT COUNT(*) FROM ${table} WHERE ${where}`);
    const first = rows[0] ? Object.values(rows[0])[0] : null;
    return typeof first === 'number' ? first : 0;
  }

  // ---- read side --------------------------------------------------------

  private async _decodedRows(sql: string, params: readonly SqlValue[] = []): Promise<JsonObject[]> {
    const rows = await this.db.conn.all<{ json: SqlValue }>(sql, params);
    return rows.map((r) => decodeJson(r.json));
  }

  /** Active units, by path, sort and name. */
  farmUnits(): Promise<JsonObject[]> {
    return this._decodedRows(
      'SELECT json FROM farm_units WHERE deleted = 0 AND active = 1 ORDER BY path, sort, name',
    );
  }

  /** Active units of kind "farm", by name. */
  farms(): Promise<JsonObject[]> {
    return this._decodedRows(
      "SELECT json FROM farm_units WHERE deleted = 0 AND active = 1 AND kind = 'farm' ORDER BY name",
    );
  }

  /** Active lookups of one type ("treeVariety", "treeSource", "harvestGrade"), by sort. */
  lookups(type: string): Promise<JsonObject[]> {
    return this._decodedRows(
      'SELECT json FROM lookups WHERE deleted = 0 AND active = 1 AND type = ? ORDER BY sort',
      [type],
    );
  }

  /** Active activity types, by sort. */
  activityTypes(): Promise<JsonObject[]> {
    return this._decodedRows(
      'SELECT json FROM activity_types WHERE deleted = 0 AND active = 1 ORDER BY sort',
    );
  }

  /** One activity type, active or not; null when absent or deleted. */
  async activityTypeById(id: string): Promise<JsonObject | null> {
    const rows = await this._decodedRows(
      'SELECT json FROM activity_types WHERE deleted = 0 AND id = ? LIMIT 1',
      [id],
    );
    return rows[0] ?? null;
  }

  /** The tag with this code; null when absent or deleted. */
  async tagByCode(code: string): Promise<JsonObject | null> {
    const rows = await this._decodedRows(
      'SELECT json FROM tags WHERE code = ? AND deleted = 0 LIMIT 1',
      [code],
    );
    return rows[0] ?? null;
  }

  /**
   * A tree's record with `tree`, `unitName`, `unitPath`, `varietyName`,
   * `varietyColor` and `sourceName` set (overwriting members of those names).
   * Unit and lookup joins ignore `deleted`/`active`, so a deactivated variety
   * still names the tree.
   */
  _composeAsset(row: SqlRow): JsonObject {
    const rec = decodeJson(row.ajson);
    rec.tree = decodeOrNull(row.tdjson);
    rec.unitName = col(row.unit_name);
    rec.unitPath = col(row.unit_path);
    rec.varietyName = col(row.variety_name);
    rec.varietyColor = col(row.variety_color);
    rec.sourceName = col(row.source_name);
    return rec;
  }

  /** The composed record of a tree; null when absent or deleted. */
  async assetById(id: string): Promise<JsonObject | null> {
    const rows = await this.db.conn.all(
      'SELECT a.json AS ajson, td.json AS tdjson, u.name AS unit_name, u.path AS unit_path,' +
        ' lv.name AS variety_name, lv.color AS variety_color, ls.name AS source_name' +
        ASSET_JOINS +
        ' LEFT JOIN lookups ls ON ls.id = td.source_id' +
        ' WHERE a.id = ? AND a.deleted = 0',
      [id],
    );
    return rows[0] ? this._composeAsset(rows[0]) : null;
  }

  /**
   * Trees matching the filters, tagged ones first in tag-code order, at most
   * `limit`. `q` is trimmed and matched as a plain substring of the tag code
   * or the tree id (ASCII case-insensitive); `%`, `_` and `\` in it match
   * only themselves. Results carry no `unitPath` or `sourceName`.
   */
  async searchAssets(limit: number, opts: SearchOptions = {}): Promise<JsonObject[]> {
    if (!Number.isSafeInteger(limit) || limit < 0)
      throw new RangeError(`Bad search limit ${limit}`);
    let where = 'a.deleted = 0';
    const params: SqlValue[] = [];
    const q = opts.q?.trim() ?? '';
    if (q !== '') {
      const candidates = await this._indexCandidates(q, limit, opts);
      if (candidates !== null) {
        // No candidate, no match: the index holds every tree.
        if (candidates.length === 0) return [];
        where += ' AND a.rowid IN (SELECT value FROM json_each(?))';
        params.push(JSON.stringify(candidates));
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
    const rows = await this.db.conn.all(
      'SELECT a.json AS ajson, td.json AS tdjson, u.name AS unit_name,' +
        ' lv.name AS variety_name, lv.color AS variety_color' +
        ASSET_JOINS +
        ` WHERE ${where} ORDER BY a.tag_code IS NULL, a.tag_code LIMIT ?`,
      params,
    );
    return rows.map((r) => this._composeAsset(r));
  }

  /**
   * Whether to narrow a text search to the trees the trigram index finds.
   * Worth it when few trees match: the plain scan in tag-code order then has
   * to test (nearly) every tree, while the index finds the few directly. When
   * many match, the scan reaches its limit after a few rows and the index
   * would hand over every candidate to be sorted, so the index is asked for
   * at most a cap of candidates that grows with the limit (where the two
   * plans cost about the same on the web engine). The row ids of the
   * candidates when they are fewer than the cap; null to keep to the scan.
   * The unit list is short already.
   */
  private async _indexCandidates(
    q: string,
    limit: number,
    opts: SearchOptions,
  ): Promise<number[] | null> {
    if (!this.db.treeSearch || limit === 0) return null;
    if (opts.unitId !== undefined && opts.unitId !== null) return null;
    if (opts.untaggedOnly === true) return null;
    // Trigrams: a shorter text matches nothing in the index, not everything.
    if ([...q].length < 3) return null;
    const cap = Math.ceil(Math.sqrt(2000 * limit));
    const rows = await this.db.conn.all<{ r: SqlValue }>(
      'SELECT rowid AS r FROM tree_search WHERE tree_search MATCH ? LIMIT ?',
      [ftsTrigrams(q), cap],
    );
    if (rows.length >= cap) return null;
    return rows.map((row) => Number(row.r));
  }

  /**
   * Every located tree as `id`, `lat`, `lng`, `tagCode`, `status`,
   * `varietyName`, `varietyColor`, `unitName`, from columns only. The rows
   * come back as one JSON text built by the engine: a whole plantation is
   * tens of thousands of points, and on the web engine fetching them one row
   * at a time across the worker costs far more than the query. Coordinates
   * come back with the 15 significant digits SQLite writes reals with in
   * JSON (under a micrometre at any latitude).
   */
  async mapPoints(): Promise<JsonObject[]> {
    const rows = await this.db.conn.all<{ pts: SqlValue }>(
      'SELECT json_group_array(json_array(a.id, a.lat, a.lng, a.tag_code, a.status,' +
        ' lv.name, lv.color, u.name)) AS pts' +
        ASSET_JOINS +
        ' WHERE a.deleted = 0 AND a.lat IS NOT NULL AND a.lng IS NOT NULL',
    );
    const text = rows[0]?.pts;
    const parsed: unknown = typeof text === 'string' ? JSON.parse(text) : [];
    if (!Array.isArray(parsed)) throw new TypeError('Map points did not decode to a list');
    return parsed.map((p: JsonValue[]) => ({
      id: p[0] ?? null,
      lat: p[1] ?? null,
      lng: p[2] ?? null,
      tagCode: p[3] ?? null,
      status: p[4] ?? null,
      varietyName: p[5] ?? null,
      varietyColor: p[6] ?? null,
      unitName: p[7] ?? null,
    }));
  }

  /**
   * The tree's own logs plus every log of a unit on its path (segments of 32
   * characters are read as dashed UUIDs), voided ones left out, newest first,
   * at most 100. Each entry adds `typeName`, `unitName` and `typeColor`.
   */
  async timeline(assetId: string, unitPath: string | null): Promise<JsonObject[]> {
    const unitIds = (unitPath ?? '')
      .split('/')
      .filter((s) => s !== '')
      .map(_dashed);
    const extra =
      unitIds.length > 0 ? ` OR l.unit_id IN (${unitIds.map(() => '?').join(',')})` : '';
    const rows = await this.db.conn.all(
      // Only the type's colour is wanted from its record: the engine hands
      // over that one member's JSON instead of the whole record per entry.
      "SELECT l.json AS ljson, t.name AS type_name, t.json -> '$.color' AS type_color," +
        ' u.name AS unit_name' +
        ' FROM activity_logs l' +
        ' LEFT JOIN activity_types t ON t.id = l.type_id' +
        ' LEFT JOIN farm_units u ON u.id = l.unit_id' +
        ` WHERE l.deleted = 0 AND l.voided = 0 AND (l.asset_id = ?${extra})` +
        ' ORDER BY l.performed_at DESC LIMIT 100',
      [assetId, ...unitIds],
    );
    return rows.map((r) => {
      const rec = decodeJson(r.ljson);
      rec.typeName = col(r.type_name);
      rec.unitName = col(r.unit_name);
      rec.typeColor =
        typeof r.type_color === 'string' ? (JSON.parse(r.type_color) as JsonValue) : null;
      return rec;
    });
  }

  /** The tree's harvests, voided ones left out, latest day first, at most 50; adds `gradeName`, `gradeColor`. */
  async treeHarvests(assetId: string): Promise<JsonObject[]> {
    const rows = await this.db.conn.all(
      'SELECT h.json AS hjson, g.name AS grade_name, g.color AS grade_color' +
        ' FROM harvests h LEFT JOIN lookups g ON g.id = h.grade_id' +
        ' WHERE h.deleted = 0 AND h.voided = 0 AND h.asset_id = ?' +
        ' ORDER BY h.harvested_on DESC LIMIT 50',
      [assetId],
    );
    return rows.map((r) => {
      const rec = decodeJson(r.hjson);
      rec.gradeName = col(r.grade_name);
      rec.gradeColor = col(r.grade_color);
      return rec;
    });
  }

  /**
   * Pending tasks of the user (assigned to them or to nobody; every pending
   * task without a user), earliest due first (undated first), then high,
   * normal, other priority. `id`, `status`, `dueOn`, `priority` come from the
   * columns.
   */
  async myTasks(adminId: string | null): Promise<JsonObject[]> {
    const conds = ['deleted = 0', "status = 'pending'"];
    const params: SqlValue[] = [];
    if (adminId !== null) {
      conds.push('(assignee_id IS NULL OR assignee_id = ?)');
      params.push(adminId);
    }
    const rows = await this.db.conn.all(
      `SELECT id, status, due_on, priority, json FROM work_tasks WHERE ${conds.join(' AND ')}` +
        " ORDER BY due_on ASC, CASE priority WHEN 'high' THEN 0 WHEN 'normal' THEN 1 ELSE 2 END",
      params,
    );
    return rows.map((r) => {
      const rec = decodeJson(r.json);
      rec.id = col(r.id);
      rec.status = col(r.status);
      rec.dueOn = col(r.due_on);
      rec.priority = col(r.priority);
      return rec;
    });
  }

  /** Pending tasks of the user due on or before the device's local date today. */
  async dueTaskCount(adminId: string | null): Promise<number> {
    const today = format(new Date(), 'yyyy-MM-dd');
    const conds = ['deleted = 0', "status = 'pending'", 'due_on <= ?'];
    const params: SqlValue[] = [today];
    if (adminId !== null) {
      conds.push('(assignee_id IS NULL OR assignee_id = ?)');
      params.push(adminId);
    }
    const rows = await this.db.conn.all<{ c: SqlValue }>(
      `SELECT COUNT(*) c FROM work_tasks WHERE ${conds.join(' AND ')}`,
      params,
    );
    const c = rows[0]?.c;
    return typeof c === 'number' ? c : 0;
  }

  /**
   * Announcements visible now (publish time inclusive, expiry exclusive;
   * missing bounds are open) to the role: "byRole" ones only to their role,
   * others to everybody. Pinned first, then newest first.
   */
  announcements(roleId: string | null): Promise<JsonObject[]> {
    const now = Date.now();
    const params: SqlValue[] = [now, now];
    let sql =
      'SELECT json FROM announcements WHERE deleted = 0 AND (publish_at IS NULL OR publish_at <= ?)' +
      ' AND (expire_at IS NULL OR expire_at > ?) ';
    if (roleId === null) {
      sql += "AND (audience IS NULL OR audience != 'byRole')";
    } else {
      sql += "AND (audience IS NULL OR audience != 'byRole' OR audience_role_id = ?)";
      params.push(roleId);
    }
    return this._decodedRows(`${sql} ORDER BY pinned DESC, publish_at DESC`, params);
  }

  /** Ids of the announcements marked read on this device. */
  async readAnnouncementIds(): Promise<Set<string>> {
    const raw = await this.db.kvGet('ann_read');
    if (raw === null) return new Set();
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return new Set();
    return new Set(parsed.filter((x): x is string => typeof x === 'string'));
  }

  /**
   * Adds ids to the read marks, keeping only ids of rows the mirror holds
   * (deleted ones included), so the stored set never outgrows the mirror.
   * Earlier marks keep their place; new ones follow in the given order.
   */
  async markAnnouncementsRead(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const wanted = [...new Set([...(await this.readAnnouncementIds()), ...ids])];
    // One bound JSON list keeps the statement text fixed whatever the count.
    const rows = await this.db.conn.all<{ id: SqlValue }>(
      'SELECT id FROM announcements WHERE id IN (SELECT value FROM json_each(?))',
      [JSON.stringify(wanted)],
    );
    const held = new Set(rows.map((r) => r.id));
    await this.db.kvSet('ann_read', JSON.stringify(wanted.filter((id) => held.has(id))));
  }

  /**
   * Sets a task's status (and `skipReason` when given) in its row and JSON,
   * deleted or not, ahead of the sync that reports it. A missing task is
   * left alone.
   */
  async setTaskStatusLocal(
    id: string,
    status: string,
    opts: { skipReason?: string | null } = {},
  ): Promise<void> {
    await this.db.conn.batch(this.taskStatusStatements(id, status, opts.skipReason));
  }
}
