import { benchQueries, benchWrites, runStoreBench, seedFigures } from '../store';
import {
  keptIndexesOnly,
  seedFacts,
  seedInfoFromDb,
  seedMirror,
  seedShape,
  scaledMirror,
} from '../store_seed';
import { timelineStudy } from '../timeline_study';
import { AppDb } from '../../src/data/db';
import { CapacitorPreferences } from '../../src/platform/preferences_capacitor';
import { WebSecureStore } from '../../src/platform/secure_store_web';
import type { SqlStatement, SqlValue } from '../../src/platform/sqlite';
import { openWasmSqlWith } from '../../src/platform/sqlite_wasm';
import { timeInsert } from '../rows';
import type { BenchApi } from './api';
import { storeBenchArchive, timeBenchTileReads } from './basemap';
import { prepareFieldwork } from './fieldwork';
import { prepareLargeMapMirror, prepareMapMirror, timeMapReads } from './map';
import { rowFormStudy } from './row_forms';
import { syncRun } from './sync';
import { appQueries, pullIntoApp } from './pull_large';
import { prepareUnsent } from './unsent';
import { seedTreeMirror } from './trees';

const FILLER = 'سجل قياس الأداء — '.repeat(6);

function asset(i: number): SqlValue[] {
  const id = `a${String(i).padStart(7, '0')}-0000-4000-8000-000000000000`;
  const code = `TG-${String(i).padStart(6, '0')}`;
  const json = JSON.stringify({
    id,
    unitId: `u${i % 100}`,
    tagCode: code,
    status: 'alive',
    lat: 30.5 + (i % 1000) / 1e5,
    lng: 47.78 + Math.floor(i / 1000) / 1e5,
    rowStamp: i,
    notes: FILLER.slice(0, 80),
  });
  return [id, `u${i % 100}`, code, 'alive', 30.5 + (i % 1000) / 1e5, 47.78, i, json];
}

/** A stored signed-in session, so the app opens on its home screen. */
async function storeSession(baseUrl: string): Promise<void> {
  const prefs = await CapacitorPreferences.load();
  await prefs.setString('baseUrl', baseUrl);
  const secure = new WebSecureStore();
  await secure.write('accessToken', 'bench-access');
  await secure.write('refreshToken', 'bench-refresh');
  await prefs.setString('user', JSON.stringify({ id: 'bench-user', name: 'قياس', roleId: null }));
}

const api: BenchApi = {
  async insert(mode, rows, pragmas) {
    const d = await openWasmSqlWith(
      'bench_insert.db',
      pragmas === null ? { pragmas: [] } : pragmas ? { pragmas } : {},
    );
    try {
      return await timeInsert(d, mode, rows);
    } finally {
      await d.close();
    }
  },

  async prepareApp(assets, baseUrl) {
    const db = await AppDb.open((f) => openWasmSqlWith(f));
    try {
      const sql =
        'INSERT OR REPLACE INTO assets (id, unit_id, tag_code, status, lat, lng, row_stamp, json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
      for (let start = 0; start < assets; start += 5000) {
        const batch: SqlStatement[] = [];
        for (let i = start; i < Math.min(assets, start + 5000); i++) {
          batch.push({ sql, params: asset(i) });
        }
        await db.conn.batch(batch);
      }
    } finally {
      await db.conn.close();
    }
    await storeSession(baseUrl);
  },

  async storeLiveSession(s) {
    const prefs = await CapacitorPreferences.load();
    await prefs.setString('baseUrl', s.baseUrl);
    const secure = new WebSecureStore();
    await secure.write('accessToken', s.accessToken);
    await secure.write('refreshToken', s.refreshToken);
    await prefs.setString('user', JSON.stringify(s.user));
  },

  async prepareAppMirror(trees, baseUrl, opts = {}) {
    // On a kept file this is the app's own open, index creation for an
    // older build's file included.
    const opened = performance.now();
    const db = await AppDb.open((f) => openWasmSqlWith(f));
    const openMs = performance.now() - opened;
    try {
      const mirror = scaledMirror(trees);
      const kept = opts.kept ?? null;
      const dropped = kept ? await keptIndexesOnly(db) : [];
      if (dropped.length > 0) console.log(`kept mirror: dropped ${dropped.join(', ')}`);
      const info = kept ? await seedInfoFromDb(db, kept) : await seedMirror(db, mirror);
      const figures = await seedFigures(db, info);
      figures['openMs'] = { value: Math.round(openMs), unit: 'ms' };
      Object.assign(figures, await benchQueries(db, info, mirror));
      if (opts.timeline) {
        Object.assign(figures, await timelineStudy(db, info, { log: (l) => console.log(l) }));
      }
      // A kept mirror stays as seeded: the page writes move trees out of their blocks.
      if (!opts.keep) Object.assign(figures, await benchWrites(db, info));
      return { figures, facts: seedFacts(info), shape: seedShape(mirror) };
    } finally {
      await db.conn.close();
      if (!opts.kept) await storeSession(baseUrl);
    }
  },

  prepareUnsent,
  pullIntoApp,
  appQueries,

  async store(trees) {
    const db = await AppDb.open(() => openWasmSqlWith('bench_store.db'));
    try {
      return await runStoreBench(db, scaledMirror(trees));
    } finally {
      await db.conn.close();
    }
  },

  prepareFieldwork,

  sync: (baseUrl, access, refresh, grouping, pragmas) =>
    syncRun(baseUrl, access, refresh, grouping, pragmas),
  rowForms: (baseUrl, access, refresh, rounds) => rowFormStudy(baseUrl, access, refresh, rounds),
  prepareMap: (trees, baseUrl) => prepareMapMirror(trees, baseUrl),
  prepareLargeMap: (trees, baseUrl) => prepareLargeMapMirror(trees, baseUrl),
  timeMapReads: (runs) => timeMapReads(runs),

  seedTreeMirror,
  storeArchive: storeBenchArchive,
  tileReads: timeBenchTileReads,
};

window.zelBench = api;
