import { v4 as uuidv4 } from 'uuid';
import type { AppDb } from './db';
import { readPushBatch, removeOnly, type PushBatch } from './outbox_batch';
import { unsentReadsOf, type UnsentReads } from './unsent_view';
import type { SqlStatement, SqlValue } from '../platform/sqlite';
import { isJsonObject, type JsonObject, type JsonValue } from '../base/json';
import { isoDay } from '../base/days';
import { ChangeNotifier } from '../base/notifier';

/** The six kinds of queued change. */
export type OutboxKind =
  'asset' | 'treeDetails' | 'tagAssignment' | 'activityLog' | 'harvest' | 'workTask';

/** One queued change as the sync engine receives it. */
export interface OutboxEntry {
  seq: number;
  kind: string;
  payload: JsonObject;
}

export interface RegisterTreeInput {
  unitId: string;
  /** Made by the caller (a new v4 id), so photos can be queued before saving. */
  assetId: string;
  latitude?: number | null;
  longitude?: number | null;
  /** GPS accuracy in metres. */
  accuracy?: number | null;
  notes?: string | null;
  /** Planting date, YYYY-MM-DD. */
  plantedOn?: string | null;
  varietyId?: string | null;
  sex?: string | null;
  sourceId?: string | null;
  /**
   * The tag fixed on the tree: when given, its "tagAssignment" is queued
   * after the tree's two entries, in the same batch, so a registration is
   * never stored without its tag.
   */
  tagCode?: string | null;
}

export interface LogActivityInput {
  activityTypeId: string;
  assetId: string | null;
  /** The form values, sent unchanged. */
  data: JsonObject;
  farmUnitId: string | null;
  accuracy: number | null;
  latitude: number | null;
  longitude: number | null;
  notes: string | null;
  performedAt: Date;
  workTaskId?: string | null;
}

export interface RecordHarvestInput {
  assetId: string | null;
  farmUnitId: string | null;
  gradeId: string | null;
  /** Its local calendar day is the harvest day. */
  harvestDate: Date;
  notes: string | null;
  quantityKg: number;
}

export interface CompleteTaskInput {
  data: JsonObject;
  accuracy: number | null;
  latitude: number | null;
  longitude: number | null;
  notes: string | null;
  performedAt: Date;
  /** The task's record: `activityTypeId` and `id` texts are required. */
  task: JsonObject;
}

/** The current time in UTC as ISO-8601 with milliseconds and "Z"; taken anew at each use. */
function now(): string {
  return new Date().toISOString();
}

function textOrNull(v: JsonValue | undefined): string | null {
  return typeof v === 'string' ? v : null;
}

function requiredText(record: JsonObject, key: string): string {
  const v = record[key];
  if (typeof v !== 'string') throw new TypeError(`Task record without a text ${key}`);
  return v;
}

/** What each kind of entry is built from. */
interface KindInputs {
  asset: RegisterTreeInput;
  treeDetails: RegisterTreeInput & { detailsId: string };
  tagAssignment: { assetId: string; tagCode: string };
  activityLog: LogActivityInput;
  harvest: RecordHarvestInput;
  workTask: { taskId: string; reason: string };
}

/** The write side of the mirror the outbox builds its optimistic copies with (`MirrorDao`). */
export interface OutboxMirror {
  upsertRowStatements(kind: string, records: readonly JsonObject[]): SqlStatement[];
  tagAssignStatements(tagCode: string, assetId: string): SqlStatement[];
  taskStatusStatements(id: string, status: string, skipReason?: string | null): SqlStatement[];
  count(table: 'outbox', where: '1=1'): Promise<number>;
}

interface KindRules<I> {
  /** The push request member that carries entries of this kind. */
  member: string;
  /** The payload sent to the server, members in the order they are built. */
  payload(input: I): JsonObject;
  /** The optimistic copy in the mirror, written in the same batch as the entry. */
  mirror(payload: JsonObject, input: I, m: OutboxMirror): SqlStatement[];
}

const targetType = (assetId: string | null) => (assetId === null ? 'farmUnit' : 'asset');

/**
 * The six kinds of change: each gives its payload and its mirror
 * statements. Mirror statements never read the mirror first: whatever they
 * depend on is part of the statement, so a change is one batch and nothing
 * can fall between its queue rows and its mirror rows.
 */
const KINDS: { [K in OutboxKind]: KindRules<KindInputs[K]> } = {
  asset: {
    member: 'assets',
    payload: (input) => {
      const latitude = input.latitude ?? null;
      return {
        id: input.assetId,
        farmUnitId: input.unitId,
        status: 'active',
        latitude,
        longitude: input.longitude ?? null,
        gpsAccuracyM: input.accuracy ?? null,
        locationCapturedAt: latitude !== null ? now() : null,
        plantedOn: input.plantedOn ?? null,
        notes: input.notes ?? null,
        baseRowStamp: 0,
      };
    },
    mirror: (payload, _input, m) =>
      m.upsertRowStatements('assets', [
        { ...payload, tagCode: null, kind: 'palmTree', deleted: false, rowStamp: 0 },
      ]),
  },
  treeDetails: {
    member: 'treeDetails',
    payload: (input) => ({
      id: input.detailsId,
      assetId: input.assetId,
      varietyId: input.varietyId ?? null,
      sex: input.sex ?? null,
      sourceId: input.sourceId ?? null,
      baseRowStamp: 0,
    }),
    mirror: (payload, _input, m) =>
      m.upsertRowStatements('treeDetails', [{ ...payload, deleted: false, rowStamp: 0 }]),
  },
  tagAssignment: {
    member: 'tagAssignments',
    payload: (input) => ({ tagCode: input.tagCode, assetId: input.assetId, assignedAt: now() }),
    mirror: (_payload, input, m) => m.tagAssignStatements(input.tagCode, input.assetId),
  },
  activityLog: {
    member: 'activityLogs',
    payload: (input) => ({
      id: uuidv4(),
      assetId: input.assetId,
      farmUnitId: input.farmUnitId,
      activityTypeId: input.activityTypeId,
      data: input.data,
      notes: input.notes,
      performedAt: input.performedAt.toISOString(),
      clientCreatedAt: now(),
      latitude: input.latitude,
      longitude: input.longitude,
      gpsAccuracyM: input.accuracy,
      locationCapturedAt: input.latitude !== null ? now() : null,
      workTaskId: input.workTaskId ?? null,
    }),
    mirror: (payload, input, m) =>
      m.upsertRowStatements('activityLogs', [
        {
          ...payload,
          targetType: targetType(input.assetId),
          deleted: false,
          voidedAt: null,
          source: 'app',
        },
      ]),
  },
  harvest: {
    member: 'harvests',
    payload: (input) => ({
      id: uuidv4(),
      assetId: input.assetId,
      farmUnitId: input.farmUnitId,
      harvestedOn: isoDay(input.harvestDate),
      quantityKg: input.quantityKg,
      gradeId: input.gradeId,
      notes: input.notes,
      clientCreatedAt: now(),
    }),
    // `season` goes only to the mirror, never to the server.
    mirror: (payload, input, m) =>
      m.upsertRowStatements('harvests', [
        {
          ...payload,
          season: input.harvestDate.getFullYear(),
          targetType: targetType(input.assetId),
          deleted: false,
          voidedAt: null,
          source: 'app',
        },
      ]),
  },
  workTask: {
    member: 'workTasks',
    payload: (input) => ({
      id: input.taskId,
      status: 'skipped',
      skipReason: input.reason,
      clientUpdatedAt: now(),
    }),
    mirror: (_payload, input, m) => m.taskStatusStatements(input.taskId, 'skipped', input.reason),
  },
};

/** Outbox entry kind → the push request member that carries it, in the push request's order. */
export const PUSH_MEMBERS: readonly (readonly [OutboxKind, string])[] = (
  Object.keys(KINDS) as OutboxKind[]
).map((k) => [k, KINDS[k].member] as const);

/** One entry of a change: its kind, its payload and its mirror statements. */
interface Built {
  kind: OutboxKind;
  payload: JsonObject;
  mirror: SqlStatement[];
}

const QUEUE_SQL = 'INSERT INTO outbox (kind, payload, created_at) VALUES (?, ?, ?)';

/**
 * The queue of changes made on this device, and the only way screens record
 * one.
 *
 * Contract:
 * - Each operation is one change, and a change is ONE `SqlDriver.batch`: its
 *   queue rows first (in the order given, so `seq` follows that order), then
 *   every mirror row of its optimistic copy. It commits whole or not at all:
 *   a killed tab, a full disk or a failing mirror statement leaves neither an
 *   entry without its copy nor a copy (or a registered tree) without its
 *   entries. A failure reaches the caller with nothing written.
 * - Payloads and statements are built before the batch is sent; a change
 *   reads nothing from the mirror first, so nothing of another caller can
 *   fall between what it read and what it writes.
 * - Entries are never edited. They leave the queue only through the sync
 *   engine's settling of the batch that carried them (`removeSeqs` or its
 *   statements inside the engine's own batch), whatever the server answered.
 *   Sign-out and a mirror wipe leave them alone.
 * - Nothing here is caught; failures reach the caller.
 */
/**
 * Told once after each change the outbox has committed (never for one that
 * failed), so a screen showing how much is unsent reads it again even when
 * the change was written after the screen that made it had closed.
 */
export class OutboxWrites extends ChangeNotifier {
  /** @internal the outbox's writer. */
  told(): void {
    this.notifyListeners();
  }
}

export class Outbox {
  /** Told after every committed change. */
  readonly written = new OutboxWrites();

  constructor(
    private readonly db: AppDb,
    private readonly mirror: OutboxMirror,
  ) {}

  /** What is still queued, as the page of unsent work lists it; nothing here writes. */
  unsent(): UnsentReads {
    return unsentReadsOf(this.db.conn);
  }

  private _build<K extends OutboxKind>(kind: K, input: KindInputs[K]): Built {
    const kindRules: KindRules<KindInputs[K]> = KINDS[kind];
    const payload = kindRules.payload(input);
    return { kind, payload, mirror: kindRules.mirror(payload, input, this.mirror) };
  }

  /** Writes one change: every queue row, then every mirror row, in one batch. */
  private async _write(
    entries: readonly Built[],
    more: readonly SqlStatement[] = [],
  ): Promise<void> {
    const statements: SqlStatement[] = entries.map((e) => ({
      sql: QUEUE_SQL,
      params: [e.kind, JSON.stringify(e.payload), now()],
    }));
    for (const e of entries) statements.push(...e.mirror);
    statements.push(...more);
    await this.db.conn.batch(statements);
    this.written.told();
  }

  /**
   * Queues "asset" then "treeDetails" for a new tree, and "tagAssignment"
   * after them when `tagCode` is given: the whole registration in one batch.
   * `photoRows` (the photo queue's rows of the photos taken on the form,
   * `PhotoQueue.queueStatements`) go in the same batch, after the tree, so a
   * photo is queued only with its tree. Returns the asset id.
   */
  async registerTree(
    input: RegisterTreeInput,
    photoRows: readonly SqlStatement[] = [],
  ): Promise<string> {
    const entries = [
      this._build('asset', input),
      this._build('treeDetails', { ...input, detailsId: uuidv4() }),
    ];
    if (input.tagCode !== undefined && input.tagCode !== null) {
      entries.push(
        this._build('tagAssignment', { assetId: input.assetId, tagCode: input.tagCode }),
      );
    }
    await this._write(entries, photoRows);
    return input.assetId;
  }

  /**
   * Queues "tagAssignment"; the mirror's tag becomes assigned and the tree
   * gets the code, each only if the mirror holds it.
   */
  async assignTag(assetId: string, tagCode: string): Promise<void> {
    await this._write([this._build('tagAssignment', { assetId, tagCode })]);
  }

  /** Queues one "activityLog" and mirrors it with `source` "app"; returns the log id. */
  async logActivity(input: LogActivityInput): Promise<string> {
    const entry = this._build('activityLog', input);
    await this._write([entry]);
    return entry.payload.id as string;
  }

  /**
   * Queues one "harvest" for the local calendar day of `harvestDate`; the
   * mirror copy also gets that day's year as `season` (never sent). Returns
   * the harvest id.
   */
  async recordHarvest(input: RecordHarvestInput): Promise<string> {
    const entry = this._build('harvest', input);
    await this._write([entry]);
    return entry.payload.id as string;
  }

  /**
   * Completes a task by logging its activity with `workTaskId` (the only
   * entry queued; no "workTask" entry) and marking it done in the mirror, in
   * one batch. A task without text `activityTypeId` and `id` fails before
   * anything is queued. Returns the log id.
   */
  async completeTask(input: CompleteTaskInput): Promise<string> {
    const activityTypeId = requiredText(input.task, 'activityTypeId');
    const taskId = requiredText(input.task, 'id');
    const entry = this._build('activityLog', {
      activityTypeId,
      assetId: textOrNull(input.task.assetId),
      farmUnitId: textOrNull(input.task.farmUnitId),
      data: input.data,
      accuracy: input.accuracy,
      latitude: input.latitude,
      longitude: input.longitude,
      notes: input.notes,
      performedAt: input.performedAt,
      workTaskId: taskId,
    });
    await this._write([entry], this.mirror.taskStatusStatements(taskId, 'done'));
    return entry.payload.id as string;
  }

  /** Queues one "workTask" with status "skipped" and the reason, and mirrors it. */
  async skipTask(reason: string, taskId: string): Promise<void> {
    await this._write([this._build('workTask', { taskId, reason })]);
  }

  /** Every queued entry, oldest (`seq` ascending) first. */
  async all(): Promise<OutboxEntry[]> {
    const rows = await this.db.conn.all<{ seq: SqlValue; kind: SqlValue; payload: SqlValue }>(
      'SELECT seq, kind, payload FROM outbox ORDER BY seq',
    );
    return rows.map((r) => {
      const payload: unknown = typeof r.payload === 'string' ? JSON.parse(r.payload) : null;
      if (typeof r.seq !== 'number' || typeof r.kind !== 'string' || !isJsonObject(payload)) {
        throw new TypeError(`Malformed outbox row ${String(r.seq)}`);
      }
      return { seq: r.seq, kind: r.kind, payload };
    });
  }

  /**
   * A push batch: every queued entry (`seqs` null) or those of a batch
   * fixed earlier, with each kind's payload texts joined as stored.
   */
  pushBatch(seqs: readonly number[] | null): Promise<PushBatch> {
    return readPushBatch(this.db, seqs, () => this.all());
  }

  /**
   * Deletes the entries with these `seq` numbers. Only integers are accepted
   * (anything else throws before a statement is issued); an empty list
   * issues no statement.
   */
  async removeSeqs(seqs: readonly number[]): Promise<void> {
    for (const st of this.removeSeqsStatements(seqs)) await this.db.conn.run(st.sql, st.params);
  }

  /**
   * The statements `removeSeqs` runs, for a caller that settles a push in
   * one batch of its own: none for an empty list; a non-integer throws. The
   * list travels as one bound JSON text, so the statement text is the same
   * whatever its length.
   */
  removeSeqsStatements(seqs: readonly number[]): SqlStatement[] {
    if (seqs.length === 0) return [];
    for (const s of seqs) {
      if (!Number.isSafeInteger(s)) throw new TypeError(`Outbox seq must be an integer, got ${s}`);
    }
    return [
      {
        sql: 'DELETE FROM outbox WHERE seq IN (SELECT value FROM json_each(?))',
        params: [JSON.stringify(seqs)],
      },
    ];
  }

  /** The same when they are the whole outbox; the statements fail otherwise (`removeOnly`). */
  removeOnlyStatements(seqs: readonly number[]): SqlStatement[] {
    return removeOnly(seqs);
  }

  /** The number of queued entries. */
  pendingCount(): Promise<number> {
    return this.mirror.count('outbox', '1=1');
  }
}
