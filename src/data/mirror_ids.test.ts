import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { nodeSqlOpener, NodeSqlDriver } from '../platform/sqlite_node';
import { makeTempDir } from '../test_support/test_db';
import { AppDb, DB_FILE_NAME } from './db';
import { MirrorDao, MIRROR_TABLES } from './mirror_dao';
import { idIndexName } from './mirror_ids';

const tree = (id: string, tagCode: string, more: Record<string, unknown> = {}) => ({
  id,
  tagCode,
  farmUnitId: 'u1',
  latitude: 24.1,
  longitude: 46.1,
  ...more,
});

async function openIn(dir: string, onRebuild?: () => void) {
  const db = await AppDb.open(nodeSqlOpener(dir), { onRebuild });
  if (!(db.conn instanceof NodeSqlDriver)) throw new Error('expected the Node driver');
  return { db, raw: db.conn.raw, mirror: new MirrorDao(db) };
}

type Opened = Awaited<ReturnType<typeof openIn>>;

/** What the mirror holds of its trees: each row's id and tag code, by id. */
const rowsOf = (o: Opened) =>
  o.raw.prepare('SELECT id, tag_code AS tag FROM assets ORDER BY id, rowid').all();

/** Whether every mirror table has an index that keeps its ids unique. */
function idsUnique(o: Opened): boolean {
  return MIRROR_TABLES.every((t) =>
    (o.raw.prepare(`PRAGMA index_list(${t})`).all() as { name: string; unique: number }[]).some(
      (i) => i.unique === 1 && /^(ux_|sqlite_autoindex_)/.test(i.name),
    ),
  );
}

/** The trees' derived structures agree with the rows: kept count, search index, map index. */
function derivedAgree(o: Opened): void {
  const live = o.raw.prepare('SELECT COUNT(*) AS n FROM assets WHERE deleted = 0').get();
  expect(o.raw.prepare('SELECT live AS n FROM tree_count').get()).toEqual(live);
  const rows = o.raw.prepare('SELECT COUNT(*) AS n FROM assets').get();
  expect(o.raw.prepare('SELECT COUNT(*) AS n FROM tree_search').get()).toEqual(rows);
  const drawn = o.raw
    .prepare(
      'SELECT COUNT(*) AS n FROM assets WHERE deleted = 0 AND lat BETWEEN -90 AND 90 AND lng BETWEEN -180 AND 180',
    )
    .get();
  expect(o.raw.prepare('SELECT COUNT(*) AS n FROM map_rtree').get()).toEqual(drawn);
}

/**
 * A first fill: the id indexes dropped, two pages that both hold tree-1 (a
 * record sent again because it changed during the pull), and a worker's
 * own write of tree-2 while the fill runs.
 */
async function fillWithRepeats(o: Opened): Promise<void> {
  await o.db.readyFirstFill();
  expect(o.db.idIndexes).toBe(false);
  await o.db.conn.batch(
    o.mirror.upsertStatements('assets', [tree('tree-1', 'A'), tree('tree-2', 'B')]),
  );
  await o.db.conn.batch(
    o.mirror.upsertStatements('assets', [tree('tree-1', 'A2'), tree('tree-3', 'C')]),
  );
  await o.mirror.upsert('assets', tree('tree-2', 'B-worker'));
}

const AFTER_FILL = [
  { id: 'tree-1', tag: 'A2' },
  { id: 'tree-2', tag: 'B-worker' },
  { id: 'tree-3', tag: 'C' },
];

describe('the id indexes around a first fill', () => {
  it('the build keeps the last row of each id, and the mirror upserts again after it', async () => {
    const o = await openIn(makeTempDir());
    await fillWithRepeats(o);
    // The repeat is stored as it came; the worker's write replaced its own id.
    expect(rowsOf(o)).toHaveLength(4);
    await o.db.buildMirrorIndexes();
    expect(o.db.idIndexes).toBe(true);
    expect(idsUnique(o)).toBe(true);
    expect(rowsOf(o)).toEqual(AFTER_FILL);
    derivedAgree(o);
    expect((await o.mirror.searchAssets(6, { q: 'A2' })).map((t) => t.id)).toEqual(['tree-1']);
    await o.mirror.upsert('assets', tree('tree-3', 'C2'));
    expect(rowsOf(o).at(-1)).toEqual({ id: 'tree-3', tag: 'C2' });
    await o.db.conn.close();
  });

  it('a file cut during its fill gets them back on the next open, its repeats dropped', async () => {
    const dir = makeTempDir();
    const o = await openIn(dir);
    await fillWithRepeats(o);
    await o.db.conn.close();

    const rebuilt = vi.fn();
    const again = await openIn(dir, rebuilt);
    expect(rebuilt).toHaveBeenCalledOnce();
    expect(again.db.idIndexes).toBe(true);
    expect(idsUnique(again)).toBe(true);
    expect(rowsOf(again)).toEqual(AFTER_FILL);
    derivedAgree(again);
    await again.db.conn.close();
  });

  it('a file of an earlier build keeps its primary key until its next first fill', async () => {
    const dir = makeTempDir();
    copyFileSync(
      join(import.meta.dirname, 'fixtures/schema_v2', DB_FILE_NAME),
      join(dir, DB_FILE_NAME),
    );
    // Brought up to this build's version (the refused-work list), once.
    await (await openIn(dir)).db.conn.close();
    const rebuilt = vi.fn();
    const o = await openIn(dir, rebuilt);
    // Opened as it is: its primary keys serve as its id indexes, nothing is built.
    expect(rebuilt).not.toHaveBeenCalled();
    const pk = () =>
      (o.raw.prepare('PRAGMA table_info(assets)').all() as { name: string; pk: number }[]).find(
        (c) => c.name === 'id',
      )?.pk;
    expect(pk()).toBe(1);
    expect(
      o.raw.prepare(`SELECT 1 FROM sqlite_master WHERE name = ?`).all(idIndexName('assets')),
    ).toEqual([]);
    const held = o.raw.prepare('SELECT id, tag_code AS tag FROM assets ORDER BY id').all();
    expect(held.length).toBeGreaterThan(0);
    await o.mirror.upsert('assets', tree('tree-new', 'N'));
    await o.mirror.upsert('assets', tree('tree-new', 'N2'));

    // A first fill takes the current form; rows already there are copied, not lost.
    await o.db.readyFirstFill();
    expect(pk()).toBe(0);
    await o.db.conn.batch(o.mirror.upsertStatements('assets', [tree('tree-new', 'N3')]));
    await o.db.buildMirrorIndexes();
    expect(idsUnique(o)).toBe(true);
    expect(o.raw.prepare('SELECT id, tag_code AS tag FROM assets ORDER BY id').all()).toEqual(
      [...held, { id: 'tree-new', tag: 'N3' }].sort((a, b) =>
        String((a as { id: string }).id).localeCompare(String((b as { id: string }).id)),
      ),
    );
    derivedAgree(o);
    await o.db.conn.close();
  });
});
