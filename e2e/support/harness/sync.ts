import { openDataStack, type DataStack } from '../../../src/app/data_stack';
import { ApiClient } from '../../../src/base/api_client';
import { MIRROR_TABLES } from '../../../src/data/mirror_kinds';
import { OpfsFileStore } from '../../../src/platform/files_opfs';
import { fetchTransport } from '../../../src/platform/http';
import { openWasmSqlWith } from '../../../src/platform/sqlite_wasm';
import type { AppState } from './api';
import { armedDriver, noteRebuild } from './upgrade';

/** The app's store and sync engine over the app's own database file, built as start-up builds them. */
interface Stack {
  db: DataStack['db'];
  mirror: DataStack['mirror'];
  outbox: DataStack['outbox'];
  photos: DataStack['photos'];
  engine: DataStack['sync'];
}

let stack: Promise<Stack> | null = null;
let running: Promise<boolean> | null = null;

export function getStack(): Promise<Stack> {
  stack ??= openDataStack(
    { openSql: (f) => openWasmSqlWith(f).then(armedDriver), files: new OpfsFileStore() },
    { onRebuild: noteRebuild },
  ).then((s) => ({
    db: s.db,
    mirror: s.mirror,
    outbox: s.outbox,
    photos: s.photos,
    engine: s.sync,
  }));
  return stack;
}

export async function startSync(baseUrl: string, access: string, refresh: string): Promise<void> {
  const { engine } = await getStack();
  const client = new ApiClient({
    baseUrl,
    tenantId: 'default',
    getAccessToken: async () => access,
    getRefreshToken: async () => refresh,
    saveTokens: async () => undefined,
    onAuthFailure: () => undefined,
    transport: fetchTransport(),
  });
  running = engine.sync(client, 'e2e-device');
}

const RELOADED_RUNNING = 'zel:e2e:reloadedRunning';

/**
 * Arms a reload of this page `waitMs` after the running pull reports `n`
 * records written, timed inside the page. Notes whether the sync was still
 * running then (after the last page: building the indexes), where the
 * reload keeps it.
 */
export async function reloadAtRecords(n: number, waitMs: number): Promise<void> {
  const { engine } = await getStack();
  localStorage.removeItem(RELOADED_RUNNING);
  const stop = engine.pullProgress.subscribe(() => {
    if ((engine.pullProgress.value?.records ?? -1) < n) return;
    stop();
    setTimeout(() => {
      localStorage.setItem(RELOADED_RUNNING, String(engine.running));
      location.reload();
    }, waitMs);
  });
}

/** Whether the last armed reload cut a running sync (null: none happened). */
export function reloadedRunning(): Promise<boolean | null> {
  const v = localStorage.getItem(RELOADED_RUNNING);
  return Promise.resolve(v === null ? null : v === 'true');
}

export async function syncedRecords(): Promise<number> {
  const { engine } = await getStack();
  return engine.pullProgress.value?.records ?? -1;
}

export async function finishSync(): Promise<{ ok: boolean; lastError: string | null }> {
  const { engine } = await getStack();
  const ok = running ? await running : false;
  running = null;
  return { ok, lastError: engine.lastError };
}

/** Queues `n` activity logs on farm units already in the mirror, through the outbox as a screen would. */
export async function queueActivities(n: number): Promise<void> {
  const { db, outbox } = await getStack();
  // A running pull may not have reached the units and types yet: wait for them.
  let units: { id: string }[] = [];
  let typeId: string | undefined;
  for (const until = Date.now() + 60_000; Date.now() < until;) {
    units = await db.conn.all<{ id: string }>(
      'SELECT id FROM farm_units WHERE deleted = 0 ORDER BY id LIMIT ?',
      [n],
    );
    const types = await db.conn.all<{ id: string }>(
      'SELECT id FROM activity_types WHERE deleted = 0 ORDER BY id LIMIT 1',
    );
    typeId = types[0]?.id;
    if (units.length >= n && typeId !== undefined) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (units.length < n || typeId === undefined) throw new Error('not enough mirror to queue on');
  for (const u of units) {
    await outbox.logActivity({
      assetId: null,
      farmUnitId: u.id,
      activityTypeId: typeId,
      data: {},
      notes: 'أثناء المزامنة',
      performedAt: new Date(),
      latitude: null,
      longitude: null,
      accuracy: null,
    });
  }
}

export async function appState(): Promise<AppState> {
  const { db, engine } = await getStack();
  const check = await db.conn.all<{ integrity_check: string }>('PRAGMA integrity_check');
  const seqs = await db.conn.all<{ seq: number }>('SELECT seq FROM outbox ORDER BY seq');
  const ids: Record<string, string[]> = {};
  for (const table of MIRROR_TABLES) {
    ids[table] = (await db.conn.all<{ id: string }>(`SELECT id FROM ${table} ORDER BY id`)).map(
      (r) => r.id,
    );
  }
  const indexes = await db.conn.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE (type IN ('index', 'trigger') OR name = 'tree_search') AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const count = async (sql: string) => (await db.conn.all<{ n: number }>(sql))[0]?.n ?? -1;
  const hasSearch = indexes.some((r) => r.name === 'tree_search');
  return {
    indexes: indexes.map((r) => r.name),
    searchRows: hasSearch ? await count('SELECT COUNT(*) AS n FROM tree_search') : -1,
    assetRows: await count('SELECT COUNT(*) AS n FROM assets'),
    syncing: running !== null && engine.running,
    integrity: check.map((r) => r.integrity_check).join('; '),
    cursor: await db.kvGet('cursor'),
    epoch: await db.kvGet('scopeEpoch'),
    outboxSeqs: seqs.map((r) => r.seq),
    ids,
  };
}
