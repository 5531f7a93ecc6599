import { v4 as uuidv4 } from 'uuid';
import { ChangeNotifier } from '../core/notifier';
import { isJsonObject, type JsonObject, type JsonValue } from '../core/json';
import { ApiException, type ApiClient } from '../core/api_client';
import type { SqlStatement } from '../platform/sqlite';
import type { AppDb } from './db';
import { MIRROR_KINDS, MIRROR_TABLES } from './mirror_kinds';

/** What the engine needs of the mirror (`MirrorDao`). */
export interface SyncMirror {
  upsert(kind: string, record: JsonObject): Promise<void>;
  /** The statements that store `records` exactly as one `upsert` each would, in order. */
  upsertStatements(kind: string, records: readonly JsonObject[]): SqlStatement[];
}

/** One queued change as the outbox hands it over. */
export interface SyncEntry {
  seq: number;
  kind: string;
  payload: JsonObject;
}

/** What the engine needs of the outbox (`Outbox`). */
export interface SyncOutbox {
  all(): Promise<SyncEntry[]>;
  removeSeqs(seqs: readonly number[]): Promise<void>;
  pendingCount(): Promise<number>;
}

/** What the engine needs of the photo queue (`PhotoQueue`). */
export interface SyncPhotos {
  uploadAll(client: ApiClient): Promise<string[]>;
  pendingCount(): Promise<number | null>;
}

export interface SyncEngineOptions {
  /** The clock; tests give a fake one. */
  now?: () => Date;
}

/** Progress of the pull that is running: pages and records applied so far. */
export class PullProgress extends ChangeNotifier {
  private _value: { pages: number; records: number } | null = null;

  /** Null while no pull runs. */
  get value(): { pages: number; records: number } | null {
    return this._value;
  }

  /** @internal the engine's writer. */
  set(value: { pages: number; records: number } | null): void {
    if (value === null && this._value === null) return;
    this._value = value;
    this.notifyListeners();
  }
}

/** A malformed sync answer; its message is shown to the worker as is. */
export class SyncProtocolError extends Error {
  constructor(detail: string) {
    super(`ردّ غير صالح من الخادم أثناء المزامنة: ${detail}`);
    this.name = 'SyncProtocolError';
  }
}

/**
 * Why the last sync failed, as the scheduler needs to know it:
 * - "transport": no usable answer (time-out, no connection, a 5xx, 408, 429);
 *   trying again later can succeed by itself;
 * - "signIn": the server refused the sign-in (401/403); only the worker can cure it;
 * - "refused": the server answered with another error; resending the same request gets the same answer;
 * - "malformed": an answer that breaks the sync protocol; a retry would read it again;
 * - "local": anything on the device itself (database, storage).
 */
export type SyncFailureKind = 'transport' | 'signIn' | 'refused' | 'malformed' | 'local';

/** The kind of a failure that ended a sync. */
export function failureKindOf(e: unknown): SyncFailureKind {
  if (e instanceof SyncProtocolError) return 'malformed';
  if (e instanceof ApiException) {
    const s = e.statusCode;
    if (s === 0 || s === 408 || s === 429) return 'transport';
    if (s === 401 || s === 403) return 'signIn';
    // A success status whose body is not an envelope: the answer itself is broken.
    if (s >= 200 && s < 300) return 'malformed';
    return 'refused';
  }
  return 'local';
}

const K_LAST_SYNC_AT = 'lastSyncAt';
const K_LAST_ISSUES = 'lastIssues';
const K_BATCH_ID = 'pendingBatchId';
const K_BATCH_SEQS = 'pendingBatchSeqs';
const K_CURSOR = 'cursor';
const K_EPOCH = 'scopeEpoch';

const PAGE_LIMIT = 500;
/** A scope that changes more often than this within one pull is a server fault, not a reason to loop. */
const MAX_EPOCH_CHANGES_PER_PULL = 3;

/** Outbox entry kind → push request member. Entries of any other kind are sent in no list. */
const PUSH_MEMBERS = [
  ['asset', 'assets'],
  ['treeDetails', 'treeDetails'],
  ['tagAssignment', 'tagAssignments'],
  ['activityLog', 'activityLogs'],
  ['harvest', 'harvests'],
  ['workTask', 'workTasks'],
] as const;

const kvPut = (k: string, v: string): SqlStatement => ({
  sql: 'INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)',
  params: [k, v],
});
const kvDel = (k: string): SqlStatement => ({ sql: 'DELETE FROM kv WHERE k = ?', params: [k] });

function intOrNull(text: string | null): number | null {
  if (text === null || !/^\s*-?\d+\s*$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

interface PushResult {
  status: string;
  entity: JsonValue | undefined;
  serverRecord: JsonValue | undefined;
  error: JsonValue | undefined;
}

/**
 * Brings the device and the server into step: push the outbox as one
 * idempotent batch, upload queued photos, then pull pages into the mirror.
 *
 * What survives a failure and what is retried:
 * - A push batch is fixed ("pendingBatchId" + "pendingBatchSeqs") before it is
 *   sent and resent unchanged, under the same id, until the server answers it;
 *   the server replays its stored outcome for a batch id it already processed,
 *   so a change is applied once however often the batch travels.
 * - Once answered, every entry of the batch leaves the outbox, also rejected
 *   and conflicting ones: those are dropped with an issue text, never retried.
 * - Each pulled page is written with its cursor in one transaction, so the
 *   stored cursor is never ahead of the records and an interrupted pull resumes
 *   at the last whole page.
 * - A change of the server's scope epoch wipes the mirror and resets the cursor
 *   in one transaction; the outbox and the photo queue are untouched.
 *
 * `sync` never throws: a failure ends the sync with its text in `lastError`.
 */
export class SyncEngine extends ChangeNotifier {
  private _running = false;
  private _online = true;
  private _lastError: string | null = null;
  private _lastFailureKind: SyncFailureKind | null = null;
  private _lastSyncAt: Date | null = null;
  private _lastIssues: readonly string[] = [];
  private readonly now: () => Date;
  /** Progress of a running pull, for the status strip's bar; notifies on its own. */
  readonly pullProgress = new PullProgress();

  constructor(
    readonly db: AppDb,
    readonly mirror: SyncMirror,
    readonly outbox: SyncOutbox,
    readonly photos: SyncPhotos,
    options: SyncEngineOptions = {},
  ) {
    super();
    this.now = options.now ?? (() => new Date());
  }

  /** A sync is in progress; a `sync` call meanwhile returns false at once. */
  get running(): boolean {
    return this._running;
  }
  /** Connectivity as the scheduler last reported it. */
  get online(): boolean {
    return this._online;
  }
  /** Text of the failure that ended the last sync; cleared when a sync starts. */
  get lastError(): string | null {
    return this._lastError;
  }
  /** Kind of the failure in `lastError`; null exactly when `lastError` is. */
  get lastFailureKind(): SyncFailureKind | null {
    return this._lastFailureKind;
  }
  /** When the last fully successful sync ended; kept across failed syncs and restarts. */
  get lastSyncAt(): Date | null {
    return this._lastSyncAt;
  }
  /** Per-record problems of the last settled batch, followed by photo refusals since. */
  get lastIssues(): readonly string[] {
    return this._lastIssues;
  }

  /** Loads the last sync time and issues kept from the previous run; notifies. */
  async restoreState(): Promise<void> {
    const at = await this.db.kvGet(K_LAST_SYNC_AT);
    const parsed = at === null ? NaN : Date.parse(at);
    this._lastSyncAt = Number.isNaN(parsed) ? null : new Date(parsed);
    const issues = await this.db.kvGet(K_LAST_ISSUES);
    let list: string[] = [];
    if (issues !== null) {
      try {
        const decoded: unknown = JSON.parse(issues);
        // Only the engine writes this key; anything but a list of texts is treated as no issues.
        if (Array.isArray(decoded))
          list = decoded.filter((x): x is string => typeof x === 'string');
      } catch {
        list = [];
      }
    }
    this._lastIssues = list;
    this.notifyListeners();
  }

  /** Connectivity as the scheduler last saw it; notifies only on a change. */
  setOnline(value: boolean): void {
    if (value === this._online) return;
    this._online = value;
    this.notifyListeners();
  }

  /**
   * One sync: push, photos, pull, each only after the previous one succeeded.
   * True when all three succeeded; false when one failed (its text is then in
   * `lastError`) or when a sync was already running (nothing changes then).
   */
  async sync(client: ApiClient, deviceId: string): Promise<boolean> {
    if (this._running) return false;
    this._running = true;
    this._lastError = null;
    this._lastFailureKind = null;
    this.notifyListeners();
    let ok = false;
    try {
      await this._push(client, deviceId);
      await this._uploadPhotos(client);
      await this._pull(client, deviceId);
      const at = this.now();
      await this.db.kvSet(K_LAST_SYNC_AT, at.toISOString());
      this._lastSyncAt = at;
      ok = true;
    } catch (e) {
      this._lastError = errorText(e);
      this._lastFailureKind = failureKindOf(e);
    } finally {
      this._running = false;
      this.pullProgress.set(null);
      this.notifyListeners();
    }
    return ok;
  }

  private async _push(client: ApiClient, deviceId: string): Promise<void> {
    let batchId = await this.db.kvGet(K_BATCH_ID);
    let seqs: number[];
    if (batchId === null) {
      const entries = await this.outbox.all();
      if (entries.length === 0) return;
      batchId = uuidv4();
      seqs = entries.map((e) => e.seq);
      // Id and members are fixed together: from here on the batch is resent unchanged.
      await this.db.conn.batch([
        kvPut(K_BATCH_ID, batchId),
        kvPut(K_BATCH_SEQS, JSON.stringify(seqs)),
      ]);
    } else {
      seqs = decodeSeqs(await this.db.kvGet(K_BATCH_SEQS));
    }

    const bySeq = new Map((await this.outbox.all()).map((e) => [e.seq, e]));
    const picked: SyncEntry[] = [];
    for (const s of seqs) {
      const e = bySeq.get(s);
      if (e !== undefined) picked.push(e);
    }
    if (picked.length === 0) {
      await this.db.conn.batch([kvDel(K_BATCH_ID), kvDel(K_BATCH_SEQS)]);
      return;
    }

    const body: JsonObject = { deviceId, batchId };
    for (const [kind, member] of PUSH_MEMBERS) {
      body[member] = picked.filter((e) => e.kind === kind).map((e) => e.payload);
    }
    const envelope = await client.post('/sync/push', body);
    const results = readPushResults(envelope);

    const issues: string[] = [];
    for (const r of results) {
      if (r.status === 'conflict' && r.serverRecord !== undefined && r.serverRecord !== null) {
        if (!isJsonObject(r.serverRecord)) throw new SyncProtocolError('serverRecord ليس كائناً');
        const entity = typeof r.entity === 'string' ? r.entity : '';
        await this.mirror.upsert(entity, r.serverRecord);
        issues.push(`تعارض (${textOf(r.entity)}): اعتُمدت نسخة الخادم`);
      } else if (r.status === 'rejected') {
        issues.push(`رُفضت (${textOf(r.entity)}): ${textOf(r.error)}`);
      }
    }
    // Settled whatever each result said: rejected and conflicting changes leave the queue too.
    await this.outbox.removeSeqs(seqs);
    await this.db.conn.batch([
      kvDel(K_BATCH_ID),
      kvDel(K_BATCH_SEQS),
      kvPut(K_LAST_ISSUES, JSON.stringify(issues)),
    ]);
    this._lastIssues = issues;
  }

  private async _uploadPhotos(client: ApiClient): Promise<void> {
    const issues = await this.photos.uploadAll(client);
    if (issues.length === 0) return;
    const next = [...this._lastIssues, ...issues];
    await this.db.kvSet(K_LAST_ISSUES, JSON.stringify(next));
    this._lastIssues = next;
  }

  private async _pull(client: ApiClient, deviceId: string): Promise<void> {
    let cursor = intOrNull(await this.db.kvGet(K_CURSOR)) ?? 0;
    let epoch = intOrNull(await this.db.kvGet(K_EPOCH));
    let pages = 0;
    let records = 0;
    let epochChanges = 0;
    for (;;) {
      const envelope = await client.post('/sync/pull', { cursor, limit: PAGE_LIMIT, deviceId });
      const data = envelope['data'];
      if (!isJsonObject(data)) throw new SyncProtocolError('data ليس كائناً');
      const serverEpoch = readEpoch(data['scopeEpoch']);

      if (epoch === null || serverEpoch === epoch) {
        const changes = data['changes'];
        if (!isJsonObject(changes)) throw new SyncProtocolError('changes ليس كائناً');
        const next = data['nextCursor'];
        if (typeof next !== 'number' || !Number.isFinite(next)) {
          throw new SyncProtocolError('nextCursor مفقود أو ليس رقماً');
        }
        const nextCursor = Math.trunc(next);
        const hasMore = data['hasMore'] === true;
        if (hasMore && nextCursor <= cursor) {
          // A page that does not move the cursor would be asked for again forever.
          throw new SyncProtocolError('nextCursor لم يتقدّم');
        }

        const statements: SqlStatement[] = [];
        if (epoch === null) statements.push(kvPut(K_EPOCH, String(serverEpoch)));
        let count = 0;
        for (const kind of MIRROR_KINDS) {
          const list = readRecords(changes[kind], kind);
          if (list.length === 0) continue;
          count += list.length;
          for (const st of this.mirror.upsertStatements(kind, list)) statements.push(st);
        }
        statements.push(kvPut(K_CURSOR, String(nextCursor)));
        // The page and its cursor commit together, or neither does.
        await this.db.conn.batch(statements);

        pages++;
        records += count;
        this.pullProgress.set({ pages, records });
        if (!hasMore) return;
        cursor = nextCursor;
      } else {
        if (++epochChanges > MAX_EPOCH_CHANGES_PER_PULL) {
          throw new SyncProtocolError('نطاق البيانات يتغيّر باستمرار');
        }
        // The wipe and the reset position commit together; this answer's changes are discarded.
        await this.db.conn.batch([
          ...MIRROR_TABLES.map((t): SqlStatement => ({ sql: `DELETE FROM ${t}` })),
          kvPut(K_CURSOR, '0'),
          kvPut(K_EPOCH, String(serverEpoch)),
        ]);
        cursor = 0;
      }
      epoch = serverEpoch;
    }
  }
}

function decodeSeqs(text: string | null): number[] {
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is number => Number.isSafeInteger(x)) : [];
  } catch {
    return [];
  }
}

/** Text of a result member for an issue line: missing or null give the empty text. */
function textOf(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

function readEpoch(v: JsonValue | undefined): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  throw new SyncProtocolError('scopeEpoch ليس رقماً');
}

function readRecords(v: JsonValue | undefined, kind: string): JsonObject[] {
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
function readPushResults(envelope: JsonObject): PushResult[] {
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
    return { status, entity: r['entity'], serverRecord: r['serverRecord'], error: r['error'] };
  });
}
