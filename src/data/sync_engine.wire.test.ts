/*
 * Runs whole syncs against one test server and checks how they end when an answer is awkward.
 * Cases build their own rig but share the server, which nothing here resets between them. Where an
 * answer must be wrong, the client's post method is wrapped: the real request still goes out and a
 * few fields of the reply are rewritten. The outcome is read from the engine's failure fields, its
 * stored keys, the mirror and the outbox, or from the server's own store.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isJsonObject, type JsonObject } from '../base/json';
import { demoIds, startStandIn, type DemoIds, type StandIn } from '../test_support/stand_in';
import { makeRig, mirrorJson, officeNoise } from '../test_support/sync_rig';

let server: StandIn;
let ids: DemoIds;

beforeAll(async () => {
  server = await startStandIn();
  ids = await demoIds(server);
});
afterAll(async () => {
  await server.close();
});

/**
 * Throws on a missing `data`, since spreading undefined would quietly give an empty object.
 */
const dataOf = (envelope: JsonObject): JsonObject => {
  const data = envelope['data'];
  if (!isJsonObject(data)) throw new Error('an answer without data');
  return data;
};

// Answers a real server may give that the engine must not get stuck on.
describe('SyncEngine with answers that could hold it', () => {
  it('a page that does not move the cursor ends the sync instead of being asked for again', async () => {
    const r = await makeRig(server, ids);
    const from = await officeNoise(server, r, 600);
    // Bound before the spy goes in; looked up later, it would be the mock calling itself.
    const post = r.client.post.bind(r.client);
    let asked = 0;
    vi.spyOn(r.client, 'post').mockImplementation(async (path, body) => {
      const answer = await post(path, body);
      // A few wrong pages at most: past them the server answers truly, so an
      // engine that keeps asking ends its sync "successfully" and fails below.
      if (path !== '/sync/pull' || ++asked > 5) return answer;
      // Echoes the cursor just asked with while promising more, so following it would request the
      // same page again.
      return {
        ...answer,
        data: { ...dataOf(answer), nextCursor: body['cursor'] ?? null, hasMore: true },
      };
    });
    expect(await r.sync()).toBe(false);
    expect(r.engine.lastError).toMatch(/ردّ غير صالح/);
    expect(r.engine.lastFailureKind).toBe('malformed');
    expect(asked).toBe(1);
    expect(await r.kv('cursor')).toBe(String(from));
  });

  it('a first pull of a single page keeps the scope it came from, so a later change of scope is seen', async () => {
    const r = await makeRig(server, ids);
    const post = r.client.post.bind(r.client);
    // A scope that fits one page: the first answer is also the last.
    const once = vi.spyOn(r.client, 'post').mockImplementationOnce(async (path, body) => {
      const answer = await post(path, body);
      // The real cursor and scope stay in the answer; only the promise of further pages is
      // removed.
      return { ...answer, data: { ...dataOf(answer), hasMore: false } };
    });
    expect(await r.sync()).toBe(true);
    once.mockRestore();
    const cursor = Number(await r.kv('cursor'));
    expect(cursor).toBeGreaterThan(0);
    server.handle.controls.bumpScopeEpoch(r.phone);
    // Emptied so that `pulls()` below holds the second sync's requests alone.
    r.calls.length = 0;
    expect(await r.sync()).toBe(true);
    // The new scope's first answer is dropped and the pull starts over.
    expect(
      r
        .pulls()
        .map((p) => p.cursor)
        .slice(0, 2),
    ).toEqual([cursor, 0]);
  });

  it('a scope that changes on every answer ends the sync after a few wipes instead of wiping forever', async () => {
    const r = await makeRig(server, ids);
    expect(await r.sync()).toBe(true);
    const post = r.client.post.bind(r.client);
    let asked = 0;
    vi.spyOn(r.client, 'post').mockImplementation(async (path, body) => {
      const answer = await post(path, body);
      // Past twenty the server settles, so an engine that keeps wiping ends "successfully".
      if (path !== '/sync/pull' || ++asked > 20) return answer;
      // Epochs run 101, 102, 103, 104, so no answer matches the scope taken from the one before.
      return { ...answer, data: { ...dataOf(answer), scopeEpoch: 100 + asked } };
    });
    expect(await r.sync()).toBe(false);
    expect(r.engine.lastFailureKind).toBe('malformed');
    // Every answer is a new scope: three are taken (a wipe each), the fourth ends the pull.
    expect(asked).toBe(4);
  });

  // With either form `_push` skips the mirror upsert and adds no issue, yet the entry is still
  // removed with its batch.
  it.each([
    ['null', (x: JsonObject): JsonObject => ({ ...x, serverRecord: null })],
    ['left out', ({ serverRecord: _gone, ...x }: JsonObject): JsonObject => x],
  ])(
    'a conflict whose server copy is %s still settles its batch and keeps the copy made here',
    async (_form, bare) => {
      const r = await makeRig(server, ids);
      const assetId = server.handle.facts.sampleTree.id;
      server.handle.controls.patchRecord('assets', assetId, { notes: 'تعديل من المكتب' });
      const unitId = String(server.handle.controls.getRecord('assets', assetId)?.['farmUnitId']);
      await r.outbox.registerTree({ unitId, assetId, notes: 'من الحقل' });
      // The push settles before the pull starts. Failing the pull keeps it from writing the
      // office's notes over the local copy checked below.
      await server.fault({ path: '/sync/pull', status: 503 });
      const postJsonText = r.client.postJsonText.bind(r.client);
      vi.spyOn(r.client, 'postJsonText').mockImplementation(async (path, json) => {
        const answer = await postJsonText(path, json);
        if (path !== '/sync/push') return answer;
        const results = dataOf(answer)['results'] as JsonObject[];
        // Without a real conflict the stripping would change nothing. A failure here is caught by
        // `sync` and surfaces below as kind 'local' instead of 'transport'.
        expect(results.some((x) => x['status'] === 'conflict')).toBe(true);
        const stripped = results.map((x) => (x['status'] === 'conflict' ? bare(x) : x));
        return { ...answer, data: { ...dataOf(answer), results: stripped } };
      });
      expect(await r.sync()).toBe(false);
      expect(r.engine.lastFailureKind).toBe('transport');
      expect(await r.outbox.pendingCount()).toBe(0);
      expect(await r.kv('pendingBatchId')).toBeNull();
      expect(mirrorJson(r.db, 'assets', assetId)).toMatchObject({ notes: 'من الحقل' });
    },
  );
});

describe('what a push carries', () => {
  it('a tag bound on the device reaches the server: the free tag belongs to the tree afterwards', async () => {
    const r = await makeRig(server, ids);
    const f = server.handle.facts;
    const code = f.freeTagCodes[0]!;
    await r.outbox.assignTag(f.untaggedTreeId, code);
    expect(await r.sync()).toBe(true);
    expect(await r.outbox.pendingCount()).toBe(0);
    // An empty outbox doesn't prove acceptance, because rejected changes leave it too, so the
    // server's own row is read.
    const row = server.handle.store
      .sql("SELECT json FROM records WHERE kind = 'tags' AND code = ?")
      .get(code) as { json: string } | undefined;
    expect(JSON.parse(row?.json ?? '{}')).toMatchObject({
      code,
      status: 'assigned',
      assetId: f.untaggedTreeId,
    });
  });
});
