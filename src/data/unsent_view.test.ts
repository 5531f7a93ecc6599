import { describe, expect, it } from 'vitest';
import { makeTestStack } from '../test_support/test_db';
import { unsentView, type UnsentChange } from './unsent_view';

const UNIT = 'unit-1';
const TREE = 'tree-1';

async function rig() {
  const stack = await makeTestStack();
  const { mirror, outbox, photos, db } = stack;
  await mirror.upsert('farmUnits', { id: UNIT, kind: 'block', name: 'المربع ٧' });
  await mirror.upsert('activityTypes', { id: 'type-1', name: 'تلقيح' });
  await mirror.upsert('assets', { id: TREE, farmUnitId: UNIT, tagCode: 'TG-000042' });
  await mirror.upsert('workTasks', { id: 'task-1', title: 'ري المربع', activityTypeId: 'type-1' });
  return { mirror, outbox, photos, db };
}

type Shown = Pick<
  UnsentChange,
  'kind' | 'tagCode' | 'unitName' | 'activityName' | 'quantityKg' | 'taskTitle' | 'completesTask'
>;
const row = (r: Partial<Shown> & { kind: string }): Shown => ({
  tagCode: null,
  unitName: null,
  activityName: null,
  quantityKg: null,
  taskTitle: null,
  completesTask: false,
  ...r,
});

describe('unsentView', () => {
  it('lists every kind of change in seq order with the names a worker reads', async () => {
    const { outbox, db } = await rig();
    const at = new Date('2026-12-20T08:00:00.000Z');
    const newTree = await outbox.registerTree({ unitId: UNIT, assetId: 'tree-new' });
    await outbox.assignTag(newTree, 'TG-000777');
    await outbox.logActivity({
      activityTypeId: 'type-1',
      assetId: TREE,
      farmUnitId: null,
      data: {},
      accuracy: null,
      latitude: null,
      longitude: null,
      notes: null,
      performedAt: at,
    });
    await outbox.recordHarvest({
      assetId: null,
      farmUnitId: UNIT,
      gradeId: null,
      harvestDate: at,
      notes: null,
      quantityKg: 12.5,
    });
    await outbox.skipTask('مطر', 'task-1');
    await outbox.completeTask({
      task: { id: 'task-1', activityTypeId: 'type-1', farmUnitId: UNIT },
      data: {},
      accuracy: null,
      latitude: null,
      longitude: null,
      notes: null,
      performedAt: at,
    });

    const list = await unsentView.changes(db.conn);
    expect(list.map((c) => c.seq)).toEqual([...list.map((c) => c.seq)].sort((a, b) => a - b));
    expect(list.every((c) => /^\d{4}-\d\d-\d\dT/.test(c.createdAt))).toBe(true);
    expect(
      list.map(
        ({ kind, tagCode, unitName, activityName, quantityKg, taskTitle, completesTask }) => ({
          kind,
          tagCode,
          unitName,
          activityName,
          quantityKg,
          taskTitle,
          completesTask,
        }),
      ),
    ).toEqual([
      // The new tree's tag is known once it is assigned (the mirror copy carries it).
      row({ kind: 'asset', tagCode: 'TG-000777', unitName: 'المربع ٧' }),
      row({ kind: 'treeDetails', tagCode: 'TG-000777', unitName: 'المربع ٧' }),
      row({ kind: 'tagAssignment', tagCode: 'TG-000777', unitName: 'المربع ٧' }),
      row({
        kind: 'activityLog',
        tagCode: 'TG-000042',
        unitName: 'المربع ٧',
        activityName: 'تلقيح',
      }),
      row({ kind: 'harvest', unitName: 'المربع ٧', quantityKg: 12.5 }),
      row({ kind: 'workTask', taskTitle: 'ري المربع' }),
      row({
        kind: 'activityLog',
        unitName: 'المربع ٧',
        activityName: 'تلقيح',
        taskTitle: 'ري المربع',
        completesTask: true,
      }),
    ]);
  });

  it('reads without writing, and a row with a broken payload or unknown names is still listed', async () => {
    const { db } = await rig();
    await db.conn.run(
      "INSERT INTO outbox (kind, payload, created_at) VALUES ('activityLog', '{broken', '2026-01-01T00:00:00.000Z'), ('harvest', '{\"assetId\":\"nobody\",\"quantityKg\":3}', '2026-01-01T00:00:01.000Z')",
    );
    const before = await db.conn.all('SELECT * FROM outbox ORDER BY seq');
    const list = await unsentView.changes(db.conn);
    expect(list.map((c) => [c.kind, c.tagCode, c.quantityKg])).toEqual([
      ['activityLog', null, null],
      ['harvest', null, 3],
    ]);
    expect(await db.conn.all('SELECT * FROM outbox ORDER BY seq')).toEqual(before);
  });

  it('lists queued photos oldest first with their tree tag', async () => {
    const { photos, db } = await rig();
    const a = await photos.enqueue(TREE, new Uint8Array([1, 2, 3]));
    // A tree without a tag (photos are queued only for trees the device holds).
    await db.conn.run("INSERT INTO assets (id, json) VALUES ('tree-untagged', '{}')");
    const b = await photos.enqueue('tree-untagged', new Uint8Array([4]));
    const list = await unsentView.photos(db.conn);
    expect(list.map((p) => [p.id, p.tagCode])).toEqual([
      [a, 'TG-000042'],
      [b, null],
    ]);
    expect(list[0]?.filePath).toBe(`photo_queue/${a}.jpg`);
  });
});

describe('unsentView pages', () => {
  it.each([
    ['the first page', {}, 3, [1, 2, 3]],
    ['a page after a seq', { afterSeq: 2 }, 2, [3, 4]],
    ['past the end', { afterSeq: 5 }, 10, []],
    ['no limit: all after', { afterSeq: 3 }, undefined, [4, 5]],
  ])('%s', async (_name, after, limit, seqs) => {
    const { db } = await rig();
    for (let i = 1; i <= 5; i++) {
      await db.conn.run(
        "INSERT INTO outbox (seq, kind, payload, created_at) VALUES (?, 'workTask', '{}', 'x')",
        [i],
      );
    }
    const page = await unsentView.changes(db.conn, { ...after, limit });
    expect(page.map((c) => c.seq)).toEqual(seqs);
    expect(await unsentView.changeCount(db.conn)).toBe(5);
  });
});
