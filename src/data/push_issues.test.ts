import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { v4 as uuidv4 } from 'uuid';
import type { JsonObject } from '../base/json';
import { demoIds, startStandIn, type DemoIds, type StandIn } from '../test_support/stand_in';
import { makeRig } from '../test_support/sync_rig';
import { issueRefs, type SentEntry } from './push_issues';
import type { PushResult } from './sync_wire';
import { unsentView } from './unsent_view';

const entry = (seq: number, kind: string, payload: JsonObject): SentEntry => ({
  seq,
  kind,
  payload,
});
const result = (r: Partial<PushResult> & { status: string }): PushResult => ({
  entity: undefined,
  serverRecord: undefined,
  error: undefined,
  id: undefined,
  ...r,
});

// Batch order: a harvest queued before a tree; the request lists trees first.
const SENT = [
  entry(7, 'harvest', { id: 'h1', assetId: 't1', quantityKg: 4, notes: 'طويلة' }),
  entry(8, 'asset', { id: 't1', farmUnitId: 'u1' }),
  entry(9, 'workTask', { id: 'w1', status: 'skipped' }),
];
const OK = (entity: string, id: string) => result({ status: 'accepted', entity, id });

describe('issueRefs', () => {
  it.each<[string, PushResult[], [number | null, string | null, string | null][]]>([
    [
      'answers in request order are tied by place, also without ids',
      [
        result({ status: 'rejected', entity: 'assets', error: 'الوحدة غير موجودة' }),
        OK('harvests', 'h1'),
        result({ status: 'rejected', entity: 'workTasks', id: 'w1', error: 'x' }),
      ],
      [
        [8, 'asset', 't1'],
        [9, 'workTask', 'w1'],
      ],
    ],
    [
      'an id that contradicts the place is looked up by kind and id instead',
      [
        OK('assets', 't1'),
        result({ status: 'rejected', entity: 'workTasks', id: 'w1', error: 'x' }),
        OK('harvests', 'h1'),
      ],
      [[9, 'workTask', 'w1']],
    ],
    [
      'fewer answers than changes: only kind and id tie them',
      [
        result({ status: 'rejected', entity: 'harvests', id: 'h1', error: 'x' }),
        result({ status: 'rejected', entity: 'harvests', id: 'nobody', error: 'x' }),
      ],
      [
        [7, 'harvest', 'h1'],
        [null, null, 'nobody'],
      ],
    ],
    [
      'a conflict without a server record and accepted answers are no issues',
      [
        result({ status: 'conflict', entity: 'assets', id: 't1', serverRecord: null }),
        OK('harvests', 'h1'),
        result({ status: 'conflict', entity: 'workTasks', id: 'w1', serverRecord: { id: 'w1' } }),
      ],
      [[9, 'workTask', 'w1']],
    ],
  ])('%s', (_name, results, want) => {
    const texts = want.map((_, i) => `issue ${i}`);
    const refs = issueRefs(results, SENT, texts);
    expect(refs.map((r) => [r.seq, r.kind, r.id])).toEqual(want);
    expect(refs.map((r) => r.text)).toEqual(texts);
    expect(refs.map((r) => r.issue)).toEqual(want.map((_, i) => i));
  });

  it('keeps only the members that name a change, and the reason of a rejection', () => {
    const [ref] = issueRefs(
      [result({ status: 'rejected', entity: 'harvests', id: 'h1', error: 'الوزن' })],
      SENT.slice(0, 1),
      ['رُفضت (harvests): الوزن'],
    );
    expect(ref).toMatchObject({ status: 'rejected', entity: 'harvests', reason: 'الوزن' });
    expect(ref?.change).toEqual({ id: 'h1', assetId: 't1', quantityKg: 4 });
  });
});

describe('the issues of a settled push, read back beside their changes', () => {
  let server: StandIn;
  let ids: DemoIds;
  beforeAll(async () => {
    server = await startStandIn();
    ids = await demoIds(server);
  });
  afterAll(async () => {
    await server.close();
  });

  it('ties each rejection and conflict to the change sent; the texts match the engine', async () => {
    const r = await makeRig(server, ids);
    const tree = server.handle.facts.sampleTree;
    server.handle.controls.patchRecord('assets', tree.id, { notes: 'تعديل من المكتب' });
    const unitId = String(server.handle.controls.getRecord('assets', tree.id)?.['farmUnitId']);
    await r.queueLog();
    const badLog = await r.queueLog(uuidv4());
    await r.outbox.registerTree({ unitId, assetId: tree.id, notes: 'من الحقل' });
    await r.outbox.skipTask('مطر', 'no-such-task');
    const seqs = (await r.outbox.all()).map((e) => e.seq);
    expect(await r.sync()).toBe(true);

    const issues = await unsentView.issues(r.db.conn);
    expect(issues.map((i) => i.text)).toEqual(r.engine.lastIssues);
    expect(
      issues.map((i) => [i.status, i.entity, i.id, i.change?.seq, i.change?.kind, i.reason]),
    ).toEqual([
      ['conflict', 'assets', tree.id, seqs[2], 'asset', null],
      // The sample tree has details of its own: the new ones are refused.
      ['rejected', 'treeDetails', expect.any(String), seqs[3], 'treeDetails', expect.any(String)],
      ['rejected', 'activityLogs', badLog, seqs[1], 'activityLog', expect.any(String)],
      ['rejected', 'workTasks', 'no-such-task', seqs[4], 'workTask', expect.any(String)],
    ]);
    // The dropped change reads as a queued one would, names from the mirror.
    expect(issues[0]?.change).toMatchObject({ tagCode: tree.tagCode, assetId: tree.id });
    expect(issues[2]?.change).toMatchObject({ tagCode: tree.tagCode, recordId: badLog });
    expect(issues[2]?.change?.activityName).toBeNull();
    expect(issues[3]?.change).toMatchObject({ taskId: 'no-such-task', taskTitle: null });
  });

  it('a batch answered by position alone ties its rejection to its change, whatever was queued behind it', async () => {
    const r = await makeRig(server, ids);
    await r.queueLog();
    const badLog = await r.queueLog(uuidv4());
    // The batch is fixed with these two, then lost on the way.
    await server.fault({ path: '/sync/push', drop: 'before' });
    expect(await r.sync()).toBe(false);
    const [, badSeq] = (await r.outbox.all()).map((e) => e.seq);
    await r.queueLog();
    // A server that names no record in its results: only their order ties them.
    const postJsonText = r.client.postJsonText.bind(r.client);
    vi.spyOn(r.client, 'postJsonText').mockImplementationOnce(async (path, json) => {
      const answer = await postJsonText(path, json);
      const data = answer['data'] as { results: JsonObject[] };
      const results = data.results.map(({ id: _id, ...rest }) => rest);
      return { ...answer, data: { ...data, results } };
    });
    expect(await r.sync()).toBe(true);
    const issues = await unsentView.issues(r.db.conn);
    expect(issues.map((i) => [i.status, i.change?.seq, i.change?.kind])).toEqual([
      ['rejected', badSeq, 'activityLog'],
    ]);
    expect(issues[0]?.change).toMatchObject({ recordId: badLog });
    expect(await r.outbox.pendingCount()).toBe(1);
  });

  it.each([
    ['no references', null],
    ['broken references', '{not json'],
    [
      "another push's reference at the same place",
      JSON.stringify([
        { issue: 0, text: 'رُفضت (assets): x', status: 'rejected', entity: 'assets' },
      ]),
    ],
  ])('%s: the texts are read bare', async (_name, refs) => {
    const r = await makeRig(server, ids);
    expect(await unsentView.issues(r.db.conn)).toEqual([]);
    await r.db.kvSet('lastIssues', JSON.stringify(['رُفضت صورة: كبيرة']));
    await r.db.kvSet('lastIssueRefs', refs);
    expect(await unsentView.issues(r.db.conn)).toEqual([
      { text: 'رُفضت صورة: كبيرة', status: null, entity: '', id: null, reason: null, change: null },
    ]);
  });
});
