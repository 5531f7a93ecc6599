import type { JsonObject } from '../base/json';
import type { SqlDriver, SqlOpener, SqlValue } from '../platform/sqlite';
import { AppDb } from './db';
import {
  readAreaCells,
  readAreaDots,
  readAreaSummary,
  readAreaTotal,
  mercatorX,
  mercatorY,
} from './map_area';
import { buildMapIndex, CELLS } from './map_index';
import { MirrorDao, MIRROR_TABLES } from './mirror_dao';
import { Outbox } from './outbox';

/**
 * The field map's spatial index kept true under every write that touches a
 * tree, as one table of cases shared by the engines: Vitest runs it on
 * better-sqlite3, a test page runs the same cases on the wasm/OPFS engine in
 * Chromium (its R*Tree, its triggers, its math functions). Each case opens
 * the app's database through `open`, writes as the app does, and compares
 * the index with what the trees say (`checkMapIndex`).
 */
export interface MapIndexContext {
  /** Opens the app's database (a fresh file on the first call, the same file after). */
  open(): Promise<AppDb>;
}

export interface MapIndexCase {
  name: string;
  run(ctx: MapIndexContext): Promise<void>;
}

function expectEqual(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

const num = (v: SqlValue | undefined): number | null => (typeof v === 'number' ? v : null);

/**
 * The index against the trees: the R*Tree holds the row ids of exactly the
 * drawable trees, and the cells hold exactly the map points per fine cell
 * (undrawable ones in (-1, -1)), both computed here from the rows.
 */
export async function checkMapIndex(conn: SqlDriver, what: string): Promise<void> {
  const trees = await conn.all<{ r: SqlValue; deleted: SqlValue; lat: SqlValue; lng: SqlValue }>(
    'SELECT rowid AS r, deleted, lat, lng FROM assets ORDER BY rowid',
  );
  const drawable: number[] = [];
  const cells = new Map<string, number>();
  for (const t of trees) {
    if (t.deleted !== 0 || t.lat === null || t.lng === null) continue;
    const lat = num(t.lat);
    const lng = num(t.lng);
    const ok = lat !== null && lng !== null && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
    if (ok) drawable.push(Number(t.r));
    const key = ok
      ? `${Math.min(CELLS - 1, Math.floor(mercatorX(lng) * CELLS))},${Math.min(CELLS - 1, Math.floor(mercatorY(lat) * CELLS))}`
      : '-1,-1';
    cells.set(key, (cells.get(key) ?? 0) + 1);
  }
  const inTree = (await conn.all<{ id: SqlValue }>('SELECT id FROM map_rtree ORDER BY id')).map(
    (r) => Number(r.id),
  );
  expectEqual(inTree, drawable, `${what}: trees in the R*Tree`);
  const stored = await conn.all<{ cx: SqlValue; cy: SqlValue; n: SqlValue }>(
    'SELECT cx, cy, n FROM map_cells WHERE n <> 0 ORDER BY cx, cy',
  );
  const expected = [...cells.entries()]
    .map(([k, n]) => [...k.split(',').map(Number), n] as [number, number, number])
    .sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  expectEqual(
    stored.map((r) => [r.cx, r.cy, r.n]),
    expected,
    `${what}: points per cell`,
  );
}

/** A pulled tree record (the server's members). */
function tree(
  id: string,
  lat: number | null,
  lng: number | null,
  more: JsonObject = {},
): JsonObject {
  return { id, latitude: lat, longitude: lng, status: 'active', farmUnitId: 'u1', ...more };
}

async function pull(db: AppDb, kind: string, records: JsonObject[]): Promise<void> {
  // The statements a pulled page is written with.
  await db.conn.batch(new MirrorDao(db).upsertStatements(kind, records));
}

const BASRA = { lat: 30.5085, lng: 47.7804 };
/** Ten trees 8 m apart on a row (about 1e-4° of longitude), two of them not placeable. */
function plantation(): JsonObject[] {
  const out: JsonObject[] = [];
  for (let i = 0; i < 8; i++) out.push(tree(`t${i}`, BASRA.lat, BASRA.lng + i * 1e-4));
  out.push(tree('no-lng', BASRA.lat, null), tree('far-off', 123, BASRA.lng));
  return out;
}

export const MAP_INDEX_CASES: readonly MapIndexCase[] = [
  {
    name: 'pulled trees moved, deleted, restored, and a position taken away keep the index true',
    async run(ctx) {
      const db = await ctx.open();
      await pull(db, 'assets', plantation());
      await checkMapIndex(db.conn, 'first page');
      const steps: [string, JsonObject[]][] = [
        ['moved across the world', [tree('t1', -33.9, 18.4)]],
        ['moved a few metres', [tree('t2', BASRA.lat + 2e-5, BASRA.lng)]],
        ['deleted by the server', [tree('t3', BASRA.lat, BASRA.lng, { deleted: true })]],
        ['position taken away', [tree('t4', null, null)]],
        ['placed again', [tree('no-lng', BASRA.lat, BASRA.lng + 0.01)]],
        ['unchanged, re-sent', plantation().slice(5)],
        ['made placeable', [tree('far-off', 30.6, 47.9)]],
      ];
      for (const [what, records] of steps) {
        await pull(db, 'assets', records);
        await checkMapIndex(db.conn, what);
      }
      await db.conn.run('DELETE FROM assets WHERE id = ?', ['t6']);
      await checkMapIndex(db.conn, 'row removed');
    },
  },
  {
    name: 'a registered tree is indexed with its position, one without none is counted nowhere',
    async run(ctx) {
      const db = await ctx.open();
      const outbox = new Outbox(db, new MirrorDao(db));
      await outbox.registerTree({
        unitId: 'u1',
        assetId: 'reg-1',
        ...{ latitude: 30.51, longitude: 47.78 },
      });
      await outbox.registerTree({ unitId: 'u1', assetId: 'reg-2' });
      await checkMapIndex(db.conn, 'registered');
      const s = await readAreaSummary(db.conn);
      expectEqual(s.total, 1, 'map points');
    },
  },
  {
    name: 'an epoch wipe and a refill without the index, then its build, leave it true',
    async run(ctx) {
      const db = await ctx.open();
      await pull(db, 'assets', plantation());
      // As the sync engine does on a new scope: indexes dropped with the wipe, a first fill, a build.
      await db.dropMirrorIndexes(MIRROR_TABLES.map((t) => ({ sql: `DELETE FROM ${t}` })));
      expectEqual(db.mapIndex, false, 'index in use while dropped');
      await pull(db, 'assets', [tree('n1', 30.2, 47.1), tree('n2', 30.2, 47.1), tree('n3', 1, 2)]);
      await db.buildMirrorIndexes();
      expectEqual(db.mapIndex, true, 'index in use after the build');
      await checkMapIndex(db.conn, 'after the build');
      await pull(db, 'assets', [tree('n2', 30.3, 47.1)]);
      await checkMapIndex(db.conn, 'a move after the build');
    },
  },
  {
    name: 'a build strip by strip keeps trees moved, added and deleted between its parts',
    async run(ctx) {
      const db = await ctx.open();
      await db.dropMirrorIndexes();
      // Three trees share a longitude: the strip that reaches them takes all three.
      const at = (id: string, lng: number) => tree(id, BASRA.lat, lng);
      await pull(db, 'assets', [
        at('a', 47.1),
        at('b', 47.2),
        at('c', 47.2),
        at('d', 47.2),
        at('e', 47.3),
        at('f', 47.4),
        at('g', 47.5),
      ]);
      // One write after each part, as a worker's or a page's would land.
      const writes = [
        () => pull(db, 'assets', [at('g', 47.05)]), // from a strip to come into a done one
        () => pull(db, 'assets', [at('a', 47.45)]), // from a done strip into one to come
        () => pull(db, 'assets', [{ ...at('f', 47.4), deleted: true }]),
        () => pull(db, 'assets', [at('h', 47.35), at('i', 46.9)]),
      ];
      let parts = 0;
      const conn = db.conn;
      await buildMapIndex(
        {
          run: (sql, params) => conn.run(sql, params),
          all: (sql, params) => conn.all(sql, params),
          close: () => conn.close(),
          async batch(statements) {
            await conn.batch(statements);
            if (statements[0]?.sql.startsWith('DELETE FROM map_rtree')) await writes[parts++]?.();
          },
        },
        2,
      );
      expectEqual(parts >= writes.length, true, 'every write landed between parts');
      await checkMapIndex(conn, 'built strip by strip');
      const left = await conn.all("SELECT 1 FROM sqlite_master WHERE name = 'ix_map_fill'");
      expectEqual(left.length, 0, 'the fill order index left behind');
    },
  },
  {
    name: 'a first fill cut before or during the build is repaired by the next open',
    async run(ctx) {
      let db = await ctx.open();
      await db.dropMirrorIndexes();
      await pull(db, 'assets', plantation());
      db = await ctx.open();
      expectEqual(db.mapIndex, true, 'index after the reopen');
      await checkMapIndex(db.conn, 'cut before the build');
      // Cut in the middle of the R*Tree's fill: its mark is left, part of the trees in it.
      await db.conn.batch([
        { sql: 'DELETE FROM map_rtree WHERE id > 3' },
        { sql: "INSERT OR REPLACE INTO kv (k, v) VALUES ('mapIndexPartial', '1')" },
      ]);
      db = await ctx.open();
      await checkMapIndex(db.conn, 'cut during the build');
    },
  },
  {
    name: 'the trees of a box: edges belong to it, zero-size boxes find a tree exactly there',
    async run(ctx) {
      const db = await ctx.open();
      await pull(db, 'assets', plantation());
      await pull(db, 'assets', [tree('gone', BASRA.lat, BASRA.lng + 2e-4, { deleted: true })]);
      const ids = async (south: number, west: number, north: number, east: number) => {
        const d = await readAreaDots(db.conn, { south, west, north, east });
        const rows = await db.conn.all<{ id: SqlValue }>(
          'SELECT id FROM assets WHERE rowid IN (SELECT value FROM json_each(?)) ORDER BY rowid',
          [JSON.stringify([...d.rows])],
        );
        return rows.map((r) => r.id);
      };
      const { lat, lng } = BASRA;
      const cases: [string, [number, number, number, number], string[]][] = [
        [
          'the whole row',
          [lat - 1e-3, lng - 1e-3, lat + 1e-3, lng + 1e-3],
          ['t0', 't1', 't2', 't3', 't4', 't5', 't6', 't7'],
        ],
        ['edges on trees', [lat, lng + 1e-4, lat, lng + 3e-4], ['t1', 't2', 't3']],
        ['zero size on a tree', [lat, lng + 5e-4, lat, lng + 5e-4], ['t5']],
        ['zero size between trees', [lat, lng + 0.5e-4, lat, lng + 0.5e-4], []],
        ['just north of the row', [lat + 1e-9, lng - 1, lat + 1, lng + 1], []],
        ['nothing there', [0, 0, 1, 1], []],
      ];
      for (const [what, box, expected] of cases) expectEqual(await ids(...box), expected, what);
    },
  },
  {
    name: 'the summary counts every map point and bounds the drawable ones; cells sum them',
    async run(ctx) {
      const db = await ctx.open();
      await pull(db, 'assets', plantation());
      const s = await readAreaSummary(db.conn);
      expectEqual(s.total, 9, 'map points (one without a longitude is none)');
      expectEqual(await readAreaTotal(db.conn), 9, 'map points alone');
      expectEqual(
        s.bounds,
        { south: BASRA.lat, west: BASRA.lng, north: BASRA.lat, east: BASRA.lng + 7e-4 },
        'bounds',
      );
      // The world in one cell, then in 2^10 a side: the same eight drawable trees.
      const whole = await readAreaCells(db.conn, 1, { x0: 0, y0: 0, x1: 0, y1: 0 });
      expectEqual([...whole.n], [8], 'one cell');
      const x = Math.floor(mercatorX(BASRA.lng) * 1024);
      const y = Math.floor(mercatorY(BASRA.lat) * 1024);
      const fine = await readAreaCells(db.conn, 1024, {
        x0: x - 1,
        y0: y - 1,
        x1: x + 1,
        y1: y + 1,
      });
      expectEqual(
        [...fine.n].reduce((a, b) => a + b, 0),
        8,
        'nine cells around the row',
      );
      expectEqual(Math.abs((fine.meanY[0] ?? 0) - mercatorY(BASRA.lat)) < 2 / CELLS, true, 'mean');
    },
  },
];

/** Runs one case on a fresh database file, opened through `opener` (the app's file name). */
export async function runMapIndexCase(c: MapIndexCase, opener: SqlOpener): Promise<void> {
  const opened: AppDb[] = [];
  try {
    await c.run({
      async open() {
        const last = opened[opened.length - 1];
        if (last) await last.conn.close();
        const db = await AppDb.open(opener);
        opened.push(db);
        return db;
      },
    });
  } finally {
    const last = opened[opened.length - 1];
    if (last) await last.conn.close();
  }
}
