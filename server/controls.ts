import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Auth } from './auth';
import { type FaultRule, type Faults, parseFault } from './faults';
import { ApiError, type JsonObject, type Kind, isKind, isObject, ok } from './json';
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
  resetCounters(): void;
}

export function makeControls(
  store: Store,
  auth: Auth,
  faults: Faults,
  counts: Map<string, number>,
  applied: Map<string, number>,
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
    state: () => ({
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
    }),
    resetCounters: () => {
      counts.clear();
      applied.clear();
    },
  };
}

function obj(req: FastifyRequest): JsonObject {
  if (!isObject(req.body)) throw new ApiError(400, 'بيانات الطلب يجب أن تكون كائن JSON');
  return req.body;
}

function kindOf(v: unknown): Kind {
  if (!isKind(v)) throw new ApiError(400, 'نوع السجل غير معروف');
  return v;
}

function text(v: unknown, name: string): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > 200)
    throw new ApiError(400, `${name} مطلوب`);
  return v;
}

/** The control endpoint, mounted under "/api/__test" only when test controls are enabled. */
export function controlRoutes(app: FastifyInstance, c: TestControls): void {
  app.post('/__test/faults', async (req) => {
    const b = obj(req);
    const list = Array.isArray(b['faults']) ? b['faults'] : [b];
    const rules = list.map(parseFault);
    for (const s of rules) c.addFault(s);
    return ok({ active: c.listFaults().length });
  });
  app.get('/__test/faults', async () => ok({ faults: c.listFaults().map((f) => ({ ...f })) }));
  app.delete('/__test/faults', async () => {
    c.clearFaults();
    return ok({ active: 0 });
  });
  app.post('/__test/expire-access-tokens', async () => {
    c.expireAccessTokens();
    return ok({ expired: true });
  });
  app.post('/__test/scope-epoch', async (req) => {
    const user = text(obj(req)['user'], 'user');
    return ok({ scopeEpoch: c.bumpScopeEpoch(user) });
  });
  app.post('/__test/records', async (req) => {
    const b = obj(req);
    const kind = kindOf(b['kind']);
    const patch = b['patch'];
    if (isObject(patch)) return ok({ record: c.patchRecord(kind, text(b['id'], 'id'), patch) });
    const record = b['record'];
    if (!isObject(record)) throw new ApiError(400, 'record أو patch مطلوب');
    return ok({ record: c.putRecord(kind, record) });
  });
  app.post('/__test/records/delete', async (req) => {
    const b = obj(req);
    return ok({ record: c.deleteRecord(kindOf(b['kind']), text(b['id'], 'id')) });
  });
  app.get('/__test/records/:kind/:id', async (req) => {
    const p: unknown = req.params;
    const kind = kindOf(isObject(p) ? p['kind'] : undefined);
    const id = text(isObject(p) ? p['id'] : undefined, 'id');
    const r = c.getRecord(kind, id);
    if (!r) throw new ApiError(404, 'السجل غير موجود');
    return ok({ record: r });
  });
  app.post('/__test/sign-in', async (req) =>
    ok(c.signIn(text(obj(req)['phoneNumber'], 'phoneNumber'))),
  );
  app.get('/__test/state', async () => ok({ ...c.state() }));
  app.post('/__test/reset-counters', async () => {
    c.resetCounters();
    return ok({ reset: true });
  });
}
