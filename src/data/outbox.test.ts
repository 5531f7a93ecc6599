import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { MirrorDao } from './mirror_dao';
import { Outbox } from './outbox';
import { AppDb } from './db';
import type { JsonObject } from '../base/json';
import type { SqlDriver, SqlRow, SqlStatement, SqlValue } from '../platform/sqlite';
import { nodeSqlOpener } from '../platform/sqlite_node';
import { makeTempDir, makeTestDb, rawOf } from '../test_support/test_db';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const NOW = '2024-05-03T09:30:00.250Z';

async function setup(): Promise<{ db: AppDb; mirror: MirrorDao; outbox: Outbox }> {
  const db = await makeTestDb();
  const mirror = new MirrorDao(db);
  return { db, mirror, outbox: new Outbox(db, mirror) };
}

function freezeNow(): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(NOW));
}

const savedTz = process.env.TZ;
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  process.env.TZ = savedTz;
});

describe('registerTree and assignTag', () => {
  it('queue asset, treeDetails, tagAssignment in seq order with payloads in build order', async () => {
    freezeNow();
    const { mirror, outbox } = await setup();
    await mirror.upsert('tags', {
      id: 'g1',
      code: 'TG-000123',
      status: 'available',
      assetId: null,
    });
    const id = await outbox.registerTree({
      unitId: 'b1',
      assetId: 'a-new',
      latitude: 24.5,
      longitude: 39.5,
      accuracy: 8,
      notes: 'n',
      plantedOn: '2020-01-02',
      varietyId: 'v1',
      sex: 'female',
      sourceId: 's1',
    });
    await outbox.assignTag('a-new', 'TG-000123');
    expect(id).toBe('a-new');
    const entries = await outbox.all();
    expect(entries.map((e) => e.kind)).toEqual(['asset', 'treeDetails', 'tagAssignment']);
    const [first, second, third] = entries;
    expect([second!.seq - first!.seq, third!.seq - second!.seq]).toEqual([1, 1]);
    expect(JSON.stringify(first!.payload)).toBe(
      JSON.stringify({
        id: 'a-new',
        farmUnitId: 'b1',
        status: 'active',
        latitude: 24.5,
        longitude: 39.5,
        gpsAccuracyM: 8,
        locationCapturedAt: NOW,
        plantedOn: '2020-01-02',
        notes: 'n',
        baseRowStamp: 0,
      }),
    );
    expect(Object.keys(second!.payload)).toEqual([
      'id',
      'assetId',
      'varietyId',
      'sex',
      'sourceId',
      'baseRowStamp',
    ]);
    expect(second!.payload).toMatchObject({
      assetId: 'a-new',
      varietyId: 'v1',
      sex: 'female',
      sourceId: 's1',
    });
    expect(second!.payload.id).toMatch(UUID);
    expect(JSON.stringify(third!.payload)).toBe(
      JSON.stringify({ tagCode: 'TG-000123', assetId: 'a-new', assignedAt: NOW }),
    );

    const tree = await mirror.assetById('a-new');
    expect(tree?.raw).toMatchObject({
      id: 'a-new',
      tagCode: 'TG-000123',
      kind: 'palmTree',
      deleted: false,
      rowStamp: 0,
    });
    expect(tree?.tree?.raw).toMatchObject({
      id: second!.payload.id,
      assetId: 'a-new',
      deleted: false,
      rowStamp: 0,
    });
    expect((await mirror.tagByCode('TG-000123'))?.raw).toEqual({
      id: 'g1',
      code: 'TG-000123',
      status: 'assigned',
      assetId: 'a-new',
    });
    expect(await mirror.searchAssets(10, { q: '000123' })).toHaveLength(1);
  });

  it('the tree JSON gets the tag code but none of the composed members', async () => {
    const { db, mirror, outbox } = await setup();
    await mirror.upsert('farmUnits', { id: 'b1', name: 'قطعة' });
    await outbox.registerTree({ unitId: 'b1', assetId: 'a1' });
    await outbox.assignTag('a1', 'TG-9');
    const json = rawOf(db)
      .raw.prepare("SELECT json FROM assets WHERE id = 'a1'")
      .pluck()
      .get() as string;
    // Neither the joined names nor the view's own members go back into the record.
    expect(Object.keys(JSON.parse(json) as JsonObject)).not.toContain('unitName');
    expect(Object.keys(JSON.parse(json) as JsonObject)).not.toContain('raw');
    expect(JSON.parse(json)).toMatchObject({ tagCode: 'TG-9' });
  });

  it('a tree without a position sends its location members as null', async () => {
    const { outbox } = await setup();
    await outbox.registerTree({ unitId: 'b1', assetId: 'a1' });
    const [asset, details] = await outbox.all();
    expect(asset!.payload).toMatchObject({
      latitude: null,
      longitude: null,
      gpsAccuracyM: null,
      locationCapturedAt: null,
      plantedOn: null,
      notes: null,
    });
    expect(details!.payload).toMatchObject({ varietyId: null, sex: null, sourceId: null });
  });

  it('a tag unknown to the mirror is still queued and the tags table stays untouched', async () => {
    const { mirror, outbox } = await setup();
    await outbox.assignTag('a-unknown', 'TG-404');
    expect((await outbox.all()).map((e) => e.kind)).toEqual(['tagAssignment']);
    expect(await mirror.count('tags', '1=1')).toBe(0);
    expect(await mirror.count('assets', '1=1')).toBe(0);
  });
});

describe('logActivity and recordHarvest', () => {
  it.each([
    ['unit-level', null, 'b1', 'farmUnit'],
    ['tree-level', 'a1', null, 'asset'],
  ])(
    '%s log is queued and mirrored with its targetType',
    async (_n, assetId, farmUnitId, targetType) => {
      freezeNow();
      const { mirror, outbox } = await setup();
      const id = await outbox.logActivity({
        activityTypeId: 't1',
        assetId,
        data: { dose: 2, ok: true },
        farmUnitId,
        accuracy: null,
        latitude: null,
        longitude: null,
        notes: null,
        performedAt: new Date('2024-05-03T12:34:56+03:00'),
      });
      expect(id).toMatch(UUID);
      const [entry] = await outbox.all();
      expect(entry!.kind).toBe('activityLog');
      expect(JSON.stringify(entry!.payload)).toBe(
        JSON.stringify({
          id,
          assetId,
          farmUnitId,
          activityTypeId: 't1',
          data: { dose: 2, ok: true },
          notes: null,
          performedAt: '2024-05-03T09:34:56.000Z',
          clientCreatedAt: NOW,
          latitude: null,
          longitude: null,
          gpsAccuracyM: null,
          locationCapturedAt: null,
          workTaskId: null,
        }),
      );
      const [log] = await mirror.timeline(assetId ?? 'none', farmUnitId);
      expect(log?.raw).toMatchObject({
        id,
        targetType,
        deleted: false,
        voidedAt: null,
        source: 'app',
      });
    },
  );

  it('a located log stamps locationCapturedAt', async () => {
    freezeNow();
    const { outbox } = await setup();
    await outbox.logActivity({
      activityTypeId: 't1',
      assetId: 'a1',
      data: {},
      farmUnitId: null,
      accuracy: 5,
      latitude: 24,
      longitude: 39,
      notes: 'x',
      performedAt: new Date(NOW),
    });
    const [entry] = await outbox.all();
    expect(entry!.payload).toMatchObject({
      latitude: 24,
      longitude: 39,
      gpsAccuracyM: 5,
      locationCapturedAt: NOW,
    });
  });

  const yearNine = () => {
    const d = new Date(2000, 2, 7);
    d.setFullYear(999);
    return d;
  };
  // Dates are built after TZ is set, so each one is that zone's local time.
  it.each([
    ['Asia/Riyadh', '2024-05-03', 2024, () => new Date(2024, 4, 3, 0, 30)],
    ['America/Los_Angeles', '2024-05-03', 2024, () => new Date(2024, 4, 3, 23, 30)],
    ['UTC', '2024-01-09', 2024, () => new Date(2024, 0, 9)],
    ['UTC', '999-03-07', 999, yearNine],
  ])('in %s the local day is sent as %s with season %i', async (tz, day, season, make) => {
    process.env.TZ = tz;
    const harvestDate = make();
    const { db, outbox } = await setup();
    const id = await outbox.recordHarvest({
      assetId: null,
      farmUnitId: 'b1',
      gradeId: 'g1',
      harvestDate,
      notes: null,
      quantityKg: 12.5,
    });
    const [entry] = await outbox.all();
    expect(entry!.kind).toBe('harvest');
    expect(Object.keys(entry!.payload)).toEqual([
      'id',
      'assetId',
      'farmUnitId',
      'harvestedOn',
      'quantityKg',
      'gradeId',
      'notes',
      'clientCreatedAt',
    ]);
    expect(entry!.payload).toMatchObject({ id, harvestedOn: day, quantityKg: 12.5 });
    const row = rawOf(db)
      .raw.prepare('SELECT season, harvested_on, json FROM harvests')
      .get() as JsonObject;
    expect(row).toMatchObject({ season, harvested_on: day });
    expect(JSON.parse(row.json as string)).toMatchObject({
      season,
      targetType: 'farmUnit',
      source: 'app',
    });
  });
});

describe('tasks', () => {
  const task: JsonObject = {
    id: 'w1',
    title: 'ري',
    assetId: 'a1',
    farmUnitId: null,
    activityTypeId: 't1',
    status: 'pending',
    dueOn: '2024-05-03',
  };

  it('completeTask queues one activityLog carrying workTaskId and marks the task done', async () => {
    const { db, mirror, outbox } = await setup();
    await mirror.upsert('workTasks', task);
    const id = await outbox.completeTask({
      data: { x: 1 },
      accuracy: null,
      latitude: null,
      longitude: null,
      notes: null,
      performedAt: new Date(NOW),
      task,
    });
    const entries = await outbox.all();
    expect(entries.map((e) => e.kind)).toEqual(['activityLog']);
    expect(entries[0]!.payload).toMatchObject({
      id,
      workTaskId: 'w1',
      activityTypeId: 't1',
      assetId: 'a1',
    });
    expect(await mirror.myTasks(null)).toEqual([]);
    const row = rawOf(db).raw.prepare('SELECT status, json FROM work_tasks').get() as JsonObject;
    expect(row.status).toBe('done');
    expect(JSON.parse(row.json as string)).toMatchObject({ status: 'done' });
  });

  it('skipTask queues one workTask and mirrors status and reason', async () => {
    freezeNow();
    const { db, mirror, outbox } = await setup();
    await mirror.upsert('workTasks', task);
    await outbox.skipTask('مطر', 'w1');
    // The copy here reads as skipped at once, before any sync.
    const row = rawOf(db)
      .raw.prepare("SELECT status, json FROM work_tasks WHERE id = 'w1'")
      .get() as JsonObject;
    expect(row['status']).toBe('skipped');
    expect(JSON.parse(row['json'] as string)).toMatchObject({
      status: 'skipped',
      skipReason: 'مطر',
    });
    const entries = await outbox.all();
    expect(entries.map((e) => e.kind)).toEqual(['workTask']);
    expect(JSON.stringify(entries[0]!.payload)).toBe(
      JSON.stringify({ id: 'w1', status: 'skipped', skipReason: 'مطر', clientUpdatedAt: NOW }),
    );
    await mirror.setTaskStatusLocal('w1', 'pending');
    expect((await mirror.myTasks(null))[0]).toMatchObject({ skipReason: 'مطر' });
  });

  it.each([
    ['no activityTypeId', { id: 'w1' }],
    ['no id', { activityTypeId: 't1' }],
    ['numeric id', { id: 5, activityTypeId: 't1' }],
  ])('a task with %s fails before anything is queued', async (_n, bad) => {
    const { outbox } = await setup();
    await expect(
      outbox.completeTask({
        data: {},
        accuracy: null,
        latitude: null,
        longitude: null,
        notes: null,
        performedAt: new Date(),
        task: bad,
      }),
    ).rejects.toThrow(TypeError);
    expect(await outbox.pendingCount()).toBe(0);
  });
});

describe('queue order and removal', () => {
  it('removeSeqs deletes exactly the listed entries; pendingCount counts the rest', async () => {
    const { outbox } = await setup();
    for (const t of ['w1', 'w2', 'w3', 'w4']) await outbox.skipTask('r', t);
    const seqs = (await outbox.all()).map((e) => e.seq);
    await outbox.removeSeqs([seqs[0]!, seqs[2]!, 999_999]);
    expect((await outbox.all()).map((e) => e.payload.id)).toEqual(['w2', 'w4']);
    expect(await outbox.pendingCount()).toBe(2);
  });

  it('removeSeqs([]) issues no statement and non-integers issue none either', async () => {
    const { db, outbox } = await setup();
    await outbox.skipTask('r', 'w1');
    const run = vi.spyOn(db.conn, 'run');
    const all = vi.spyOn(db.conn, 'all');
    const batch = vi.spyOn(db.conn, 'batch');
    await outbox.removeSeqs([]);
    await expect(outbox.removeSeqs([1, 1.5])).rejects.toThrow(TypeError);
    await expect(outbox.removeSeqs([Number.NaN])).rejects.toThrow(TypeError);
    expect(run).not.toHaveBeenCalled();
    expect(all).not.toHaveBeenCalled();
    expect(batch).not.toHaveBeenCalled();
    expect(await outbox.pendingCount()).toBe(1);
  });

  it('entries survive a mirror wipe', async () => {
    const { mirror, outbox } = await setup();
    await outbox.registerTree({ unitId: 'b1', assetId: 'a1' });
    await mirror.wipe();
    expect(await outbox.pendingCount()).toBe(2);
    expect(await mirror.assetById('a1')).toBeNull();
  });
});

/**
 * The real driver, recording every write call; with `failAt` set, the
 * write that would run the statement of that index (counted across every
 * write call of the operation) fails there, after the statements before it
 * in the same call have run: a batch is cut part-way, as a killed tab or a
 * full disk would cut it.
 */
class RecordingDriver implements SqlDriver {
  batches: SqlStatement[][] = [];
  runs: string[] = [];
  failAt: number | null = null;
  private seen = 0;
  constructor(private readonly inner: SqlDriver) {}

  reset(failAt: number | null = null): void {
    this.batches = [];
    this.runs = [];
    this.seen = 0;
    this.failAt = failAt;
  }
  async run(sql: string, params?: readonly SqlValue[]) {
    this.runs.push(sql);
    if (this.failAt === this.seen++) throw new Error('cut before this statement');
    return this.inner.run(sql, params);
  }
  all<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) {
    return this.inner.all<T>(sql, params);
  }
  async batch(statements: readonly SqlStatement[]) {
    this.batches.push([...statements]);
    const cut = this.failAt === null ? -1 : this.failAt - this.seen;
    this.seen += statements.length;
    if (cut >= 0 && cut < statements.length) {
      // The statements before the cut really run inside the transaction.
      await this.inner.batch([
        ...statements.slice(0, cut),
        { sql: 'INSERT INTO cut_here VALUES (1)' },
      ]);
    }
    await this.inner.batch(statements);
  }
  close() {
    return this.inner.close();
  }
}

async function recordingSetup() {
  let driver: RecordingDriver | null = null;
  const dir = makeTempDir('talmora-outbox-');
  const db = await AppDb.open(
    async (f) => (driver = new RecordingDriver(await nodeSqlOpener(dir)(f))),
  );
  onTestFinished(() => db.conn.close());
  const mirror = new MirrorDao(db);
  await mirror.upsert('tags', { id: 'g7', code: 'TG-000777', status: 'available', assetId: null });
  await mirror.upsert('assets', { id: 'a-old', farmUnitId: 'b1', tagCode: null });
  await mirror.upsert('workTasks', { id: 'w1', status: 'pending', activityTypeId: 't1' });
  if (!driver) throw new Error('no driver');
  return { db, mirror, outbox: new Outbox(db, mirror), driver: driver as RecordingDriver };
}

/** Every row of every table (the search index included), to compare before and after. */
async function snapshot(db: AppDb): Promise<Record<string, SqlRow[]>> {
  const tables = await db.conn.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const out: Record<string, SqlRow[]> = {};
  for (const { name } of tables) out[name] = await db.conn.all(`SELECT * FROM "${name}"`);
  return out;
}

const LOG = {
  activityTypeId: 't1',
  data: {},
  accuracy: null,
  latitude: null,
  longitude: null,
  notes: null,
  performedAt: new Date(NOW),
};

const CHANGE_CASES: {
  name: string;
  act: (o: Outbox) => Promise<unknown>;
  kinds: string[];
  /** Tables the mirror statements write, in batch order. */
  tables: string[];
  /** What the mirror shows once the change is written. */
  shows: (m: MirrorDao) => Promise<unknown>;
  expected: unknown;
}[] = [
  {
    name: 'registerTree',
    act: (o) => o.registerTree({ unitId: 'b1', assetId: 'a-new', varietyId: 'v1' }),
    kinds: ['asset', 'treeDetails'],
    tables: ['assets', 'tree_details'],
    shows: async (m) => (await m.assetById('a-new'))?.['tree'],
    expected: expect.objectContaining({ assetId: 'a-new', varietyId: 'v1' }),
  },
  {
    // The register screen passes null when the tree gets no tag.
    name: 'registerTree with no tag (null)',
    act: (o) => o.registerTree({ unitId: 'b1', assetId: 'a-new', varietyId: 'v1', tagCode: null }),
    kinds: ['asset', 'treeDetails'],
    tables: ['assets', 'tree_details'],
    shows: async (m) => (await m.assetById('a-new'))?.['tree'],
    expected: expect.objectContaining({ assetId: 'a-new', varietyId: 'v1' }),
  },
  {
    name: 'registerTree with its tag code',
    act: (o) => o.registerTree({ unitId: 'b1', assetId: 'a-new', tagCode: 'TG-000777' }),
    kinds: ['asset', 'treeDetails', 'tagAssignment'],
    tables: ['assets', 'tree_details', 'tags', 'assets'],
    shows: async (m) => {
      const tag = await m.tagByCode('TG-000777');
      return [
        (await m.assetById('a-new'))?.tagCode,
        tag && { id: tag.id, code: tag.code, status: tag.status, assetId: tag.assetId },
        tag?.raw['status'],
      ];
    },
    expected: [
      'TG-000777',
      { id: 'g7', code: 'TG-000777', status: 'assigned', assetId: 'a-new' },
      'assigned',
    ],
  },
  {
    name: 'assignTag',
    act: (o) => o.assignTag('a-old', 'TG-000777'),
    kinds: ['tagAssignment'],
    tables: ['tags', 'assets'],
    shows: async (m) => [
      (await m.assetById('a-old'))?.['tagCode'],
      (await m.tagByCode('TG-000777'))?.['status'],
    ],
    expected: ['TG-000777', 'assigned'],
  },
  {
    name: 'logActivity',
    act: (o) => o.logActivity({ ...LOG, assetId: 'a-old', farmUnitId: null }),
    kinds: ['activityLog'],
    tables: ['activity_logs'],
    shows: async (m) => (await m.timeline('a-old', null)).map((l) => l.raw['source']),
    expected: ['app'],
  },
  {
    name: 'recordHarvest',
    act: (o) =>
      o.recordHarvest({
        assetId: 'a-old',
        farmUnitId: null,
        gradeId: null,
        harvestDate: new Date(2024, 4, 3),
        notes: null,
        quantityKg: 3.5,
      }),
    kinds: ['harvest'],
    tables: ['harvests'],
    shows: async (m) => (await m.treeHarvests('a-old')).map((h) => h['quantityKg']),
    expected: [3.5],
  },
  {
    name: 'completeTask',
    act: (o) =>
      o.completeTask({ ...LOG, task: { id: 'w1', activityTypeId: 't1', assetId: 'a-old' } }),
    kinds: ['activityLog'],
    tables: ['activity_logs', 'work_tasks'],
    shows: async (m) => [(await m.myTasks(null)).length, (await m.timeline('a-old', null)).length],
    expected: [0, 1],
  },
  {
    name: 'skipTask',
    act: (o) => o.skipTask('مطر', 'w1'),
    kinds: ['workTask'],
    tables: ['work_tasks'],
    shows: async (m) => (await m.myTasks(null)).length,
    expected: 0,
  },
];

const tableOf = (sql: string) => /^(?:INSERT INTO|UPDATE) (\w+)/.exec(sql)?.[1];

describe('one change, one batch', () => {
  it.each(CHANGE_CASES)(
    '$name writes its queue rows then its mirror rows in one batch',
    async ({ act, kinds, tables, shows, expected }) => {
      const { mirror, outbox, driver } = await recordingSetup();
      driver.reset();
      let told = 0;
      outbox.written.subscribe(() => {
        told++;
        // Told after the commit: the change is already readable.
        expect(driver.batches).toHaveLength(1);
      });
      await act(outbox);
      expect(told).toBe(1);
      expect(driver.runs).toEqual([]);
      expect(driver.batches).toHaveLength(1);
      const batch = driver.batches[0]!;
      expect(batch.slice(0, kinds.length).map((st) => [tableOf(st.sql), st.params?.[0]])).toEqual(
        kinds.map((k) => ['outbox', k]),
      );
      expect(batch.slice(kinds.length).map((st) => tableOf(st.sql))).toEqual(tables);
      expect((await outbox.all()).map((e) => e.kind)).toEqual(kinds);
      const seqs = (await outbox.all()).map((e) => e.seq);
      expect(seqs.map((q, i) => q - (seqs[0] ?? 0) - i)).toEqual(kinds.map(() => 0));
      expect(await shows(mirror)).toEqual(expected);
    },
  );

  it.each(CHANGE_CASES)(
    '$name cut before any of its statements leaves nothing behind',
    async ({ act, kinds, tables }) => {
      for (let cut = 0; cut < kinds.length + tables.length; cut++) {
        const { db, outbox, driver } = await recordingSetup();
        const before = await snapshot(db);
        driver.reset(cut);
        let told = 0;
        outbox.written.subscribe(() => told++);
        await expect(act(outbox), `cut at ${cut}`).rejects.toThrow();
        expect(told, `cut at ${cut}: a failed change is not told`).toBe(0);
        driver.reset();
        expect(await snapshot(db), `cut at ${cut}`).toEqual(before);
      }
    },
  );
});
