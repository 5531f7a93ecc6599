import type { SqlDriver, SqlOpener, SqlStatement, SqlValue } from '../platform/sqlite';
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

export interface AppDbOptions {
  /** The upgrade steps (tests open a file as a later build would). */
  upgrades?: readonly SchemaUpgrade[];
}

/**
 * The schema, in order: 13 tables, then 9 indexes. Every statement is
 * "IF NOT EXISTS", so running the list again on an existing file only adds
 * what an older build lacked; it never alters a table.
 */
export const SCHEMA: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY, v TEXT)',
  'CREATE TABLE IF NOT EXISTS farm_units (id TEXT PRIMARY KEY, deleted INTEGER NOT NULL DEFAULT 0, kind TEXT, name TEXT, code TEXT, path TEXT, sort INTEGER, active INTEGER, json TEXT)',
  'CREATE TABLE IF NOT EXISTS lookups (id TEXT PRIMARY KEY, deleted INTEGER NOT NULL DEFAULT 0, type TEXT, name TEXT, code TEXT, color TEXT, sort INTEGER, active INTEGER, json TEXT)',
  'CREATE TABLE IF NOT EXISTS activity_types (id TEXT PRIMARY KEY, deleted INTEGER NOT NULL DEFAULT 0, name TEXT, code TEXT, sort INTEGER, active INTEGER, json TEXT)',
  'CREATE TABLE IF NOT EXISTS assets (id TEXT PRIMARY KEY, deleted INTEGER NOT NULL DEFAULT 0, unit_id TEXT, tag_code TEXT, status TEXT, lat REAL, lng REAL, row_stamp INTEGER NOT NULL DEFAULT 0, json TEXT)',
  'CREATE TABLE IF NOT EXISTS tree_details (id TEXT PRIMARY KEY, deleted INTEGER NOT NULL DEFAULT 0, asset_id TEXT, variety_id TEXT, sex TEXT, source_id TEXT, row_stamp INTEGER NOT NULL DEFAULT 0, json TEXT)',
  'CREATE TABLE IF NOT EXISTS tags (id TEXT PRIMARY KEY, deleted INTEGER NOT NULL DEFAULT 0, code TEXT, status TEXT, asset_id TEXT, json TEXT)',
  'CREATE TABLE IF NOT EXISTS activity_logs (id TEXT PRIMARY KEY, deleted INTEGER NOT NULL DEFAULT 0, asset_id TEXT, unit_id TEXT, type_id TEXT, performed_at TEXT, voided INTEGER NOT NULL DEFAULT 0, json TEXT)',
  'CREATE TABLE IF NOT EXISTS harvests (id TEXT PRIMARY KEY, deleted INTEGER NOT NULL DEFAULT 0, asset_id TEXT, unit_id TEXT, season INTEGER, harvested_on TEXT, quantity_kg REAL, grade_id TEXT, voided INTEGER NOT NULL DEFAULT 0, json TEXT)',
  'CREATE TABLE IF NOT EXISTS announcements (id TEXT PRIMARY KEY, deleted INTEGER NOT NULL DEFAULT 0, pinned INTEGER NOT NULL DEFAULT 0, publish_at INTEGER, expire_at INTEGER, audience TEXT, audience_role_id TEXT, image_media_id TEXT, row_stamp INTEGER NOT NULL DEFAULT 0, json TEXT)',
  'CREATE TABLE IF NOT EXISTS work_tasks (id TEXT PRIMARY KEY, deleted INTEGER NOT NULL DEFAULT 0, title TEXT, asset_id TEXT, unit_id TEXT, type_id TEXT, due_on TEXT, status TEXT, priority TEXT, assignee_id TEXT, row_stamp INTEGER NOT NULL DEFAULT 0, json TEXT)',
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
];

/**
 * A trigram index of every tree's tag code and id (SQLite's FTS5), kept by
 * triggers on `assets`, so a search text of three characters or more finds
 * its few matching trees without testing the substring on every tree. It is
 * only ever a pre-filter: the search still applies its own LIKE test to the
 * rows it finds, so an entry left behind (a row replaced by "INSERT OR
 * REPLACE", whose implicit delete fires no trigger) can add a candidate but
 * never a result. Rows flagged deleted are indexed too; the search skips them.
 */
export const TREE_SEARCH_SCHEMA: readonly string[] = [
  // Neither positions nor sizes are kept (detail=none, columnsize=0): the
  // search asks for trees holding every trigram of its text and tests the
  // substring itself, so the index is less than half the size and cheaper
  // to keep up during a pull.
  "CREATE VIRTUAL TABLE IF NOT EXISTS tree_search USING fts5(tag_code, id, tokenize='trigram', detail=none, columnsize=0)",
  'CREATE TRIGGER IF NOT EXISTS tree_search_insert AFTER INSERT ON assets BEGIN' +
    ' DELETE FROM tree_search WHERE rowid = new.rowid;' +
    ' INSERT INTO tree_search (rowid, tag_code, id) VALUES (new.rowid, new.tag_code, new.id); END',
  'CREATE TRIGGER IF NOT EXISTS tree_search_delete AFTER DELETE ON assets BEGIN' +
    ' DELETE FROM tree_search WHERE rowid = old.rowid; END',
  // A pulled page rewrites every column of a known tree; only a new tag code
  // or id touches the index.
  'CREATE TRIGGER IF NOT EXISTS tree_search_update AFTER UPDATE OF id, tag_code ON assets' +
    ' WHEN old.id IS NOT new.id OR old.tag_code IS NOT new.tag_code BEGIN' +
    ' DELETE FROM tree_search WHERE rowid = old.rowid;' +
    ' INSERT INTO tree_search (rowid, tag_code, id) VALUES (new.rowid, new.tag_code, new.id); END',
];

/**
 * Creates the tree search index if it is missing, filled from the trees
 * already in the mirror, all in one transaction. False when the engine has no
 * FTS5 or no trigram tokenizer: nothing is left behind, and the search keeps
 * to its plain scan.
 */
async function ensureTreeSearch(conn: SqlDriver): Promise<boolean> {
  const found = await conn.all("SELECT 1 FROM sqlite_master WHERE name = 'tree_search'");
  const fill: SqlStatement[] =
    found.length > 0
      ? []
      : [
          {
            sql: 'INSERT INTO tree_search (rowid, tag_code, id) SELECT rowid, tag_code, id FROM assets',
          },
        ];
  try {
    await conn.batch([...TREE_SEARCH_SCHEMA.map((sql) => ({ sql })), ...fill]);
    return true;
  } catch {
    return false;
  }
}

/**
 * The app's single on-device database. Opened once at start-up, never closed.
 * The connection is shared by the mirror, the outbox and the photo queue.
 */
export class AppDb {
  private constructor(
    readonly conn: SqlDriver,
    /** Whether the tree search index exists (the engine offers FTS5 with trigrams). */
    readonly treeSearch: boolean,
    /**
     * Whether this open created the file's schema: a first start, or a file
     * that was lost (evicted, deleted) since the last one.
     */
    readonly created: boolean,
  ) {}

  /**
   * Opens (and if new, creates) the database, brings an older file up to
   * this build's version, then re-runs the schema list. A new file is
   * created in one batch, at the latest version; an older one goes through
   * the upgrade steps, one batch each (see `upgradeSchema`), which never
   * lose a row of the outbox, the photo queue or the key-value store. A
   * file from a newer build is refused untouched (`DatabaseTooNewError`).
   */
  static async open(opener: SqlOpener, options: AppDbOptions = {}): Promise<AppDb> {
    const upgrades = options.upgrades ?? SCHEMA_UPGRADES;
    const conn = await opener(DB_FILE_NAME);
    // The version marker says whether the create step has run on this file.
    const rows = await conn.all<{ user_version: number }>('PRAGMA user_version');
    const version = rows[0]?.user_version ?? 0;
    const created = version === 0;
    if (created) {
      await conn.batch([
        ...SCHEMA.map((sql) => ({ sql })),
        // An integer of this build, never outside input.
        { sql: `PRAGMA user_version = ${latestVersion(upgrades)}` },
      ]);
    } else {
      await upgradeSchema(conn, version, upgrades);
    }
    for (const sql of SCHEMA) await conn.run(sql);
    for (const sql of EXTRA_INDEXES) await conn.run(sql);
    return new AppDb(conn, await ensureTreeSearch(conn), created);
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
