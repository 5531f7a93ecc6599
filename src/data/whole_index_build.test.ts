/*
 * Checks that running WHOLE_INDEX_BUILD as a single batch gives the same database as
 * buildMirrorIndexes. Two databases in separate temporary directories get the same rows with their
 * mirror indexes dropped, each is built one way, and their schema and derived tables are compared.
 * The batch-built file is then closed and reopened, to show that opening it triggers no rebuild.
 */
import { describe, expect, it } from 'vitest';
import { AppDb, WHOLE_INDEX_BUILD } from './db';
import { MirrorDao } from './mirror_dao';
import { nodeSqlOpener } from '../platform/sqlite_node';
import type { JsonObject } from '../base/json';
import { makeTempDir, rawOf } from '../test_support/test_db';

/**
 * The remainders mix the gaps: a5 has no tag, a7 no position, a9 is deleted, and a0 is all three
 * at once.
 */
const TREES: JsonObject[] = Array.from({ length: 40 }, (_, i) => ({
  id: `a${i}`,
  farmUnitId: `u${i % 3}`,
  tagCode: i % 5 === 0 ? null : `TG-${String(i).padStart(6, '0')}`,
  latitude: i % 7 === 0 ? null : 30.5 + i / 1000,
  longitude: i % 7 === 0 ? null : 47.8 + i / 1000,
  deleted: i % 9 === 0,
}));

/** Everything a build leaves: the schema's objects and what the derived tables hold. */
function leftBy(db: AppDb): unknown {
  const raw = rawOf(db).raw;
  const all = (sql: string) => raw.prepare(sql).all();
  return {
    schema: all(
      "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
    ),
    count: all('SELECT * FROM tree_count'),
    cells: all('SELECT * FROM map_cells ORDER BY cx, cy'),
    boxes: all('SELECT id FROM map_rtree ORDER BY id'),
    search: all('SELECT rowid FROM tree_search WHERE tree_search MATCH \'"TG-"\' ORDER BY rowid'),
    marks: all("SELECT k FROM kv WHERE k LIKE '%Partial'"),
  };
}

/**
 * Drops the indexes before inserting, so either build starts from a table that already holds its
 * rows.
 */
async function filledWithoutIndexes(): Promise<{ dir: string; db: AppDb }> {
  const dir = makeTempDir('talmora-whole-');
  const db = await AppDb.open(nodeSqlOpener(dir));
  await db.dropMirrorIndexes();
  await db.conn.batch(new MirrorDao(db).upsertStatements('assets', TREES));
  return { dir, db };
}

describe('the whole index build in one transaction', () => {
  it('leaves the file as the build in parts leaves it, whole at the next open', async () => {
    const parts = await filledWithoutIndexes();
    await parts.db.buildMirrorIndexes();
    const once = await filledWithoutIndexes();
    await once.db.conn.batch(WHOLE_INDEX_BUILD);
    try {
      // Compared before the close below, since leftBy reads through the open connection.
      expect(leftBy(once.db)).toEqual(leftBy(parts.db));
      await once.db.conn.close();
      let rebuilt = false;
      const again = await AppDb.open(nodeSqlOpener(once.dir), {
        onRebuild: () => (rebuilt = true),
      });
      // The callback would have flipped this flag during open.
      expect(rebuilt).toBe(false);
      expect([again.treeSearch, again.mapIndex, again.treeCountKept]).toEqual([true, true, true]);
      await again.conn.close();
    } finally {
      await parts.db.conn.close();
    }
  });
});
