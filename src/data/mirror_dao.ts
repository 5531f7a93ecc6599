import type { AppDb } from './db';
import { readTreeCount } from './tree_count';
import { mapReadsOf, type MapReads } from './map_reads';
import {
  claimMirror,
  type ClaimOccasion,
  type MirrorClaim,
  type MirrorHolder,
} from './mirror_owner';
import type { SqlStatement } from '../platform/sqlite';
import { isJsonObject, type JsonObject } from '../base/json';
import {
  MIRROR_KINDS,
  MIRROR_TABLES,
  kindLayout,
  rowValues,
  type KindLayout,
} from './mirror_kinds';
import * as announcementsQ from './mirror/announcements';
import * as mapQ from './mirror/map';
import * as refsQ from './mirror/refs';
import { roundTasks, type RoundTask } from './mirror/round';
import * as tasksQ from './mirror/tasks';
import * as historyQ from './mirror/tree_history';
import * as treesQ from './mirror/trees';
import type { SearchOptions } from './mirror/trees';
import type {
  ActivityTypeView,
  AnnouncementView,
  AssetView,
  FarmUnitView,
  HarvestView,
  LookupView,
  MapPoint,
  TagView,
  TaskView,
  TimelineEntryView,
} from './mirror/views';

export { MIRROR_KINDS, MIRROR_TABLES, type MirrorKind, type MirrorTable } from './mirror_kinds';
export type * from './mirror/views';
export type { SearchOptions } from './mirror/trees';
export { dashed } from './mirror/tree_history';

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

/**
 * The SQL texts of one kind: with the upsert clause, and plain (a first
 * fill's, while the tables have no id index to resolve a conflict on).
 */
interface KindSql {
  upsert: string;
  plain: string;
}

const insertSql = new Map<string, KindSql>();
const jsonInsertSql = new Map<string, KindSql>();

function cached(cache: Map<string, KindSql>, layout: KindLayout, plain: () => string): KindSql {
  let sql = cache.get(layout.kind);
  if (sql === undefined) {
    const text = plain();
    sql = { upsert: text + onConflict(layout), plain: text };
    cache.set(layout.kind, sql);
  }
  return sql;
}

function insertSqlOf(layout: KindLayout): KindSql {
  return cached(insertSql, layout, () => {
    const cols = layout.columns.map((c) => c.name);
    return `INSERT INTO ${layout.table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
  });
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
function jsonInsertSqlOf(layout: KindLayout): KindSql {
  return cached(jsonInsertSql, layout, () => {
    const cols = layout.columns.map((c) => c.name);
    // `value ->> i` reads the same SQL value as json_extract(value, '$[i]')
    // (text, integer, real or null) and costs the wasm engine less per column.
    const picks = cols.map((_, i) => `value ->> ${i}`);
    // "WHERE true" lets the parser tell the upsert clause from a join constraint.
    return `INSERT INTO ${layout.table} (${cols.join(', ')}) SELECT ${picks.join(', ')} FROM json_each(?) WHERE true ORDER BY rowid`;
  });
}

function requireRecord(v: unknown): JsonObject {
  if (!isJsonObject(v))
    throw new TypeError(`A mirror record must be a JSON object, got ${JSON.stringify(v)}`);
  return v;
}

/**
 * The device's copy of the server records the worker may see.
 *
 * Write side: `upsert` stores a record of one of the ten kinds as a whole row
 * (no version check: the last write for an id wins), `upsertMany` and the
 * statement builders write a pulled page in one transaction, `wipe` empties
 * the ten tables in one transaction. Read side: the queries the screens use,
 * one module per feature under `./mirror/` (refs, trees, tree history, tasks,
 * announcements, map) over one shared core. Every query skips rows flagged
 * deleted, binds every value as a parameter and returns readonly views
 * (`./mirror/views.ts`) checked once in `./mirror/convert.ts`, so screens
 * never re-check a member's type. A view's `raw` is the stored record, for
 * callers that pass a record on unchanged (`Outbox.completeTask`, the outbox's
 * write-backs).
 */
export class MirrorDao {
  constructor(private readonly db: AppDb) {}

  /**
   * Makes the mirror `userId`'s (`claimMirror`): kept, adopted, or emptied
   * when it was another user's, or refused while that user's changes wait.
   */
  claimFor(
    userId: string,
    occasion: ClaimOccasion,
    others: Omit<MirrorHolder, 'db'>,
  ): Promise<MirrorClaim> {
    return claimMirror({ ...others, db: this.db }, userId, occasion);
  }

  /** The field map's reads (points, or the spatial index's views, and a tapped point's detail). */
  map(): MapReads {
    return mapReadsOf(this.db);
  }

  // ---- write side -------------------------------------------------------

  /** Stores one record; a kind outside the ten names writes nothing. */
  async upsert(kind: string, record: JsonObject): Promise<void> {
    await this.db.conn.batch(this.upsertRowStatements(kind, [record]));
  }

  /**
   * At most one statement writing every record of the list, with exactly the
   * rows a loop of `upsert` would leave once the id indexes are whole (during
   * a first fill, once they are built again) (the sync engine puts these and its
   * cursor write into one `batch`). Empty for an empty list or an unknown
   * kind. A record that cannot be converted throws here, before anything is
   * written.
   */
  upsertStatements(kind: string, records: readonly JsonObject[]): SqlStatement[] {
    const layout = kindLayout(kind);
    if (!layout || records.length === 0) return [];
    const rows = records.map((r) => rowValues(layout, requireRecord(r)));
    // During a first fill the rows go in as they are; the id index's build
    // keeps each id's last row (`./mirror_ids.ts`).
    const sql = jsonInsertSqlOf(layout);
    return [{ sql: this.db.idIndexes ? sql.upsert : sql.plain, params: [JSON.stringify(rows)] }];
  }

  /**
   * The same rows as `upsertStatements`, as one plain INSERT per record (all
   * with one SQL text, prepared once by drivers that cache): the form of a
   * worker's own writes (the outbox's optimistic copies), and the baseline
   * the page form is measured against. During a first fill, with no id index
   * to resolve a conflict on, each record's earlier rows are deleted first (a
   * scan of the table, for a worker's rare write while a whole plantation
   * comes in), so the worker reads back what was written.
   */
  upsertRowStatements(kind: string, records: readonly JsonObject[]): SqlStatement[] {
    const layout = kindLayout(kind);
    if (!layout) return [];
    const forms = insertSqlOf(layout);
    const rows = records.map((r) => rowValues(layout, requireRecord(r)));
    if (this.db.idIndexes) return rows.map((params) => ({ sql: forms.upsert, params }));
    const clear = `DELETE FROM ${layout.table} WHERE id = ?`;
    return rows.flatMap((params) => [
      { sql: clear, params: [params[0] ?? null] },
      { sql: forms.plain, params },
    ]);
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
   * The live trees, as `count('assets')` would give them: the count the
   * mirror's writes keep (`readTreeCount`), so it costs one row read at
   * any size; a count of the table while that is being rebuilt.
   */
  treeCount(): Promise<number> {
    return readTreeCount(this.db.conn, this.db.treeCountKept);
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
    // Live rows as all rows less the deleted ones (`deleted` is never NULL):
    // a count of a whole table only sums the cells of its smallest index's
    // pages, and the deleted trees have a small index of their own, so the
    // home's tree count never steps through 100,000 index entries.
    const rows = await this.db.conn.all(
      where === 'deleted = 0'
        ? `SELECT (SELECT COUNT(*) FROM ${table}) - (SELECT COUNT(*) FROM ${table} WHERE deleted <> 0)`
        : `SELECT COUNT(*) FROM ${table} WHERE ${where}`,
    );
    const first = rows[0] ? Object.values(rows[0])[0] : null;
    return typeof first === 'number' ? first : 0;
  }

  // ---- read side --------------------------------------------------------
  // Each query lives with its feature under ./mirror/ and returns views built
  // in ./mirror/convert.ts; these members keep one service object for screens.

  /** Active units, by path, sort and name. */
  farmUnits(): Promise<FarmUnitView[]> {
    return refsQ.farmUnits(this.db);
  }

  /** Active units of kind "farm", by name. */
  farms(): Promise<FarmUnitView[]> {
    return refsQ.farms(this.db);
  }

  /** Active lookups of one type ("treeVariety", "treeSource", "harvestGrade"), by sort. */
  lookups(type: string): Promise<LookupView[]> {
    return refsQ.lookups(this.db, type);
  }

  /** Active activity types, by sort. */
  activityTypes(): Promise<ActivityTypeView[]> {
    return refsQ.activityTypes(this.db);
  }

  /** One activity type, active or not; null when absent or deleted. */
  activityTypeById(id: string): Promise<ActivityTypeView | null> {
    return refsQ.activityTypeById(this.db, id);
  }

  /** The tag with this code; null when absent or deleted. */
  tagByCode(code: string): Promise<TagView | null> {
    return treesQ.tagByCode(this.db, code);
  }

  /** The composed tree; null when absent or deleted. */
  assetById(id: string): Promise<AssetView | null> {
    return treesQ.assetById(this.db, id);
  }

  /** Trees matching the filters, tagged first in tag-code order, at most `limit` (see `searchAssets` in ./mirror/trees). */
  searchAssets(limit: number, opts: SearchOptions = {}): Promise<AssetView[]> {
    return treesQ.searchAssets(this.db, limit, opts);
  }

  /** Every located tree as a map point. */
  mapPoints(): Promise<MapPoint[]> {
    return mapQ.mapPoints(this.db);
  }

  /** The tree's logs and its units' logs, newest first, at most 100. */
  timeline(assetId: string, unitPath: string | null): Promise<TimelineEntryView[]> {
    return historyQ.timeline(this.db, assetId, unitPath);
  }

  /** The tree's harvests, latest day first, at most 50. */
  treeHarvests(assetId: string): Promise<HarvestView[]> {
    return historyQ.treeHarvests(this.db, assetId);
  }

  /** Pending tasks of the user (or of nobody), by due day then priority. */
  myTasks(adminId: string | null): Promise<TaskView[]> {
    return tasksQ.myTasks(this.db, adminId);
  }

  /** How many of `myTasks` fall in each due bucket on `today` (YYYY-MM-DD). */
  myTaskCounts(adminId: string | null, today: string): Promise<tasksQ.TaskBucketCounts> {
    return tasksQ.myTaskCounts(this.db, adminId, today);
  }

  /** One page of one due bucket of `myTasks`, in its order (./mirror/tasks.ts). */
  myTasksPage(
    adminId: string | null,
    today: string,
    bucket: tasksQ.TaskBucket,
    offset: number,
    limit: number,
  ): Promise<TaskView[]> {
    return tasksQ.myTasksPage(this.db, adminId, today, bucket, offset, limit);
  }

  /** Pending tasks of the user due today or earlier (device's local date). */
  dueTaskCount(adminId: string | null): Promise<number> {
    return tasksQ.dueTaskCount(this.db, adminId);
  }

  /** Today's round: the user's pending tasks due by `today` (YYYY-MM-DD), each with its place. */
  roundTasks(adminId: string | null, today: string): Promise<RoundTask[]> {
    return roundTasks(this.db, adminId, today);
  }

  /** Announcements visible now to the role, pinned first, then newest first. */
  announcements(roleId: string | null): Promise<AnnouncementView[]> {
    return announcementsQ.announcements(this.db, roleId);
  }

  /** Ids of the announcements marked read on this device. */
  readAnnouncementIds(): Promise<Set<string>> {
    return announcementsQ.readAnnouncementIds(this.db);
  }

  /** Adds ids to the read marks, keeping only ids the mirror holds. */
  markAnnouncementsRead(ids: readonly string[]): Promise<void> {
    return announcementsQ.markAnnouncementsRead(this.db, ids);
  }

  /** Sets a task's status (and `skipReason` when given) in its row and JSON ahead of the sync. */
  setTaskStatusLocal(
    id: string,
    status: string,
    opts: { skipReason?: string | null } = {},
  ): Promise<void> {
    return this.db.conn.batch(this.taskStatusStatements(id, status, opts.skipReason));
  }
}
