/*
 * Lets tests steer a running server over HTTP: inject faults, expire tokens, change records and
 * read state. Each handler that takes input checks its shape first, then hands the work to the
 * TestControls object and wraps the answer in ok. The handlers keep no state of their own; faults,
 * counters and records are reached through that object.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TestControls } from '../controls';
import { parseFault } from '../faults';
import { ApiError, type JsonObject, type Kind, isKind, isObject, ok } from '../json';
import { ltr } from '../bidi';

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
    throw new ApiError(400, `${ltr(name)} مطلوب`);
  return v;
}

/** The control endpoint, mounted under "/api/__test" only when test controls are enabled. */
export const testControlRoutes: FastifyPluginAsync<TestControls> = async (app, c) => {
  app.post('/__test/faults', async (req) => {
    const b = obj(req);
    // Accepts either a faults array or a single rule as the body itself; an empty array adds
    // nothing.
    const list = Array.isArray(b['faults']) ? b['faults'] : [b];
    // All rules are parsed before the first is added, so if one makes parseFault throw, none of
    // the request takes effect.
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
    // A patch wins over a record when both are sent. It needs an id in the body, whereas a record
    // is passed on whole with no separate id check here.
    if (isObject(patch)) return ok({ record: c.patchRecord(kind, text(b['id'], 'id'), patch) });
    const record = b['record'];
    if (!isObject(record)) throw new ApiError(400, `${ltr('record')} أو ${ltr('patch')} مطلوب`);
    return ok({ record: c.putRecord(kind, record) });
  });
  app.post('/__test/records/delete', async (req) => {
    const b = obj(req);
    return ok({ record: c.deleteRecord(kindOf(b['kind']), text(b['id'], 'id')) });
  });
  app.get('/__test/records/:kind/:id', async (req) => {
    const p: unknown = req.params;
    // Params that are not an object fall through as undefined, which kindOf turns into a 400; the
    // 404 below is for a well-formed kind and id with no record.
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
};
