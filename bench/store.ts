/**
 * Store benchmark: mirror queries and page writes over a plantation-sized
 * mirror. Engine-agnostic: it only needs an `AppDb`, so the same code runs on
 * better-sqlite3 in Node (`bench/store_node.ts`) and on the wasm/OPFS driver
 * in Chromium (the bench harness imports `runStoreBench`).
 */
import type { AppDb } from '../src/data/db';
import { seedMirror, tagCode, type SeedInfo, type StoreBenchOptions } from './store_seed';
import { MirrorDao } from '../src/data/mirror_dao';
import type { JsonObject } from '../src/base/json';
import type { SqlDriver, SqlValue } from '../src/platform/sqlite';

export interface Figure {
  value: number;
  unit: string;
}
export type Figures = Record<string, Figure>;

const PAGE = 500;

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[i] ?? 0;
}

async function timeQuery(
  figures: Figures,
  name: string,
  iterations: number,
  run: (i: number) => Promise<unknown>,
): Promise<number[]> {
  for (let i = 0; i < Math.min(5, iterations); i++) await run(i + 1_000_000);
  const samples: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const t0 = performance.now();
    await run(i);
    samples.push(performance.now() - t0);
  }
  record(figures, name, samples);
  return samples;
}

/** A figure's p50 and p95 from its samples, as `<prefix><name>.p50Ms` / `.p95Ms`. */
export function record(figures: Figures, name: string, samples: number[], prefix = 'query.'): void {
  const sorted = [...samples].sort((a, b) => a - b);
  figures[`${prefix}${name}.p50Ms`] = { value: round(percentile(sorted, 0.5)), unit: 'ms' };
  figures[`${prefix}${name}.p95Ms`] = { value: round(percentile(sorted, 0.95)), unit: 'ms' };
}

export const round = (v: number) => Math.round(v * 1000) / 1000;

/** Substrings of tag codes: 2 and 4 digits, and a whole 9-character code. */
function searchText(info: SeedInfo, len: 2 | 4 | 9, i: number): string {
  const code = info.tagCodes[(i * 7919) % info.tagCodes.length] ?? 'TG-000001';
  if (len === 9) return code;
  const digits = code.slice(3);
  const at = i % (digits.length - len + 1);
  return digits.slice(at, at + len);
}

/** Times the mirror queries on a seeded mirror. */
export async function benchQueries(
  db: AppDb,
  info: SeedInfo,
  opts: StoreBenchOptions = {},
): Promise<Figures> {
  const n = opts.iterations ?? 100;
  const mirror = new MirrorDao(db);
  const figures: Figures = {};
  const tree = (i: number) => info.treeIds[(i * 104_729) % info.treeIds.length] ?? '';

  for (const limit of [100, 6] as const) {
    const all: number[] = [];
    for (const len of [2, 4, 9] as const) {
      all.push(
        ...(await timeQuery(figures, `searchAssets${limit}q${len}`, n, (i) =>
          mirror.searchAssets(limit, { q: searchText(info, len, i) }),
        )),
      );
    }
    record(figures, `searchAssets${limit}`, all);
  }
  await timeQuery(figures, 'searchAssetsUntagged60', n, () =>
    mirror.searchAssets(60, { untaggedOnly: true }),
  );
  await timeQuery(figures, 'searchAssetsUnit100', n, (i) =>
    mirror.searchAssets(100, { unitId: info.unitIds[i % info.unitIds.length] ?? null }),
  );
  await timeQuery(figures, 'searchAssetsUnit100q2', n, (i) =>
    mirror.searchAssets(100, {
      unitId: info.unitIds[i % info.unitIds.length] ?? null,
      q: searchText(info, 2, i),
    }),
  );
  await timeQuery(figures, 'assetById', n, (i) => mirror.assetById(tree(i)));
  await timeQuery(figures, 'tagByCode', n, (i) => mirror.tagByCode(searchText(info, 9, i)));
  await timeQuery(figures, 'timeline', n, (i) => {
    const id = tree(i);
    return mirror.timeline(id, info.unitPathOf.get(id) ?? null);
  });
  await timeQuery(figures, 'myTasks', n, () => mirror.myTasks(info.adminId));
  await timeQuery(figures, 'dueTaskCount', n, () => mirror.dueTaskCount(info.adminId));
  await timeQuery(figures, 'announcements', n, () => mirror.announcements(info.roleId));
  // Every tree as one answer is only read up to the plain mirror's size (16 s
  // a read at a million on the wasm engine); beyond it the field map reads
  // what is in view, measured with the map.
  if (info.treeIds.length <= 100_000) {
    await timeQuery(figures, 'mapPoints', Math.max(5, Math.round(n / 10)), () =>
      mirror.mapPoints(),
    );
  }
  return figures;
}

export function pageOf(info: SeedInfo, round: number): JsonObject[] {
  return Array.from({ length: PAGE }, (_, i) => {
    const k = (round * PAGE + i) % info.treeIds.length;
    return {
      id: info.treeIds[k] ?? `bench-${k}`,
      kind: 'palmTree',
      farmUnitId: null,
      tagCode: tagCode(k + 1),
      status: 'active',
      latitude: 30.5,
      longitude: 47.8,
      notes: `round ${round}`,
      rowStamp: 1_000_000 + round,
    };
  });
}

/**
 * A 500-record page written with `upsertMany` against the same page as 500
 * single `upsert`s (each its own autocommitted statement), in the same run.
 */
export async function benchWrites(db: AppDb, info: SeedInfo, rounds = 3): Promise<Figures> {
  const mirror = new MirrorDao(db);
  const manyMs: number[] = [];
  const singleMs: number[] = [];
  const rowBatchMs: number[] = [];
  for (let k = 0; k < rounds; k++) {
    let page = pageOf(info, 3 * k);
    let t0 = performance.now();
    await mirror.upsertMany('assets', page);
    manyMs.push(performance.now() - t0);

    page = pageOf(info, 3 * k + 1);
    t0 = performance.now();
    await db.conn.batch(mirror.upsertRowStatements('assets', page));
    rowBatchMs.push(performance.now() - t0);

    page = pageOf(info, 3 * k + 2);
    t0 = performance.now();
    for (const rec of page) await mirror.upsert('assets', rec);
    singleMs.push(performance.now() - t0);
  }
  const med = (xs: number[]) =>
    percentile(
      [...xs].sort((a, b) => a - b),
      0.5,
    );
  return {
    'upsertMany.pageMs': { value: round(med(manyMs)), unit: 'ms' },
    'upsertMany.rowBatchPageMs': { value: round(med(rowBatchMs)), unit: 'ms' },
    'upsertMany.singlePageMs': { value: round(med(singleMs)), unit: 'ms' },
    'upsertMany.speedup': { value: round(med(singleMs) / med(manyMs)), unit: 'x' },
    'upsertMany.rowBatchSpeedup': { value: round(med(singleMs) / med(rowBatchMs)), unit: 'x' },
  };
}

/** What the seed took, and the size of the database file it left (pages in use and free). */
export async function seedFigures(db: AppDb, info: SeedInfo): Promise<Figures> {
  const pragma = async (name: 'page_count' | 'page_size'): Promise<number> => {
    const rows = await db.conn.all(`PRAGMA ${name}`);
    const v = rows[0] ? Object.values(rows[0])[0] : null;
    return typeof v === 'number' ? v : NaN;
  };
  const bytes = (await pragma('page_count')) * (await pragma('page_size'));
  return {
    'seed.rows': { value: info.rows, unit: 'rows' },
    'seed.ms': { value: Math.round(info.seedMs), unit: 'ms' },
    'seed.indexMs': { value: Math.round(info.indexMs), unit: 'ms' },
    'seed.rowsPerSec': { value: Math.round(info.rowsPerSec), unit: 'rows/s' },
    'seed.fileMB': { value: Math.round(bytes / 1e5) / 10, unit: 'MB' },
  };
}

/** Seeds an empty mirror, then runs the query and write figures. */
export async function runStoreBench(db: AppDb, opts: StoreBenchOptions = {}): Promise<Figures> {
  const info = await seedMirror(db, opts);
  const figures = await seedFigures(db, info);
  Object.assign(figures, await benchQueries(db, info, opts));
  Object.assign(figures, await benchWrites(db, info));
  return figures;
}

/**
 * The plan of every statement the timed queries issue, captured by running
 * each query once through a recording connection and asking the engine to
 * EXPLAIN QUERY PLAN the same SQL with the same parameters.
 */
export async function explainPlans(db: AppDb, info: SeedInfo): Promise<Record<string, string[]>> {
  const seen: { sql: string; params: readonly SqlValue[] }[] = [];
  const conn: SqlDriver = {
    run: (sql, params) => db.conn.run(sql, params),
    all: (sql, params) => {
      seen.push({ sql, params: params ?? [] });
      return db.conn.all(sql, params);
    },
    batch: (statements) => db.conn.batch(statements),
    close: () => db.conn.close(),
  };
  // The same database seen through the recording connection.
  const recording: AppDb = Object.assign(Object.create(db) as AppDb, { conn });
  const mirror = new MirrorDao(recording);
  const id = info.treeIds[0] ?? '';
  const calls: Record<string, () => Promise<unknown>> = {
    searchAssets6: () => mirror.searchAssets(6, { q: '123' }),
    searchAssets6rare: () => mirror.searchAssets(6, { q: 'TG-000123' }),
    searchAssetsUntagged60: () => mirror.searchAssets(60, { untaggedOnly: true }),
    assetById: () => mirror.assetById(id),
    tagByCode: () => mirror.tagByCode('TG-000123'),
    timeline: () => mirror.timeline(id, info.unitPathOf.get(id) ?? null),
    myTasks: () => mirror.myTasks(info.adminId),
    dueTaskCount: () => mirror.dueTaskCount(info.adminId),
    announcements: () => mirror.announcements(info.roleId),
    mapPoints: () => mirror.mapPoints(),
  };
  const out: Record<string, string[]> = {};
  for (const [name, call] of Object.entries(calls)) {
    seen.length = 0;
    await call();
    const plans: string[] = [];
    for (const q of seen) {
      const rows = await db.conn.all(`EXPLAIN QUERY PLAN ${q.sql}`, q.params);
      plans.push(...rows.map((row) => String(row.detail)));
    }
    out[name] = plans;
  }
  return out;
}
