import { describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../test_support/test_db';
import { nodeSqlOpener, NodeSqlDriver } from '../platform/sqlite_node';
import type { SqlDriver } from '../platform/sqlite';
import { AppDb, DB_FILE_NAME, EXTRA_INDEXES, SCHEMA, SCHEMA_VERSION } from './db';
import { SCHEMA_UPGRADES } from './schema_upgrades';
import { MirrorDao, MIRROR_TABLES } from './mirror_dao';
import { idIndexName } from './mirror_ids';

const TABLES = [
  'kv',
  'farm_units',
  'lookups',
  'activity_types',
  'assets',
  'tree_details',
  'tags',
  'activity_logs',
  'harvests',
  'announcements',
  'work_tasks',
  'photo_queue',
  'outbox',
];
const INDEXES = [
  'ix_assets_unit',
  'ix_assets_tag',
  'ix_td_asset',
  'ix_tags_code',
  'ix_logs_asset',
  'ix_logs_unit',
  'ix_harvests_asset',
  'ix_ann_feed',
  'ix_tasks_due',
];

function indexName(sql: string): string {
  const m = /CREATE INDEX IF NOT EXISTS (\w+)/.exec(sql);
  if (!m?.[1]) throw new Error(`not an index statement: ${sql}`);
  return m[1];
}

/** The schema objects the app made (SQLite's own tables and automatic indexes left out). */
function schemaOf(raw: NodeSqlDriver): { type: string; name: string; sql: string }[] {
  return raw.raw
    .prepare(
      "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    )
    .all() as { type: string; name: string; sql: string }[];
}

async function openIn(dir: string): Promise<{ db: AppDb; raw: NodeSqlDriver }> {
  const db = await AppDb.open(nodeSqlOpener(dir));
  if (!(db.conn instanceof NodeSqlDriver)) throw new Error('expected the Node driver');
  return { db, raw: db.conn };
}

describe('AppDb.open', () => {
  it('creates the 13 tables and the 9 indexes (plus the extra ones) on a fresh file', async () => {
    const { db, raw } = await openIn(makeTempDir());
    const objects = schemaOf(raw);
    const tables = objects.filter((o) => o.type === 'table').map((o) => o.name);
    expect(
      tables.filter(
        (n) => !n.startsWith('tree_search') && !n.startsWith('map_') && n !== 'tree_count',
      ),
    ).toEqual([...TABLES, 'refused_work'].sort());
    // The tree search index: one FTS5 table (with its shadow tables) and its
    // triggers; the map index: an R*Tree (with its shadow tables), the cell
    // counts, and their triggers; the kept tree count and its triggers.
    expect(tables).toContain('tree_search');
    expect(tables).toContain('tree_count');
    expect(tables).toEqual(expect.arrayContaining(['map_rtree', 'map_cells']));
    expect(objects.filter((o) => o.type === 'trigger').map((o) => o.name)).toEqual([
      'map_cells_delete',
      'map_cells_insert',
      'map_cells_update',
      'map_rtree_delete',
      'map_rtree_insert',
      'map_rtree_update',
      'tree_count_delete',
      'tree_count_insert',
      'tree_count_update',
      'tree_search_delete',
      'tree_search_insert',
      'tree_search_update',
    ]);
    expect(db.treeSearch).toBe(true);
    expect(objects.filter((o) => o.type === 'index').map((o) => o.name)).toEqual(
      [
        ...INDEXES,
        ...EXTRA_INDEXES.map(indexName),
        'ix_refused_asset',
        ...MIRROR_TABLES.map(idIndexName),
      ].sort(),
    );
    expect(SCHEMA).toHaveLength(22);
    await db.conn.close();
  });

  it('is idempotent: opening again changes neither the schema nor the data', async () => {
    const dir = makeTempDir();
    const first = await openIn(dir);
    await first.db.kvSet('cursor', '42');
    const before = schemaOf(first.raw);
    await first.db.conn.close();

    const second = await openIn(dir);
    expect(schemaOf(second.raw)).toEqual(before);
    expect(await second.db.kvGet('cursor')).toBe('42');
    await second.db.conn.close();
  });

  it('opens a file that is already whole without writing to it', async () => {
    const dir = makeTempDir();
    await (await openIn(dir)).db.conn.close();
    const open = nodeSqlOpener(dir);
    const calls: string[] = [];
    const db = await AppDb.open(async (f) => {
      const inner = await open(f);
      return {
        run: (sql, params) => (calls.push(`run ${sql}`), inner.run(sql, params)),
        all: (sql, params) => (calls.push(`all ${sql}`), inner.all(sql, params)),
        batch: (statements) => (calls.push(`batch ${statements[0]?.sql}`), inner.batch(statements)),
        close: () => inner.close(),
      } satisfies SqlDriver;
    });
    // Start-up waits for this: reads only, no transaction, nothing to sync to storage.
    expect(calls.filter((c) => !c.startsWith('all SELECT'))).toEqual([]);
    expect(db.created).toBe(false);
    expect(db.treeSearch).toBe(true);
    await db.conn.close();
  });

  it('adds a table and an index missing from a file made by an older build, keeping its rows', async () => {
    const dir = makeTempDir();
    // A file of this version that lacks a table and an index (an older
    // build's gaps, or objects dropped and never built again).
    const old = new NodeSqlDriver(`${dir}/${DB_FILE_NAME}`);
    for (const sql of SCHEMA) {
      if (sql.includes(' photo_queue ') || sql.includes(' ix_tasks_due ')) continue;
      await old.run(sql);
    }
    await old.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    await old.run("INSERT INTO kv (k, v) VALUES ('lastSyncAt', '2026-01-01T00:00:00.000Z')");
    await old.close();

    const { db, raw } = await openIn(dir);
    const names = schemaOf(raw).map((o) => o.name);
    expect(names).toContain('photo_queue');
    expect(names).toContain('ix_tasks_due');
    expect(await db.kvGet('lastSyncAt')).toBe('2026-01-01T00:00:00.000Z');
    await db.conn.close();
  });

  // Start-up shows a longer wait only when the open really rebuilds
  // something, and says it once however many parts are rebuilt.
  const oneStepAhead = [
    ...SCHEMA_UPGRADES,
    { to: SCHEMA_VERSION + 1, statements: ['CREATE TABLE IF NOT EXISTS later_table (x)'] },
  ];
  it.each([
    { file: 'a new file', told: 0, prepare: async () => undefined },
    {
      file: 'a whole file',
      told: 0,
      prepare: async (dir: string) => (await openIn(dir)).db.conn.close(),
    },
    {
      file: 'a file lacking one index',
      told: 1,
      prepare: async (dir: string) => {
        const { raw } = await openIn(dir);
        await raw.run('DROP INDEX ix_tasks_due');
        await raw.close();
      },
    },
    {
      file: 'a file whose first pull was cut (every mirror index gone)',
      told: 1,
      prepare: async (dir: string) => {
        const { db } = await openIn(dir);
        await db.dropMirrorIndexes();
        await db.conn.close();
      },
    },
    {
      file: 'a file one upgrade step behind',
      told: 1,
      upgrades: oneStepAhead,
      prepare: async (dir: string) => (await openIn(dir)).db.conn.close(),
    },
  ])('tells start-up it rebuilds $told time(s) for $file', async ({ prepare, told, upgrades }) => {
    const dir = makeTempDir();
    await prepare(dir);
    const onRebuild = vi.fn();
    const db = await AppDb.open(nodeSqlOpener(dir), { onRebuild, upgrades });
    expect(onRebuild).toHaveBeenCalledTimes(told);
    await db.conn.close();
  });
});

describe('mirror tables', () => {
  // The file's columns are an outside contract (older files are opened as
  // they are, never altered): each one's name, type, NOT NULL default and key,
  // as the table holds them. The statements come from the kind layouts, so a
  // layout edit that changes a column shows here. Files made before hold `id`
  // as the primary key (see ./mirror_ids.ts); new ones keep it unique by an
  // index of its own, checked here too.
  const ID = 'id TEXT';
  const DELETED = 'deleted INTEGER not null 0';
  const STAMP = 'row_stamp INTEGER not null 0';
  it.each<[string, string[]]>([
    [
      'farm_units',
      [
        ID,
        DELETED,
        'kind TEXT',
        'name TEXT',
        'code TEXT',
        'path TEXT',
        'sort INTEGER',
        'active INTEGER',
        'json TEXT',
      ],
    ],
    [
      'lookups',
      [
        ID,
        DELETED,
        'type TEXT',
        'name TEXT',
        'code TEXT',
        'color TEXT',
        'sort INTEGER',
        'active INTEGER',
        'json TEXT',
      ],
    ],
    [
      'activity_types',
      [ID, DELETED, 'name TEXT', 'code TEXT', 'sort INTEGER', 'active INTEGER', 'json TEXT'],
    ],
    [
      'assets',
      [
        ID,
        DELETED,
        'unit_id TEXT',
        'tag_code TEXT',
        'status TEXT',
        'lat REAL',
        'lng REAL',
        STAMP,
        'json TEXT',
      ],
    ],
    [
      'tree_details',
      [
        ID,
        DELETED,
        'asset_id TEXT',
        'variety_id TEXT',
        'sex TEXT',
        'source_id TEXT',
        STAMP,
        'json TEXT',
      ],
    ],
    ['tags', [ID, DELETED, 'code TEXT', 'status TEXT', 'asset_id TEXT', 'json TEXT']],
    [
      'activity_logs',
      [
        ID,
        DELETED,
        'asset_id TEXT',
        'unit_id TEXT',
        'type_id TEXT',
        'performed_at TEXT',
        'voided INTEGER not null 0',
        'json TEXT',
      ],
    ],
    [
      'harvests',
      [
        ID,
        DELETED,
        'asset_id TEXT',
        'unit_id TEXT',
        'season INTEGER',
        'harvested_on TEXT',
        'quantity_kg REAL',
        'grade_id TEXT',
        'voided INTEGER not null 0',
        'json TEXT',
      ],
    ],
    [
      'announcements',
      [
        ID,
        DELETED,
        'pinned INTEGER not null 0',
        'publish_at INTEGER',
        'expire_at INTEGER',
        'audience TEXT',
        'audience_role_id TEXT',
        'image_media_id TEXT',
        STAMP,
        'json TEXT',
      ],
    ],
    [
      'work_tasks',
      [
        ID,
        DELETED,
        'title TEXT',
        'asset_id TEXT',
        'unit_id TEXT',
        'type_id TEXT',
        'due_on TEXT',
        'status TEXT',
        'priority TEXT',
        'assignee_id TEXT',
        STAMP,
        'json TEXT',
      ],
    ],
  ])('%s', async (table, expected) => {
    const { db, raw } = await openIn(makeTempDir());
    const cols = raw.raw.prepare(`PRAGMA table_info(${table})`).all() as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    expect(
      cols.map((c) =>
        [c.name, c.type, c.pk ? 'pk' : '', c.notnull ? `not null ${c.dflt_value}` : '']
          .filter((x) => x !== '')
          .join(' '),
      ),
    ).toEqual(expected);
    const unique = raw.raw.prepare(`PRAGMA index_list(${table})`).all() as {
      name: string;
      unique: number;
    }[];
    const idIndex = unique.find((i) => i.name === idIndexName(table as never));
    expect(idIndex?.unique).toBe(1);
    expect(raw.raw.prepare(`PRAGMA index_info(${idIndex?.name})`).all()).toMatchObject([
      { name: 'id' },
    ]);
    await db.conn.close();
  });

  it('the 13 tables are declared once each, in order: kv, the ten mirror tables, the two queues', () => {
    const tables = SCHEMA.filter((sql) => sql.startsWith('CREATE TABLE')).map(
      (sql) => /CREATE TABLE IF NOT EXISTS (\w+)/.exec(sql)?.[1],
    );
    expect(tables).toEqual(TABLES);
  });
});

/** An engine without FTS5: refuses to create the virtual table, as such an engine does. */
function withoutFts5(inner: SqlDriver): SqlDriver {
  const refuse = (sql: string) => {
    if (sql.startsWith('CREATE VIRTUAL TABLE')) throw new Error('no such module: fts5');
  };
  return {
    run: (sql, params) => (refuse(sql), inner.run(sql, params)),
    all: (sql, params) => (refuse(sql), inner.all(sql, params)),
    batch: async (statements) => {
      for (const s of statements) refuse(s.sql);
      await inner.batch(statements);
    },
    close: () => inner.close(),
  };
}

describe('tree search index', () => {
  const trees = [
    { id: 'tree-1', tagCode: 'TG-000123' },
    { id: 'tree-2', tagCode: null },
  ];

  it('an engine without FTS5 opens without it and still finds trees by tag code or id', async () => {
    const dir = makeTempDir();
    const open = nodeSqlOpener(dir);
    const db = await AppDb.open(async (f) => withoutFts5(await open(f)));
    expect(db.treeSearch).toBe(false);
    const mirror = new MirrorDao(db);
    await mirror.upsertMany('assets', trees);
    expect((await mirror.searchAssets(6, { q: '00123' })).map((t) => t.id)).toEqual(['tree-1']);
    expect((await mirror.searchAssets(6, { q: 'ree-2' })).map((t) => t.id)).toEqual(['tree-2']);
    const names = await db.conn.all(
      "SELECT name FROM sqlite_master WHERE name LIKE 'tree_search%'",
    );
    expect(names).toEqual([]);
    await db.conn.close();
  });

  it('a file made before the index existed gets it filled with the trees it holds', async () => {
    const dir = makeTempDir();
    const old = new NodeSqlDriver(`${dir}/${DB_FILE_NAME}`);
    for (const sql of SCHEMA) await old.run(sql);
    await old.run('PRAGMA user_version = 1');
    await new MirrorDao({
      conn: old,
      treeSearch: false,
      kvGet: async () => null,
      kvSet: async () => undefined,
    } as unknown as AppDb).upsertMany('assets', trees);
    await old.close();

    const { db, raw } = await openIn(dir);
    expect(raw.raw.prepare('SELECT COUNT(*) AS n FROM tree_search').get()).toEqual({ n: 2 });
    const mirror = new MirrorDao(db);
    expect((await mirror.searchAssets(6, { q: 'tg-000123' })).map((t) => t.id)).toEqual(['tree-1']);
    await db.conn.close();

    // Opening again adds nothing twice.
    const again = await openIn(dir);
    expect(again.raw.raw.prepare('SELECT COUNT(*) AS n FROM tree_search').get()).toEqual({ n: 2 });
    await again.db.conn.close();
  });

  it('a first-version file trades its unpadded index for the padded one, so code ends are found', async () => {
    const dir = makeTempDir();
    const old = new NodeSqlDriver(`${dir}/${DB_FILE_NAME}`);
    for (const sql of [...SCHEMA, ...EXTRA_INDEXES]) await old.run(sql);
    // The first version's index: the texts as they stand, no trigram list.
    await old.run(
      "CREATE VIRTUAL TABLE tree_search USING fts5(tag_code, id, tokenize='trigram', detail=none, columnsize=0)",
    );
    await old.run(
      'CREATE TRIGGER tree_search_insert AFTER INSERT ON assets BEGIN' +
        ' INSERT INTO tree_search (rowid, tag_code, id) VALUES (new.rowid, new.tag_code, new.id); END',
    );
    await old.run('PRAGMA user_version = 1');
    await new MirrorDao({ conn: old, treeSearch: false } as unknown as AppDb).upsertMany('assets', [
      ...trees,
      { id: 'tree-3', tagCode: 'TG-0001QZ' },
    ]);
    await old.close();

    const { db, raw } = await openIn(dir);
    expect(db.treeSearch).toBe(true);
    expect(raw.raw.prepare('SELECT user_version AS v FROM pragma_user_version').get()).toEqual({
      v: SCHEMA_VERSION,
    });
    expect(raw.raw.prepare('SELECT COUNT(*) AS n FROM tree_search').get()).toEqual({ n: 3 });
    const mirror = new MirrorDao(db);
    const all = vi.spyOn(db.conn, 'all');
    expect((await mirror.searchAssets(6, { q: 'qz' })).map((t) => t.id)).toEqual(['tree-3']);
    expect(all.mock.calls.some(([sql]) => sql.includes('a.rowid IN'))).toBe(true);
    all.mockRestore();
    await db.conn.close();
  });
});

describe('kv store', () => {
  type Step = [key: string, value: string | null];
  it.each<[string, Step[], string | null]>([
    ['a set value reads back', [['k', 'v']], 'v'],
    [
      'null deletes the key',
      [
        ['k', 'v'],
        ['k', null],
      ],
      null,
    ],
    ['null on a missing key is harmless', [['k', null]], null],
    ['an empty text is stored, and is not none', [['k', '']], ''],
    [
      'the last of two writes wins',
      [
        ['k', 'first'],
        ['k', 'second'],
      ],
      'second',
    ],
  ])('%s', async (_name, steps, expected) => {
    const { db } = await openIn(makeTempDir());
    for (const [k, v] of steps) await db.kvSet(k, v);
    expect(await db.kvGet('k')).toBe(expected);
    const rows = await db.conn.all<{ n: number }>("SELECT COUNT(*) AS n FROM kv WHERE k = 'k'");
    expect(rows[0]?.n).toBe(expected === null ? 0 : 1);
    await db.conn.close();
  });
});

describe('mirror indexes dropped for a first fill', () => {
  const trees = [
    { id: 'tree-1', tagCode: 'TG-000123', farmUnitId: 'u1' },
    { id: 'tree-2', tagCode: 'TG-000456', farmUnitId: 'u1' },
  ];
  /** The secondary indexes, the search triggers and the search table. */
  const indexNames = (raw: NodeSqlDriver) =>
    schemaOf(raw)
      .filter((o) => o.type === 'index' || o.type === 'trigger' || o.name === 'tree_search')
      .map((o) => o.name);

  it('dropping keeps every answer, and building brings back what a fresh open has', async () => {
    const { db, raw } = await openIn(makeTempDir());
    const full = indexNames(raw);
    await db.dropMirrorIndexes();
    expect(db.treeSearch).toBe(false);
    // The list of refused work is the device's own, not the mirror's: its
    // index stays; so do the id indexes (only a first fill drops them).
    expect(indexNames(raw)).toEqual(['ix_refused_asset', ...MIRROR_TABLES.map(idIndexName)].sort());
    const mirror = new MirrorDao(db);
    await mirror.upsertMany('assets', trees);
    // Without its index the search scans, with the same results.
    expect((await mirror.searchAssets(6, { q: '000456' })).map((t) => t.id)).toEqual(['tree-2']);
    expect((await mirror.searchAssets(6, { unitId: 'u1' })).map((t) => t.id)).toEqual([
      'tree-1',
      'tree-2',
    ]);
    await db.buildMirrorIndexes();
    expect(db.treeSearch).toBe(true);
    expect(indexNames(raw)).toEqual(full);
    expect(raw.raw.prepare('SELECT COUNT(*) AS n FROM tree_search').get()).toEqual({ n: 2 });
    expect((await mirror.searchAssets(6, { q: '000456' })).map((t) => t.id)).toEqual(['tree-2']);
    // Built again where they exist: nothing changes, nothing is indexed twice.
    await db.buildMirrorIndexes();
    expect(raw.raw.prepare('SELECT COUNT(*) AS n FROM tree_search').get()).toEqual({ n: 2 });
    await db.conn.close();
  });

  it('a file left without them by a kill gets every one back on the next open', async () => {
    const dir = makeTempDir();
    const { db, raw } = await openIn(dir);
    const full = indexNames(raw);
    await db.dropMirrorIndexes([{ sql: 'DELETE FROM assets' }]);
    await new MirrorDao(db).upsertMany('assets', trees);
    await db.conn.close();

    const again = await openIn(dir);
    expect(indexNames(again.raw)).toEqual(full);
    expect(again.db.treeSearch).toBe(true);
    expect(again.raw.raw.prepare('SELECT COUNT(*) AS n FROM tree_search').get()).toEqual({ n: 2 });
    await again.db.conn.close();
  });
});

describe('the tree search index filled in parts', () => {
  /** The real driver, with a hook run before each batch that fills a part of the search index. */
  async function openHooked(
    dir: string,
    beforePart: (part: number, d: SqlDriver) => Promise<void>,
  ) {
    const open = nodeSqlOpener(dir);
    let part = 0;
    const db = await AppDb.open(async (f) => {
      const inner = await open(f);
      return {
        run: (sql, params) => inner.run(sql, params),
        all: (sql, params) => inner.all(sql, params),
        batch: async (statements) => {
          if (statements[0]?.sql.startsWith('DELETE FROM tree_search WHERE rowid BETWEEN')) {
            await beforePart(++part, inner);
          }
          await inner.batch(statements);
        },
        close: () => inner.close(),
      } satisfies SqlDriver;
    });
    return db;
  }
  const trees = Array.from({ length: 12_000 }, (_, i) => ({
    id: `tree-${i}`,
    tagCode: `TG-${String(i).padStart(6, '0')}`,
  }));
  const searchRows = (db: AppDb) =>
    db.conn.all<{ n: number }>('SELECT COUNT(*) AS n FROM tree_search').then((r) => r[0]?.n);

  it('trees written between the parts are indexed once, with their new codes', async () => {
    const db = await openHooked(makeTempDir(), async (part, d) => {
      if (part !== 2) return;
      // One tree of the part already filled and one of a part still to come change their tags.
      const m = new MirrorDao({ conn: d, treeSearch: false } as unknown as AppDb);
      await m.upsert('assets', { id: 'tree-10', tagCode: 'TG-NEW-A' });
      await m.upsert('assets', { id: 'tree-11000', tagCode: 'TG-NEW-B' });
    });
    await db.dropMirrorIndexes();
    const mirror = new MirrorDao(db);
    await mirror.upsertMany('assets', trees);
    await db.buildMirrorIndexes();
    expect(await searchRows(db)).toBe(12_000);
    for (const q of ['TG-NEW-A', 'TG-NEW-B', 'TG-005000']) {
      expect(
        (await mirror.searchAssets(6, { q })).map((t) => t['tagCode']),
        q,
      ).toEqual([q]);
    }
    expect(await mirror.searchAssets(6, { q: 'TG-000010' })).toEqual([]);
    await db.conn.close();
  });

  it('a fill cut between its parts is built again whole on the next open', async () => {
    const dir = makeTempDir();
    const db = await openHooked(dir, async (part) => {
      if (part === 2) throw new Error('killed');
    });
    await db.dropMirrorIndexes();
    await new MirrorDao(db).upsertMany('assets', trees);
    await expect(db.buildMirrorIndexes()).rejects.toThrow('killed');
    expect(db.treeSearch).toBe(false);
    await db.conn.close();

    const { db: again } = await openIn(dir);
    expect(again.treeSearch).toBe(true);
    expect(await searchRows(again)).toBe(12_000);
    expect(await again.kvGet('treeSearchPartial')).toBeNull();
    const found = await new MirrorDao(again).searchAssets(6, { q: 'TG-011999' });
    expect(found.map((t) => t.id)).toEqual(['tree-11999']);
    await again.conn.close();
  });
});
