import type { FastifyRequest } from 'fastify';
import { type Auth, MSG, type User } from '../auth';
import { ApiError, type JsonObject, isId, isObject } from '../json';
import type { PushService } from '../push';
import type { Store } from '../store';
import { ltr } from '../bidi';

/** What every route plugin is handed when it is registered. */
export interface Ctx {
  store: Store;
  auth: Auth;
  push: PushService;
  photosDir: string;
  nowIso: () => string;
  /** How often each record id had a change applied by a push (test inspection). */
  applied: Map<string, number>;
}

/** The signed-in user of a request; a 401 with the reason otherwise. */
export function requireUser(auth: Auth, req: FastifyRequest): User {
  const u = auth.authenticate(req.headers.authorization);
  if (u === 'missing') throw new ApiError(401, MSG.needSignIn);
  if (u === 'invalid') throw new ApiError(401, MSG.sessionExpired);
  return u;
}

export function body(req: FastifyRequest): JsonObject {
  if (!isObject(req.body)) throw new ApiError(400, 'بيانات الطلب يجب أن تكون كائن JSON');
  return req.body;
}

export function shortText(v: unknown, field: string, max = 200): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > max) {
    throw new ApiError(400, `الحقل ${ltr(field)} مطلوب ونصّي`);
  }
  return v;
}

export function param(req: FastifyRequest, name: string): string {
  const p: unknown = req.params;
  const v = isObject(p) ? p[name] : undefined;
  // Ids become file names and SQL parameters; only the safe alphabet passes.
  if (!isId(v)) throw new ApiError(404, 'غير موجود');
  return v;
}
