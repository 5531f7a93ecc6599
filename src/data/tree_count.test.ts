/*
 * Drives a mirror database through random sequences of tree writes and checks after each step that
 * `treeCount()` equals a plain SQL count of the live `assets` rows. Each step works on the current
 * rig and may hand back a new one when it closes and reopens the database, so later steps run on
 * whichever rig came last. The seed fixes both the choice of steps and their data, which makes a
 * failing sequence repeatable. A second test removes the kept table and its triggers by hand and
 * checks that the next open counts again and the triggers then carry on.
 */
import { describe, expect, it } from 'vitest';
import { v4 as uuidv4 } from 'uuid';
import { AppDb } from './db';
import { MirrorDao, MIRROR_TABLES } from './mirror_dao';
import { Outbox } from './outbox';
import { nodeSqlOpener } from '../platform/sqlite_node';
import type { JsonObject } from '../base/json';
import { seededRandom } from '../test_support/seeded_random';
import { makeTempDir, rawOf } from '../test_support/test_db';

/** What the home's figure must always be. */
function counted(db: AppDb): number {
  const row = rawOf(db).raw.prepare('SELECT COUNT(*) AS n FROM assets WHERE deleted = 0').get() as {
    n: number;
  };
  return row.n;
}

/** A small id space, so pages rewrite, delete and bring back trees already held. */
const tree = (rand: () => number): JsonObject => ({
  id: `a${Math.floor(rand() * 60)}`,
  farmUnitId: 'u1',
  tagCode: rand() < 0.5 ? `TG-${Math.floor(rand() * 1000)}` : null,
  deleted: rand() < 0.25,
  rowStamp: Math.floor(rand() * 1000),
});

/**
 * One to twelve trees. With 60 possible ids a page can name the same tree twice, so a later row
 * may undo the `deleted` flag of an earlier one.
 */
const page = (rand: () => number): JsonObject[] =>
  Array.from({ length: 1 + Math.floor(rand() * 12) }, () => tree(rand));

interface Rig {
  dir: string;
  db: AppDb;
  mirror: MirrorDao;
  outbox: Outbox;
}

async function open(dir: string): Promise<Rig> {
  const db = await AppDb.open(nodeSqlOpener(dir));
  const mirror = new MirrorDao(db);
  return { dir, db, mirror, outbox: new Outbox(db, mirror) };
}

/**
 * A step that reopens the database must return the new rig, since the old connection is closed;
 * any other step returns nothing.
 */
type Step = (r: Rig, rand: () => number) => Promise<Rig | void>;

/** Every way the mirror's trees are written, as the app writes them. */
const STEPS: [string, Step][] = [
  [
    'a pulled page',
    async (r, rand) => {
      await r.db.conn.batch(r.mirror.upsertStatements('assets', page(rand)));
    },
  ],
  [
    'a first pull: indexes dropped, pages, indexes built',
    async (r, rand) => {
      await r.db.dropMirrorIndexes();
      await r.db.conn.batch(r.mirror.upsertStatements('assets', page(rand)));
      // Checked between the two pages, while the count's table and triggers are dropped, so the
      // figure has to come from counting `assets`.
      expect(await r.mirror.treeCount()).toBe(counted(r.db));
      await r.db.conn.batch(r.mirror.upsertStatements('assets', page(rand)));
      await r.db.buildMirrorIndexes();
    },
  ],
  [
    'a new scope: wiped with the indexes dropped, refilled, built',
    async (r, rand) => {
      await r.db.dropMirrorIndexes(MIRROR_TABLES.map((t) => ({ sql: `DELETE FROM ${t}` })));
      await r.db.conn.batch(r.mirror.upsertStatements('assets', page(rand)));
      await r.db.buildMirrorIndexes();
    },
  ],
  ['a wipe', (r) => r.mirror.wipe()],
  [
    'a tree registered on the device',
    async (r) => {
      await r.outbox.registerTree({ unitId: 'u1', assetId: uuidv4() });
    },
  ],
  [
    'a tag assigned to a held tree',
    async (r, rand) => {
      await r.outbox.assignTag(`a${Math.floor(rand() * 60)}`, `TG-${Math.floor(rand() * 1000)}`);
    },
  ],
  [
    'killed during a first pull, then opened again',
    async (r, rand) => {
      await r.db.dropMirrorIndexes();
      await r.db.conn.batch(r.mirror.upsertStatements('assets', page(rand)));
      // Closed before `buildMirrorIndexes`, so the file is left with the pages written but no kept
      // count, and the next open has to build it.
      await r.db.conn.close();
      return open(r.dir);
    },
  ],
  [
    'closed and opened again',
    async (r) => {
      await r.db.conn.close();
      return open(r.dir);
    },
  ],
];

describe('the kept tree count', () => {
  it.each([1, 2, 3, 4, 5, 6])(
    'equals a count of the trees after every step of random sequence %i',
    async (seed) => {
      const rand = seededRandom(seed);
      let r = await open(makeTempDir('talmora-count-'));
      let kept = 0;
      try {
        for (let i = 0; i < 60; i++) {
          const [what, step] = STEPS[Math.floor(rand() * STEPS.length)] ?? STEPS[0]!;
          r = (await step(r, rand)) ?? r;
          if (r.db.treeCountKept) kept++;
          expect(await r.mirror.treeCount(), `after ${what} (step ${i})`).toBe(counted(r.db));
        }
      } finally {
        // `r` is the rig of the last step, so this closes the connection still in use.
        await r.db.conn.close();
      }
      // The property holds of the kept row, not only of the count read while it is rebuilt.
      expect(kept).toBeGreaterThan(40);
    },
  );

  it('is counted once when a file from an older build lacks it, then kept', async () => {
    const dir = makeTempDir('talmora-count-');
    let r = await open(dir);
    await r.db.conn.batch(r.mirror.upsertStatements('assets', page(seededRandom(9))));
    const n = counted(r.db);
    // With no live trees, a rebuild that counted nothing would pass as well.
    expect(n).toBeGreaterThan(0);
    rawOf(r.db).raw.exec(
      'DROP TRIGGER tree_count_insert; DROP TRIGGER tree_count_delete; DROP TRIGGER tree_count_update; DROP TABLE tree_count',
    );
    await r.db.conn.close();
    let rebuilt = false;
    const db = await AppDb.open(nodeSqlOpener(dir), { onRebuild: () => (rebuilt = true) });
    r = { dir, db, mirror: new MirrorDao(db), outbox: new Outbox(db, new MirrorDao(db)) };
    try {
      expect(rebuilt).toBe(true);
      expect(db.treeCountKept).toBe(true);
      // Read straight from the table, because `treeCount()` could also reach `n` by counting
      // `assets`.
      const row = rawOf(db).raw.prepare('SELECT live FROM tree_count').get() as { live: number };
      expect(row.live).toBe(n);
      // One live insert moves the kept row from `n` to `n + 1` through the insert trigger.
      await r.outbox.registerTree({ unitId: 'u1', assetId: uuidv4() });
      expect(await r.mirror.treeCount()).toBe(n + 1);
    } finally {
      await db.conn.close();
    }
  });
});
