import Database from 'better-sqlite3';
import { KINDS, type JsonObject, type Kind, isObject } from './json';

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL)`,
  // One row per record; `seq` is the record's position in the global change
  // sequence (its latest write), `json` the exact text a pull sends.
  `CREATE TABLE IF NOT EXISTS records (
     kind TEXT NOT NULL, id TEXT NOT NULL, seq INTEGER NOT NULL, row_stamp INTEGER NOT NULL,
     code TEXT, asset_id TEXT, json TEXT NOT NULL, PRIMARY KEY (kind, id))`,
  `CREATE UNIQUE INDEX IF NOT EXISTS ix_records_seq ON records(seq)`,
  // Only rows with a code are indexed by it (tags and tagged trees): a push of
  // thousands of activity logs then writes one b-tree fewer per log. A
  // lookup's `code = ?` implies NOT NULL, so the planner takes this index.
  `CREATE INDEX IF NOT EXISTS ix_records_code_of ON records(kind, code) WHERE code IS NOT NULL`,
  `CREATE INDEX IF NOT EXISTS ix_records_asset ON records(kind, asset_id)`,
  `CREATE TABLE IF NOT EXISTS users (
     id TEXT PRIMARY KEY, phone TEXT NOT NULL UNIQUE, name TEXT NOT NULL, role_id TEXT,
     role_name TEXT, scope_epoch INTEGER NOT NULL DEFAULT 1, created_at TEXT NOT NULL)`,
  // Tokens are kept only as SHA-256 hashes. `state`: live, rotated (its refresh
  // token was spent) or revoked.
  `CREATE TABLE IF NOT EXISTS sessions (
     access_hash TEXT PRIMARY KEY, refresh_hash TEXT NOT NULL UNIQUE, family TEXT NOT NULL,
     user_id TEXT NOT NULL, access_expires INTEGER NOT NULL, refresh_expires INTEGER NOT NULL,
     state TEXT NOT NULL DEFAULT 'live')`,
  `CREATE INDEX IF NOT EXISTS ix_sessions_family ON sessions(family)`,
  `CREATE TABLE IF NOT EXISTS batches (
     batch_id TEXT PRIMARY KEY, user_id TEXT NOT NULL, device_id TEXT, result TEXT NOT NULL,
     created_at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS devices (
     device_id TEXT PRIMARY KEY, user_id TEXT NOT NULL, platform TEXT, model TEXT,
     app_version TEXT, registered_at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS photos (
     id TEXT PRIMARY KEY, asset_id TEXT NOT NULL, json TEXT NOT NULL, file TEXT NOT NULL,
     content_type TEXT NOT NULL, created_at TEXT NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS ix_photos_asset ON photos(asset_id, created_at)`,
  `CREATE TABLE IF NOT EXISTS media (id TEXT PRIMARY KEY, content_type TEXT NOT NULL, bytes BLOB NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS reads (
     user_id TEXT NOT NULL, announcement_id TEXT NOT NULL, read_at TEXT NOT NULL,
     PRIMARY KEY (user_id, announcement_id))`,
];

/** One pull page: each kind's records as a comma-joined run of JSON texts (UTF-8). */
export interface Page {
  bodies: Map<string, Buffer>;
  count: number;
  /** Sequence position of the page's last record; 0 when the page is empty. */
  last: number;
  hasMore: boolean;
}

/** How long after a push's transaction its log is copied into the database file. */
const CHECKPOINT_DELAY_MS = 200;
/** SQLite's own checkpoint threshold (its default), in log pages. */
const AUTO_CHECKPOINT_PAGES = 1000;

/** The code index of earlier databases, which held every record; replaced by the one above. */
const FORMER_INDEXES = ['ix_records_code'];

/** Kinds whose records point at a tree through `assetId` (the `asset_id` column). */
const ASSET_LINKED: ReadonlySet<Kind> = new Set([
  'treeDetails',
  'tags',
  'activityLogs',
  'harvests',
  'workTasks',
]);

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** The `code` and `asset_id` columns of a record of `kind`. */
function lookupColumns(kind: Kind, r: JsonObject): [code: string | null, assetId: string | null] {
  const code =
    kind === 'tags' ? textOrNull(r['code']) : kind === 'assets' ? textOrNull(r['tagCode']) : null;
  return [code, ASSET_LINKED.has(kind) ? textOrNull(r['assetId']) : null];
}

/**
 * A shallow copy with the same keys in the same order, as `{ ...record }`
 * gives. `Object.assign` is several times faster for records of twenty keys
 * (a spread followed by keys is not V8's fast clone), but it sets keys rather
 * than defining them, so a record carrying its own `__proto__` key (JSON can)
 * takes the spread, which keeps that key as data.
 */
function copyOf(record: JsonObject): JsonObject {
  return Object.hasOwn(record, '__proto__') ? { ...record } : Object.assign({}, record);
}

/**
 * The server's SQLite file. Every record write goes through `put`, which
 * bumps the record's `rowStamp` and moves it to the end of the change
 * sequence, so a pull cursor never misses a write.
 */
export class Store {
  readonly db: Database.Database;
  private seq: number;
  private readonly getStmt: Database.Statement<
    [string, string],
    { json: string; row_stamp: number }
  >;
  private readonly stampStmt: Database.Statement<[string, string], { row_stamp: number }>;
  private readonly putStmt: Database.Statement<
    [string, string, number, number, string | null, string | null, string]
  >;
  private readonly pageStmt: Database.Statement<[number, number]>;
  private readonly moreStmt: Database.Statement<[number]>;
  private readonly byCodeStmt: Database.Statement<[string, string], { json: string }>;
  private readonly byAssetStmt: Database.Statement<[string, string], { json: string }>;

  constructor(
    file: string,
    private readonly nowIso: () => string,
  ) {
    this.db = new Database(file);
    // A new file only (an existing one keeps its size): a push of thousands of
    // changes dirties fewer, larger pages (10–15 % less time for 10,000 logs).
    this.db.pragma('page_size = 16384');
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    // Random UUID keys touch pages all over the key index; keep them in memory.
    this.db.pragma('cache_size = -65536');
    for (const sql of SCHEMA) this.db.exec(sql);
    for (const ix of FORMER_INDEXES) this.db.exec(`DROP INDEX IF EXISTS ${ix}`);
    const row = this.db.prepare('SELECT MAX(seq) AS m FROM records').get() as
      { m: number | null } | undefined;
    // Each new database starts its change sequence at its creation time in
    // microseconds, so a device still holding a cursor from an earlier
    // database (the server restarted on a fresh folder) is below every
    // position here and pulls the whole scope instead of silently missing it.
    // (An earlier database would need a thousand writes per millisecond of
    // its life to overtake; the positions stay far below 2^53.)
    let base = Number(this.getMeta('seqBase'));
    if (!Number.isSafeInteger(base)) {
      base = Date.now() * 1000;
      this.setMeta('seqBase', String(base));
    }
    this.seq = Math.max(row?.m ?? 0, base);
    this.getStmt = this.db.prepare('SELECT json, row_stamp FROM records WHERE kind = ? AND id = ?');
    this.stampStmt = this.db.prepare('SELECT row_stamp FROM records WHERE kind = ? AND id = ?');
    this.putStmt = this.db.prepare(
      `INSERT OR REPLACE INTO records (kind, id, seq, row_stamp, code, asset_id, json)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // SQLite joins each kind's texts itself and hands them over as bytes, so a
    // page is served without decoding and re-encoding every record.
    this.pageStmt = this.db
      .prepare(
        `WITH page AS (SELECT kind, json, seq FROM records WHERE seq > ? ORDER BY seq LIMIT ?)
         SELECT kind, CAST(group_concat(json, ',' ORDER BY seq) AS BLOB), max(seq), count(*)
         FROM page GROUP BY kind`,
      )
      .raw(true);
    this.moreStmt = this.db.prepare('SELECT 1 FROM records WHERE seq > ? LIMIT 1').pluck(true);
    this.byCodeStmt = this.db.prepare('SELECT json FROM records WHERE kind = ? AND code = ?');
    this.byAssetStmt = this.db.prepare('SELECT json FROM records WHERE kind = ? AND asset_id = ?');
  }

  close(): void {
    if (this.checkpointTimer !== null) clearTimeout(this.checkpointTimer);
    this.checkpointTimer = null;
    this.db.close();
  }

  private checkpointTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Copies the write-ahead log into the database file a moment after a
   * deferred commit, off the request that wrote. A crash before it loses
   * nothing: the log is replayed on the next open. Closing checkpoints too.
   */
  private checkpointSoon(): void {
    if (this.checkpointTimer !== null) return;
    this.checkpointTimer = setTimeout(() => {
      this.checkpointTimer = null;
      if (this.db.open) this.db.pragma('wal_checkpoint(PASSIVE)');
    }, CHECKPOINT_DELAY_MS);
    this.checkpointTimer.unref();
  }

  private readonly cache = new Map<string, Database.Statement>();

  /** A prepared statement for `sql`, prepared once and reused (only fixed SQL texts come here). */
  sql(sql: string): Database.Statement {
    let st = this.cache.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.cache.set(sql, st);
    }
    return st;
  }

  /**
   * Records read or written inside the running transaction, by kind and id
   * (`undefined`: known missing), with their stored stamp. A push checks the
   * same trees, units and types for thousands of changes; each is decoded
   * once. Only `put` writes records, and it updates the entry, so an entry is
   * never older than the row. It lives for one outermost transaction: after
   * a rollback the rows may be older than what it holds, so a failed
   * transaction, nested or not, empties it.
   */
  private memo: Map<string, { record: JsonObject | undefined; stamp: number }> | null = null;

  /** The outermost transaction's time, read once: every record it writes carries the same `updatedAt`. */
  private txNow: string | null = null;

  /**
   * Runs `fn` inside one transaction; a throw rolls everything back. With
   * `deferCheckpoint` (a push of thousands of changes) its commit does not
   * copy the write-ahead log back into the database file, which SQLite
   * otherwise does inside the commit that takes the log past its size
   * (~100 ms for 10,000 changes); `checkpointSoon` does it after the answer.
   * Other writes keep SQLite's own checkpoints, so the log stays small.
   */
  tx<T>(fn: () => T, opts: { deferCheckpoint?: boolean } = {}): T {
    const before = this.seq;
    const outermost = this.memo === null;
    const defer = outermost && opts.deferCheckpoint === true;
    if (outermost) this.memo = new Map();
    if (defer) this.db.pragma('wal_autocheckpoint = 0');
    try {
      return this.db.transaction(fn)();
    } catch (e) {
      this.seq = before;
      this.memo?.clear();
      throw e;
    } finally {
      if (outermost) {
        this.memo = null;
        this.txNow = null;
      }
      if (defer) {
        this.db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
        this.checkpointSoon();
      }
    }
  }

  /**
   * The stored record, or undefined. Inside a transaction the same object may
   * be handed to several callers: callers never change a record they read,
   * they write a new one through `put`.
   */
  get(kind: Kind, id: string): JsonObject | undefined {
    return this.read(kind, id).record;
  }

  private read(kind: Kind, id: string): { record: JsonObject | undefined; stamp: number } {
    const key = `${kind}\u0000${id}`;
    const known = this.memo?.get(key);
    if (known !== undefined) return known;
    const row = this.getStmt.get(kind, id);
    let record: JsonObject | undefined;
    if (row) {
      const v: unknown = JSON.parse(row.json);
      record = isObject(v) ? v : undefined;
    }
    const entry = { record, stamp: row?.row_stamp ?? 0 };
    this.memo?.set(key, entry);
    return entry;
  }

  /** The record of `kind` and `id` unless it is missing or deleted. */
  live(kind: Kind, id: unknown): JsonObject | undefined {
    if (typeof id !== 'string') return undefined;
    const r = this.get(kind, id);
    return r && r['deleted'] !== true ? r : undefined;
  }

  byCode(kind: Kind, code: string): JsonObject[] {
    return this.byCodeStmt.all(kind, code).map((r) => JSON.parse(r.json) as JsonObject);
  }

  byAsset(kind: Kind, assetId: string): JsonObject[] {
    return this.byAssetStmt.all(kind, assetId).map((r) => JSON.parse(r.json) as JsonObject);
  }

  /**
   * Writes a whole record: its `rowStamp` becomes the stored stamp plus one,
   * `updatedAt` now, and it takes the next position of the change sequence.
   * Returns the stored record.
   */
  put(kind: Kind, record: JsonObject): JsonObject {
    const id = record['id'];
    if (typeof id !== 'string') throw new Error('record without id');
    const stamp =
      (this.memo !== null
        ? this.read(kind, id).stamp
        : (this.stampStmt.get(kind, id)?.row_stamp ?? 0)) + 1;
    const stored = copyOf(record);
    stored['deleted'] = record['deleted'] === true;
    stored['rowStamp'] = stamp;
    stored['updatedAt'] = this.memo !== null ? (this.txNow ??= this.nowIso()) : this.nowIso();
    const [code, assetId] = lookupColumns(kind, stored);
    this.seq += 1;
    this.putStmt.run(kind, id, this.seq, stamp, code, assetId, JSON.stringify(stored));
    this.memo?.set(`${kind}\u0000${id}`, { record: stored, stamp });
    return stored;
  }

  /**
   * Moves a record, unchanged (same stamp, same text), to the end of the
   * change sequence, so the next pull of every device carries it again.
   * For records a device changed in its own copy by a change the server
   * refused: the pull then replaces that copy. Does nothing for a missing
   * record. Inside a transaction, a rollback restores the position with the
   * rest.
   */
  resend(kind: Kind, id: string): void {
    this.seq += 1;
    const moved = this.sql('UPDATE records SET seq = ? WHERE kind = ? AND id = ?').run(
      this.seq,
      kind,
      id,
    );
    if (moved.changes === 0) this.seq -= 1;
  }

  /**
   * Loads seeded records as they are (stamps and times included) into an
   * empty store, building the indexes once at the end rather than per row.
   */
  bulkLoad(records: readonly (readonly [Kind, JsonObject])[]): void {
    this.tx(() => {
      for (const ix of ['ix_records_seq', 'ix_records_code_of', 'ix_records_asset']) {
        this.db.exec(`DROP INDEX IF EXISTS ${ix}`);
      }
      for (const [kind, r] of records) {
        const id = r['id'];
        if (typeof id !== 'string') throw new Error('record without id');
        const [code, assetId] = lookupColumns(kind, r);
        const stamp = typeof r['rowStamp'] === 'number' ? r['rowStamp'] : 1;
        this.seq += 1;
        this.putStmt.run(kind, id, this.seq, stamp, code, assetId, JSON.stringify(r));
      }
      for (const sql of SCHEMA) if (sql.startsWith('CREATE')) this.db.exec(sql);
      // Written past `put`: nothing read so far may stand for these rows.
      this.memo?.clear();
    });
  }

  /** Marks a record deleted; a pull then sends it with `deleted` true. */
  remove(kind: Kind, id: string): JsonObject | undefined {
    const r = this.get(kind, id);
    if (!r) return undefined;
    return this.put(kind, { ...r, deleted: true });
  }

  /** The first `limit` records after `cursor` in the change sequence, grouped by kind. */
  page(cursor: number, limit: number): Page {
    const rows = this.pageStmt.all(cursor, limit) as [string, Buffer, number, number][];
    const bodies = new Map<string, Buffer>();
    let last = 0;
    let count = 0;
    for (const [kind, body, max, n] of rows) {
      bodies.set(kind, body);
      if (max > last) last = max;
      count += n;
    }
    return { bodies, count, last, hasMore: count > 0 && this.moreStmt.get(last) !== undefined };
  }

  countRecords(): number {
    const r = this.db.prepare('SELECT COUNT(*) AS c FROM records').get() as { c: number };
    return r.c;
  }

  countByKind(): Record<Kind, number> {
    const out = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
    const rows = this.db.prepare('SELECT kind, COUNT(*) AS c FROM records GROUP BY kind').all() as {
      kind: Kind;
      c: number;
    }[];
    for (const r of rows) out[r.kind] = r.c;
    return out;
  }

  lastSeq(): number {
    return this.seq;
  }

  getMeta(k: string): string | undefined {
    const r = this.db.prepare('SELECT v FROM meta WHERE k = ?').get(k) as { v: string } | undefined;
    return r?.v;
  }

  setMeta(k: string, v: string): void {
    this.db.prepare('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)').run(k, v);
  }
}
