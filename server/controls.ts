import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Auth } from './auth';
import type { FaultRule, Faults } from './faults';
import { ApiError, type JsonObject, type Kind } from './json';
import type { Store } from './store';

export interface TestState {
  /** "METHOD /path" (after "/api", ids included, no query) to the number of requests seen. */
  requestCounts: Record<string, number>;
  /** Record id to the number of pushed changes applied to it. */
  appliedChanges: Record<string, number>;
  announcementReads: { userId: string; announcementId: string; readAt: string }[];
  photoIds: string[];
  batchIds: string[];
  devices: {
    deviceId: string;
    userId: string;
    platform: string | null;
    model: string | null;
    appVersion: string | null;
  }[];
  lastSeq: number;
  recordCount: number;
}

/** Test-only levers and views; the same functions back the HTTP control endpoint. */
export interface TestControls {
  addFault(rule: FaultRule): void;
  clearFaults(): void;
  listFaults(): (FaultRule & { remaining: number })[];
  expireAccessTokens(): void;
  /** Bumps the scope epoch of a user given by id or phone number; returns the new epoch. */
  bumpScopeEpoch(user: string): number;
  /** A server-side (office) write of a whole record: bumps its rowStamp, joins the change sequence. */
  putRecord(kind: Kind, record: JsonObject): JsonObject;
  /** Merges `patch` into a stored record, as an office edit would. */
  patchRecord(kind: Kind, id: string, patch: JsonObject): JsonObject;
  deleteRecord(kind: Kind, id: string): JsonObject;
  getRecord(kind: Kind, id: string): JsonObject | undefined;
  /** Tokens for a phone number without the one-time code (unknown numbers become field workers). */
  signIn(phone: string): JsonObject;
  state(): TestState;
  /** Every stored photo with the SHA-256 of its file ("" when the file is missing). */
  photoDigests(): PhotoDigest[];
  resetCounters(): void;
}

export interface PhotoDigest {
  id: string;
  assetId: string;
  sha256: string;
}

/** Reads each stored photo's file and digests it, so a test can count photos by content. */
function photoDigests(store: Store, photosDir: string): PhotoDigest[] {
  const rows = store.db
    .prepare('SELECT id, asset_id, file FROM photos ORDER BY created_at, id')
    .all() as { id: string; asset_id: string; file: string }[];
  return rows.map((r) => {
    const path = join(photosDir, r.file);
    const sha256 = existsSync(path)
      ? createHash('sha256').update(readFileSync(path)).digest('hex')
      : '';
    return { id: r.id, assetId: r.asset_id, sha256 };
  });
}

/** What the tests read of the server: request counts, applied changes and the stored rows. */
function testState(
  store: Store,
  counts: Map<string, number>,
  applied: Map<string, number>,
): TestState {
  return {
    requestCounts: Object.fromEntries(counts),
    appliedChanges: Object.fromEntries(applied),
    announcementReads: (
      store.db
        .prepare('SELECT user_id, announcement_id, read_at FROM reads ORDER BY rowid')
        .all() as {
        user_id: string;
        announcement_id: string;
        read_at: string;
      }[]
    ).map((r) => ({ userId: r.user_id, announcementId: r.announcement_id, readAt: r.read_at })),
    photoIds: (
      store.db.prepare('SELECT id FROM photos ORDER BY created_at, id').all() as { id: string }[]
    ).map((r) => r.id),
    batchIds: (
      store.db.prepare('SELECT batch_id FROM batches ORDER BY rowid').all() as {
        batch_id: string;
      }[]
    ).map((r) => r.batch_id),
    devices: (
      store.db
        .prepare('SELECT device_id, user_id, platform, model, app_version FROM devices')
        .all() as {
        device_id: string;
        user_id: string;
        platform: string | null;
        model: string | null;
        app_version: string | null;
      }[]
    ).map((d) => ({
      deviceId: d.device_id,
      userId: d.user_id,
      platform: d.platform,
      model: d.model,
      appVersion: d.app_version,
    })),
    lastSeq: store.lastSeq(),
    recordCount: store.countRecords(),
  };
}

export function makeControls(
  store: Store,
  auth: Auth,
  faults: Faults,
  counts: Map<string, number>,
  applied: Map<string, number>,
  photosDir: string,
): TestControls {
  const userOf = (ref: string) => auth.userById(ref) ?? auth.userByPhone(ref);
  const mustGet = (kind: Kind, id: string): JsonObject => {
    const r = store.get(kind, id);
    if (!r) throw new ApiError(404, 'السجل غير موجود');
    return r;
  };
  return {
    addFault: (rule) => faults.add(rule),
    clearFaults: () => faults.clear(),
    listFaults: () => faults.list(),
    expireAccessTokens: () => auth.expireAllAccessTokens(),
    bumpScopeEpoch: (ref) => {
      const u = userOf(ref);
      const epoch = u ? auth.bumpScopeEpoch(u.id) : undefined;
      if (epoch === undefined) throw new ApiError(404, 'المستخدم غير موجود');
      return epoch;
    },
    putRecord: (kind, record) => {
      if (typeof record['id'] !== 'string') throw new ApiError(400, 'السجل بلا معرّف');
      return store.tx(() => store.put(kind, record));
    },
    patchRecord: (kind, id, patch) =>
      store.tx(() => store.put(kind, { ...mustGet(kind, id), ...patch, id })),
    deleteRecord: (kind, id) => {
      mustGet(kind, id);
      const r = store.tx(() => store.remove(kind, id));
      if (!r) throw new ApiError(404, 'السجل غير موجود');
      return r;
    },
    getRecord: (kind, id) => store.get(kind, id),
    signIn: (phone) => {
      const u = auth.ensureUser(phone);
      return { ...auth.issue(u.id), user: auth.userRecord(u) };
    },
    state: () => testState(store, counts, applied),
    photoDigests: () => photoDigests(store, photosDir),
    resetCounters: () => {
      counts.clear();
      applied.clear();
    },
  };
}
