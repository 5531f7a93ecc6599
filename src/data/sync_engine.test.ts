import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { v4 as uuidv4 } from 'uuid';
import { ApiException } from '../base/api_client';
import { type JsonObject } from '../base/json';
import { failureKindOf } from './sync_engine';
import { SyncProtocolError } from './sync_wire';
import { demoIds, startStandIn, type DemoIds, type StandIn } from '../test_support/stand_in';
import {
  cursorsAtCommits,
  makeRig,
  mirrorJson,
  officeNoise,
  pullAnswers,
  type Rig,
} from '../test_support/sync_rig';

const MSG_SERVER = 'تعذّر الاتصال بالخادم';

let server: StandIn;
let ids: DemoIds;

beforeAll(async () => {
  server = await startStandIn();
  ids = await demoIds(server);
});
afterAll(async () => {
  await server.close();
});

const applied = (id: string) => server.handle.controls.state().appliedChanges[id] ?? 0;
const rig = () => makeRig(server, ids);

type Case = [name: string, run: (r: Rig) => Promise<void>];

const cases: Case[] = [
  [
    'an empty outbox and no batch: no push request, photos and pull still run',
    async (r) => {
      const photoId = await r.queuePhoto();
      expect(await r.sync()).toBe(true);
      expect(r.pushes()).toHaveLength(0);
      expect(r.calls.filter((c) => c.path.endsWith('/photos'))).toHaveLength(1);
      expect(r.pulls().length).toBeGreaterThan(0);
      expect(server.handle.controls.state().photoIds).toContain(photoId);
      expect(await r.photos.pendingCount()).toBe(0);
      // A new installation stores the server's epoch and the cursor of its last page.
      expect(await r.kv('scopeEpoch')).toBe(String(server.handle.firstScopeEpoch));
      expect(Number(await r.kv('cursor'))).toBeGreaterThan(0);
    },
  ],
  [
    'a push lost on the network keeps its batch; the next sync resends it; later entries follow',
    async (r) => {
      const a = await r.queueLog();
      await server.fault({ path: '/sync/push', drop: 'before' });
      expect(await r.sync()).toBe(false);
      const batchId = await r.kv('pendingBatchId');
      expect(batchId).not.toBeNull();
      const seqs = JSON.parse((await r.kv('pendingBatchSeqs')) ?? 'null') as number[];
      expect(seqs).toEqual((await r.outbox.all()).map((e) => e.seq));
      const b = await r.queueLog();
      expect(await r.sync()).toBe(true);
      expect((await r.outbox.all()).map((e) => e.payload['id'])).toEqual([b]);
      expect(await r.sync()).toBe(true);
      const p = r.pushes();
      expect(p.map((x) => [x.batchId === batchId, x.ids])).toEqual([
        [true, [a]],
        [true, [a]],
        [false, [b]],
      ]);
      expect(await r.outbox.pendingCount()).toBe(0);
      expect([applied(a), applied(b)]).toEqual([1, 1]);
    },
  ],
  [
    'a connection closed after the server committed: the next sync is answered replayed, applied once',
    async (r) => {
      const a = await r.queueLog();
      await server.fault({ path: '/sync/push', drop: 'afterCommit' });
      expect(await r.sync()).toBe(false);
      expect(applied(a)).toBe(1);
      expect(await r.sync()).toBe(true);
      const p = r.pushes();
      expect(p).toHaveLength(2);
      expect(p[1]?.batchId).toBe(p[0]?.batchId);
      expect(p[1]?.answer).toMatchObject({
        data: { replayed: true, result: { results: [{ status: 'accepted' }] } },
      });
      expect(applied(a)).toBe(1);
      expect(await r.outbox.pendingCount()).toBe(0);
    },
  ],
  [
    'a rejection with an error: the batch leaves the outbox, the issue text, the optimistic copy stays',
    async (r) => {
      const good = await r.queueLog();
      const bad = await r.queueLog(uuidv4());
      expect(await r.sync()).toBe(true);
      const results = (r.pushes()[0]?.answer as { data: { results: JsonObject[] } }).data.results;
      const rejected = results.find((x) => x['status'] === 'rejected');
      expect(rejected?.['error']).toEqual(expect.any(String));
      expect(r.engine.lastIssues).toEqual([
        `رُفضت (${String(rejected?.['entity'])}): ${String(rejected?.['error'])}`,
      ]);
      expect(JSON.parse((await r.kv('lastIssues')) ?? '[]')).toEqual(r.engine.lastIssues);
      expect(await r.outbox.pendingCount()).toBe(0);
      expect(mirrorJson(r.db, 'activity_logs', bad)).toMatchObject({ id: bad, source: 'app' });
      expect(applied(good)).toBe(1);
    },
  ],
  [
    'a conflict on "assets": serverRecord goes into the mirror with the conflict text',
    async (r) => {
      const assetId = server.handle.facts.sampleTree.id;
      server.handle.controls.patchRecord('assets', assetId, { notes: 'تعديل من المكتب' });
      const unitId = String(server.handle.controls.getRecord('assets', assetId)?.['farmUnitId']);
      await r.outbox.registerTree({ unitId, assetId, notes: 'من الحقل' });
      // The pull is held off so that only the conflict can have written the record.
      await server.fault({ path: '/sync/pull', status: 503 });
      expect(await r.sync()).toBe(false);
      expect(r.engine.lastError).toBe(MSG_SERVER);
      const results = (r.pushes()[0]?.answer as { data: { results: JsonObject[] } }).data.results;
      const conflict = results.find((x) => x['status'] === 'conflict');
      expect(conflict?.['entity']).toBe('assets');
      expect(mirrorJson(r.db, 'assets', assetId)).toEqual(conflict?.['serverRecord']);
      expect(r.engine.lastIssues[0]).toBe('تعارض (assets): اعتُمدت نسخة الخادم');
      expect(await r.outbox.pendingCount()).toBe(0);
      expect(await r.kv('pendingBatchId')).toBeNull();
    },
  ],
  [
    'a settling batch cut part-way writes none of it; the resend is replayed and settles whole',
    async (r) => {
      const assetId = server.handle.facts.sampleTree.id;
      server.handle.controls.patchRecord('assets', assetId, { notes: 'تعديل من المكتب' });
      const unitId = String(server.handle.controls.getRecord('assets', assetId)?.['farmUnitId']);
      await r.outbox.registerTree({ unitId, assetId, notes: 'من الحقل' });
      await r.queueLog();
      const queued = await r.outbox.all();
      const conn = r.db.conn;
      const batch = conn.batch.bind(conn);
      const cut = vi.spyOn(conn, 'batch').mockImplementation(async (statements) => {
        const at = statements.findIndex((st) => st.sql.startsWith('DELETE FROM outbox'));
        if (at < 0) return batch(statements);
        // The conflict's record and the removal run, then the transaction breaks.
        return batch([...statements.slice(0, at + 1), { sql: 'INSERT INTO cut_here VALUES (1)' }]);
      });
      expect(await r.sync()).toBe(false);
      cut.mockRestore();
      expect(await r.outbox.all()).toEqual(queued);
      expect(await r.kv('pendingBatchId')).not.toBeNull();
      expect(await r.kv('lastIssues')).toBeNull();
      expect(mirrorJson(r.db, 'assets', assetId)).toMatchObject({ notes: 'من الحقل' });

      expect(await r.sync()).toBe(true);
      const p = r.pushes();
      expect(p).toHaveLength(2);
      expect(p[1]?.batchId).toBe(p[0]?.batchId);
      expect(p[1]?.answer).toMatchObject({ data: { replayed: true } });
      expect(await r.outbox.pendingCount()).toBe(0);
      expect(r.engine.lastIssues).toContain('تعارض (assets): اعتُمدت نسخة الخادم');
      expect(mirrorJson(r.db, 'assets', assetId)).toMatchObject({ notes: 'تعديل من المكتب' });
    },
  ],
  [
    'a batch whose entries have all vanished is deleted without a request',
    async (r) => {
      await r.db.kvSet('pendingBatchId', uuidv4());
      await r.db.kvSet('pendingBatchSeqs', '[9999, 10000]');
      expect(await r.sync()).toBe(true);
      expect(r.pushes()).toHaveLength(0);
      expect([await r.kv('pendingBatchId'), await r.kv('pendingBatchSeqs')]).toEqual([null, null]);
    },
  ],
  [
    'the scope epoch moves on by one (3 to 4 past the first): wipe, cursor 0, the first answer discarded',
    async (r) => {
      const first = server.handle.firstScopeEpoch;
      let epoch = first;
      while (epoch < first + 3) epoch = server.handle.controls.bumpScopeEpoch(r.phone);
      expect(epoch).toBe(first + 3);
      await r.db.kvSet('scopeEpoch', String(first + 2));
      await r.db.kvSet('cursor', '0');
      await r.mirror.upsert('assets', { id: 'left-over', farmUnitId: 'u' });
      const queued = await r.queueLog();
      expect(await r.sync()).toBe(true);
      const pulls = r.pulls();
      expect(pulls.map((p) => p.cursor).slice(0, 2)).toEqual([0, 0]);
      const firstAnswer = pulls[0]?.answer as {
        data: { scopeEpoch: number; changes: Record<string, unknown[]> };
      };
      expect(firstAnswer.data.scopeEpoch).toBe(first + 3);
      const firstCount = Object.values(firstAnswer.data.changes).reduce((n, l) => n + l.length, 0);
      expect(firstCount).toBeGreaterThan(0);
      const later = pulls.slice(1).reduce((n, p) => {
        const ch = (p.answer as { data: { changes: Record<string, unknown[]> } }).data.changes;
        return n + Object.values(ch).reduce((m, l) => m + l.length, 0);
      }, 0);
      expect(r.counting.records).toBe(later);
      expect(mirrorJson(r.db, 'assets', 'left-over')).toBeUndefined();
      expect(await r.kv('scopeEpoch')).toBe(String(first + 3));
      expect(await r.outbox.pendingCount()).toBe(0);
      expect(applied(queued)).toBe(1);
    },
  ],
  [
    'hasMore true three times, then false: four requests, each commit stores its last cursor',
    async (r) => {
      const from = await officeNoise(server, r, 1750);
      const stored = cursorsAtCommits(r);
      expect(await r.sync()).toBe(true);
      const answers = pullAnswers(r);
      expect(answers.map((a) => a.hasMore)).toEqual([true, true, true, false]);
      expect(r.pulls().map((p) => p.cursor)).toEqual([
        from,
        ...answers.slice(0, 3).map((a) => a.nextCursor),
      ]);
      // However the pages were grouped, each commit stored the cursor of a
      // page it held, in order, ending with the last one.
      const cursors = answers.map((a) => String(a.nextCursor));
      expect(stored.length).toBeGreaterThan(0);
      expect(stored.at(-1)).toBe(cursors.at(-1));
      expect(
        stored.every((c, i) => i === 0 || cursors.indexOf(c) > cursors.indexOf(stored[i - 1]!)),
      ).toBe(true);
      expect(r.engine.pullProgress.value).toBeNull();
      expect(r.counting.records).toBe(1750);
    },
  ],
  [
    'a pull whose third request is lost writes the two pages it has before it ends, and resumes there',
    async (r) => {
      await officeNoise(server, r, 1200);
      const post = r.client.post.bind(r.client);
      let asked = 0;
      vi.spyOn(r.client, 'post').mockImplementation(async (path, body) => {
        if (path === '/sync/pull' && ++asked === 3) {
          server.handle.controls.addFault({ path: '/sync/pull', drop: 'before' });
        }
        return post(path, body);
      });
      expect(await r.sync()).toBe(false);
      vi.mocked(r.client.post).mockRestore();
      const second = pullAnswers(r)[1]?.nextCursor;
      expect(r.pulls()).toHaveLength(3);
      expect(await r.kv('cursor')).toBe(String(second));
      r.calls.length = 0;
      expect(await r.sync()).toBe(true);
      expect(r.pulls()[0]?.cursor).toBe(second);
      expect(await r.mirror.count('lookups', '1=1')).toBeGreaterThanOrEqual(1200);
    },
  ],
  [
    'a page holding a record the mirror cannot store writes nothing of the page, not even its cursor',
    async (r) => {
      expect(await r.sync()).toBe(true);
      const cursor = await r.kv('cursor');
      const good = uuidv4();
      const bad = uuidv4();
      server.handle.controls.putRecord('lookups', { id: good, type: 'testNoise', name: 'قبل' });
      server.handle.controls.putRecord('announcements', { id: bad, title: 'خطأ', publishAt: 5 });
      expect(await r.sync()).toBe(false);
      expect(r.engine.lastError).toEqual(expect.any(String));
      expect([await r.kv('cursor'), mirrorJson(r.db, 'lookups', good)]).toEqual([
        cursor,
        undefined,
      ]);
      server.handle.controls.patchRecord('announcements', bad, { publishAt: null });
      expect(await r.sync()).toBe(true);
      expect(mirrorJson(r.db, 'lookups', good)).toMatchObject({ name: 'قبل' });
    },
  ],
  [
    'a second sync during a sync returns false without notifying',
    async (r) => {
      let notes = 0;
      r.engine.subscribe(() => notes++);
      const first = r.sync();
      expect(r.engine.running).toBe(true);
      const before = notes;
      expect(await r.sync()).toBe(false);
      expect(notes).toBe(before);
      expect(await first).toBe(true);
      expect(notes).toBe(2);
    },
  ],
  [
    'a photo refused while no batch settled: old issues kept, the new one added',
    async (r) => {
      await r.db.kvSet('lastIssues', JSON.stringify(['رُفضت (harvests): قديمة']));
      await r.engine.restoreState();
      await r.queuePhoto();
      await server.fault({
        path: '/admin/assets/*',
        method: 'POST',
        status: 422,
        message: 'الصورة تالفة',
      });
      expect(await r.sync()).toBe(true);
      const expected = ['رُفضت (harvests): قديمة', 'رُفضت صورة: الصورة تالفة'];
      expect(r.engine.lastIssues).toEqual(expected);
      expect(JSON.parse((await r.kv('lastIssues')) ?? '[]')).toEqual(expected);
      expect(await r.photos.pendingCount()).toBe(0);
    },
  ],
  [
    'a failed sync keeps lastSyncAt and sets lastError; the next sync clears it at its start',
    async (r) => {
      expect(await r.sync()).toBe(true);
      const at = r.engine.lastSyncAt;
      expect(at).not.toBeNull();
      await server.fault({ path: '/sync/pull', status: 503 });
      expect(await r.sync()).toBe(false);
      expect(r.engine.lastSyncAt).toBe(at);
      expect(r.engine.lastError).toBe(MSG_SERVER);
      expect(await r.kv('lastSyncAt')).toBe(at?.toISOString());
      const seen: (string | null)[] = [];
      const stop = r.engine.subscribe(() =>
        seen.push(r.engine.running ? r.engine.lastError : 'ended'),
      );
      expect(await r.sync()).toBe(true);
      stop();
      expect(seen).toEqual([null, 'ended']);
      expect(r.engine.lastError).toBeNull();
    },
  ],
];

describe('SyncEngine against the stand-in server', () => {
  it.each(cases)('%s', async (_name, run) => {
    await run(await rig());
  });
});

describe('SyncEngine with malformed answers', () => {
  it.each([
    ['a pull whose members all have the wrong type', '/sync/pull', 'wrongTypes', /ردّ غير صالح/],
    ['a truncated pull body', '/sync/pull', 'truncated', /استجابة غير متوقعة/],
    ['a push whose results are not a list', '/sync/push', 'wrongTypes', /ردّ غير صالح/],
    ['a push answered with isSuccess as text', '/sync/push', 'isSuccessText', /HTTP 200/],
  ] as const)(
    '%s ends the sync with a clear text and moves nothing',
    async (_n, path, malformed, text) => {
      const r = await rig();
      expect(await r.sync()).toBe(true);
      const cursor = await r.kv('cursor');
      await r.queueLog();
      const batchBefore = await r.outbox.pendingCount();
      await server.fault({ path, malformed });
      expect(await r.sync()).toBe(false);
      expect(r.engine.lastError).toMatch(text);
      expect(r.engine.running).toBe(false);
      expect(await r.kv('cursor')).toBe(cursor);
      if (path === '/sync/push') {
        expect(await r.kv('pendingBatchId')).not.toBeNull();
        expect(await r.outbox.pendingCount()).toBe(batchBefore);
      }
      expect(await r.sync()).toBe(true);
      expect(await r.outbox.pendingCount()).toBe(0);
    },
  );

  it('restores the last sync time and issues, tolerating damaged values', async () => {
    const r = await rig();
    await r.db.kvSet('lastSyncAt', '2026-12-01T08:30:00.000Z');
    await r.db.kvSet('lastIssues', '["a", 3, "b"]');
    await r.engine.restoreState();
    expect([r.engine.lastSyncAt?.toISOString(), r.engine.lastIssues]).toEqual([
      '2026-12-01T08:30:00.000Z',
      ['a', 'b'],
    ]);
    await r.db.kvSet('lastSyncAt', 'yesterday');
    await r.db.kvSet('lastIssues', '{"x":1}');
    await r.engine.restoreState();
    expect([r.engine.lastSyncAt, r.engine.lastIssues]).toEqual([null, []]);
  });

  it('setOnline notifies only on a change', async () => {
    const r = await rig();
    let notes = 0;
    r.engine.subscribe(() => notes++);
    r.engine.setOnline(true);
    r.engine.setOnline(false);
    r.engine.setOnline(false);
    expect([r.engine.online, notes]).toEqual([false, 1]);
  });
});

// The scheduler tries again by itself only after a "transport" failure; a
// sign-in failure asks the worker to sign in. A wrong kind either stops
// retrying what would go through or hammers a server that refuses.
describe('failureKindOf', () => {
  it.each<[string, unknown, string]>([
    ['no answer (status 0)', new ApiException('x', 0), 'transport'],
    ['a timed-out request (408)', new ApiException('x', 408), 'transport'],
    ['too many requests (429)', new ApiException('x', 429), 'transport'],
    ['an expired sign-in (401)', new ApiException('x', 401), 'signIn'],
    ['a forbidden account (403)', new ApiException('x', 403), 'signIn'],
    ['a success status with a broken body (200)', new ApiException('x', 200), 'malformed'],
    ['the last success status (299)', new ApiException('x', 299), 'malformed'],
    ['a refusal (422)', new ApiException('x', 422), 'refused'],
    ['an answer past the success range (300)', new ApiException('x', 300), 'refused'],
    ['an answer that breaks the protocol', new SyncProtocolError('x'), 'malformed'],
    ['a failure on the device (database)', new Error('SQLITE_FULL'), 'local'],
  ])('%s', (_name, e, kind) => {
    expect(failureKindOf(e)).toBe(kind);
  });
});
