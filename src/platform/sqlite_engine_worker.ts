/// <reference lib="webworker" />
/**
 * The web database's engine, inside its worker (the entry, `sqlite_worker.ts`,
 * loads it while the wasm compiles): SQLite (wasm) over the `opfs-sahpool`
 * VFS, one request at a time.
 *
 * What must stay true:
 * - a `batch` runs BEGIN…COMMIT inside this one message, so no other request
 *   can land inside the transaction, and an error rolls the whole batch back;
 * - a cached statement is always reset after use, so it never holds a read
 *   transaction open between messages.
 */
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type SqlValue as WasmValue,
} from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from './sqlite';
import type { WorkerError, WorkerRequest, WorkerResponse } from './sqlite_worker_protocol';

declare global {
  /** The library's set-up options, read once when SQLite starts (and removed by it). */
  var sqlite3ApiConfig: { disable?: { vfs?: Record<string, boolean> } } | undefined;
}

// Only the `opfs-sahpool` VFS is used. The others SQLite's start would set
// up are left out: "kvvfs" (local storage, which a worker has not) and the
// plain OPFS ones (they need a cross-origin isolated page, which this is
// not). About 1 ms of the worker's start, measured.
globalThis.sqlite3ApiConfig = {
  disable: { vfs: { kvvfs: true, opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
};

/** Statement cache size: enough for every distinct statement the app issues. */
const CACHE_LIMIT = 128;

let db: Database | null = null;
let pool: SAHPoolUtil | null = null;
const cache = new Map<string, PreparedStatement>();

function statement(sql: string): PreparedStatement {
  if (!db) throw new Error('database is not open');
  const hit = cache.get(sql);
  if (hit) {
    // Re-insert to keep the map in least-recently-used order.
    cache.delete(sql);
    cache.set(sql, hit);
    return hit;
  }
  const st = db.prepare(sql);
  cache.set(sql, st);
  if (cache.size > CACHE_LIMIT) {
    const oldest = cache.keys().next();
    if (!oldest.done) {
      cache.get(oldest.value)?.finalize();
      cache.delete(oldest.value);
    }
  }
  return st;
}

function toSqlValue(v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return String(v);
}

/**
 * Runs one statement to completion. `collect` gathers its rows. Binding checks
 * the parameter count, so a statement can never run with values left over
 * from its previous use.
 */
function exec(sql: string, params: readonly SqlValue[], collect: SqlRow[] | null): void {
  const st = statement(sql);
  try {
    if (params.length !== st.parameterCount) {
      throw new RangeError(
        `statement expects ${st.parameterCount} parameter(s), got ${params.length}: ${sql}`,
      );
    }
    if (params.length > 0) st.bind(params);
    if (!collect) {
      while (st.step()) {
        /* rows of a statement run for its effect are dropped */
      }
      return;
    }
    // Column names are read once per run, not once per row: fetching a row
    // as an object copies every name out of wasm memory again, which cost
    // more than the query itself for a hundred-row result. A later column of
    // the same name overwrites an earlier one, as with an object fetch.
    let names: string[] | null = null;
    const values: WasmValue[] = [];
    while (st.step()) {
      names ??= st.getColumnNames([]);
      st.get(values);
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) row[names[i] ?? String(i)] = toSqlValue(values[i]);
      collect.push(row);
    }
  } finally {
    // After a failed step, reset reports the same error again; the original
    // error is the one that matters.
    try {
      st.reset();
    } catch {
      /* already reported */
    }
  }
}

function changes(): number {
  return db ? Number(db.changes()) : 0;
}

function inTransaction(): boolean {
  return db !== null && sqliteApi !== null && sqliteApi.capi.sqlite3_get_autocommit(db) === 0;
}

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

let sqliteApi: Sqlite3 | null = null;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// preserveOnInitFailure: a failed start (another tab holds the pool) must
// release what it took and leave the stored files alone; without it the
// library removes the whole pool. forceReinitIfPreviouslyFailed lets the
// next attempt try again instead of returning the cached failure.
const POOL_OPTIONS = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };

/** What the worker's entry hands over: the engine's wasm, compiling since the worker loaded. */
type WasmModule = Promise<WebAssembly.Module>;

/**
 * SQLite's set-up on a wasm module compiled elsewhere. The library's own
 * loader would fetch and compile the wasm only now; a failure to compile or
 * instantiate fails this promise (the library's hook alone would wait for
 * ever).
 */
function initWith(wasm: WasmModule): Promise<Sqlite3> {
  let failed: (e: unknown) => void = () => undefined;
  const failure = new Promise<never>((_resolve, reject) => (failed = reject));
  // The library's type takes no argument; its Emscripten loader reads this
  // one hook, which hands it the instance.
  const init = sqlite3InitModule as unknown as (moduleArg: {
    instantiateWasm: (
      imports: WebAssembly.Imports,
      done: (i: WebAssembly.Instance) => void,
    ) => object;
  }) => Promise<Sqlite3>;
  return Promise.race([
    init({
      instantiateWasm(imports, done) {
        wasm.then((module) => WebAssembly.instantiate(module, imports)).then(done, failed);
        return {};
      },
    }),
    failure,
  ]);
}

/**
 * The engine's start (SQLite's own set-up, then the storage pool) begins as
 * soon as the worker has its code, before the page asks for a file: a
 * worker exists only to open the database, and the page started it early
 * for this. Nothing is opened or written here; a failure (another tab holds
 * the pool) is reported by the first `open`, which then tries again as
 * before. Used by that first `open` only.
 */
let earlyStart: Promise<{ sqlite3: Sqlite3; pool: Promise<SAHPoolUtil> }> | null = null;

/** Starts SQLite on `wasm` at once; `handle` answers the requests. */
export function startEngine(wasm: WasmModule): (req: WorkerRequest) => Promise<WorkerResponse> {
  earlyStart = initWith(wasm).then((sqlite3) => {
    const firstPool = sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
    firstPool.catch(() => undefined); // raised by `open`
    return { sqlite3, pool: firstPool };
  });
  earlyStart.catch(() => undefined); // raised by `open`
  return handle;
}

async function open(
  fileName: string,
  pragmas: readonly string[],
  inUseWaitMs: number,
): Promise<void> {
  if (db) throw new Error('database is already open');
  const early = earlyStart;
  earlyStart = null;
  const started = early ? await early : null;
  const sqlite3 = started?.sqlite3 ?? (await sqlite3InitModule());
  sqliteApi = sqlite3;
  let firstPool = started?.pool ?? null;
  // The files are also held for a moment by a page that is going away (a
  // reload while a long batch runs): its worker lets go only when the
  // browser ends it. Keep trying for a while before calling it another tab.
  const deadline = Date.now() + inUseWaitMs;
  for (let attempt = 0; ; attempt++) {
    try {
      pool = await (firstPool ?? sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS));
      break;
    } catch (e) {
      firstPool = null;
      if (!describe(e).inUse || Date.now() >= deadline) throw e;
      await sleep(Math.min(50 * 2 ** attempt, 400));
    }
  }
  if (!pool) throw new Error('the storage pool did not open');
  db = new pool.OpfsSAHPoolDb(`/${fileName.replace(/^\/+/, '')}`);
  for (const p of pragmas) exec(p, [], []);
}

export function describe(e: unknown): WorkerError {
  const name = e instanceof Error ? e.name : 'Error';
  const message = e instanceof Error ? e.message : String(e);
  // Chromium refuses a second sync access handle on a pool file with
  // NoModificationAllowedError; the library may wrap it in its own message.
  const inUse =
    name === 'NoModificationAllowedError' ||
    /NoModificationAllowed|Access Handles cannot be created/i.test(message);
  return { name, message, inUse };
}

const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;

/**
 * Set when the browser refused a write or a resize of a pool file for want
 * of quota since the current request began (the pool's VFS turns that
 * QuotaExceededError into a plain SQLITE_IOERR, which says nothing of why).
 */
let quotaRefused = false;

/** Forgets an earlier refusal: each request starts without one. */
export function clearQuotaRefused(): void {
  quotaRefused = false;
}

function watchQuota(): void {
  const proto = (
    globalThis as unknown as {
      FileSystemSyncAccessHandle?: { prototype: Record<string, unknown> };
    }
  ).FileSystemSyncAccessHandle?.prototype;
  if (proto === undefined) return;
  for (const name of ['write', 'truncate']) {
    const inner = proto[name];
    if (typeof inner !== 'function') continue;
    proto[name] = function (this: unknown, ...args: unknown[]): unknown {
      try {
        return inner.apply(this, args);
      } catch (e) {
        if (e instanceof DOMException && e.name === 'QuotaExceededError') quotaRefused = true;
        throw e;
      }
    };
  }
}
watchQuota();

/**
 * Whether a failure was the storage refusing a write: SQLite's own "full",
 * a quota refusal (of a write, or of the pool's files as they open), or an
 * I/O error of the pool's files. Chromium, its
 * origin quota lowered, fails the pool's writes as plain I/O errors without
 * any exception reaching the handles, so an I/O error is counted as the
 * storage refusing too; the worker's text names both causes.
 */
export function storageRefused(e: unknown): boolean {
  const rc =
    typeof e === 'object' && e !== null && 'resultCode' in e && typeof e.resultCode === 'number'
      ? e.resultCode & 0xff
      : null;
  // Opening the pool's files asks the browser for room too, and is refused as it stands.
  const quota = e instanceof Error && e.name === 'QuotaExceededError';
  return rc === SQLITE_FULL || rc === SQLITE_IOERR || quotaRefused || quota;
}

async function handle(req: WorkerRequest): Promise<WorkerResponse> {
  switch (req.type) {
    case 'open':
      await open(req.fileName, req.pragmas, req.inUseWaitMs);
      return { id: req.id, ok: true };
    case 'run': {
      exec(req.sql, req.params, null);
      const st = cache.get(req.sql);
      const readOnly = st !== undefined && sqliteApi?.capi.sqlite3_stmt_readonly(st) !== 0;
      return { id: req.id, ok: true, changes: readOnly ? 0 : changes() };
    }
    case 'all': {
      const rows: SqlRow[] = [];
      exec(req.sql, req.params, rows);
      return { id: req.id, ok: true, rows };
    }
    case 'batch':
      exec('BEGIN', [], null);
      try {
        for (const s of req.statements) exec(s.sql, s.params ?? [], null);
        exec('COMMIT', [], null);
      } catch (e) {
        if (inTransaction()) exec('ROLLBACK', [], null);
        throw e;
      }
      return { id: req.id, ok: true };
    case 'close':
      for (const st of cache.values()) st.finalize();
      cache.clear();
      db?.close();
      db = null;
      // Lets go of the pool's file handles at once, so the same origin can
      // open the database again (another worker, another tab) right away.
      pool?.pauseVfs();
      pool = null;
      return { id: req.id, ok: true };
  }
}
