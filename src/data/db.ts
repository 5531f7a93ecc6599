import type { SqlDriver, SqlOpener, SqlStatement, SqlValue } from '../platform/sqlite';
import { buildMapIndex, ensureMapIndex, MAP_INDEX_DROPS, MAP_INDEX_WHOLE_BUILD } from './map_index';
import { objectNameOf } from './schema_names';
import { buildIdIndexes, firstFillStatements, ID_INDEXES } from './mirror_ids';
import {
  ensureTreeSearch,
  fillTreeSearch,
  SEARCH_DROPS,
  TREE_SEARCH_FILL,
  TREE_SEARCH_SCHEMA,
} from './tree_search_index';
import { MIRROR_TABLE_SCHEMA } from './mirror_kinds';
import { REFUSED_SCHEMA } from './refused_schema';
import { buildTreeCount, ensureTreeCount, TREE_COUNT_BUILD, TREE_COUNT_DROPS } from './tree_count';
import {
  latestVersion,
  SCHEMA_UPGRADES,
  upgradeSchema,
  type SchemaUpgrade,
} from './schema_upgrades';

/** The database file inside the platform's databases directory. */
export const DB_FILE_NAME = 'zel_field.db';
/** The schema version of this build's files (`PRAGMA user_version`). */
export const SCHEMA_VERSION = latestVersion(SCHEMA_UPGRADES);
export { SEARCH_PAD_CHAR, TREE_SEARCH_SCHEMA } from './tree_search_index';
export { objectNameOf } from './schema_names';

export interface AppDbOptions {
  /** The upgrade steps (tests open a file as a later build would). */
  upgrades?: readonly SchemaUpgrade[];
  /**
   * Called once, before the open rebuilds part of an existing file: an
   * upgrade step, or an index, the search index or the map index that the
   * file lacks (an older build's file, or one whose first pull was cut). On
   * a whole plantation that takes seconds, and start-up can say so. Never
   * called for a new file, nor for a file that is already whole.
   */
  onRebuild?: () => void;
}

/**
 * The schema, in order: 13 tables, then 9 indexes. Every statement is
 * "IF NOT EXISTS", so running the list again on an existing file only adds
 * what an older build lacked; it never alters a table.
 */
export const SCHEMA: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY, v TEXT)',
  // The ten mirror tables, declared by the kind layouts that write them.
  ...MIRROR_TABLE_SCHEMA,
  'CREATE TABLE IF NOT EXISTS photo_queue (id TEXT PRIMARY KEY, asset_id TEXT NOT NULL, file_path TEXT NOT NULL, caption TEXT, captured_at TEXT, created_at TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS outbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, payload TEXT NOT NULL, created_at TEXT NOT NULL)',
  'CREATE INDEX IF NOT EXISTS ix_assets_unit ON assets(unit_id)',
  'CREATE INDEX IF NOT EXISTS ix_assets_tag ON assets(tag_code)',
  'CREATE INDEX IF NOT EXISTS ix_td_asset ON tree_details(asset_id)',
  'CREATE INDEX IF NOT EXISTS ix_tags_code ON tags(code)',
  'CREATE INDEX IF NOT EXISTS ix_logs_asset ON activity_logs(asset_id, performed_at)',
  'CREATE INDEX IF NOT EXISTS ix_logs_unit ON activity_logs(unit_id, performed_at)',
  'CREATE INDEX IF NOT EXISTS ix_harvests_asset ON harvests(asset_id, season)',
  'CREATE INDEX IF NOT EXISTS ix_ann_feed ON announcements(deleted, pinned, publish_at)',
  'CREATE INDEX IF NOT EXISTS ix_tasks_due ON work_tasks(deleted, status, due_on)',
];

/** A tree whose tag code or id holds a character outside printable ASCII (a control character, any non-ASCII letter). */
export const UNUSUAL_TEXT = "tag_code GLOB '*[^ -~]*' OR id GLOB '*[^ -~]*'";

/**
 * Indexes added beyond the base schema to keep the mirror's lookups fast on a
 * whole plantation. Same "IF NOT EXISTS" rule: run after the base list on
 * every open.
 */
export const EXTRA_INDEXES: readonly string[] = [
  // Tree search and the tree list: matches the order "tag_code IS NULL, tag_code"
  // so a LIMIT stops early instead of sorting every tree, and carries `id` and
  // `deleted` so the substring test runs on the index without reading rows.
  'CREATE INDEX IF NOT EXISTS ix_assets_search ON assets(tag_code IS NULL, tag_code, id, deleted)',
  // The same for the tree list of one unit: the unit's trees in list order.
  'CREATE INDEX IF NOT EXISTS ix_assets_unit_search ON assets(unit_id, tag_code IS NULL, tag_code, id, deleted)',
  // The home screen's due count: the pending tasks due by today, with the
  // assignee in the index, so the count never reads a task row (tens of
  // thousands of tasks otherwise cost a row read each).
  'CREATE INDEX IF NOT EXISTS ix_tasks_due_assignee ON work_tasks(deleted, status, due_on, assignee_id)',
  // The few trees whose tag code or id holds a character outside printable
  // ASCII: the tree search takes them whole for a short text, whose
  // trigrams it finds by listing printable ASCII only. The search repeats
  // this condition as it stands (`UNUSUAL_TEXT`), so the planner can use it.
  `CREATE INDEX IF NOT EXISTS ix_assets_unusual_text ON assets(deleted) WHERE ${UNUSUAL_TEXT}`,
  // The home's tree count: all trees less these. Partial, so it holds only
  // the few deleted trees, and no query that asks for live rows can use it.
  'CREATE INDEX IF NOT EXISTS ix_assets_gone ON assets(deleted) WHERE deleted <> 0',
  // The timeline's unit branches: a unit's live logs newest first with the
  // type and the record, so a block's newest entries are read from a few
  // contiguous index pages instead of one table page each. Partial on the
  // key the branch's "unit_id = ?" implies, so tree-only logs stay out.
  'CREATE INDEX IF NOT EXISTS ix_logs_unit_entries ON activity_logs(unit_id, performed_at, deleted, voided, type_id, json) WHERE unit_id IS NOT NULL',
];

/**
 * Every statement a whole file's tables and indexes come from: the base
 * schema, the extra indexes, and the device's own list of refused work.
 */
const ALL_SCHEMA: readonly string[] = [...SCHEMA, ...EXTRA_INDEXES, ...REFUSED_SCHEMA];

/** Every table and index a new file is created with, by name (the id indexes included). */
const BASE_OBJECTS: readonly string[] = [...ALL_SCHEMA, ...ID_INDEXES].map(objectNameOf);

/** The file's version and the names of every table, index and trigger in it, in one read. */
async function schemaState(conn: SqlDriver): Promise<{ version: number; names: Set<string> }> {
  const rows = await conn.all<{ version: SqlValue; names: SqlValue }>(
    'SELECT (SELECT user_version FROM pragma_user_version) AS version,' +
      ' (SELECT json_group_array(name) FROM sqlite_master) AS names',
  );
  const version = Number(rows[0]?.version ?? 0);
  const parsed: unknown = JSON.parse(String(rows[0]?.names ?? '[]'));
  const names = Array.isArray(parsed) ? parsed.filter((n) => typeof n === 'string') : [];
  return { version, names: new Set(names) };
}

/** Every index statement of the mirror: the base schema's, then the extra ones. */
const MIRROR_INDEXES: readonly string[] = [
  ...SCHEMA.filter((sql) => sql.startsWith('CREATE INDEX')),
  ...EXTRA_INDEXES,
];

/**
 * What `buildMirrorIndexes` builds after a first fill, as one transaction
 * instead of its short parts: every mirror index, the kept tree count, the
 * map index and the search index, each whole. The file is left as the
 * parts leave it. The pull is measured against this work done at once
 * (the bench's ceiling of the pull); the app never holds the database so long.
 */
export const WHOLE_INDEX_BUILD: readonly SqlStatement[] = [
  ...ID_INDEXES.map((sql) => ({ sql })),
  ...MIRROR_INDEXES.map((sql) => ({ sql })),
  ...TREE_COUNT_BUILD,
  ...MAP_INDEX_WHOLE_BUILD,
  ...TREE_SEARCH_SCHEMA.map((sql) => ({ sql })),
  { sql: TREE_SEARCH_FILL },
];

/**
 * The mirror's secondary indexes and the tree search index (its table and
 * triggers), dropped. The primary keys stay: every write relies on them.
 */
const INDEX_DROPS: readonly SqlStatement[] = [
  ...MIRROR_INDEXES.map((sql) => ({ sql: `DROP INDEX IF EXISTS ${objectNameOf(sql)}` })),
  ...SEARCH_DROPS,
  ...MAP_INDEX_DROPS,
  ...TREE_COUNT_DROPS,
];

/**
 * The app's single on-device database. Opened once at start-up, never closed.
 * The connection is shared by the mirror, the outbox and the photo queue.
 *
 * The mirror's secondary indexes may be dropped for a bulk first fill
 * (`dropMirrorIndexes`) and built again after it (`buildMirrorIndexes`).
 * What stays true meanwhile: every query still gives the same answers, only
 * slower, and the tree search keeps to its plain scan while its index is
 * gone (`treeSearch` is false from before the drop is sent until the build
 * has committed). A kill in between leaves a file without those indexes;
 * the next open's "IF NOT EXISTS" statements and the search index fill
 * build them again. A first fill (`readyFirstFill`) also drops the id
 * indexes: until they are built, a record the fill received twice may be
 * read in either of its two rows (`./mirror_ids.ts`).
 */
export class AppDb {
  private _idIndexes = true;
  private _treeSearch: boolean;
  private _mapIndex: boolean;
  private _treeCount: boolean;

  private constructor(
    readonly conn: SqlDriver,
    /** The engine offers FTS5 with trigrams. */
    private readonly searchEngine: boolean,
    /** The engine offers R*Tree (the field map's spatial index, `./map_index.ts`). */
    private readonly mapIndexEngine: boolean,
    /**
     * Whether this open created the file's schema: a first start, or a file
     * that was lost (evicted, deleted) since the last one.
     */
    readonly created: boolean,
    treeCount: boolean,
  ) {
    this._treeSearch = searchEngine;
    this._mapIndex = mapIndexEngine;
    this._treeCount = treeCount;
  }

  /**
   * Whether every mirror table has its id index (`./mirror_ids.ts`): false
   * from before a first fill's drop is sent until the build has made them
   * again. Meanwhile the mirror's writes take a form that needs none.
   */
  get idIndexes(): boolean {
    return this._idIndexes;
  }

  /** Whether the kept tree count (`./tree_count.ts`) exists and is whole (same rule as `treeSearch`). */
  get treeCountKept(): boolean {
    return this._treeCount;
  }

  /** Whether the field map's spatial index exists and is whole (same rule as `treeSearch`). */
  get mapIndex(): boolean {
    return this._mapIndex;
  }

  /** Whether the tree search index exists and is whole (the engine offers FTS5 with trigrams). */
  get treeSearch(): boolean {
    return this._treeSearch;
  }

  /**
   * Drops the secondary and search indexes, then runs `more` (for example a
   * wipe, which is faster without them), all in one batch.
   */
  async dropMirrorIndexes(more: readonly SqlStatement[] = []): Promise<void> {
    // Cleared before the drop is sent: a search issued from here on must not
    // ask for an index that may be gone by the time it runs.
    this._treeSearch = false;
    this._mapIndex = false;
    this._treeCount = false;
    await this.conn.batch([...INDEX_DROPS, ...more]);
  }

  /**
   * Readies an empty mirror for a first fill: as `dropMirrorIndexes`, and
   * the id indexes go too (`./mirror_ids.ts`), all in one batch; `more` runs
   * before the id indexes' drop (a wipe, which leaves the tables empty).
   */
  async readyFirstFill(more: readonly SqlStatement[] = []): Promise<void> {
    const fill = await firstFillStatements(this.conn);
    this._idIndexes = false;
    await this.dropMirrorIndexes([...more, ...fill]);
  }

  /**
   * Builds the id indexes, then every mirror index, each in a batch of its own, then the kept
   * tree count (one count of the trees), then the field map's spatial index (`buildMapIndex`, in parts), then the tree search
   * index; harmless where they exist. One batch per index keeps each
   * hold of the database short (screens query it meanwhile); a kill between
   * them leaves the rest to the next open. The search index is used again
   * only once it is whole, and so is the map index.
   */
  async buildMirrorIndexes(): Promise<void> {
    // First: the ids' repeats a fill may have stored go before anything
    // counts or indexes the trees.
    await buildIdIndexes(this.conn);
    this._idIndexes = true;
    for (const sql of MIRROR_INDEXES) await this.conn.batch([{ sql }]);
    await buildTreeCount(this.conn);
    this._treeCount = true;
    if (this.mapIndexEngine) {
      await buildMapIndex(this.conn);
      this._mapIndex = true;
    }
    if (!this.searchEngine) return;
    const found = await this.conn.all("SELECT 1 FROM sqlite_master WHERE name = 'tree_search'");
    if (found.length === 0) await fillTreeSearch(this.conn);
    else await this.conn.batch(TREE_SEARCH_SCHEMA.map((sql) => ({ sql })));
    this._treeSearch = true;
  }

  /**
   * Opens (and if new, creates) the database, brings an older file up to
   * this build's version, then creates whatever table, index or trigger of
   * the schema lists the file lacks (an older build's file, or indexes
   * dropped for a first fill by a tab that was then killed). A new file is
   * created in one batch, at the latest version; an older one goes through
   * the upgrade steps, one batch each (see `upgradeSchema`), which never
   * lose a row of the outbox, the photo queue or the key-value store. A
   * file from a newer build is refused untouched (`DatabaseTooNewError`).
   *
   * Start-up waits for this, so a file already whole costs two reads (its
   * version and schema names, then the search index's mark) and no write.
   * Missing objects are created by name, with the same "IF NOT EXISTS"
   * statements, in one batch: the result is what running every statement
   * again would give.
   */
  static async open(opener: SqlOpener, options: AppDbOptions = {}): Promise<AppDb> {
    const upgrades = options.upgrades ?? SCHEMA_UPGRADES;
    const conn = await opener(DB_FILE_NAME);
    // The version marker says whether the create step has run on this file.
    let state = await schemaState(conn);
    const created = state.version === 0;
    let told = false;
    const rebuilding = () => {
      if (created || told) return;
      told = true;
      options.onRebuild?.();
    };
    if (created) {
      await conn.batch([
        ...[...ALL_SCHEMA, ...ID_INDEXES].map((sql) => ({ sql })),
        // An integer of this build, never outside input.
        { sql: `PRAGMA user_version = ${latestVersion(upgrades)}` },
      ]);
      state = { version: latestVersion(upgrades), names: new Set(BASE_OBJECTS) };
    } else {
      if (state.version < latestVersion(upgrades)) rebuilding();
      if ((await upgradeSchema(conn, state.version, upgrades)) !== state.version) {
        state = await schemaState(conn);
      }
    }
    const names = state.names;
    const missing = ALL_SCHEMA.filter((sql) => !names.has(objectNameOf(sql)));
    if (missing.length > 0) {
      rebuilding();
      await conn.batch(missing.map((sql) => ({ sql })));
      for (const sql of missing) names.add(objectNameOf(sql));
    }
    // Missing after a first fill that was cut; built before the counts and
    // indexes below read the trees.
    await buildIdIndexes(conn, names, rebuilding);
    const search = await ensureTreeSearch(conn, names, rebuilding);
    const map = await ensureMapIndex(conn, names, rebuilding);
    return new AppDb(conn, search, map, created, await ensureTreeCount(conn, names, rebuilding));
  }

  /** The text stored under `k`, or null when there is no row. */
  async kvGet(k: string): Promise<string | null> {
    const rows = await this.conn.all<{ v: SqlValue }>('SELECT v FROM kv WHERE k = ?', [k]);
    const v = rows[0]?.v;
    return v === undefined || v === null ? null : String(v);
  }

  /** Stores `v` under `k`; null deletes the row. */
  async kvSet(k: string, v: string | null): Promise<void> {
    if (v === null) await this.conn.run('DELETE FROM kv WHERE k = ?', [k]);
    else await this.conn.run('INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)', [k, v]);
  }
}
