import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FaultRule } from '../../server/faults';
import { Session } from '../base/session';
import { ApiClient } from '../base/api_client';
import { fetchTransport } from '../platform/http';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { recordingFetch } from '../test_support/recording_fetch';
import { demoIds, freshPhone, startStandIn, type StandIn } from '../test_support/stand_in';
import { makeTestDb, makeTestFiles, rawOf } from '../test_support/test_db';
import { seededRandom } from '../test_support/seeded_random';
import type { AppDb } from './db';
import { MIRROR_TABLES, MirrorDao } from './mirror_dao';
import { Outbox } from './outbox';
import { PhotoQueue } from './photo_queue';
import { SyncEngine } from './sync_engine';

/**
 * A seeded randomized run: hundreds of syncs against the stand-in server's
 * fault switches, with changes queued before and during syncs. Whatever the
 * faults, at the end every queued change is applied on the server exactly
 * once, the outbox is empty, and the mirror equals the server's scope.
 * Re-run a failure with SYNC_SEED=<seed>.
 */

const SYNCS = 200;
const TIMEOUT_MS = 400;
const SLOW_MS = 900;

let server: StandIn;

beforeAll(async () => {
  server = await startStandIn();
});
afterAll(async () => {
  await server.close();
});

function mirrorRows(db: AppDb): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const t of MIRROR_TABLES) {
    const rows = rawOf(db).raw.prepare(`SELECT * FROM ${t} ORDER BY id`).all() as Record<
      string,
      unknown
    >[];
    out[t] = rows.map((r) => JSON.stringify(r));
  }
  return out;
}

describe('SyncEngine under random faults', () => {
  it(`keeps every change exactly once over ${SYNCS} syncs`, { timeout: 240_000 }, async () => {
    const seed = Number(process.env['SYNC_SEED'] ?? Math.floor(Math.random() * 2 ** 31));
    const rand = seededRandom(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;
    try {
      const db = await makeTestDb();
      const mirror = new MirrorDao(db);
      const outbox = new Outbox(db, mirror);
      const photos = new PhotoQueue(db, makeTestFiles());
      const engine = new SyncEngine(db, mirror, outbox, photos);
      const rec = recordingFetch();
      const session = new Session(
        new MemoryPreferences(),
        new MemorySecureStore(),
        server.baseUrl,
        {
          transport: fetchTransport(rec.fetch),
          connectTimeoutMs: TIMEOUT_MS,
          receiveTimeoutMs: TIMEOUT_MS,
        },
      );
      // The app's normal time-outs, for sign-in and the calm syncs at the end.
      const calm = new ApiClient({
        baseUrl: server.baseUrl,
        tenantId: session.tenantId,
        getAccessToken: () => session.readAccessToken(),
        getRefreshToken: () => session.readRefreshToken(),
        saveTokens: (a, r) => session.saveTokens(a, r),
        onAuthFailure: () => session.logout(),
      });
      const phone = freshPhone();
      await calm.sendOtp(phone);
      await session.onLogin(await calm.verifyOtp(phone, server.otpCode));
      const client = session.buildClient();
      const sync = () => engine.sync(client, session.deviceId);

      const { activityTypeIds, harvestGradeIds, treeIds } = await demoIds(server);
      expect(activityTypeIds.length * harvestGradeIds.length * treeIds.length).toBeGreaterThan(0);

      const queued: string[] = [];
      const photoIds: string[] = [];
      const queueOne = async () => {
        const tree = pick(treeIds);
        if (rand() < 0.7) {
          queued.push(
            await outbox.logActivity({
              activityTypeId: pick(activityTypeIds),
              assetId: tree,
              data: { n: Math.floor(rand() * 1000) },
              farmUnitId: null,
              accuracy: null,
              latitude: null,
              longitude: null,
              notes: null,
              performedAt: new Date(),
            }),
          );
        } else {
          queued.push(
            await outbox.recordHarvest({
              assetId: tree,
              farmUnitId: null,
              gradeId: pick(harvestGradeIds),
              harvestDate: new Date(),
              notes: null,
              quantityKg: Math.round(rand() * 5000) / 100,
            }),
          );
        }
      };

      const faultMenu: (() => FaultRule | 'storm' | 'epoch' | null)[] = [
        () => null,
        () => ({ path: '/sync/push', status: pick([500, 502, 503]) }),
        () => ({ path: '/sync/pull', status: 503, times: 1 + Math.floor(rand() * 2) }),
        () =>
          rand() < 0.5
            ? { path: pick(['/sync/push', '/sync/pull']), delayMs: SLOW_MS }
            : { path: '/sync/pull', stallBodyMs: SLOW_MS },
        () => ({
          path: '/sync/pull',
          malformed: pick([
            'text',
            'jsonList',
            'isSuccessText',
            'wrongTypes',
            'truncated',
            'empty',
          ] as const),
        }),
        () => ({
          path: '/sync/push',
          malformed: pick(['text', 'wrongTypes', 'truncated'] as const),
        }),
        () => ({ path: '/sync/push', drop: 'afterCommit' }),
        () => ({ path: pick(['/sync/push', '/sync/pull']), drop: 'before' }),
        () => ({ path: '/admin/assets/*', method: 'POST', status: 503 }),
        () => 'storm',
        () => (rand() < 0.3 ? 'epoch' : null),
      ];

      let storms = 0;
      let failures = 0;
      for (let i = 0; i < SYNCS; i++) {
        const n = rand() < 0.5 ? 0 : 1 + Math.floor(rand() * 3);
        for (let k = 0; k < n; k++) await queueOne();
        if (rand() < 0.05) {
          // A worker photographs a tree the device shows: before the first
          // pull, or after a scope change emptied the mirror, there is none.
          const tree = pick(treeIds);
          if ((await mirror.assetById(tree)) !== null) {
            photoIds.push(
              await photos.enqueue(
                tree,
                new Uint8Array([0xff, 0xd8, 0xff, 0xe0, i & 0xff, 0xff, 0xd9]),
              ),
            );
          }
        }
        if (rand() < 0.2) {
          server.handle.controls.patchRecord('assets', pick(treeIds), { notes: `مكتب ${i}` });
        }
        const fault = pick(faultMenu)();
        let extra: Promise<unknown>[] = [];
        const refreshBefore = rec.count('/auth/refresh');
        if (fault === 'storm') {
          storms++;
          server.handle.controls.expireAccessTokens();
          // Held back so every 401 of the storm meets the one refresh in flight.
          server.handle.controls.addFault({ path: '/auth/refresh', delayMs: 100 });
          extra = [0, 1, 2].map(() => client.get(`/admin/assets/${pick(treeIds)}/photos`));
        } else if (fault === 'epoch') {
          server.handle.controls.bumpScopeEpoch(String(session.adminId));
        } else if (fault !== null) {
          server.handle.controls.addFault(fault);
        }
        const running = sync();
        if (rand() < 0.3) await queueOne(); // lands during the sync: in this batch or the next
        const ok = await running;
        await Promise.all(extra);
        if (!ok) failures++;
        expect(engine.running).toBe(false);
        expect(ok).toBe(engine.lastError === null);
        if (fault === 'storm') expect(rec.count('/auth/refresh') - refreshBefore).toBe(1);
        server.handle.controls.clearFaults();
      }

      // Calm weather: two clean syncs settle whatever is still pending.
      expect(await engine.sync(calm, session.deviceId)).toBe(true);
      expect(await engine.sync(calm, session.deviceId)).toBe(true);
      expect(failures).toBeGreaterThan(0);
      expect(storms).toBeGreaterThan(0);
      expect(await outbox.pendingCount()).toBe(0);
      expect(await photos.pendingCount()).toBe(0);
      expect(session.user).not.toBeNull();
      const appliedCounts = server.handle.controls.state().appliedChanges;
      const wrong = queued
        .filter((id) => appliedCounts[id] !== 1)
        .map((id) => [id, appliedCounts[id] ?? 0]);
      expect(wrong).toEqual([]);
      const serverPhotos = new Set(server.handle.controls.state().photoIds);
      expect(photoIds.filter((id) => !serverPhotos.has(id))).toEqual([]);

      // The server's scope, as a fresh installation pulls it.
      const freshDb = await makeTestDb();
      const freshMirror = new MirrorDao(freshDb);
      const fresh = new SyncEngine(
        freshDb,
        freshMirror,
        new Outbox(freshDb, freshMirror),
        new PhotoQueue(freshDb, makeTestFiles()),
      );
      expect(await fresh.sync(calm, session.deviceId)).toBe(true);
      expect(mirrorRows(db)).toEqual(mirrorRows(freshDb));
    } catch (e) {
      console.error(`sync fuzz failed with SYNC_SEED=${seed}`);
      throw new Error(`SYNC_SEED=${seed}: ${e instanceof Error ? e.message : String(e)}`, {
        cause: e,
      });
    }
  });
});
