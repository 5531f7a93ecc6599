import {
  DatabaseInUseError,
  StorageFullError,
  type SqlDriver,
  type SqlOpener,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from './sqlite';
import type { WorkerError, WorkerRequest, WorkerResponse } from './sqlite_worker_protocol';

/** A statement the web engine refused, with the engine's own error name. */
export class WasmSqlError extends Error {
  constructor(error: WorkerError) {
    super(error.message);
    this.name = error.name;
  }
}

export interface WasmSqlOptions {
  /** Settings applied once after the file opens (tuning measured in the benchmarks). */
  pragmas?: readonly string[];
  /**
   * How long to keep trying while the files are held elsewhere, before
   * failing with `DatabaseInUseError`. A page being reloaded in the middle
   * of a long batch holds them until the browser ends its worker.
   */
  inUseWaitMs?: number;
}

const DEFAULT_IN_USE_WAIT_MS = 4000;

/**
 * The pragmas the app runs with. All are safe against a killed tab or a
 * crash: the rollback journal stays on and every commit is synced.
 * - `cache_size`: 8 MiB of page cache (the default 2 MiB re-reads index pages
 *   while a 100,000-row mirror is filled);
 * - `journal_mode = TRUNCATE`: the journal file is emptied instead of
 *   deleted at commit, which spares the pool a file release per transaction;
 * - `temp_store = MEMORY`: sorts and temporary indexes stay off the pool.
 */
export const DEFAULT_WASM_PRAGMAS: readonly string[] = [
  'PRAGMA cache_size = -8192',
  'PRAGMA journal_mode = TRUNCATE',
  'PRAGMA temp_store = MEMORY',
];

function failureOf(error: WorkerError): Error {
  if (error.inUse) return new DatabaseInUseError();
  if (error.full === true) return new StorageFullError(error.message);
  return new WasmSqlError(error);
}

type Pending = { resolve: (r: WorkerResponse & { ok: true }) => void; reject: (e: Error) => void };

/** `SqlDriver` over the SQLite worker: one message per call, answered in order. */
class WasmSqlDriver implements SqlDriver {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private failure: Error | null = null;

  constructor(
    private readonly worker: Worker,
    loadFailure: string | null = null,
  ) {
    if (loadFailure !== null) this.failure = new Error(`database worker failed: ${loadFailure}`);
    worker.onmessage = (ev: MessageEvent<WorkerResponse>) => {
      const res = ev.data;
      const p = this.pending.get(res.id);
      if (!p) return;
      this.pending.delete(res.id);
      if (res.ok) p.resolve(res);
      else p.reject(failureOf(res.error));
    };
    worker.onerror = (ev: ErrorEvent) => {
      // A worker that failed to load or crashed answers nothing again; fail
      // every waiting and every later call instead of hanging.
      ev.preventDefault();
      this.failure = new Error(`database worker failed: ${ev.message || 'unknown error'}`);
      for (const p of this.pending.values()) p.reject(this.failure);
      this.pending.clear();
    };
  }

  request(req: DistributiveOmit<WorkerRequest, 'id'>): Promise<WorkerResponse & { ok: true }> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...req, id } satisfies WorkerRequest);
    });
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    const res = await this.request({ type: 'run', sql, params });
    return { changes: res.changes ?? 0 };
  }

  async all<T extends SqlRow = SqlRow>(
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<T[]> {
    const res = await this.request({ type: 'all', sql, params });
    // Rows arrive as plain column-keyed objects; the caller names their shape.
    return (res.rows ?? []) as T[];
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.length === 0) return;
    await this.request({ type: 'batch', statements });
  }

  async close(): Promise<void> {
    try {
      await this.request({ type: 'close' });
    } finally {
      this.worker.terminate();
    }
  }

  terminate(): void {
    this.worker.terminate();
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/**
 * A database worker the page's first script started (tools/early_start.ts),
 * with the failure it recorded before anyone listened: a worker that did not
 * load reports it once, and that report must not be lost.
 */
interface EarlyWorker {
  worker: Worker;
  error: string | null;
}

declare global {
  var zelDbWorker: EarlyWorker | undefined;
}

/** The early worker, handed out once: a later open (a retry) needs a fresh one. */
function takeEarlyWorker(): EarlyWorker | null {
  const early = globalThis.zelDbWorker;
  globalThis.zelDbWorker = undefined;
  return early instanceof Object && early.worker instanceof Worker ? early : null;
}

/**
 * Opens the web database with explicit settings (benchmarks compare settings).
 * Every file of the origin lives in one pool that a single worker holds, so
 * only one driver can be open at a time per origin, whatever file it names:
 * close it before opening another (a second one fails with
 * `DatabaseInUseError`, as a second tab does).
 */
export async function openWasmSqlWith(
  fileName: string,
  options: WasmSqlOptions = {},
): Promise<SqlDriver> {
  const early = takeEarlyWorker();
  const worker =
    early?.worker ??
    new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
  const driver = new WasmSqlDriver(worker, early?.error ?? null);
  try {
    await driver.request({
      type: 'open',
      fileName,
      pragmas: options.pragmas ?? DEFAULT_WASM_PRAGMAS,
      inUseWaitMs: options.inUseWaitMs ?? DEFAULT_IN_USE_WAIT_MS,
    });
  } catch (e) {
    // A worker whose VFS failed to start keeps that failure cached; the next
    // attempt needs a fresh worker, and this one must let go of any handle.
    driver.terminate();
    throw e;
  }
  return driver;
}

/** The web `SqlOpener`: SQLite (wasm) on the origin-private file system, in a worker. */
export const openWasmSql: SqlOpener = (fileName) => openWasmSqlWith(fileName);
