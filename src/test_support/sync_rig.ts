import { expect } from 'vitest';
import { v4 as uuidv4 } from 'uuid';
import { Session } from '../base/session';
import { type JsonObject } from '../base/json';
import { ApiClient } from '../base/api_client';
import { fetchTransport } from '../platform/http';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import type { SqlStatement } from '../platform/sqlite';
import type { AppDb } from '../data/db';
import { MirrorDao } from '../data/mirror_dao';
import { Outbox } from '../data/outbox';
import { PhotoQueue } from '../data/photo_queue';
import { SyncEngine, type SyncEngineOptions, type SyncMirror } from '../data/sync_engine';
import { guardCommits } from './commit_guard';
import { recordingFetch, type RecordedCall } from './recording_fetch';
import { freshPhone, signIn, type DemoIds, type StandIn } from './stand_in';
import { makeTestDb, makeTestFiles, rawOf } from './test_db';

/** Counts the records the engine hands to the mirror's page statements. */
export class CountingMirror implements SyncMirror {
  records = 0;
  constructor(private readonly inner: MirrorDao) {}
  upsert(kind: string, record: JsonObject): Promise<void> {
    return this.inner.upsert(kind, record);
  }
  upsertStatements(kind: string, records: readonly JsonObject[]): SqlStatement[] {
    this.records += records.length;
    return this.inner.upsertStatements(kind, records);
  }
}

export interface Rig {
  db: AppDb;
  mirror: MirrorDao;
  counting: CountingMirror;
  outbox: Outbox;
  photos: PhotoQueue;
  engine: SyncEngine;
  session: Session;
  client: ApiClient;
  phone: string;
  calls: RecordedCall[];
  sync(): Promise<boolean>;
  kv(k: string): Promise<string | null>;
  pushes(): { batchId: string; ids: string[]; answer: unknown }[];
  pulls(): { cursor: number; answer: unknown }[];
  /** An activity log on the sample tree, valid for the server; returns its id. */
  queueLog(typeId?: string): Promise<string>;
  /** A staged JPEG for the sample tree; returns the photo id. */
  queuePhoto(): Promise<string>;
}

export async function makeRig(
  server: StandIn,
  ids: DemoIds,
  options: SyncEngineOptions = {},
): Promise<Rig> {
  const db = await makeTestDb();
  const mirror = new MirrorDao(db);
  const counting = new CountingMirror(mirror);
  const outbox = new Outbox(db, mirror);
  const photos = new PhotoQueue(db, makeTestFiles());
  const engine = new SyncEngine(db, counting, outbox, photos, options);
  const rec = recordingFetch();
  const session = new Session(new MemoryPreferences(), new MemorySecureStore(), server.baseUrl, {
    transport: fetchTransport(rec.fetch),
    connectTimeoutMs: 500,
    receiveTimeoutMs: 500,
  });
  const phone = freshPhone();
  await signIn(server, session, phone);
  await server.clearFaults();
  rec.calls.length = 0;
  const client = session.buildClient();
  // Every commit of this rig's engine is checked against the sync state's
  // promises; the test fails at its end if one broke (see guardCommits).
  guardCommits(db, client);
  const r: Rig = {
    db,
    mirror,
    counting,
    outbox,
    photos,
    engine,
    session,
    client,
    phone,
    calls: rec.calls,
    sync: () => engine.sync(client, session.deviceId),
    kv: (k) => db.kvGet(k),
    pushes: () =>
      rec.calls
        .filter((c) => c.path.endsWith('/sync/push'))
        .map((c) => {
          const b = c.json as { batchId: string; activityLogs: { id: string }[] };
          return { batchId: b.batchId, ids: b.activityLogs.map((l) => l.id), answer: c.answer };
        }),
    pulls: () =>
      rec.calls
        .filter((c) => c.path.endsWith('/sync/pull'))
        .map((c) => ({ cursor: (c.json as { cursor: number }).cursor, answer: c.answer })),
    async queueLog(given) {
      return outbox.logActivity({
        activityTypeId: given ?? (ids.activityTypeIds[0] as string),
        assetId: server.handle.facts.sampleTree.id,
        data: {},
        farmUnitId: null,
        accuracy: null,
        latitude: null,
        longitude: null,
        notes: 'اختبار',
        performedAt: new Date(),
      });
    },
    async queuePhoto() {
      const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0xff, 0xd9]);
      // A photo is queued only for a tree the device holds; before a first
      // pull the sample tree stands in the mirror as a bare row.
      await db.conn.run("INSERT OR IGNORE INTO assets (id, json) VALUES (?, '{}')", [
        server.handle.facts.sampleTree.id,
      ]);
      return photos.enqueue(server.handle.facts.sampleTree.id, jpeg);
    },
  };
  return r;
}

export const mirrorJson = (db: AppDb, table: string, id: string): unknown => {
  const row = rawOf(db).raw.prepare(`SELECT json FROM ${table} WHERE id = ?`).get(id) as
    { json: string } | undefined;
  return row === undefined ? undefined : (JSON.parse(row.json) as unknown);
};

/** Puts `n` office changes after the device's cursor (after a first full sync); returns that cursor. */
export async function officeNoise(server: StandIn, r: Rig, n: number): Promise<number> {
  expect(await r.sync()).toBe(true);
  const from = Number(await r.kv('cursor'));
  for (let i = 0; i < n; i++) {
    server.handle.controls.putRecord('lookups', { id: uuidv4(), type: 'testNoise', name: `n${i}` });
  }
  r.calls.length = 0;
  r.counting.records = 0;
  return from;
}

/** The cursor stored in the database each time the pull reports a commit. */
export function cursorsAtCommits(r: Rig): string[] {
  const stored: string[] = [];
  r.engine.pullProgress.subscribe(() => {
    const row = rawOf(r.db).raw.prepare("SELECT v FROM kv WHERE k = 'cursor'").get() as
      { v: string } | undefined;
    if (r.engine.pullProgress.value !== null) stored.push(row?.v ?? '');
  });
  return stored;
}

/** The pull answers that arrived, in request order. */
export const pullAnswers = (r: Rig) =>
  r
    .pulls()
    .filter((p) => p.answer !== undefined)
    .map((p) => (p.answer as { data: { nextCursor: number; hasMore: boolean } }).data);
