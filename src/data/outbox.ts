import { v4 as uuidv4 } from 'uuid';
import type { AppDb } from './db';
import type { MirrorDao } from './mirror_dao';
import type { SqlValue } from '../platform/sqlite';
import { isJsonObject, type JsonObject, type JsonValue } from '../core/json';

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

/** The local calendar day as year (unpadded), month and day (two digits) joined by "-". */
function calendarDay(d: Date): string {
  const m = String(d.getMonth() + 1).padStart(2, '0');
  const day = String(d.getDate()).padStart(2, '0');
  return `${d.getFullYear()}-${m}-${day}`;
}

/** Members the mirror's composed tree record adds; never stored back into a tree's JSON. */
const COMPOSED_MEMBERS = [
  'tree',
  'unitName',
  'unitPath',
  'varietyName',
  'varietyColor',
  'sourceName',
];

/**
 * The queue of changes made on this device, and the only way screens record
 * one.
 *
 * Contract:
 * - Each operation first queues its entries (awaited one after another, so
 *   `seq` follows the order given) and only then writes the optimistic copy
 *   into the mirror. The entry is what must never be lost: if queuing fails
 *   nothing is written; if the mirror write fails afterwards the entry stays
 *   queued and is still pushed.
 * - Entries are never edited. They leave the queue only through
 *   `removeSeqs`, which the sync engine calls once the server has answered
 *   the batch that carried them, whatever the answer. Sign-out and a mirror
 *   wipe leave them alone.
 * - Nothing here is caught; failures reach the caller.
 */
export class Outbox {
  constructor(
    private readonly db: AppDb,
    private readonly mirror: MirrorDao,
  ) {}

  private async _add(kind: OutboxKind, payload: JsonObject): Promise<void> {
    await this.db.conn.run('INSERT INTO outbox (kind, payload, created_at) VALUES (?, ?, ?)', [
      kind,
      JSON.stringify(payload),
      now(),
    ]);
  }

  /** Queues "asset" then "treeDetails" for a new tree; returns the asset id. */
  async registerTree(input: RegisterTreeInput): Promise<string> {
    const latitude = input.latitude ?? null;
    const asset: JsonObject = {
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
    const details: JsonObject = {
      id: uuidv4(),
      assetId: input.assetId,
      varietyId: input.varietyId ?? null,
      sex: input.sex ?? null,
      sourceId: input.sourceId ?? null,
      baseRowStamp: 0,
    };
    await this._add('asset', asset);
    await this._add('treeDetails', details);
    await this.mirror.upsert('assets', {
      ...asset,
      tagCode: null,
      kind: 'palmTree',
      deleted: false,
      rowStamp: 0,
    });
    await this.mirror.upsert('treeDetails', { ...details, deleted: false, rowStamp: 0 });
    return input.assetId;
  }

  /**
   * Queues "tagAssignment"; then marks the tag assigned and puts its code on
   * the tree in the mirror, each only if the mirror holds it.
   */
  async assignTag(assetId: string, tagCode: string): Promise<void> {
    await this._add('tagAssignment', { tagCode, assetId, assignedAt: now() });
    const tag = await this.mirror.tagByCode(tagCode);
    if (tag) await this.mirror.upsert('tags', { ...tag.raw, status: 'assigned', assetId });
    const tree = await this.mirror.assetById(assetId);
    if (tree) {
      const record: JsonObject = { ...tree.raw, tagCode };
      for (const k of COMPOSED_MEMBERS) delete record[k];
      await this.mirror.upsert('assets', record);
    }
  }

  /** Queues one "activityLog" and mirrors it with `source` "app"; returns the log id. */
  async logActivity(input: LogActivityInput): Promise<string> {
    const payload: JsonObject = {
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
    };
    await this._add('activityLog', payload);
    await this.mirror.upsert('activityLogs', {
      ...payload,
      targetType: input.assetId === null ? 'farmUnit' : 'asset',
      deleted: false,
      voidedAt: null,
      source: 'app',
    });
    return payload.id as string;
  }

  /**
   * Queues one "harvest" for the local calendar day of `harvestDate`; the
   * mirror copy also gets that day's year as `season` (never sent). Returns
   * the harvest id.
   */
  async recordHarvest(input: RecordHarvestInput): Promise<string> {
    const id = uuidv4();
    const payload: JsonObject = {
      id,
      assetId: input.assetId,
      farmUnitId: input.farmUnitId,
      harvestedOn: calendarDay(input.harvestDate),
      quantityKg: input.quantityKg,
      gradeId: input.gradeId,
      notes: input.notes,
      clientCreatedAt: now(),
    };
    await this._add('harvest', payload);
    await this.mirror.upsert('harvests', {
      ...payload,
      season: input.harvestDate.getFullYear(),
      targetType: input.assetId === null ? 'farmUnit' : 'asset',
      deleted: false,
      voidedAt: null,
      source: 'app',
    });
    return id;
  }

  /**
   * Completes a task by logging its activity with `workTaskId` (the only
   * entry queued; no "workTask" entry), then marks it done in the mirror.
   * A task without text `activityTypeId` and `id` fails before anything is
   * queued. Returns the log id.
   */
  async completeTask(input: CompleteTaskInput): Promise<string> {
    const activityTypeId = requiredText(input.task, 'activityTypeId');
    const taskId = requiredText(input.task, 'id');
    const logId = await this.logActivity({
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
    await this.mirror.setTaskStatusLocal(taskId, 'done');
    return logId;
  }

  /** Queues one "workTask" with status "skipped" and the reason, then mirrors it. */
  async skipTask(reason: string, taskId: string): Promise<void> {
    await this._add('workTask', {
      id: taskId,
      status: 'skipped',
      skipReason: reason,
      clientUpdatedAt: now(),
    });
    await this.mirror.setTaskStatusLocal(taskId, 'skipped', { skipReason: reason });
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
   * Deletes the entries with these `seq` numbers. Only integers are accepted
   * (anything else throws before a statement is issued); an empty list
   * issues no statement. The list travels as one bound JSON text, so the
   * statement text is the same whatever its length.
   */
  async removeSeqs(seqs: readonly number[]): Promise<void> {
    if (seqs.length === 0) return;
    for (const s of seqs) {
      if (!Number.isSafeInteger(s)) throw new TypeError(`Outbox seq must be an integer, got ${s}`);
    }
    await this.db.conn.run('DELETE FROM outbox WHERE seq IN (SELECT value FROM json_each(?))', [
      JSON.stringify(seqs),
    ]);
  }

  /** The number of queued entries. */
  pendingCount(): Promise<number> {
    return this.mirror.count('outbox', '1=1');
  }
}
