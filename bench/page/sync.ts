import { v4 as uuidv4 } from 'uuid';
import { ApiClient } from '../../src/base/api_client';
import { isJsonObject, type JsonObject } from '../../src/base/json';
import { openDataStack } from '../../src/app/data_stack';
import { AppDb, WHOLE_INDEX_BUILD } from '../../src/data/db';
import { MirrorDao, MIRROR_TABLES } from '../../src/data/mirror_dao';
import { MIRROR_KINDS } from '../../src/data/mirror_kinds';
import type { PullGrouping } from '../../src/data/pull_writer';
import { OpfsFileStore } from '../../src/platform/files_opfs';
import { fetchTransport, type HttpTransport } from '../../src/platform/http';
import type { SqlDriver, SqlRow, SqlStatement, SqlValue } from '../../src/platform/sqlite';
import { openWasmSqlWith } from '../../src/platform/sqlite_wasm';

export interface SyncRunResult {
  records: number;
  pages: number;
  pullMs: number;
  /** Time spent inside the page batches (apply only, no network). */
  applyMs: number;
  pageApplyMs: number[];
  peakHeapMB: number;
  longestTaskMs: number;
  literalRecordsPerSec: number;
  rawRecordsPerSec: number;
  /** Apply rate of the same pages with the journal in memory and no syncs. */
  floorRecordsPerSec: number;
  /**
   * The engine's ceiling here: the same records as (id, kind, json) rows in
   * one durable transaction through json_each into a table with a TEXT key.
   */
  ceilingRowsPerSec: number;
  /**
   * The ceiling's own rows written in batches of the pull's size (four pages
   * a durable commit) instead of one transaction: what the commits cost.
   */
  ceilingBatchedRowsPerSec: number;
  /**
   * The ceiling of the pull's own schema: the same records written into
   * the same tables, with the same indexes built once at the end, all in
   * one durable transaction (`schemaCeiling`). Records per second.
   */
  schemaCeilingRecordsPerSec: number;
  /** Latency of `dueTaskCount` asked every 100 ms during the pull, as a screen would. */
  queryWaitMs: number[];
  /** The journal mode the pull's file ran in, as the engine reports it. */
  journalMode: string;
  /** Commits the pull made (page groups, the index build, the wipe). */
  commits: number;
  push10kMs: number;
  /** Time the stand-in server's push handler took for it (filled in by the runner, in Node). */
  push10kServerMs: number;
  push10kPeakHeapMB: number;
  pushResults: number;
}

/** Passes every call through and times each batch (one pulled page is one batch). */
class TimedDriver implements SqlDriver {
  readonly batchMs: number[] = [];
  constructor(private readonly inner: SqlDriver) {}
  run(sql: string, params?: readonly SqlValue[]) {
    return this.inner.run(sql, params);
  }
  all<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) {
    return this.inner.all<T>(sql, params);
  }
  async batch(statements: readonly SqlStatement[]) {
    const t0 = performance.now();
    await this.inner.batch(statements);
    this.batchMs.push(performance.now() - t0);
  }
  close() {
    return this.inner.close();
  }
}

interface MemoryInfo {
  usedJSHeapSize: number;
}
function heapBytes(): number {
  const m: unknown = Reflect.get(performance, 'memory');
  return typeof m === 'object' && m !== null && 'usedJSHeapSize' in m
    ? Number((m as MemoryInfo).usedJSHeapSize)
    : 0;
}

/** Samples the page's JS heap every 20 ms until stopped; returns the peak in MiB. */
export function heapSampler(): () => number {
  let peak = heapBytes();
  const timer = setInterval(() => {
    peak = Math.max(peak, heapBytes());
  }, 20);
  return () => {
    clearInterval(timer);
    return Math.max(peak, heapBytes()) / (1024 * 1024);
  };
}

export function longTasks(): () => number {
  let longest = 0;
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  obs.observe({ type: 'longtask', buffered: false });
  return () => {
    for (const e of obs.takeRecords()) longest = Math.max(longest, e.duration);
    obs.disconnect();
    return longest;
  };
}

export function client(baseUrl: string, access: string, refresh: string, transport: HttpTransport) {
  return new ApiClient({
    baseUrl,
    tenantId: 'default',
    getAccessToken: async () => access,
    getRefreshToken: async () => refresh,
    saveTokens: async () => undefined,
    onAuthFailure: () => undefined,
    transport,
    receiveTimeoutMs: 120_000,
  });
}

/**
 * The scope's pages (`data.changes`) as the server sends them, from cursor 0
 * until the last page or until `enough` says the pages so far suffice.
 */
export async function pullPages(
  c: ApiClient,
  deviceId: string,
  enough: (pages: readonly JsonObject[]) => boolean = () => false,
): Promise<JsonObject[]> {
  const pages: JsonObject[] = [];
  let cursor = 0;
  while (!enough(pages)) {
    const env = await c.post('/sync/pull', { cursor, limit: 500, deviceId });
    const data = env['data'];
    if (!isJsonObject(data) || !isJsonObject(data['changes'])) throw new Error('bad pull page');
    pages.push(data['changes']);
    cursor = Number(data['nextCursor']);
    if (data['hasMore'] !== true) break;
  }
  return pages;
}

/** The records of a page, kind by kind in pull order. */
function recordsOf(changes: JsonObject): [string, JsonObject][] {
  const out: [string, JsonObject][] = [];
  for (const kind of MIRROR_KINDS) {
    const list = changes[kind];
    if (!Array.isArray(list)) continue;
    for (const r of list) if (isJsonObject(r)) out.push([kind, r]);
  }
  return out;
}

/** The first `min` records of the scope as the server sends them. */
async function firstRecords(c: ApiClient, min: number): Promise<[string, JsonObject][]> {
  const pages = await pullPages(c, 'bench-baseline', (so) => so.flatMap(recordsOf).length >= min);
  return pages.flatMap(recordsOf).slice(0, min);
}

/**
 * Every page of the scope applied as the sync engine applies it (one batch per
 * page with its cursor), into an emptied mirror whose journal is in memory and
 * whose commits are never synced: not crash-safe, so never the app's
 * settings, but it shows how much of a page's cost is the engine's own work
 * and how much is making each commit durable. Records per second of apply.
 */
async function applyWithoutDurability(
  pages: readonly JsonObject[],
  pragmas: readonly string[] | undefined,
): Promise<number> {
  // The baseline file again (the origin's pool has room for few files), emptied.
  // A file left in WAL mode opens on this VFS (no shared memory) only with
  // exclusive locking, set before the first read.
  const wal = pragmas?.some((p) => /journal_mode\s*=\s*WAL/i.test(p)) === true;
  const db = await AppDb.open(() =>
    openWasmSqlWith('bench_baseline.db', {
      pragmas: [
        ...(wal ? ['PRAGMA locking_mode = EXCLUSIVE'] : []),
        'PRAGMA cache_size = -8192',
        'PRAGMA journal_mode = MEMORY',
        'PRAGMA synchronous = OFF',
        'PRAGMA temp_store = MEMORY',
      ],
    }),
  );
  const mirror = new MirrorDao(db);
  await mirror.wipe();
  let records = 0;
  const t0 = performance.now();
  for (const [i, changes] of pages.entries()) {
    const statements = mirror.pageStatements(changes);
    records += recordsOf(changes).length;
    statements.push({
      sql: 'INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)',
      params: ['cursor', String(i)],
    });
    await db.conn.batch(statements);
  }
  const rate = records / ((performance.now() - t0) / 1000);
  await db.conn.close();
  return rate;
}

const CEILING_INSERT =
  "INSERT OR REPLACE INTO ceiling (id, kind, json) SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]') FROM json_each(?)";

/**
 * The ceiling's rows, `pagesPerCommit` pages to a durable batch (all in one
 * when left out), into a fresh rowid table with a TEXT primary key. Rows per
 * second of the batches alone (the texts are built beforehand).
 */
async function ceilingRows(
  pages: readonly JsonObject[],
  pragmas: readonly string[] | undefined,
  pagesPerCommit = pages.length,
): Promise<number> {
  const texts: string[] = [];
  let rows = 0;
  for (let at = 0; at < pages.length; at += pagesPerCommit) {
    const part = pages
      .slice(at, at + pagesPerCommit)
      .flatMap(recordsOf)
      .map(([kind, r]) => [String(r['id']), kind, JSON.stringify(r)]);
    rows += part.length;
    texts.push(JSON.stringify(part));
  }
  const d = await openWasmSqlWith('bench_baseline.db', pragmas ? { pragmas } : {});
  try {
    await d.run('DROP TABLE IF EXISTS ceiling');
    await d.run('CREATE TABLE ceiling (id TEXT PRIMARY KEY, kind TEXT, json TEXT)');
    const t0 = performance.now();
    for (const text of texts) await d.batch([{ sql: CEILING_INSERT, params: [text] }]);
    const rate = rows / ((performance.now() - t0) / 1000);
    await d.run('DROP TABLE ceiling');
    return rate;
  } finally {
    await d.close();
  }
}

/**
 * The ceiling: every record of the scope as an (id, kind, json) row, in one
 * durable transaction through json_each into a rowid table with a TEXT
 * primary key, on the app's own settings (or `pragmas`). Rows per second of
 * that batch.
 */
export function ceiling(
  pages: readonly JsonObject[],
  pragmas?: readonly string[],
): Promise<number> {
  return ceilingRows(pages, pragmas);
}

/**
 * The ceiling of the pull's own work: an emptied mirror without its
 * indexes (as a first pull finds it, on the same file settings), then one
 * durable batch of every page's statements as the mirror writes them,
 * followed by the whole index build (`WHOLE_INDEX_BUILD`: what the pull
 * builds in short parts after its last page). The statements are made
 * beforehand; records per second of that batch alone.
 */
async function schemaCeiling(
  pages: readonly JsonObject[],
  pragmas: readonly string[] | undefined,
): Promise<number> {
  const wal = pragmas?.some((p) => /journal_mode\s*=\s*WAL/i.test(p)) === true;
  const db = await AppDb.open(() =>
    openWasmSqlWith('bench_baseline.db', {
      pragmas: [...(wal ? ['PRAGMA locking_mode = EXCLUSIVE'] : []), ...(pragmas ?? [])],
    }),
  );
  try {
    await db.readyFirstFill(MIRROR_TABLES.map((t) => ({ sql: `DELETE FROM ${t}` })));
    const mirror = new MirrorDao(db);
    const statements = pages.flatMap((p) => mirror.pageStatements(p));
    statements.push({
      sql: 'INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)',
      params: ['cursor', '1'],
    });
    statements.push(...WHOLE_INDEX_BUILD);
    const records = pages.flatMap(recordsOf).length;
    const t0 = performance.now();
    await db.conn.batch(statements);
    return records / ((performance.now() - t0) / 1000);
  } finally {
    await db.conn.close();
  }
}

/**
 * Asks `dueTaskCount` every 100 ms, as the home screen's badge may while a
 * pull runs, without waiting for the previous answer; the returned stop
 * waits for the answers and gives each one's latency.
 */
function queryWaits(mirror: MirrorDao): () => Promise<number[]> {
  const waits: Promise<number>[] = [];
  const timer = setInterval(() => {
    const t = performance.now();
    waits.push(mirror.dueTaskCount('bench-user').then(() => performance.now() - t));
  }, 100);
  return async () => {
    clearInterval(timer);
    return Promise.all(waits);
  };
}

/**
 * One initial pull of the whole scope into an empty wasm mirror, then the
 * baselines on the same engine, then a push of 10,000 queued changes.
 */
export async function syncRun(
  baseUrl: string,
  access: string,
  refresh: string,
  grouping?: Partial<PullGrouping>,
  pragmas?: readonly string[],
): Promise<SyncRunResult> {
  const settings = pragmas ? { pragmas } : {};
  let pullRequestAt = 0;
  const plain = fetchTransport();
  const transport: HttpTransport = {
    send: (req) => {
      if (pullRequestAt === 0 && req.url.endsWith('/sync/pull')) pullRequestAt = performance.now();
      return plain.send(req);
    },
  };
  const api = client(baseUrl, access, refresh, transport);

  // One worker holds the origin's database pool at a time, so the pull's
  // file is closed while the baselines run on theirs, and opened again for
  // the push.
  const open = async () => {
    const opened: TimedDriver[] = [];
    const stack = await openDataStack(
      {
        openSql: async () => {
          const d = new TimedDriver(await openWasmSqlWith('bench_sync.db', settings));
          opened.push(d);
          return d;
        },
        files: new OpfsFileStore(),
      },
      { sync: { pullGrouping: grouping } },
    );
    const conn = opened[0];
    if (conn === undefined) throw new Error('no driver');
    return { db: stack.db, conn, mirror: stack.mirror, outbox: stack.outbox, engine: stack.sync };
  };
  const first = await open();
  const { conn } = first;
  let { db, engine } = first;
  const [mode] = await conn.all<{ journal_mode: string }>('PRAGMA journal_mode');
  const journalMode = String(mode?.journal_mode ?? '?');
  let last = { pages: 0, records: 0 };
  engine.pullProgress.subscribe(() => {
    const v = engine.pullProgress.value;
    if (v) last = v;
  });

  // ---- initial pull
  const heap = heapSampler();
  const tasks = longTasks();
  const queries = queryWaits(first.mirror);
  const t0 = performance.now();
  const ok = await engine.sync(api, 'bench-device');
  const pullMs = performance.now() - t0;
  const queryWaitMs = await queries();
  const longestTaskMs = tasks();
  const peakHeapMB = heap();
  if (!ok) throw new Error(`pull failed: ${engine.lastError ?? '?'}`);
  const pageApplyMs = [...conn.batchMs];
  await db.conn.close();
  const applyMs = pageApplyMs.reduce((a, b) => a + b, 0);

  // ---- baselines on the first 5,000 records, same engine, another file
  const sample = await firstRecords(api, 5_000);
  const baseDb = await AppDb.open(() => openWasmSqlWith('bench_baseline.db', settings));
  const baseMirror = new MirrorDao(baseDb);
  let t = performance.now();
  for (const [kind, r] of sample) await baseMirror.upsert(kind, r);
  const literalRecordsPerSec = sample.length / ((performance.now() - t) / 1000);
  await baseDb.conn.run('CREATE TABLE raw (id TEXT PRIMARY KEY, kind TEXT, json TEXT)');
  t = performance.now();
  for (let i = 0; i < sample.length; i += 500) {
    await baseDb.conn.batch(
      sample.slice(i, i + 500).map(([kind, r]) => ({
        sql: 'INSERT OR REPLACE INTO raw (id, kind, json) VALUES (?, ?, ?)',
        params: [String(r['id']), kind, JSON.stringify(r)],
      })),
    );
  }
  const rawRecordsPerSec = sample.length / ((performance.now() - t) / 1000);
  await baseDb.conn.close();

  const second = await open();
  ({ db, engine } = second);
  const { outbox } = second;

  // ---- push of 10,000 queued activity logs on trees of the scope
  const trees = await db.conn.all<{ id: string; unit_id: string | null }>(
    'SELECT id, unit_id FROM assets WHERE deleted = 0 LIMIT 1000',
  );
  const types = await db.conn.all<{ id: string }>(
    'SELECT id FROM activity_types WHERE deleted = 0 ORDER BY sort LIMIT 1',
  );
  const typeId = types[0]?.id;
  if (trees.length === 0 || typeId === undefined) throw new Error('scope has no trees or types');
  const queued: SqlStatement[] = [];
  const at = new Date().toISOString();
  for (let i = 0; i < 10_000; i++) {
    const tree = trees[i % trees.length];
    const payload: JsonObject = {
      id: uuidv4(),
      assetId: tree?.id ?? null,
      farmUnitId: tree?.unit_id ?? null,
      activityTypeId: typeId,
      data: {},
      notes: `قياس ${i}`,
      performedAt: at,
      clientCreatedAt: at,
      latitude: null,
      longitude: null,
      gpsAccuracyM: null,
      locationCapturedAt: null,
      workTaskId: null,
    };
    queued.push({
      sql: 'INSERT INTO outbox (kind, payload, created_at) VALUES (?, ?, ?)',
      params: ['activityLog', JSON.stringify(payload), at],
    });
  }
  await db.conn.batch(queued);
  pullRequestAt = 0;
  const pushHeap = heapSampler();
  const p0 = performance.now();
  const pushed = await engine.sync(api, 'bench-device');
  const push10kPeakHeapMB = pushHeap();
  if (!pushed) throw new Error(`push failed: ${engine.lastError ?? '?'}`);
  const push10kMs = (pullRequestAt || performance.now()) - p0;
  const left = await outbox.pendingCount();
  if (left !== 0) throw new Error(`${left} entries still queued after the push`);
  await db.conn.close();

  // ---- the same pages again with durability off, and the engine's ceiling:
  // what the engine's own work costs. Last, so that the pages they hold weigh
  // on no heap figure above.
  const pages = await pullPages(api, 'bench-floor');
  const floorRecordsPerSec = await applyWithoutDurability(pages, pragmas);
  const ceilingRowsPerSec = await ceiling(pages, pragmas);
  const ceilingBatchedRowsPerSec = await ceilingRows(pages, pragmas, 4);
  const schemaCeilingRecordsPerSec = await schemaCeiling(pages, pragmas);

  return {
    records: last.records,
    pages: last.pages,
    pullMs,
    applyMs,
    pageApplyMs,
    peakHeapMB,
    longestTaskMs,
    literalRecordsPerSec,
    rawRecordsPerSec,
    floorRecordsPerSec,
    ceilingRowsPerSec,
    ceilingBatchedRowsPerSec,
    schemaCeilingRecordsPerSec,
    journalMode,
    queryWaitMs,
    commits: pageApplyMs.length,
    push10kMs,
    push10kServerMs: NaN,
    push10kPeakHeapMB,
    pushResults: engine.lastIssues.length,
  };
}
