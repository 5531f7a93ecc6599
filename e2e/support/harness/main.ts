import { DB_FILE_NAME } from '../../../src/data/db';
import { MAP_INDEX_CASES, runMapIndexCase } from '../../../src/data/map_index_contract';
import { CapacitorPreferences } from '../../../src/platform/preferences_capacitor';
import { WebSecureStore } from '../../../src/platform/secure_store_web';
import { SQL_DRIVER_CASES } from '../../../src/platform/sql_driver_contract';
import type { SqlDriver, SqlRow } from '../../../src/platform/sqlite';
import { openWasmSqlWith } from '../../../src/platform/sqlite_wasm';
import type { HarnessApi } from './api';
import { registrations, seedTags, startRegistering } from './register';
import {
  appState,
  finishSync,
  queueActivities,
  reloadAtRecords,
  reloadedRunning,
  startSync,
  syncedRecords,
} from './sync';
import { armUpgrade, openAppDb, queuedLeft, queueSoakWork, upgradeOutcome } from './soak';
import { queueSkip, queueUnsent } from './unsent';

const CONTRACT_FILE = 'contract.db';
let held: SqlDriver | null = null;

async function resetDatabase(d: SqlDriver): Promise<void> {
  const tables = await d.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  );
  for (const t of tables) await d.run(`DROP TABLE "${t.name.replace(/"/g, '""')}"`);
}

/** Text of every byte-ish thing in a structured value, so sealed data shows as what it is. */
function textOf(v: unknown, seen = new Set<unknown>()): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (v instanceof ArrayBuffer) return new TextDecoder('utf-8', { fatal: false }).decode(v);
  if (ArrayBuffer.isView(v)) {
    return new TextDecoder('utf-8', { fatal: false }).decode(
      new Uint8Array(v.buffer, v.byteOffset, v.byteLength),
    );
  }
  if (typeof v !== 'object' || seen.has(v)) return '';
  seen.add(v);
  return Object.values(v as Record<string, unknown>)
    .map((x) => textOf(x, seen))
    .join('\n');
}

async function dumpIndexedDb(): Promise<string> {
  const parts: string[] = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(info.name as string);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const store of Array.from(db.objectStoreNames)) {
      const values = await new Promise<unknown[]>((resolve, reject) => {
        const req = db.transaction(store, 'readonly').objectStore(store).getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const req = db.transaction(store, 'readonly').objectStore(store).getAllKeys();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      parts.push(`[${info.name}/${store}]`, keys.map(String).join('\n'), textOf(values));
    }
    db.close();
  }
  return parts.join('\n');
}

const api: HarnessApi = {
  sqlCaseNames: () => SQL_DRIVER_CASES.map((c) => c.name),

  async runSqlCase(name) {
    const c = SQL_DRIVER_CASES.find((x) => x.name === name);
    if (!c) throw new Error(`no such case: ${name}`);
    let current = await openWasmSqlWith(CONTRACT_FILE);
    try {
      await resetDatabase(current);
      await c.run({
        driver: () => current,
        reopen: async () => {
          await current.close();
          current = await openWasmSqlWith(CONTRACT_FILE);
          return current;
        },
      });
    } finally {
      await current.close();
    }
  },

  async runMapIndexCase(name) {
    const c = MAP_INDEX_CASES.find((x) => x.name === name);
    if (!c) throw new Error(`no such case: ${name}`);
    // A file of its own per run: the case opens it as the app's database, fresh.
    const file = `map-index-${Date.now()}-${Math.floor(Math.random() * 1e9)}.db`;
    await runMapIndexCase(c, () => openWasmSqlWith(file));
  },

  async appDb(statements) {
    const d = await openWasmSqlWith(DB_FILE_NAME);
    try {
      const out: SqlRow[][] = [];
      for (const sql of statements) out.push(await d.all(sql));
      return out;
    } finally {
      await d.close();
    }
  },

  async hold(fileName) {
    if (held) throw new Error('a database is already held');
    held = await openWasmSqlWith(fileName);
  },
  async heldAll(sql, params) {
    if (!held) throw new Error('no database held');
    return held.all(sql, params);
  },
  async heldBatch(statements) {
    if (!held) throw new Error('no database held');
    await held.batch(statements);
  },
  async release() {
    await held?.close();
    held = null;
  },

  async openError(fileName) {
    try {
      const d = await openWasmSqlWith(fileName);
      await d.close();
      return null;
    } catch (e) {
      return e instanceof Error ? e.name : String(e);
    }
  },

  async storeSession(s) {
    const prefs = await CapacitorPreferences.load();
    if (s.baseUrl !== undefined) await prefs.setString('baseUrl', s.baseUrl);
    const secure = new WebSecureStore();
    await secure.write('accessToken', s.accessToken);
    await secure.write('refreshToken', s.refreshToken);
    await prefs.setString('user', JSON.stringify(s.user));
  },

  secureWrite: (key, value) => new WebSecureStore().write(key, value),
  secureRead: (key) => new WebSecureStore().read(key),

  async setPreference(key, value) {
    await (await CapacitorPreferences.load()).setString(key, value);
  },

  startSync,
  syncedRecords,
  reloadAtRecords,
  reloadedRunning,
  finishSync,
  queueActivities,
  queueSoakWork,
  queuedLeft,
  armUpgrade,
  openAppDb,
  upgradeOutcome,
  queueUnsent,
  queueSkip,
  appState,
  seedTags,
  startRegistering,
  registrations,

  async dumpStorage() {
    const local: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k !== null) local.push(`${k}=${localStorage.getItem(k) ?? ''}`);
    }
    return `${local.join('\n')}\n${await dumpIndexedDb()}`;
  },
};

window.zelTest = api;
