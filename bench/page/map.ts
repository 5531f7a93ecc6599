import type { JsonObject } from '../../src/base/json';
import { AppDb } from '../../src/data/db';
import { readMapPointSet } from '../../src/data/map_points';
import { MirrorDao } from '../../src/data/mirror_dao';
import { CapacitorPreferences } from '../../src/platform/preferences_capacitor';
import { WebSecureStore } from '../../src/platform/secure_store_web';
import { openWasmSqlWith } from '../../src/platform/sqlite_wasm';

/** The plantation's south-west corner and the spacing of its rows of palms (8 m). */
const ORIGIN = { lat: 30.5, lng: 47.77 };
const STEP_LAT = 8 / 111_320;
const STEP_LNG = 8 / (111_320 * Math.cos((ORIGIN.lat * Math.PI) / 180));
const COLORS = ['#C77B08', '#8B5A2B', '#D4A017', '#6B8E23', '#A0522D', '#B8860B', '#556B2F', null];
const PAGE = 5_000;

/** Where tree `i` of `n` stands: a square grid of palms 8 m apart. */
export function treePosition(i: number, n: number): { lat: number; lng: number } {
  const side = Math.ceil(Math.sqrt(n));
  return {
    lat: ORIGIN.lat + Math.floor(i / side) * STEP_LAT,
    lng: ORIGIN.lng + (i % side) * STEP_LNG,
  };
}

function ring(s: number, w: number, n: number, e: number): string {
  return JSON.stringify({
    type: 'Polygon',
    coordinates: [
      [
        [w, s],
        [e, s],
        [e, n],
        [w, n],
        [w, s],
      ],
    ],
  });
}

/** The varieties and a farm of 16 outlined blocks over the plantation of `n` trees. */
async function seedFarm(mirror: MirrorDao, n: number): Promise<void> {
  await mirror.upsertMany(
    'lookups',
    COLORS.map((color, i) => ({ id: `v${i}`, type: 'treeVariety', name: `صنف ${i + 1}`, color })),
  );
  const far = treePosition(n - 1, n);
  const side = Math.ceil(Math.sqrt(n));
  const span = { lat: side * STEP_LAT, lng: side * STEP_LNG };
  const units: JsonObject[] = [
    {
      id: 'farm',
      kind: 'farm',
      name: 'مزرعة القياس',
      path: '/farm',
      boundaryGeoJson: ring(ORIGIN.lat, ORIGIN.lng, far.lat, ORIGIN.lng + span.lng),
    },
  ];
  for (let b = 0; b < 16; b++) {
    const s = ORIGIN.lat + Math.floor(b / 4) * (span.lat / 4);
    const w = ORIGIN.lng + (b % 4) * (span.lng / 4);
    units.push({
      id: `b${b}`,
      kind: 'block',
      name: `المربع ${b + 1}`,
      path: `/farm/b${b}`,
      boundaryGeoJson: ring(s, w, s + span.lat / 4, w + span.lng / 4),
    });
  }
  await mirror.upsertMany('farmUnits', units);
}

/** A signed-in session pointing at `baseUrl`, so the app starts on the home screen. */
async function storeBenchSession(baseUrl: string): Promise<void> {
  const prefs = await CapacitorPreferences.load();
  await prefs.setString('baseUrl', baseUrl);
  const secure = new WebSecureStore();
  await secure.write('accessToken', 'bench-access');
  await secure.write('refreshToken', 'bench-refresh');
  await prefs.setString('user', JSON.stringify({ id: 'bench-user', name: 'قياس', roleId: null }));
}

/**
 * Fills the app's database with `n` positioned trees (varieties, a tenth not
 * active), their details, and a farm with 16 blocks, and stores a signed-in
 * session pointing at `baseUrl`.
 */
export async function prepareMapMirror(n: number, baseUrl: string): Promise<void> {
  const db = await AppDb.open((f) => openWasmSqlWith(f));
  try {
    const mirror = new MirrorDao(db);
    await seedFarm(mirror, n);
    for (let start = 0; start < n; start += PAGE) {
      const assets: JsonObject[] = [];
      const details: JsonObject[] = [];
      for (let i = start; i < Math.min(n, start + PAGE); i++) {
        const id = `a${String(i).padStart(7, '0')}-0000-4000-8000-000000000000`;
        const p = treePosition(i, n);
        assets.push({
          id,
          latitude: p.lat,
          longitude: p.lng,
          tagCode: `TG-${String(i).padStart(6, '0')}`,
          status: i % 10 === 3 ? 'dead' : 'active',
          farmUnitId: `b${i % 16}`,
        });
        details.push({ id: `d${id.slice(1)}`, assetId: id, varietyId: `v${i % COLORS.length}` });
      }
      await mirror.upsertMany('assets', assets);
      await mirror.upsertMany('treeDetails', details);
    }
  } finally {
    await db.conn.close();
  }
  await storeBenchSession(baseUrl);
}

/** Trees per seeding statement of the large plantation: one durable batch each. */
const SEED_CHUNK = 100_000;
const TREE_ID = "printf('a%07d-0000-4000-8000-000000000000', i)";
const SERIES = 'WITH RECURSIVE s(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM s WHERE i < ?)';

/**
 * The same plantation at a scale the app's own writes would take minutes
 * to seed: only what the map reads (the trees' positions, tags, statuses,
 * units and varieties, each with its details row), written by the engine
 * itself, one statement of `SEED_CHUNK` trees per kind and batch from a
 * recursive series, into a mirror whose indexes are dropped as for a first
 * pull, then built as after one. Gives the seed's time and the file's size.
 */
export async function prepareLargeMapMirror(
  n: number,
  baseUrl: string,
): Promise<{ seedMs: number; indexMs: number; fileMB: number }> {
  const db = await AppDb.open((f) => openWasmSqlWith(f));
  try {
    const t0 = performance.now();
    const mirror = new MirrorDao(db);
    await db.dropMirrorIndexes();
    await seedFarm(mirror, n);
    const side = Math.ceil(Math.sqrt(n));
    for (let start = 0; start < n; start += SEED_CHUNK) {
      const end = Math.min(n, start + SEED_CHUNK) - 1;
      await db.conn.batch([
        {
          sql:
            'INSERT INTO assets (id, deleted, unit_id, tag_code, status, lat, lng, row_stamp, json)' +
            ` ${SERIES} SELECT ${TREE_ID}, 0, 'b' || (i % 16), printf('TG-%06d', i),` +
            " CASE WHEN i % 10 = 3 THEN 'dead' ELSE 'active' END," +
            ' ? + (i / ?) * ?, ? + (i % ?) * ?, 0, NULL FROM s',
          params: [start, end, ORIGIN.lat, side, STEP_LAT, ORIGIN.lng, side, STEP_LNG],
        },
        {
          sql:
            'INSERT INTO tree_details (id, deleted, asset_id, variety_id, row_stamp, json)' +
            ` ${SERIES} SELECT printf('d%07d-0000-4000-8000-000000000000', i), 0, ${TREE_ID},` +
            ` 'v' || (i % ${COLORS.length}), 0, NULL FROM s`,
          params: [start, end],
        },
      ]);
    }
    const t1 = performance.now();
    await db.buildMirrorIndexes();
    const t2 = performance.now();
    const size = await db.conn.all<{ n: number }>(
      'SELECT page_count * page_size AS n FROM pragma_page_count(), pragma_page_size()',
    );
    return { seedMs: t2 - t0, indexMs: t2 - t1, fileMB: (size[0]?.n ?? 0) / 2 ** 20 };
  } finally {
    await db.conn.close();
    await storeBenchSession(baseUrl);
  }
}

/** Median times of the compact map read and of the mirror's record-per-tree query, side by side. */
export async function timeMapReads(
  runs: number,
): Promise<{ compactMs: number; recordsMs: number; count: number }> {
  const db = await AppDb.open((f) => openWasmSqlWith(f));
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
  try {
    const mirror = new MirrorDao(db);
    const compact: number[] = [];
    const records: number[] = [];
    let count = 0;
    for (let r = 0; r < runs; r++) {
      let t = performance.now();
      count = (await readMapPointSet(db.conn)).count;
      compact.push(performance.now() - t);
      t = performance.now();
      await mirror.mapPoints();
      records.push(performance.now() - t);
    }
    return { compactMs: median(compact), recordsMs: median(records), count };
  } finally {
    await db.conn.close();
  }
}
