import { ApiError, fail, isObject } from './json';
import { ltr } from './bidi';

/**
 * One fault switch: the next `times` requests whose path (after "/api", no
 * query) equals `path` — or starts with it when it ends in "*" — and whose
 * method matches, misbehave as described. Delay applies first; then at most
 * one of `drop: 'before'`, `status`, `malformed` or `stallBodyMs` answers in
 * place of the route; `drop: 'afterCommit'` lets the route do its work and
 * then closes the connection instead of answering.
 */
export interface FaultRule {
  path: string;
  method?: string;
  times?: number;
  delayMs?: number;
  status?: number;
  /** The error envelope's message; null sends `error: null` (no message at all). */
  message?: string | null;
  drop?: 'before' | 'afterCommit';
  malformed?: 'text' | 'jsonList' | 'isSuccessText' | 'wrongTypes' | 'truncated' | 'empty';
  /** Sends the headers and the start of a success envelope, then waits this long before the rest. */
  stallBodyMs?: number;
}

interface ActiveFault extends FaultRule {
  remaining: number;
}

const MALFORMED = [
  'text',
  'jsonList',
  'isSuccessText',
  'wrongTypes',
  'truncated',
  'empty',
] as const;

export const DEFAULT_FAULT_MESSAGE = 'عطل تجريبي من مفاتيح الاختبار';

/** Reads a fault switch from outside input; throws a 400 for anything malformed. */
export function parseFault(v: unknown): FaultRule {
  const bad = (key: string): never => {
    throw new ApiError(400, `مفتاح عطل غير صالح: ${ltr(key)}`);
  };
  if (!isObject(v)) throw new ApiError(400, 'مفتاح عطل غير صالح: ليس كائناً');
  const path = v['path'];
  if (typeof path !== 'string' || !path.startsWith('/') || path.length > 300) return bad('path');
  const f: FaultRule = { path };
  const method = v['method'];
  if (method !== undefined && method !== null) {
    if (typeof method !== 'string' || !/^[A-Za-z]{3,7}$/.test(method)) return bad('method');
    f.method = method.toUpperCase();
  }
  const intIn = (key: string, min: number, max: number): number | undefined => {
    const x = v[key];
    if (x === undefined || x === null) return undefined;
    if (typeof x !== 'number' || !Number.isInteger(x) || x < min || x > max) return bad(key);
    return x;
  };
  f.times = intIn('times', 1, 100_000) ?? 1;
  const delayMs = intIn('delayMs', 0, 600_000);
  if (delayMs !== undefined) f.delayMs = delayMs;
  const status = intIn('status', 200, 599);
  if (status !== undefined) f.status = status;
  const stall = intIn('stallBodyMs', 1, 600_000);
  if (stall !== undefined) f.stallBodyMs = stall;
  const message = v['message'];
  if (message === null) f.message = null;
  else if (message !== undefined) {
    if (typeof message !== 'string' || message.length > 500) return bad('message');
    f.message = message;
  }
  const drop = v['drop'];
  if (drop !== undefined && drop !== null) {
    if (drop !== 'before' && drop !== 'afterCommit') return bad('drop');
    f.drop = drop;
  }
  const malformed = v['malformed'];
  if (malformed !== undefined && malformed !== null) {
    const m = MALFORMED.find((x) => x === malformed);
    if (!m) return bad('malformed');
    f.malformed = m;
  }
  return f;
}

export class Faults {
  private faults: ActiveFault[] = [];

  add(rule: FaultRule): void {
    this.faults.push({ ...rule, remaining: rule.times ?? 1 });
  }

  clear(): void {
    this.faults = [];
  }

  list(): (FaultRule & { remaining: number })[] {
    return this.faults.map((f) => ({ ...f }));
  }

  /** Takes the first fault matching this request, counting it down. */
  take(method: string, path: string): FaultRule | undefined {
    const i = this.faults.findIndex(
      (f) =>
        (f.method === undefined || f.method === method) &&
        (f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : f.path === path),
    );
    const f = this.faults[i];
    if (!f) return undefined;
    f.remaining--;
    if (f.remaining <= 0) this.faults.splice(i, 1);
    return f;
  }
}

/** The body a malformed-answer fault sends, with its content type. */
export function malformedBody(kind: NonNullable<FaultRule['malformed']>): {
  type: string;
  body: string;
} {
  switch (kind) {
    case 'text':
      return { type: 'text/plain; charset=utf-8', body: 'Service temporarily unavailable' };
    case 'jsonList':
      return { type: 'application/json', body: '[1,2,3]' };
    case 'isSuccessText':
      return { type: 'application/json', body: '{"isSuccess":"true","data":{},"error":null}' };
    case 'wrongTypes':
      // Every member the app reads has the wrong type: pull's changes and
      // cursor, push's results, and the sign-in and refresh tokens.
      return {
        type: 'application/json',
        body: JSON.stringify({
          isSuccess: true,
          data: {
            scopeEpoch: 'one',
            changes: 'none',
            nextCursor: null,
            hasMore: 'yes',
            results: { status: 5 },
            replayed: 'no',
            accessToken: 5,
            refreshToken: null,
            user: 'nobody',
          },
          error: null,
        }),
      };
    case 'truncated':
      return { type: 'application/json', body: '{"isSuccess":true,"data":{"changes":' };
    case 'empty':
      return { type: 'application/json', body: '' };
  }
}

export function statusBody(f: FaultRule): string {
  return JSON.stringify(fail(f.message === undefined ? DEFAULT_FAULT_MESSAGE : f.message));
}
