/**
 * The first pull of a whole plantation into the app's own database, end to
 * end in the page (the sync engine, the wasm engine, the pull source's pages
 * over loopback); and the store benchmark's queries on what it pulled.
 */
import { openDataStack } from '../../src/app/data_stack';
import { AppDb } from '../../src/data/db';
import { OpfsFileStore } from '../../src/platform/files_opfs';
import { fetchTransport } from '../../src/platform/http';
import { openWasmSqlWith } from '../../src/platform/sqlite_wasm';
import { benchQueries, type Figures } from '../store';
import { seedInfoFromDb, type SeedFacts } from '../store_seed';
import { client, heapSampler, longTasks } from './sync';

export interface LargePull {
  records: number;
  pullMs: number;
  /** From the start to the last group of records committed; the rest of `pullMs` is the index build. */
  writeMs: number;
  /** The page's JS heap at its highest during the pull (the engine's wasm memory is apart). */
  peakHeapMB: number;
  longestTaskMs: number;
}

/** The store benchmark's queries on the app's own database, a pulled plantation (`facts`: its own). */
export async function appQueries(facts: SeedFacts): Promise<Figures> {
  const db = await AppDb.open((name) => openWasmSqlWith(name));
  try {
    return await benchQueries(db, await seedInfoFromDb(db, facts));
  } finally {
    await db.conn.close();
  }
}

export async function pullIntoApp(sourceUrl: string): Promise<LargePull> {
  const stack = await openDataStack({
    openSql: (name) => openWasmSqlWith(name),
    files: new OpfsFileStore(),
  });
  try {
    let records = 0;
    let lastWrite = 0;
    stack.sync.pullProgress.subscribe(() => {
      const v = stack.sync.pullProgress.value;
      if (v) {
        records = v.records;
        lastWrite = performance.now();
      }
    });
    const api = client(sourceUrl, 'bench-access', 'bench-refresh', fetchTransport());
    const heap = heapSampler();
    const tasks = longTasks();
    const t0 = performance.now();
    const ok = await stack.sync.sync(api, 'bench-device');
    const pullMs = performance.now() - t0;
    const longestTaskMs = tasks();
    const peakHeapMB = heap();
    if (!ok) throw new Error(`pull failed: ${stack.sync.lastError ?? '?'}`);
    return { records, pullMs, writeMs: lastWrite - t0, peakHeapMB, longestTaskMs };
  } finally {
    await stack.db.conn.close();
  }
}
