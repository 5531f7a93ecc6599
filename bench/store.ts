/**
 * Store benchmark: mirror queries and page writes over a plantation-sized
 * mirror. Engine-agnostic: it only needs an `AppDb`, so the same code runs on
 * better-sqlite3 in Node (`bench/store_node.ts`) and on the wasm/OPFS driver
 * in Chromium (the bench harness imports `runStoreBench`).
 */
import type { AppDb } from '../src/data/db';
import { MirrorDao } from '../src/data/mirror_dao';
import type { JsonObject } from '../src/core/json';
import type { SqlDriver, SqlValue } from '../src/platform/sqlite';

export interface Figure {
  value: number;
  unit: string;
}
export type Figures = Record<string, Figure>;

export interface StoreBenchOptions {
  trees?: number;
  logs?: number;
  tasks?: number;
  /** Timed runs per query (after warm-up). */
  iterations?: number;
  /** Progress lines (seeding takes a while on the wasm engine). */
  log?: (line: string) => void;
}

export interface SeedInfo {
  treeIds: string[];
  tagCodes: string[];
  unitPathOf: Map<string, string>;
  /** Block ids (the units trees belong to). */
  unitIds: string[];
  adminId: string;
  roleId: string;
  seedMs: number;
  rowsPerSec: number;
}

const PAGE = 500;

/** Deterministic generator, so every engine gets the same mirror. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function uuidFrom(r: () => number): string {
  const hex = (n: number) =>
    Array.from({ length: n }, () => Math.floor(r() * 16).toString(16)).join('');
  const variant = '89ab'[Math.floor(r() * 4)] ?? '8';
  return `${hex(8)}-${hex(4)}-4${hex(3)}-${variant}${hex(3)}-${hex(12)}`;
}

const undash = (id: string) => id.replaceAll('-', '');
const tagCode = (n: number) => `TG-${String(n).padStart(6, '0')}`;

async function writePaged(mirror: MirrorDao, kind: string, records: JsonObject[]): Promise<void> {
  for (let i = 0; i < records.length; i += PAGE) {
    await mirror.upsertMany(kind, records.slice(i, i + PAGE));
  }
}

/** Fills the mirror: units, lookups, types, trees with details and tags, logs, tasks, announcements. */
export async function seedMirror(db: AppDb, opts: StoreBenchOptions = {}): Promise<SeedInfo> {
  const trees = opts.trees ?? 100_000;
  const logCount = opts.logs ?? 200_000;
  const taskCount = opts.tasks ?? 2_000;
  const log = opts.log ?? (() => undefined);
  const r = rng(20261219);
  const mirror = new MirrorDao(db);
  const started = performance.now();
  let rows = 0;
  const put = async (kind: string, list: JsonObject[]) => {
    await writePaged(mirror, kind, list);
    rows += list.length;
  };

  const farmId = uuidFrom(r);
  const units: JsonObject[] = [
    {
      id: farmId,
      kind: 'farm',
      name: 'مزرعة تالمورا',
      code: 'F1',
      path: `/${undash(farmId)}/`,
      sortOrder: 0,
    },
  ];
  const blocks: { id: string; path: string }[] = [];
  for (let z = 0; z < 5; z++) {
    const zoneId = uuidFrom(r);
    const zonePath = `/${undash(farmId)}/${undash(zoneId)}/`;
    units.push({
      id: zoneId,
      kind: 'zone',
      name: `قطاع ${z + 1}`,
      code: `Z${z + 1}`,
      path: zonePath,
      sortOrder: z,
    });
    for (let b = 0; b < 20; b++) {
      const id = uuidFrom(r);
      const path = `${zonePath}${undash(id)}/`;
      blocks.push({ id, path });
      units.push({
        id,
        kind: 'block',
        name: `قطعة ${z + 1}-${b + 1}`,
        code: `B${z}${b}`,
        path,
        sortOrder: b,
      });
    }
  }
  await put('farmUnits', units);

  const varieties = Array.from({ length: 12 }, (_, i) => ({
    id: uuidFrom(r),
    type: 'treeVariety',
    name: `صنف ${i + 1}`,
    code: `V${i}`,
    color: `#${String(100000 + i * 7919).slice(0, 6)}`,
    sortOrder: i,
  }));
  const sources = Array.from({ length: 3 }, (_, i) => ({
    id: uuidFrom(r),
    type: 'treeSource',
    name: `مصدر ${i + 1}`,
    sortOrder: i,
  }));
  await put('lookups', [...varieties, ...sources]);
  const types = Array.from({ length: 10 }, (_, i) => ({
    id: uuidFrom(r),
    name: `عملية ${i + 1}`,
    code: `T${i}`,
    color: '#2e7d32',
    sortOrder: i,
    fieldsSchema: [{ key: 'amount', type: 'number', label: 'الكمية' }],
  }));
  await put('activityTypes', types);
  log(`store bench: reference data written`);

  const treeIds: string[] = [];
  const tagCodes: string[] = [];
  const unitPathOf = new Map<string, string>();
  for (let start = 0; start < trees; start += PAGE * 10) {
    const assets: JsonObject[] = [];
    const details: JsonObject[] = [];
    const tags: JsonObject[] = [];
    for (let i = start; i < Math.min(trees, start + PAGE * 10); i++) {
      const id = uuidFrom(r);
      const block = blocks[i % blocks.length] ?? blocks[0];
      if (!block) throw new Error('no blocks');
      const tagged = i % 16 !== 15;
      const code = tagged ? tagCode(i + 1) : null;
      treeIds.push(id);
      if (code) tagCodes.push(code);
      unitPathOf.set(id, block.path);
      const located = i % 41 !== 20;
      assets.push({
        id,
        kind: 'palmTree',
        farmUnitId: block.id,
        tagCode: code,
        status: i % 53 === 7 ? 'dead' : 'active',
        latitude: located ? 30.5 + r() * 0.05 : null,
        longitude: located ? 47.78 + r() * 0.05 : null,
        gpsAccuracyM: located ? 3 + Math.floor(r() * 10) : null,
        plantedOn: `20${10 + Math.floor(r() * 12)}-0${1 + Math.floor(r() * 9)}-1${Math.floor(r() * 9)}`,
        notes: r() < 0.15 ? 'نخلة بحالة جيدة' : null,
        rowStamp: i + 1,
      });
      details.push({
        id: uuidFrom(r),
        assetId: id,
        varietyId: varieties[Math.floor(r() * varieties.length)]?.id ?? null,
        sex: r() < 0.92 ? 'female' : 'male',
        sourceId: sources[Math.floor(r() * sources.length)]?.id ?? null,
        heightM: Math.round((2 + r() * 12) * 10) / 10,
        rowStamp: i + 1,
      });
      if (code) tags.push({ id: uuidFrom(r), code, status: 'assigned', assetId: id });
    }
    await put('assets', assets);
    await put('treeDetails', details);
    await put('tags', tags);
  }
  log(`store bench: ${trees} trees written`);

  const day = 86_400_000;
  const base = Date.UTC(2026, 0, 1);
  for (let start = 0; start < logCount; start += PAGE * 10) {
    const logs: JsonObject[] = [];
    for (let i = start; i < Math.min(logCount, start + PAGE * 10); i++) {
      const unitLevel = i % 20 === 0;
      const type = types[i % types.length];
      logs.push({
        id: uuidFrom(r),
        assetId: unitLevel ? null : (treeIds[Math.floor(r() * treeIds.length)] ?? null),
        farmUnitId: unitLevel ? (blocks[Math.floor(r() * blocks.length)]?.id ?? null) : null,
        activityTypeId: type?.id ?? null,
        targetType: unitLevel ? 'farmUnit' : 'asset',
        data: { amount: Math.floor(r() * 100) },
        notes: r() < 0.2 ? 'تم حسب التعليمات' : null,
        performedAt: new Date(base + Math.floor(r() * 300 * day)).toISOString(),
        source: 'web',
        voidedAt: i % 97 === 0 ? new Date(base).toISOString() : null,
      });
    }
    await put('activityLogs', logs);
  }
  log(`store bench: ${logCount} logs written`);

  const adminId = uuidFrom(r);
  const otherAdmin = uuidFrom(r);
  const today = Date.now();
  const tasks: JsonObject[] = [];
  for (let i = 0; i < taskCount; i++) {
    const due = new Date(today + Math.floor((r() - 0.5) * 60) * day).toISOString().slice(0, 10);
    tasks.push({
      id: uuidFrom(r),
      title: `مهمة ${i + 1}`,
      assetId: treeIds[i] ?? null,
      activityTypeId: types[i % types.length]?.id ?? null,
      dueOn: i % 25 === 0 ? null : due,
      status: i % 3 === 0 ? 'done' : 'pending',
      priority: ['high', 'normal', 'low'][i % 3] ?? 'normal',
      assignedToAdminId: i % 4 === 0 ? null : i % 2 === 0 ? adminId : otherAdmin,
      rowStamp: i + 1,
    });
  }
  await put('workTasks', tasks);

  const roleId = uuidFrom(r);
  const anns: JsonObject[] = [];
  for (let i = 0; i < 200; i++) {
    anns.push({
      id: uuidFrom(r),
      title: `إعلان ${i + 1}`,
      body: 'نص الإعلان',
      pinned: i % 20 === 0,
      publishAt: new Date(today - (i - 10) * day).toISOString(),
      expireAt: i % 5 === 0 ? new Date(today - (i - 30) * day).toISOString() : null,
      audience: i % 7 === 0 ? 'byRole' : 'all',
      audienceRoleId: i % 7 === 0 ? (i % 14 === 0 ? roleId : uuidFrom(r)) : null,
      rowStamp: i + 1,
    });
  }
  await put('announcements', anns);
  const seedMs = performance.now() - started;
  log(`store bench: seeded ${rows} rows in ${Math.round(seedMs)} ms`);
  return {
    treeIds,
    tagCodes,
    unitPathOf,
    unitIds: blocks.map((b) => b.id),
    adminId,
    roleId,
    seedMs,
    rowsPerSec: (rows / seedMs) * 1000,
  };
}

function percentile(sorted: number[], p: number): number {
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

function record(figures: Figures, name: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  figures[`query.${name}.p50Ms`] = { value: round(percentile(sorted, 0.5)), unit: 'ms' };
  figures[`query.${name}.p95Ms`] = { value: round(percentile(sorted, 0.95)), unit: 'ms' };
}

const round = (v: number) => Math.round(v * 1000) / 1000;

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
  await timeQuery(figures, 'mapPoints', Math.max(5, Math.round(n / 10)), () => mirror.mapPoints());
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

/** Seeds an empty mirror, then runs the query and write figures. */
export async function runStoreBench(db: AppDb, opts: StoreBenchOptions = {}): Promise<Figures> {
  const info = await seedMirror(db, opts);
  const figures: Figures = {
    'seed.rowsPerSec': { value: Math.round(info.rowsPerSec), unit: 'rows/s' },
  };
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
