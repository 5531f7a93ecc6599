/*
 * Runs sync push and pull over real HTTP against one server that all the tests here share, then
 * checks the replies against the server's own store. The first hook starts it and signs in, and
 * the push and pull helpers send that one token. Records written by one test stay for the next, so
 * tests make fresh ids or take tags and tasks at different indexes of the server's facts. Push
 * tests look at per-change results, row stamps and stored records, while pull tests follow the
 * cursor through the change sequence.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ServerHandle, startServer } from './app';
import { KINDS, type Kind } from './json';
import { REJECT } from './push';
import { call, data, signIn } from './test_client';

/**
 * The server is started with this fixed code, so signIn can submit the same value without reading
 * any message.
 */
const CODE = '135790';
let server: ServerHandle;
let token: string;

// Port 0 asks the system for a free port, which lets the later test run a second server beside
// this one. The server and token exist only once this hook has run, so nothing evaluated while the
// tests are being collected may read them.
beforeAll(async () => {
  server = await startServer({ port: 0, otpCode: CODE });
  token = (await signIn(server, server.facts.demoPhone, CODE)).accessToken;
});
afterAll(() => server.close());
// Runs before each test so that the exact counts read from appliedChanges belong to that test
// alone. It does not stand in for a new database: the server is started just once.
beforeEach(() => server.controls.resetCounters());

/**
 * The outcome of one change in a push. The entity names what was acted on, not the request member:
 * a tagAssignments change comes back as 'tags'. A conflict carries serverRecord, while a rejection
 * has it null and puts the reason in error.
 */
type Result = {
  status: string;
  entity: string;
  id: unknown;
  serverRecord: Record<string, unknown> | null;
  error: string | null;
  rowStamp?: number;
};

/**
 * A push body with no changes, which also fixes the member names that push accepts through its
 * keyof type. A new request member has to be added here before a test can send it.
 */
const EMPTY = {
  assets: [],
  treeDetails: [],
  tagAssignments: [],
  activityLogs: [],
  harvests: [],
  workTasks: [],
};

/**
 * Sends one batch and unwraps the reply. The batch id is random by default, so each call is a new
 * batch; pass an earlier batchId to test a replay.
 */
async function push(
  changes: Partial<Record<keyof typeof EMPTY, unknown[]>>,
  batchId = randomUUID(),
) {
  // The spread order matters: changes replace the empty lists, but each key keeps its place from
  // EMPTY. The JSON therefore lists assets before treeDetails and tagAssignments, in whatever
  // order the caller wrote them.
  const r = await call(server, 'POST', '/sync/push', {
    token,
    body: { deviceId: 'dev-sync', batchId, ...EMPTY, ...changes },
  });
  // Refused and conflicting changes also answer 200, since their outcome is given per change in
  // results. Another status means the request as a whole failed, and the test stops here.
  expect(r.status).toBe(200);
  // A reply without a top-level results list gives an empty array here. For a replayed batch read
  // data['result'] instead, where the stored outcome is.
  return { batchId, data: data(r), results: (data(r)['results'] ?? []) as Result[] };
}

/**
 * Reads one page after the cursor as the shared user. It does not follow hasMore, so a caller that
 * needs everything must loop with nextCursor.
 */
async function pull(cursor: number, limit = 500) {
  const r = await call(server, 'POST', '/sync/pull', {
    token,
    body: { cursor, limit, deviceId: 'dev-sync' },
  });
  expect(r.status).toBe(200);
  return data(r) as {
    scopeEpoch: number;
    changes: Record<string, Record<string, unknown>[]>;
    nextCursor: number;
    hasMore: boolean;
  };
}

/** Every stored record's kind, id, stamp and text, to show that nothing was written. */
const storedRecords = () =>
  server.store.db.prepare('SELECT kind, id, row_stamp, json FROM records ORDER BY kind, id').all();

/**
 * A valid new tree in a known unit, with a base stamp of 0 because the server has no version of it
 * yet. The overrides are spread last and loosely typed, so a test can put in a wrong value such as
 * a text latitude.
 */
const newTree = (over: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  farmUnitId: server.facts.sampleTree.unitId,
  status: 'active',
  latitude: 30.5081,
  longitude: 47.7801,
  gpsAccuracyM: 6,
  locationCapturedAt: '2026-12-19T08:00:00.000Z',
  plantedOn: '2024-03-07',
  notes: null,
  baseRowStamp: 0,
  ...over,
});

describe('push', () => {
  it('registers a tree with its details and tag, bumping row stamps, in push member order', async () => {
    const tree = newTree();
    const details = {
      id: randomUUID(),
      assetId: tree.id,
      varietyId: server.facts.ids.varieties['برحي'],
      sex: 'female',
      sourceId: null,
      baseRowStamp: 0,
    };
    const tagCode = server.facts.freeTagCodes[0];
    // All three changes depend on one another within the batch: the details and the tag both point
    // at a tree that the same push creates.
    const { results } = await push({
      tagAssignments: [{ tagCode, assetId: tree.id, assignedAt: '2026-12-19T08:01:00.000Z' }],
      treeDetails: [details],
      assets: [tree],
    });
    expect(results.map((r) => [r.status, r.entity])).toEqual([
      ['accepted', 'assets'],
      ['accepted', 'treeDetails'],
      ['accepted', 'tags'],
    ]);
    const asset = server.controls.getRecord('assets', tree.id);
    expect(asset).toMatchObject({
      tagCode,
      farmUnitId: tree.farmUnitId,
      kind: 'palmTree',
      deleted: false,
    });
    // Created at stamp 1, then bound to its tag: stamp 2.
    expect(asset?.['rowStamp']).toBe(2);
    expect(server.controls.getRecord('treeDetails', details.id)).toMatchObject({
      rowStamp: 1,
      sex: 'female',
    });
    // Binding is stored on both sides, so the tag must name the tree just as the tree carries the
    // tagCode.
    const tags = server.store.byCode('tags', tagCode ?? '');
    expect(tags[0]).toMatchObject({ status: 'assigned', assetId: tree.id });
  });

  it('answers a repeated batch id from the stored outcome without applying it again', async () => {
    const tree = newTree();
    const first = await push({ assets: [tree] });
    expect(first.data['replayed']).toBe(false);
    // The batch id alone marks this as a repeat. Both the counter and the row stamp must stay at
    // 1; a second application would raise at least the counter, as a log resent under a new batch
    // id shows further down.
    const again = await push({ assets: [tree] }, first.batchId);
    expect(again.data['replayed']).toBe(true);
    expect(again.data['result']).toEqual({ results: first.results });
    expect(server.controls.state().appliedChanges[tree.id]).toBe(1);
    expect(server.controls.getRecord('assets', tree.id)?.['rowStamp']).toBe(1);
  });

  it('returns the server record when a change is based on an older row stamp', async () => {
    const tree = newTree();
    await push({ assets: [tree] });
    // An office edit moves the tree to stamp 2 while the device still holds stamp 1.
    server.controls.patchRecord('assets', tree.id, { notes: 'عُدّلت في المكتب' });
    // The tree was created at stamp 1 and the office edit made it 2, so a base of 1 is out of
    // date. The push must leave the office's notes in place and hand back the stamp 2 record,
    // which gives the device the base it needs to try again.
    const { results } = await push({ assets: [{ ...tree, notes: 'من الجهاز', baseRowStamp: 1 }] });
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ status: 'conflict', entity: 'assets', id: tree.id });
    expect(results[0]?.serverRecord).toMatchObject({
      id: tree.id,
      notes: 'عُدّلت في المكتب',
      rowStamp: 2,
    });
    expect(server.controls.getRecord('assets', tree.id)?.['notes']).toBe('عُدّلت في المكتب');
    // Based on the current stamp, the same change goes through.
    const ok = await push({ assets: [{ ...tree, notes: 'من الجهاز', baseRowStamp: 2 }] });
    expect(ok.results[0]).toMatchObject({ status: 'accepted', rowStamp: 3 });
  });

  it('treats a skip of a task already closed elsewhere as a conflict carrying the task', async () => {
    const taskId = server.facts.ids.demoClosedTasks[0] ?? '';
    const { results } = await push({
      workTasks: [
        {
          id: taskId,
          status: 'skipped',
          skipReason: 'مطر',
          clientUpdatedAt: '2026-12-19T08:00:00.000Z',
        },
      ],
    });
    expect(results[0]).toMatchObject({ status: 'conflict', entity: 'workTasks' });
    expect(results[0]?.serverRecord?.['status']).toBe('done');
  });

  // Reads the facts at call time. The describe body runs during collection, before the server is
  // started, so a plain constant here would fail on an undefined server.
  const f = () => server.facts;
  // A valid irrigation log on the sample tree. Its farmUnitId is null because the tree is the
  // target, so overriding assetId with null leaves no target at all.
  const log = (over: Record<string, unknown>) => ({
    id: randomUUID(),
    assetId: f().sampleTree.id,
    farmUnitId: null,
    activityTypeId: f().ids.activityTypes['IRRIGATION'],
    data: { durationMin: 30, method: 'تنقيط' },
    notes: null,
    performedAt: '2026-12-19T07:00:00.000Z',
    clientCreatedAt: '2026-12-19T07:00:01.000Z',
    latitude: null,
    longitude: null,
    gpsAccuracyM: null,
    locationCapturedAt: null,
    workTaskId: null,
    ...over,
  });
  const harvest = (over: Record<string, unknown>) => ({
    id: randomUUID(),
    assetId: f().sampleTree.id,
    farmUnitId: null,
    harvestedOn: '2026-10-03',
    quantityKg: 62.5,
    gradeId: f().ids.grades[0],
    notes: null,
    clientCreatedAt: '2026-12-19T07:00:01.000Z',
    ...over,
  });
  // Each row gives a name, a function building the changes, the expected entity and the exact
  // error. The changes are functions because they need server.facts, which is not there when the
  // table is built. Each row should break a single rule, or a different check may answer first.
  // Some sit just past a limit: 2001 characters for notes, 0 kilograms, or 2026-02-30, which has
  // the right form but is no real day.
  it.each([
    [
      'a tree in an unknown unit',
      () => ({ assets: [newTree({ farmUnitId: randomUUID() })] }),
      'assets',
      REJECT.unknownUnit,
    ],
    [
      'a tree with a text latitude',
      () => ({ assets: [newTree({ latitude: '30.5' })] }),
      'assets',
      REJECT.invalid('latitude'),
    ],
    [
      'a tree whose notes pass 2,000 characters',
      () => ({ assets: [newTree({ notes: 'ن'.repeat(2001) })] }),
      'assets',
      REJECT.invalid('notes'),
    ],
    [
      'a harvest of 1e9 kilograms',
      () => ({ harvests: [harvest({ quantityKg: 1e9 })] }),
      'harvests',
      REJECT.invalid('quantityKg'),
    ],
    [
      'a tree without an id',
      () => ({ assets: [newTree({ id: 42 })] }),
      'assets',
      REJECT.invalid('id'),
    ],
    ['a change that is not an object', () => ({ assets: ['tree'] }), 'assets', REJECT.notObject],
    [
      'details of an unknown tree',
      () => ({
        treeDetails: [{ id: randomUUID(), assetId: randomUUID(), sex: 'female', baseRowStamp: 0 }],
      }),
      'treeDetails',
      REJECT.unknownTree,
    ],
    [
      'details with an unknown variety',
      () => ({
        treeDetails: [
          {
            id: randomUUID(),
            assetId: f().untaggedTreeId,
            varietyId: randomUUID(),
            baseRowStamp: 0,
          },
        ],
      }),
      'treeDetails',
      REJECT.unknownVariety,
    ],
    [
      'a tag bound to another tree',
      () => ({
        tagAssignments: [
          {
            tagCode: f().sampleTree.tagCode,
            assetId: f().untaggedTreeId,
            assignedAt: '2026-12-19T08:00:00.000Z',
          },
        ],
      }),
      'tags',
      REJECT.tagTaken,
    ],
    [
      'an unknown tag code',
      () => ({ tagAssignments: [{ tagCode: 'TG-999999', assetId: f().untaggedTreeId }] }),
      'tags',
      REJECT.unknownTag,
    ],
    [
      'a damaged tag',
      () => ({ tagAssignments: [{ tagCode: f().damagedTagCode, assetId: f().untaggedTreeId }] }),
      'tags',
      REJECT.tagUnusable,
    ],
    [
      'a second tag for a tagged tree',
      () => ({ tagAssignments: [{ tagCode: f().freeTagCodes[5], assetId: f().sampleTree.id }] }),
      'tags',
      REJECT.treeTagged,
    ],
    [
      'a log of an unknown activity type',
      () => ({ activityLogs: [log({ activityTypeId: randomUUID() })] }),
      'activityLogs',
      REJECT.unknownType,
    ],
    [
      'a log with neither tree nor unit',
      () => ({ activityLogs: [log({ assetId: null })] }),
      'activityLogs',
      REJECT.noTarget,
    ],
    [
      'a log whose data is a list',
      () => ({ activityLogs: [log({ data: [1, 2] })] }),
      'activityLogs',
      REJECT.invalid('data'),
    ],
    [
      'a log with an unparsable time',
      () => ({ activityLogs: [log({ performedAt: 'yesterday' })] }),
      'activityLogs',
      REJECT.invalid('performedAt'),
    ],
    [
      'a harvest of zero kilograms',
      () => ({ harvests: [harvest({ quantityKg: 0 })] }),
      'harvests',
      REJECT.invalid('quantityKg'),
    ],
    [
      'a harvest on an impossible day',
      () => ({ harvests: [harvest({ harvestedOn: '2026-02-30' })] }),
      'harvests',
      REJECT.invalid('harvestedOn'),
    ],
    [
      'a harvest with an unknown grade',
      () => ({ harvests: [harvest({ gradeId: randomUUID() })] }),
      'harvests',
      REJECT.unknownGrade,
    ],
    [
      'a skip of an unknown task',
      () => ({ workTasks: [{ id: randomUUID(), status: 'skipped', skipReason: 'x' }] }),
      'workTasks',
      REJECT.unknownTask,
    ],
    [
      'a task status outside the vocabulary',
      () => ({ workTasks: [{ id: f().ids.demoPendingTasks[0], status: 'Skipped' }] }),
      'workTasks',
      REJECT.badTaskStatus,
    ],
  ])('rejects %s with an Arabic reason', async (_name, changes, entity, error) => {
    const before = storedRecords();
    const { results } = await push(changes());
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ status: 'rejected', entity, error, serverRecord: null });
    // No record written (some may be sent again, unchanged: see below).
    expect(storedRecords()).toEqual(before);
  });

  it('keeps the good changes of a batch that also holds rejected ones', async () => {
    const good = newTree();
    // The bad tree goes first, so the accepted one proves that a rejection neither stops the batch
    // nor undoes the rest.
    const { results } = await push({ assets: [newTree({ farmUnitId: 'nope' }), good] });
    expect(results.map((r) => r.status)).toEqual(['rejected', 'accepted']);
    expect(server.controls.getRecord('assets', good.id)).toBeDefined();
  });

  it('completes a task through its activity log and records skips and harvests', async () => {
    // These two tasks must still be pending here. The rejection table above also names the first
    // one, but its change is refused and leaves the task as it was.
    const [doneId, skipId] = server.facts.ids.demoPendingTasks;
    const l = log({ workTaskId: doneId });
    const h = harvest({});
    const { results } = await push({
      activityLogs: [l],
      harvests: [h],
      workTasks: [
        {
          id: skipId,
          status: 'skipped',
          skipReason: 'النخلة مريضة',
          clientUpdatedAt: '2026-12-19T08:00:00.000Z',
        },
      ],
    });
    // Three changes give three results: the task closed through the log gets no result of its own,
    // and its new state shows only in the stored record below.
    expect(results.map((r) => r.status)).toEqual(['accepted', 'accepted', 'accepted']);
    expect(server.controls.getRecord('workTasks', doneId ?? '')).toMatchObject({
      status: 'done',
      activityLogId: l.id,
    });
    expect(server.controls.getRecord('workTasks', skipId ?? '')).toMatchObject({
      status: 'skipped',
      skipReason: 'النخلة مريضة',
    });
    // The device sent none of these three fields; the server fills them in. The same holds for the
    // harvest's season below, 2026 for a harvest dated 2026-10-03.
    expect(server.controls.getRecord('activityLogs', l.id)).toMatchObject({
      source: 'app',
      targetType: 'asset',
      voidedAt: null,
    });
    expect(server.controls.getRecord('harvests', h.id)).toMatchObject({
      season: 2026,
      quantityKg: 62.5,
    });
    // The same log sent again in another batch is not stored twice.
    const again = await push({ activityLogs: [l] });
    expect(again.results[0]?.status).toBe('accepted');
    // The counter goes up for both accepted pushes, while the row stamp stays at 1 because the
    // stored log was not rewritten.
    expect(server.controls.state().appliedChanges[l.id]).toBe(2);
    expect(server.controls.getRecord('activityLogs', l.id)?.['rowStamp']).toBe(1);
  });

  // A device writes these records into its own copy when it queues the
  // change; when the server refuses it, or keeps its own version, only a
  // pull can put the device right, so the next pull must carry them.
  describe('sends again what a refused change had changed on the device', () => {
    const skip = (taskId: string) => ({
      id: taskId,
      status: 'skipped',
      skipReason: 'مطر',
      clientUpdatedAt: '2026-12-19T08:00:00.000Z',
    });
    // In each case, before sets the scene, change is the push under test, and resent lists exactly
    // what the next pull must carry apart from the log. All are functions, as they need the
    // running server, and this also lets them use tagId, which is defined further down.
    const cases: {
      name: string;
      before: () => Partial<Record<keyof typeof EMPTY, unknown[]>>;
      change: () => Partial<Record<keyof typeof EMPTY, unknown[]>>;
      status: string;
      resent: () => [kind: Kind, id: string][];
    }[] = [
      {
        name: 'a tag already bound to another tree: the tag and the tree',
        // Binds the tag to a new tree first, so that the change under test finds it taken. Tag
        // indexes 20 and 21 are used nowhere else here, as a tag bound by another test would no
        // longer be free.
        before: () => {
          const tree = newTree();
          return {
            assets: [tree],
            tagAssignments: [{ tagCode: f().freeTagCodes[20], assetId: tree.id }],
          };
        },
        change: () => ({
          tagAssignments: [{ tagCode: f().freeTagCodes[20], assetId: f().untaggedTreeId }],
        }),
        status: 'rejected',
        resent: () => [
          ['tags', tagId(f().freeTagCodes[20])],
          ['assets', f().untaggedTreeId],
        ],
      },
      {
        name: 'a tree already tagged: the free tag and the tree',
        before: () => ({}),
        change: () => ({
          tagAssignments: [{ tagCode: f().freeTagCodes[21], assetId: f().sampleTree.id }],
        }),
        status: 'rejected',
        resent: () => [
          ['tags', tagId(f().freeTagCodes[21])],
          ['assets', f().sampleTree.id],
        ],
      },
      {
        name: 'a task completed after someone skipped it: the task',
        before: () => ({ workTasks: [skip(f().ids.demoPendingTasks[6] ?? '')] }),
        // The log itself is accepted although its task was already skipped. The device has marked
        // the task done in its own copy, so the task must come back to it.
        change: () => ({ activityLogs: [log({ workTaskId: f().ids.demoPendingTasks[6] })] }),
        status: 'accepted',
        resent: () => [['workTasks', f().ids.demoPendingTasks[6] ?? '']],
      },
      {
        name: 'a task completed by this log: nothing but the log and the task it closed',
        before: () => ({}),
        change: () => ({ activityLogs: [log({ workTaskId: f().ids.demoPendingTasks[7] })] }),
        status: 'accepted',
        resent: () => [['workTasks', f().ids.demoPendingTasks[7] ?? '']],
      },
    ];
    // Pushes name a tag by its code but pulls list it by record id, so the expected pairs need
    // this lookup. An unknown code gives the text 'undefined', which then fails the comparison.
    const tagId = (code: string | undefined) =>
      String(server.store.byCode('tags', code ?? '')[0]?.['id']);

    it.each(cases)('$name', async ({ before, change, status, resent }) => {
      await push(before());
      // Taken after the setup push and before the change, so the page holds what the change caused
      // and none of the setup's records. The held copies must be read at this same point.
      const from = server.store.lastSeq();
      const held = resent().map(([kind, id]) => server.controls.getRecord(kind, id));
      const { results } = await push(change());
      expect(results[0]?.status).toBe(status);
      const page = await pull(from);
      // The new log itself is in the page too; the rest was sent again.
      const sent = Object.entries(page.changes)
        .filter(([kind]) => kind !== 'activityLogs')
        .flatMap(([kind, list]) => list.map((r) => [kind, String(r['id'])]));
      // Compares the full set, so an extra record fails as surely as a missing one. Both sides are
      // sorted by the text of each kind and id pair, because the order of sending is not what is
      // tested.
      expect(sent.sort()).toEqual(resent().sort());
      // Sent as they were: a refused change leaves the records unchanged.
      if (status === 'rejected') {
        for (const [i, [kind, id]] of resent().entries()) {
          // Equality covers the row stamp too: sending a record again must not look like a new
          // version, or a device's later change based on the old stamp would conflict.
          expect(page.changes[kind]?.find((r) => r['id'] === id)).toEqual(held[i]);
        }
      }
    });
  });
});

describe('pull', () => {
  it('pages the whole scope by the change sequence, grouped by kind, with at most limit records', async () => {
    const seen = new Map<string, number>();
    let cursor = 0;
    let pages = 0;
    let hasMore = true;
    while (hasMore) {
      const page = await pull(cursor, 200);
      // Every kind is present on each page, in KINDS order, even when its list is empty.
      expect(Object.keys(page.changes)).toEqual([...KINDS]);
      const n = KINDS.reduce((s, k) => s + (page.changes[k]?.length ?? 0), 0);
      expect(n).toBeLessThanOrEqual(200);
      // The cursor must move on with each page; otherwise this loop would ask for the same page
      // forever.
      expect(page.nextCursor).toBeGreaterThan(cursor);
      for (const k of KINDS)
        for (const r of page.changes[k] ?? [])
          seen.set(`${k}/${String(r['id'])}`, (seen.get(`${k}/${String(r['id'])}`) ?? 0) + 1);
      cursor = page.nextCursor;
      hasMore = page.hasMore;
      pages++;
    }
    // At least three pages show that the records really were split. The checks after it then prove
    // that no record was lost or sent twice where one page ends and the next begins.
    expect(pages).toBeGreaterThan(2);
    expect(seen.size).toBe(server.store.countRecords());
    expect([...seen.values()].every((c) => c === 1)).toBe(true);
    // Nothing new: an empty page that keeps the cursor.
    const empty = await pull(cursor);
    expect(empty).toMatchObject({
      nextCursor: cursor,
      hasMore: false,
      scopeEpoch: server.firstScopeEpoch,
    });
    expect(KINDS.every((k) => empty.changes[k]?.length === 0)).toBe(true);
  });

  it('caps a page at 500 records whatever the limit asks', async () => {
    const page = await pull(0, 10_000);
    // Exactly 500 needs a database with more records than that, which the hasMore check confirms.
    expect(KINDS.reduce((s, k) => s + (page.changes[k]?.length ?? 0), 0)).toBe(500);
    expect(page.hasMore).toBe(true);
  });

  it('sends a change after the cursor once, and a deleted record with deleted true', async () => {
    // Starting from the last sequence number leaves out all earlier records, so the page can be
    // compared with exactly one tree and one deleted announcement.
    const start = server.store.lastSeq();
    const tree = newTree();
    await push({ assets: [tree] });
    server.controls.deleteRecord('announcements', server.facts.ids.fieldWorkerFeed[3] ?? '');
    const page = await pull(start);
    expect(page.changes['assets']).toEqual([server.controls.getRecord('assets', tree.id)]);
    expect(page.changes['announcements']).toEqual([
      expect.objectContaining({ id: server.facts.ids.fieldWorkerFeed[3], deleted: true }),
    ]);
    expect(page.hasMore).toBe(false);
  });

  it('gives a device holding a cursor of an earlier database the whole scope of a new one', async () => {
    let cursor = 0;
    // Reads the shared server to its end to get the highest cursor a device could hold, then
    // offers it to a new database that never issued it. The answer must be a full first page with
    // more to come, not an empty one.
    for (let more = true; more;) {
      const page = await pull(cursor);
      cursor = page.nextCursor;
      more = page.hasMore;
    }
    const fresh = await startServer({ port: 0, otpCode: CODE });
    try {
      // The new server needs its own sign-in, and the call is made directly because the pull
      // helper is tied to the shared server and token.
      const t = (await signIn(fresh, fresh.facts.demoPhone, CODE)).accessToken;
      const r = await call(fresh, 'POST', '/sync/pull', { token: t, body: { cursor, limit: 500 } });
      const d = data(r) as { changes: Record<string, unknown[]>; hasMore: boolean };
      expect(KINDS.reduce((n, k) => n + (d.changes[k]?.length ?? 0), 0)).toBe(500);
      expect(d.hasMore).toBe(true);
    } finally {
      // Closes the second server even when an expectation fails, since the afterAll hook knows
      // only the shared one.
      await fresh.close();
    }
  });

  it('reports a bumped scope epoch for that user only', async () => {
    const other = await signIn(server, server.facts.supervisorPhone, CODE);
    // The epoch is read first and the bump compared with it, so the test does not depend on a
    // starting value. A limit of 1 keeps the pages small, as only scopeEpoch matters.
    const before = (await pull(0, 1)).scopeEpoch;
    expect(server.controls.bumpScopeEpoch(server.facts.demoPhone)).toBe(before + 1);
    expect((await pull(0, 1)).scopeEpoch).toBe(before + 1);
    const r = await call(server, 'POST', '/sync/pull', {
      token: other.accessToken,
      body: { cursor: 0, limit: 1 },
    });
    expect(data(r)['scopeEpoch']).toBe(server.firstScopeEpoch);
  });
});
