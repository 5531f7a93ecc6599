/**
 * The sync's wire answers, checked at the boundary: each reader returns
 * typed values or throws `SyncProtocolError`, before anything of the answer
 * is used.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '../base/json';

/** A malformed sync answer; its message is shown to the worker as is. */
export class SyncProtocolError extends Error {
  constructor(detail: string) {
    super(`ردّ غير صالح من الخادم أثناء المزامنة: ${detail}`);
    this.name = 'SyncProtocolError';
  }
}

export interface PushResult {
  status: string;
  entity: JsonValue | undefined;
  serverRecord: JsonValue | undefined;
  error: JsonValue | undefined;
  /** The record's id, when the server names it. */
  id: JsonValue | undefined;
}

export interface PullPage {
  epoch: number;
  changes: JsonObject;
  nextCursor: number;
  hasMore: boolean;
}

/** A pull answer, checked before anything of it is used. */
export function readPage(envelope: JsonObject): PullPage {
  const data = envelope['data'];
  if (!isJsonObject(data)) throw new SyncProtocolError('data ليس كائناً');
  const epoch = readEpoch(data['scopeEpoch']);
  const changes = data['changes'];
  if (!isJsonObject(changes)) throw new SyncProtocolError('changes ليس كائناً');
  const next = data['nextCursor'];
  if (typeof next !== 'number' || !Number.isFinite(next)) {
    throw new SyncProtocolError('nextCursor مفقود أو ليس رقماً');
  }
  return { epoch, changes, nextCursor: Math.trunc(next), hasMore: data['hasMore'] === true };
}

export function decodeSeqs(text: string | null): number[] {
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is number => Number.isSafeInteger(x)) : [];
  } catch {
    return [];
  }
}

/** Text of a result member for an issue line: missing or null give the empty text. */
export function textOf(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

export function readEpoch(v: JsonValue | undefined): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  throw new SyncProtocolError('scopeEpoch ليس رقماً');
}

export function readRecords(v: JsonValue | undefined, kind: string): JsonObject[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new SyncProtocolError(`changes.${kind} ليس قائمة`);
  const out: JsonObject[] = [];
  for (const r of v) {
    if (!isJsonObject(r)) throw new SyncProtocolError(`سجل في changes.${kind} ليس كائناً`);
    out.push(r);
  }
  return out;
}

/** The per-change results of a push answer, checked whole before any is applied. */
export function readPushResults(envelope: JsonObject): PushResult[] {
  let data = envelope['data'];
  if (!isJsonObject(data)) throw new SyncProtocolError('data ليس كائناً');
  if (data['replayed'] === true) {
    data = data['result'];
    if (!isJsonObject(data)) throw new SyncProtocolError('result ليس كائناً');
  }
  const results = data['results'];
  if (!Array.isArray(results)) throw new SyncProtocolError('results ليست قائمة');
  return results.map((r) => {
    if (!isJsonObject(r)) throw new SyncProtocolError('نتيجة ليست كائناً');
    const status = r['status'];
    if (typeof status !== 'string') throw new SyncProtocolError('نتيجة بلا status نصّي');
    return {
      status,
      entity: r['entity'],
      serverRecord: r['serverRecord'],
      error: r['error'],
      id: r['id'],
    };
  });
}
