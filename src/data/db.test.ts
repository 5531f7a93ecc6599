import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../test_support/test_db';
import { nodeSqlOpener, NodeSqlDriver } from '../platform/sqlite_node';
import { AppDb, DB_FILE_NAME, EXTRA_INDEXES, SCHEMA } from './db';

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
    expect(objects.filter((o) => o.type === 'table').map((o) => o.name)).toEqual(
      [...TABLES].sort(),
    );
    expect(objects.filter((o) => o.type === 'index').map((o) => o.name)).toEqual(
      [...INDEXES, ...EXTRA_INDEXES.map(indexName)].sort(),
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

  it('adds a table and an index missing from a file made by an older build, keeping its rows', async () => {
    const dir = makeTempDir();
    // An older build: no photo_queue table, no task index, already versioned.
    const old = new NodeSqlDriver(`${dir}/${DB_FILE_NAME}`);
    for (const sql of SCHEMA) {
      if (sql.includes(' photo_queue ') || sql.includes(' ix_tasks_due ')) continue;
      await old.run(sql);
    }
    await old.run('PRAGMA user_version = 1');
    await old.run("INSERT INTO kv (k, v) VALUES ('lastSyncAt', '2026-01-01T00:00:00.000Z')");
    await old.close();

    const { db, raw } = await openIn(dir);
    const names = schemaOf(raw).map((o) => o.name);
    expect(names).toContain('photo_queue');
    expect(names).toContain('ix_tasks_due');
    expect(await db.kvGet('lastSyncAt')).toBe('2026-01-01T00:00:00.000Z');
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
