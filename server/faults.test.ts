/*
 * Drives a running server over HTTP to check what fault switches do to its answers, and that the
 * control endpoints answer 404 unless `testControls` is set. The second suite shares one server
 * and one sign-in, so a test that invalidates the tokens must store the new pair for the tests
 * after it. Switches and counters are reset before each test but the server is not restarted,
 * which is why tests use random ids or read the current value before comparing.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ServerHandle, startServer } from './app';
import { DEFAULT_FAULT_MESSAGE } from './faults';
import { call, data, errorMessage, signIn } from './test_client';

const CODE = '864200';

describe('without --test-controls', () => {
  it('has no control endpoint at all', async () => {
    const server = await startServer({ port: 0, otpCode: CODE });
    try {
      for (const [method, path] of [
        ['POST', '/__test/faults'],
        ['GET', '/__test/state'],
        ['POST', '/__test/expire-access-tokens'],
        ['POST', '/__test/scope-epoch'],
        ['POST', '/__test/sign-in'],
      ] as const) {
        // The body is a switch that would be accepted with controls on, so a 404 points to the
        // absent route and not to refused input.
        const r = await call(
          server,
          method,
          path,
          method === 'POST' ? { body: { path: '/sync/pull', status: 503 } } : {},
        );
        expect(r.status, path).toBe(404);
      }
      // If the posted switch had been stored, this first pull would take it and answer 503.
      const s = await signIn(server, server.facts.demoPhone, CODE);
      const r = await call(server, 'POST', '/sync/pull', {
        token: s.accessToken,
        body: { cursor: 0, limit: 1 },
      });
      expect(r.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('with --test-controls', () => {
  let server: ServerHandle;
  let token: string;
  let refreshToken: string;
  // Reads `token` at call time, so pulls after the refresh test use the new one.
  const pull = () => call(server, 'POST', '/sync/pull', { token, body: { cursor: 0, limit: 1 } });
  // Checks the 200 so that a refused rule fails here and isn't mistaken for a switch without
  // effect.
  const fault = async (rule: Record<string, unknown>) => {
    const r = await call(server, 'POST', '/__test/faults', { body: rule });
    expect(r.status).toBe(200);
  };

  beforeAll(async () => {
    server = await startServer({ port: 0, otpCode: CODE, testControls: true });
    const s = await signIn(server, server.facts.demoPhone, CODE);
    token = s.accessToken;
    refreshToken = s.refreshToken;
  });
  afterAll(() => server.close());
  // A switch left unused would hit a later test's request. Calls under `/__test` are neither
  // counted nor matched against faults, so this reset leaves no trace in the counters.
  beforeEach(async () => {
    await call(server, 'DELETE', '/__test/faults');
    await call(server, 'POST', '/__test/reset-counters');
  });

  it('fails the next N requests of a path with a status, then serves normally', async () => {
    // `remaining` goes from 2 to 1 to 0 and the switch is removed at 0, so the third pull reaches
    // the route.
    await fault({ path: '/sync/pull', status: 503, times: 2 });
    const a = await pull();
    expect(a.status).toBe(503);
    expect(errorMessage(a)).toBe(DEFAULT_FAULT_MESSAGE);
    expect((await pull()).status).toBe(503);
    expect((await pull()).status).toBe(200);
    const state = data(await call(server, 'GET', '/__test/state'));
    // The hook counts a request before it takes a fault, so the two 503 answers and the normal one
    // make 3.
    expect(state['requestCounts']).toEqual({ 'POST /sync/pull': 3 });
  });

  // A missing message gives the default text, while an explicit null gives `error: null`, so
  // parsing must keep the two apart.
  it.each([
    [
      'a message of its own',
      { message: 'عطل' },
      { isSuccess: false, data: null, error: { message: 'عطل' } },
    ],
    ['no message at all', { message: null }, { isSuccess: false, data: null, error: null }],
  ])('answers a status fault with %s', async (_name, extra, body) => {
    await fault({ path: '/sync/pull', status: 400, ...extra });
    const r = await pull();
    expect(r.status).toBe(400);
    expect(r.body).toEqual(body);
  });

  it('matches a method and a path prefix', async () => {
    // The prefix compared is `/admin/`. The pull differs in both method and path, and leaves the
    // switch for the GET that follows.
    await fault({ path: '/admin/*', method: 'GET', status: 500 });
    expect((await pull()).status).toBe(200);
    const r = await call(server, 'GET', `/admin/assets/${server.facts.sampleTree.id}/photos`, {
      token,
    });
    expect(r.status).toBe(500);
  });

  // The checks take the raw text, since the truncated and empty bodies can't be parsed.
  it.each([
    ['text', (t: string) => expect(t).toBe('Service temporarily unavailable')],
    ['jsonList', (t: string) => expect(JSON.parse(t)).toEqual([1, 2, 3])],
    ['isSuccessText', (t: string) => expect(JSON.parse(t)).toMatchObject({ isSuccess: 'true' })],
    [
      'wrongTypes',
      (t: string) =>
        expect(JSON.parse(t)).toMatchObject({
          isSuccess: true,
          data: { changes: 'none', nextCursor: null },
        }),
    ],
    ['truncated', (t: string) => expect(() => JSON.parse(t)).toThrow()],
    ['empty', (t: string) => expect(t).toBe('')],
  ])('answers with a malformed body: %s', async (malformed, check) => {
    await fault({ path: '/sync/pull', malformed });
    const r = await pull();
    expect(r.status).toBe(200);
    check(r.text);
  });

  it('delays a request', async () => {
    await fault({ path: '/sync/pull', delayMs: 300 });
    const t0 = Date.now();
    expect((await pull()).status).toBe(200);
    // Allows 20 ms less than the delay, for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
  });

  it('stalls a body after its headers', async () => {
    await fault({ path: '/sync/pull', stallBodyMs: 5_000 });
    // Calls `fetch` directly to see the status before the body is complete. The headers are sent
    // before the stall, then the 300 ms timeout aborts the read long before the 5,000 ms are over.
    const res = await fetch(`${server.url}/sync/pull`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: '{}',
      signal: AbortSignal.timeout(300),
    });
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
  });

  it('drops the connection before handling', async () => {
    const before = server.store.lastSeq();
    await fault({ path: '/sync/push', drop: 'before' });
    const batch = {
      batchId: randomUUID(),
      deviceId: 'd',
      assets: [{ id: randomUUID(), farmUnitId: server.facts.sampleTree.unitId, baseRowStamp: 0 }],
    };
    await expect(call(server, 'POST', '/sync/push', { token, body: batch })).rejects.toThrow();
    // An unchanged sequence number shows that the push stored nothing.
    expect(server.store.lastSeq()).toBe(before);
  });

  it('commits a push, drops the answer, and replays it for the resent batch', async () => {
    const treeId = randomUUID();
    const batch = {
      batchId: randomUUID(),
      deviceId: 'd',
      assets: [{ id: treeId, farmUnitId: server.facts.sampleTree.unitId, baseRowStamp: 0 }],
    };
    await fault({ path: '/sync/push', drop: 'afterCommit' });
    await expect(call(server, 'POST', '/sync/push', { token, body: batch })).rejects.toThrow();
    // The client sees a broken connection just as with `before`; the stored record is what tells
    // the two cases apart.
    expect(server.controls.getRecord('assets', treeId)).toBeDefined();
    // The first send used up the switch, so this one is answered. The same `batchId` brings back
    // the earlier result, and the change still counts as applied once.
    const again = await call(server, 'POST', '/sync/push', { token, body: batch });
    expect(data(again)).toMatchObject({
      replayed: true,
      result: { results: [{ status: 'accepted', id: treeId }] },
    });
    const state = data(await call(server, 'GET', '/__test/state'));
    expect(state['appliedChanges']).toEqual({ [treeId]: 1 });
    expect(state['batchIds']).toContain(batch.batchId);
  });

  it('expires every access token, while refreshing still works', async () => {
    expect((await call(server, 'POST', '/__test/expire-access-tokens')).status).toBe(200);
    expect((await pull()).status).toBe(401);
    const r = await call(server, 'POST', '/auth/refresh', {
      body: { accessToken: token, refreshToken },
    });
    expect(r.status).toBe(200);
    // The old access token stays expired, so the tests below depend on this new pair.
    token = String(data(r)['accessToken']);
    refreshToken = String(data(r)['refreshToken']);
    expect((await pull()).status).toBe(200);
  });

  it('bumps a user scope epoch by phone number', async () => {
    // Reads the current epoch instead of assuming a starting number; the control's answer and the
    // next pull must both show one more.
    const before = Number(data(await pull())['scopeEpoch']);
    const r = await call(server, 'POST', '/__test/scope-epoch', {
      body: { user: server.facts.demoPhone },
    });
    expect(data(r)).toEqual({ scopeEpoch: before + 1 });
    expect(data(await pull())['scopeEpoch']).toBe(before + 1);
  });

  it('edits and deletes records as the office would', async () => {
    const id = server.facts.sampleTree.id;
    const edited = await call(server, 'POST', '/__test/records', {
      body: { kind: 'assets', id, patch: { status: 'dead' } },
    });
    expect((data(edited)['record'] as Record<string, unknown>)['status']).toBe('dead');
    const del = await call(server, 'POST', '/__test/records/delete', {
      body: { kind: 'tags', id: 'missing' },
    });
    expect(del.status).toBe(404);
  });

  // Each row breaks one rule of `parseFault`: no path, no leading slash, a count below 1, an
  // unknown body kind, an unknown drop point.
  it.each([
    [{ status: 503 }],
    [{ path: 'sync/pull' }],
    [{ path: '/sync/pull', times: 0 }],
    [{ path: '/sync/pull', malformed: 'xml' }],
    [{ path: '/sync/pull', drop: 'later' }],
  ])('refuses a malformed fault switch %j', async (rule) => {
    expect((await call(server, 'POST', '/__test/faults', { body: rule })).status).toBe(400);
  });

  it('offers the same levers on the in-process handle', async () => {
    server.controls.addFault({ path: '/sync/pull', status: 429 });
    expect(server.controls.listFaults()).toHaveLength(1);
    expect((await pull()).status).toBe(429);
    expect(server.controls.state().requestCounts['POST /sync/pull']).toBe(1);
  });
});
