import { v4 as uuidv4 } from 'uuid';
import { ChangeNotifier } from '../base/notifier';
import { isJsonObject } from '../base/json';
import { ApiException, type ApiClient } from '../base/api_client';
import type { SqlStatement } from '../platform/sqlite';
import type { AppDb } from './db';
import { PUSH_MEMBERS } from './outbox';
import type { PushBatch } from './outbox_batch';
import { issueRefs, K_LAST_ISSUE_REFS, type SentEntry } from './push_issues';
import { refusedChangeStatements, refusedReadsOf, type RefusedReads } from './refused_work';
import { MirrorPull, type SyncMirror } from './mirror_pull';
import { DEFAULT_PULL_GROUPING, type PullGrouping } from './pull_writer';
import { kvDel, kvPut } from './sync_kv';
import { decodeSeqs, readPushResults, SyncProtocolError, textOf } from './sync_wire';

export { SyncProtocolError } from './sync_wire';
export { K_MIRROR_REFILLING, type SyncMirror } from './mirror_pull';

/** What the engine needs of the mirror (`MirrorDao`). */

/** What the engine needs of the outbox (`Outbox`). */
export interface SyncOutbox {
  /** Every queued entry (`seqs` null) or those of a fixed batch, payloads joined per kind. */
  pushBatch(seqs: readonly number[] | null): Promise<PushBatch>;
  /** The statements that remove these entries, run inside the engine's settling batch. */
  removeSeqsStatements(seqs: readonly number[]): SqlStatement[];
  /** The same when they are the whole outbox; the statements fail otherwise. */
  removeOnlyStatements(seqs: readonly number[]): SqlStatement[];
  /** Every queued entry, decoded, in seq order (read only when a push answer holds issues). */
  all(): Promise<readonly SentEntry[]>;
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
  /** How pulled pages are grouped into commits (the defaults suit the app). */
  pullGrouping?: Partial<PullGrouping>;
}

/** Progress of the pull that is running: pages and records written so far (a group commits at once). */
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
function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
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
 *   A rejected one is kept, named as the worker reads it, in the list of
 *   refused work (`./refused_work.ts`) until the worker dismisses it.
 *   The settling is one transaction: the server's versions of conflicting
 *   records, the removal of the batch's entries, the end of the pending batch
 *   and the new issues commit together, so a failure or a kill leaves the
 *   batch pending as it was (resent under its id, answered by replay).
 * - Pulled pages are written in groups (`PullWriter`): each group is one
 *   transaction of its pages' records and the cursor of its last page, so the
 *   stored cursor is never ahead of the records, and a kill loses at most the
 *   group being written, which the next pull fetches again. A group's commit
 *   is kept to about 200 ms, because screens query the same database
 *   meanwhile. The next page is asked for while one is written.
 * - A failure of the transport, the server or a malformed page ends the sync
 *   only after the pages already received whole are written with their
 *   cursor, so the next pull resumes after the last page received whole.
 * - A first pull into an empty mirror (a new installation, or after a scope
 *   wipe) drops the secondary, search and id indexes and builds them again
 *   once at its end, also after a failure; after a kill the next open builds
 *   them. The pull's part is `MirrorPull` (./mirror_pull.ts).
 * - A change of the server's scope epoch drops the pages not yet written,
 *   wipes the mirror and resets the cursor in one transaction; the outbox and
 *   the photo queue are untouched.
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
  private readonly pull: MirrorPull;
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
    const grouping = { ...DEFAULT_PULL_GROUPING, ...options.pullGrouping };
    this.pull = new MirrorPull(db, mirror, grouping, (w) => this.pullProgress.set(w));
  }

  /** The kept list of what the server refused: its reads, and the worker's dismissal of an entry. */
  refused(): RefusedReads {
    return refusedReadsOf(this.db.conn);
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
      await this.pull.run(client, deviceId);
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
    let batch: PushBatch;
    if (batchId === null) {
      batch = await this.outbox.pushBatch(null);
      if (batch.seqs.length === 0) return;
      batchId = uuidv4();
      seqs = batch.seqs;
      // Id and members are fixed together: from here on the batch is resent unchanged.
      await this.db.conn.batch([
        kvPut(K_BATCH_ID, batchId),
        kvPut(K_BATCH_SEQS, JSON.stringify(seqs)),
      ]);
    } else {
      seqs = decodeSeqs(await this.db.kvGet(K_BATCH_SEQS));
      // Only the engine removes entries and syncs exclude each other, so the
      // batch's entries are all still queued; none is added to it.
      batch = await this.outbox.pushBatch(seqs);
      if (batch.seqs.length === 0) {
        await this.db.conn.batch([kvDel(K_BATCH_ID), kvDel(K_BATCH_SEQS)]);
        return;
      }
    }

    // The request is joined from the stored payload texts: the same JSON as
    // encoding the decoded entries (each was stored by JSON.stringify), in
    // the same member order, without decoding thousands of them.
    let body = `{"deviceId":${JSON.stringify(deviceId)},"batchId":${JSON.stringify(batchId)}`;
    for (const [kind, member] of PUSH_MEMBERS) {
      body += `,${JSON.stringify(member)}:[${batch.payloads.get(kind) ?? ''}]`;
    }
    body += '}';
    const envelope = await client.postJsonText('/sync/push', body);
    const results = readPushResults(envelope);

    const issues: string[] = [];
    const settle: SqlStatement[] = [];
    for (const r of results) {
      if (r.status === 'conflict' && r.serverRecord !== undefined && r.serverRecord !== null) {
        if (!isJsonObject(r.serverRecord)) throw new SyncProtocolError('serverRecord ليس كائناً');
        const entity = typeof r.entity === 'string' ? r.entity : '';
        settle.push(...this.mirror.upsertStatements(entity, [r.serverRecord]));
        issues.push(`تعارض (${textOf(r.entity)}): اعتُمدت نسخة الخادم`);
      } else if (r.status === 'rejected') {
        issues.push(`رُفضت (${textOf(r.entity)}): ${textOf(r.error)}`);
      }
    }
    // Settled whatever each result said: rejected and conflicting changes
    // leave the queue too. The server's versions, the removal and the
    // bookkeeping commit together, so a batch is either still pending (and
    // resent, answered by replay) or settled whole.
    // Which change each issue concerns, for the page of what is still
    // unsent. The entries are decoded only when there is an issue to place:
    // a clean push never reads them back.
    const refs =
      issues.length === 0 ? [] : issueRefs(results, await this._sentEntries(seqs), issues);
    // The rejected changes go to the kept list of refused work, read from the
    // outbox and the mirror before the removal below, in this same batch: a
    // change is either still queued or kept as refused.
    settle.push(...refusedChangeStatements(refs, this.now().toISOString()));
    const done = [
      kvDel(K_BATCH_ID),
      kvDel(K_BATCH_SEQS),
      kvPut(K_LAST_ISSUES, JSON.stringify(issues)),
      kvPut(K_LAST_ISSUE_REFS, JSON.stringify(refs)),
    ];
    try {
      // Mostly the outbox holds just this batch: emptied in one step, which
      // skips deleting (and journaling) thousands of rows one by one. The
      // form refuses, rolling its batch back, if anything else is queued.
      await this.db.conn.batch([...settle, ...this.outbox.removeOnlyStatements(seqs), ...done]);
    } catch {
      // Something else is queued (or the write failed: the exact form then
      // fails the same way, and that failure is the one reported).
      await this.db.conn.batch([...settle, ...this.outbox.removeSeqsStatements(seqs), ...done]);
    }
    this._lastIssues = issues;
  }

  /** The batch's entries as they were sent (still queued until the batch settles). */
  private async _sentEntries(seqs: readonly number[]): Promise<SentEntry[]> {
    const inBatch = new Set(seqs);
    return (await this.outbox.all()).filter((e) => inBatch.has(e.seq));
  }

  private async _uploadPhotos(client: ApiClient): Promise<void> {
    const issues = await this.photos.uploadAll(client);
    if (issues.length === 0) return;
    const next = [...this._lastIssues, ...issues];
    await this.db.kvSet(K_LAST_ISSUES, JSON.stringify(next));
    this._lastIssues = next;
  }
}
