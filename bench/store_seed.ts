/**
 * The store benchmark's mirror: a plantation-sized mirror written as a first
 * pull writes an empty one, the same for every engine (a seeded generator),
 * and the seed's lists read back from a kept database so a later run times
 * the same trees. `bench/store.ts` times the queries and writes on it.
 */
import { EXTRA_INDEXES, SCHEMA, objectNameOf, type AppDb } from '../src/data/db';
import { MirrorDao } from '../src/data/mirror_dao';
import { seededRandom } from '../src/test_support/seeded_random';
import type { JsonObject } from '../src/base/json';
import type { SqlValue } from '../src/platform/sqlite';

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
  /** Whole seed: rows written, then every index built. */
  seedMs: number;
  /** Of which building the secondary and search indexes after the rows were in. */
  indexMs: number;
  rows: number;
  rowsPerSec: number;
}

/**
 * Records of one kind per durable batch while seeding: a commit costs tens
 * of milliseconds and a row a few microseconds, so large chunks leave only
 * the per-row cost; 20,000 rows keep one chunk's JSON text near 8 MB.
 */
const SEED_CHUNK = 20_000;
/** Page cache while seeding, in KiB as `cache_size` takes it (negative): 256 MiB. */
const SEED_CACHE_KIB = -262_144;

/** A v4-shaped id from four draws (one hex digit per draw was most of the seed's own time). */
function uuidFrom(r: () => number): string {
  const word = () =>
    Math.floor(r() * 4294967296)
      .toString(16)
      .padStart(8, '0');
  const a = word();
  const b = word();
  const c = word();
  const d = word();
  const variant = '89ab'[parseInt(b.slice(4, 5), 16) % 4] ?? '8';
  return `${a}-${b.slice(0, 4)}-4${b.slice(5, 8)}-${variant}${c.slice(1, 4)}-${c.slice(4)}${d}`;
}

const undash = (id: string) => id.replaceAll('-', '');
export const tagCode = (n: number): string => `TG-${String(n).padStart(6, '0')}`;
/** The tag code of the i-th seeded tree: every 16th tree is untagged. */
const seededTag = (i: number): string | null => (i % 16 !== 15 ? tagCode(i + 1) : null);
/** The i-th seeded tree's block, from the blocks in the order they were seeded. */
const seededBlock = <T>(blocks: readonly T[], i: number): T | undefined =>
  blocks[i % blocks.length] ?? blocks[0];

/** What a seeded mirror holds: a kept database is reused only when its shape is the one asked for. */
export interface SeedShape {
  trees: number;
  logs: number;
  tasks: number;
  /** Bumped whenever the seed writes a different mirror for the same counts. */
  format: number;
}

const SEED_FORMAT = 1;

/** Two logs a tree and a task for every 50 trees, as in the 100,000-tree mirror. */
export function scaledMirror(trees: number): StoreBenchOptions {
  const scale = trees / 100_000;
  return {
    trees,
    logs: Math.round(200_000 * scale),
    tasks: Math.max(100, Math.round(2_000 * scale)),
  };
}

/** The shape `seedMirror` gives for these options. */
export function seedShape(opts: StoreBenchOptions = {}): SeedShape {
  return {
    trees: opts.trees ?? 100_000,
    logs: opts.logs ?? 200_000,
    tasks: opts.tasks ?? 2_000,
    format: SEED_FORMAT,
  };
}

/** What a seed knew that its mirror does not tell again: kept beside a kept database. */
export type SeedFacts = Pick<
  SeedInfo,
  'adminId' | 'roleId' | 'seedMs' | 'indexMs' | 'rows' | 'rowsPerSec'
>;

export const seedFacts = (info: SeedInfo): SeedFacts => ({
  adminId: info.adminId,
  roleId: info.roleId,
  seedMs: info.seedMs,
  indexMs: info.indexMs,
  rows: info.rows,
  rowsPerSec: info.rowsPerSec,
});

/**
 * Drops every index of a kept file that this build's schema lists do not
 * declare (one an earlier build or a study left), so that the queries on a
 * reused mirror are planned as on a fresh one; returns their names. Indexes
 * this build adds the open has already created.
 */
export async function keptIndexesOnly(db: AppDb): Promise<string[]> {
  const declared = new Set(
    [...SCHEMA, ...EXTRA_INDEXES].filter((sql) => sql.startsWith('CREATE INDEX')).map(objectNameOf),
  );
  const rows = await db.conn.all<{ name: SqlValue }>(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL",
  );
  const extra = rows.map((r) => String(r.name)).filter((n) => !declared.has(n));
  // Names read from the file's own schema, each a plain identifier.
  const plain = extra.filter((n) => /^\w+$/.test(n));
  if (plain.length > 0) await db.conn.batch(plain.map((n) => ({ sql: `DROP INDEX ${n}` })));
  return plain;
}

/**
 * The seed's lists read back from a mirror `seedMirror` wrote (and the
 * benchmarks since updated in place: an upsert keeps a row's rowid), in the
 * order the seed made them, so the queries time the same trees as on the
 * day it was seeded.
 */
export async function seedInfoFromDb(db: AppDb, facts: SeedFacts): Promise<SeedInfo> {
  const one = async (sql: string): Promise<unknown[]> => {
    const rows = await db.conn.all<{ v: SqlValue }>(sql);
    const parsed: unknown = JSON.parse(String(rows[0]?.v ?? '[]'));
    return Array.isArray(parsed) ? parsed : [];
  };
  const blocks = (
    await one(
      "SELECT json_group_array(json_array(id, path)) AS v FROM (SELECT id, path FROM farm_units WHERE kind = 'block' ORDER BY rowid)",
    )
  ).map((b) =>
    Array.isArray(b) ? { id: String(b[0]), path: String(b[1]) } : { id: '', path: '' },
  );
  const treeIds = (
    await one('SELECT json_group_array(id) AS v FROM (SELECT id FROM assets ORDER BY rowid)')
  ).map(String);
  const tagCodes: string[] = [];
  const unitPathOf = new Map<string, string>();
  treeIds.forEach((id, i) => {
    const code = seededTag(i);
    if (code) tagCodes.push(code);
    unitPathOf.set(id, seededBlock(blocks, i)?.path ?? '');
  });
  return { ...facts, treeIds, tagCodes, unitPathOf, unitIds: blocks.map((b) => b.id) };
}

/** What generating a plantation learnt, for the queries timed on it. */
export interface PlantationLists {
  treeIds: string[];
  tagCodes: string[];
  unitPathOf: Map<string, string>;
  blocks: { id: string; path: string }[];
  adminId: string;
  roleId: string;
}

export const emptyLists = (): PlantationLists => ({
  treeIds: [],
  tagCodes: [],
  unitPathOf: new Map(),
  blocks: [],
  adminId: '',
  roleId: '',
});

/**
 * The store benchmark's plantation as records, in the order a mirror is
 * filled: groups of lists of one kind each (units, lookups, types, then
 * trees with their details and tags in chunks, logs, tasks, announcements).
 * The same seed gives the same records everywhere: `seedMirror` writes them
 * straight into a mirror, the bench's pull source serves them as pull pages.
 */
export function* plantationRecords(
  opts: StoreBenchOptions,
  out: PlantationLists,
): Generator<[string, JsonObject[]][]> {
  const trees = opts.trees ?? 100_000;
  const logCount = opts.logs ?? 200_000;
  const taskCount = opts.tasks ?? 2_000;
  const log = opts.log ?? (() => undefined);
  const r = seededRandom(20261219);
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
  const blocks = out.blocks;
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
  yield [['farmUnits', units]];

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
  yield [['lookups', [...varieties, ...sources]]];
  const types = Array.from({ length: 10 }, (_, i) => ({
    id: uuidFrom(r),
    name: `عملية ${i + 1}`,
    code: `T${i}`,
    color: '#2e7d32',
    sortOrder: i,
    fieldsSchema: [{ key: 'amount', type: 'number', label: 'الكمية' }],
  }));
  yield [['activityTypes', types]];
  log(`store bench: reference data written`);

  const { treeIds, tagCodes, unitPathOf } = out;
  for (let start = 0; start < trees; start += SEED_CHUNK) {
    const assets: JsonObject[] = [];
    const details: JsonObject[] = [];
    const tags: JsonObject[] = [];
    for (let i = start; i < Math.min(trees, start + SEED_CHUNK); i++) {
      const id = uuidFrom(r);
      const block = seededBlock(blocks, i);
      if (!block) throw new Error('no blocks');
      const code = seededTag(i);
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
    yield [
      ['assets', assets],
      ['treeDetails', details],
      ['tags', tags],
    ];
    if ((start / SEED_CHUNK) % 10 === 9 && start + SEED_CHUNK < trees)
      log(`store bench: ${start + SEED_CHUNK} trees written`);
  }
  log(`store bench: ${trees} trees written`);

  const day = 86_400_000;
  const base = Date.UTC(2026, 0, 1);
  for (let start = 0; start < logCount; start += SEED_CHUNK) {
    const logs: JsonObject[] = [];
    for (let i = start; i < Math.min(logCount, start + SEED_CHUNK); i++) {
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
    yield [['activityLogs', logs]];
  }
  log(`store bench: ${logCount} logs written`);

  const adminId = uuidFrom(r);
  out.adminId = adminId;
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
  yield [['workTasks', tasks]];

  const roleId = uuidFrom(r);
  out.roleId = roleId;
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
  yield [['announcements', anns]];
}

/**
 * Fills the mirror: units, lookups, types, trees with details and tags, logs,
 * tasks, announcements. Written as a first pull writes an empty mirror: the
 * secondary and search indexes dropped, each chunk of every kind one batch
 * whose rows travel as one JSON text (json_each), the indexes built at the
 * end. The mirror it leaves is the same as record-by-record upserts would.
 */
export async function seedMirror(db: AppDb, opts: StoreBenchOptions = {}): Promise<SeedInfo> {
  const trees = opts.trees ?? 100_000;
  const logCount = opts.logs ?? 200_000;
  const taskCount = opts.tasks ?? 2_000;
  const log = opts.log ?? (() => undefined);
  const mirror = new MirrorDao(db);
  const started = performance.now();
  let rows = 0;
  /** One batch for the lists given (one statement each), however long they are. */
  const putAll = async (lists: readonly (readonly [string, JsonObject[]])[]) => {
    await db.conn.batch(lists.flatMap(([kind, list]) => mirror.upsertStatements(kind, list)));
    for (const [, list] of lists) rows += list.length;
  };
  // Random ids land on random pages of each primary key's index: past a few
  // hundred thousand rows those pages no longer fit the app's page cache and
  // every insert reads one back. A large cache while seeding only; the
  // queries are timed with the app's own.
  const cacheRows = await db.conn.all('PRAGMA cache_size');
  const appCache = Number(cacheRows[0] ? Object.values(cacheRows[0])[0] : -2000);
  await db.conn.run(`PRAGMA cache_size = ${SEED_CACHE_KIB}`);
  await db.dropMirrorIndexes();

  const out = emptyLists();
  for (const group of plantationRecords(
    { ...opts, trees, logs: logCount, tasks: taskCount, log },
    out,
  )) {
    await putAll(group);
  }
  const { treeIds, tagCodes, unitPathOf, blocks, adminId, roleId } = out;
  const indexStarted = performance.now();
  await db.buildMirrorIndexes();
  const indexMs = performance.now() - indexStarted;
  await db.conn.run(`PRAGMA cache_size = ${Number.isFinite(appCache) ? appCache : -2000}`);
  const seedMs = performance.now() - started;
  log(
    `store bench: seeded ${rows} rows in ${Math.round(seedMs)} ms (indexes ${Math.round(indexMs)} ms)`,
  );
  return {
    treeIds,
    tagCodes,
    unitPathOf,
    unitIds: blocks.map((b) => b.id),
    adminId,
    roleId,
    seedMs,
    indexMs,
    rows,
    rowsPerSec: (rows / seedMs) * 1000,
  };
}
