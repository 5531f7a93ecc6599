/**
 * Where a push of 10,000 queued activity logs spends its time, natively
 * (`node --import tsx bench/push_cost_node.ts`): the outbox read with the
 * request's encoding, the request (the stand-in server's own work included)
 * and the settling; the device's former and present forms alternate.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { v4 as uuidv4 } from 'uuid';
import { startServer } from '../server/app';
import { PushService } from '../server/push';
import { ApiClient } from '../src/base/api_client';
import { AppDb } from '../src/data/db';
import { MirrorDao } from '../src/data/mirror_dao';
import { Outbox, PUSH_MEMBERS } from '../src/data/outbox';
import { fetchTransport } from '../src/platform/http';
import { nodeSqlOpener } from '../src/platform/sqlite_node';

// The server's own share of the request: its push handler, timed in place.
let serverMs = 0;
const handler = PushService.prototype.push;
PushService.prototype.push = function timed(this: PushService, ...args) {
  const t = performance.now();
  try {
    return handler.apply(this, args);
  } finally {
    serverMs = performance.now() - t;
  }
};

const code = '424242';
const server = await startServer({ port: 0, otpCode: code, scale: 2_000 });
const dir = mkdtempSync(join(tmpdir(), 'talmora-push-cost-'));
try {
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-tenant-identifier': 'default' },
      body: JSON.stringify(body),
    });
    return ((await res.json()) as { data: Record<string, string> }).data;
  };
  await post('/auth/otp/send', { phoneNumber: server.facts.demoPhone });
  const tokens = await post('/auth/otp/verify', { phoneNumber: server.facts.demoPhone, code });
  const client = new ApiClient({
    baseUrl: server.url,
    tenantId: 'default',
    getAccessToken: async () => tokens['accessToken'] ?? null,
    getRefreshToken: async () => tokens['refreshToken'] ?? null,
    saveTokens: async () => undefined,
    onAuthFailure: () => undefined,
    transport: fetchTransport(),
    receiveTimeoutMs: 120_000,
  });
  const db = await AppDb.open(nodeSqlOpener(dir));
  const outbox = new Outbox(db, new MirrorDao(db));
  const tree = server.facts.sampleTree;
  const first = await client.post('/sync/pull', { cursor: 0, limit: 500, deviceId: 'd' });
  const types = (first['data'] as { changes: { activityTypes?: { id: string }[] } }).changes;
  const typeId = types.activityTypes?.[0]?.id ?? '';
  for (let run = 0; run < 6; run++) {
    const at = new Date();
    await db.conn.batch(
      Array.from({ length: 10_000 }, (_, i) => ({
        sql: 'INSERT INTO outbox (kind, payload, created_at) VALUES (?, ?, ?)',
        params: [
          'activityLog',
          JSON.stringify({
            id: uuidv4(),
            assetId: tree.id,
            farmUnitId: null,
            activityTypeId: typeId,
            data: {},
            notes: `قياس ${i}`,
            performedAt: at.toISOString(),
            clientCreatedAt: at.toISOString(),
            latitude: null,
            longitude: null,
            gpsAccuracyM: null,
            locationCapturedAt: null,
            workTaskId: null,
          }),
          at.toISOString(),
        ],
      })),
    );
    // The device's two forms side by side: entries decoded and the request
    // encoded from them, removed by seq (before); the payload texts joined
    // and the whole outbox emptied in one step (the engine now).
    const joined = run % 2 === 1;
    const t0 = performance.now();
    let request: string;
    let seqs: number[];
    if (joined) {
      const batch = await outbox.pushBatch(null);
      seqs = batch.seqs;
      request = `{"deviceId":"d","batchId":"${uuidv4()}"`;
      for (const [kind, member] of PUSH_MEMBERS) {
        request += `,"${member}":[${batch.payloads.get(kind) ?? ''}]`;
      }
      request += '}';
    } else {
      const entries = await outbox.all();
      seqs = entries.map((e) => e.seq);
      const body: Record<string, unknown> = { deviceId: 'd', batchId: uuidv4() };
      for (const [kind, member] of PUSH_MEMBERS) {
        body[member] = entries.filter((e) => e.kind === kind).map((e) => e.payload);
      }
      request = JSON.stringify(body);
    }
    const t1 = performance.now();
    const answer = await client.postJsonText('/sync/push', request);
    const t2 = performance.now();
    await db.conn.batch(
      joined ? outbox.removeOnlyStatements(seqs) : outbox.removeSeqsStatements(seqs),
    );
    const t3 = performance.now();
    const results = (answer['data'] as { results: unknown[] }).results.length;
    console.log(
      `run ${run + 1} (${joined ? 'joined texts, whole outbox emptied' : 'decoded entries, removed by seq'}): read ${(t1 - t0).toFixed(0)} ms, post ${(t2 - t1).toFixed(0)} ms (server's push handler ${serverMs.toFixed(0)} ms, ${results} results), settle ${(t3 - t2).toFixed(0)} ms`,
    );
  }
  await db.conn.close();
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
