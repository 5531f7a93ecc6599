import type { User } from './auth';
import { CHANGE_SCHEMAS, type ChangeEntity, TASK_STATUSES, firstBadField } from '../wire/rules';
import { ApiError, type JsonObject, type JsonValue, type Kind, isObject } from './json';
import { PUSH_LISTS, accept, pushRequest } from './requests';
import type { Store } from './store';
import { ltr } from './bidi';

/** Push members, in the order their changes are applied, with the kind each one writes. */
export const PUSH_MEMBERS = [
  ['assets', 'assets'],
  ['treeDetails', 'treeDetails'],
  ['tagAssignments', 'tags'],
  ['activityLogs', 'activityLogs'],
  ['harvests', 'harvests'],
  ['workTasks', 'workTasks'],
] as const satisfies readonly (readonly [(typeof PUSH_LISTS)[number], Kind])[];

export const REJECT = {
  invalid: (field: string) => `بيانات غير صالحة: ${ltr(field)}`,
  notObject: 'بيانات غير صالحة: التغيير ليس كائناً',
  unknownUnit: 'الوحدة غير موجودة',
  unknownTree: 'الشجرة غير موجودة',
  unknownVariety: 'الصنف غير موجود',
  unknownSource: 'مصدر الشتلة غير موجود',
  unknownGrade: 'درجة الحصاد غير موجودة',
  unknownType: 'نوع العملية غير موجود',
  unknownTag: 'البطاقة غير معروفة',
  tagTaken: 'البطاقة مرتبطة بشجرة أخرى',
  tagUnusable: 'البطاقة غير صالحة للاستخدام (تالفة أو مسحوبة)',
  treeTagged: 'الشجرة مرتبطة ببطاقة أخرى',
  otherDetails: 'للشجرة بيانات تفصيلية أخرى',
  noTarget: 'يجب تحديد شجرة أو وحدة',
  unknownTask: 'المهمة غير موجودة',
  badTaskStatus: 'حالة المهمة غير صالحة',
  batchOfOther: 'معرّف الدفعة مستخدم من حساب آخر',
} as const;

class Rejection extends Error {}

class Conflict extends Error {
  constructor(readonly serverRecord: JsonObject) {
    super('conflict');
  }
}

type Payload = JsonObject;

/**
 * Refuses a change that breaks the wire rules (shapes, lengths, ranges),
 * naming its first bad field. The readers below run only after it passed,
 * so they just take the checked values.
 */
function checkWire(entity: ChangeEntity, p: Payload): void {
  const bad = firstBadField(entity, p);
  if (bad !== null) throw new Rejection(REJECT.invalid(bad));
}

function text(p: Payload, key: string): string | null {
  const v = p[key];
  return typeof v === 'string' ? v : null;
}

function num(p: Payload, key: string): number | null {
  const v = p[key];
  return typeof v === 'number' ? v : null;
}

/** A text member the wire rules require. */
function required(p: Payload, key: string): string {
  return p[key] as string;
}

function baseStamp(p: Payload): number {
  return num(p, 'baseRowStamp') ?? 0;
}

/** A change based on an older version of the record than the server holds loses. */
function checkStamp(existing: JsonObject | undefined, base: number): void {
  if (!existing) return;
  const stamp = existing['rowStamp'];
  if (typeof stamp === 'number' && base < stamp) throw new Conflict(existing);
}

export interface PushOutcome {
  data: JsonObject;
  /** Record ids whose change was applied (accepted), for the test inspection counters. */
  applied: string[];
}

/**
 * Applies one push batch in one transaction and stores its outcome under
 * the batch id, so a resent batch (the answer was lost) is answered from the
 * store and never applied twice.
 */
export class PushService {
  constructor(
    private readonly store: Store,
    private readonly nowIso: () => string,
  ) {}

  push(user: User, body: unknown): PushOutcome {
    const batch = accept(pushRequest, body);
    const { batchId, deviceId } = batch;

    return this.store.tx(
      (): PushOutcome => {
        const stored = this.store
          .sql('SELECT user_id, result FROM batches WHERE batch_id = ?')
          .get(batchId) as { user_id: string; result: string } | undefined;
        if (stored) {
          if (stored.user_id !== user.id) throw new ApiError(409, REJECT.batchOfOther);
          return {
            data: { batchId, replayed: true, result: JSON.parse(stored.result) as JsonValue },
            applied: [],
          };
        }
        const results: JsonObject[] = [];
        const applied: string[] = [];
        for (const [member, entity] of PUSH_MEMBERS) {
          for (const change of batch[member] ?? []) {
            const r = this.applyOne(user, entity, change as JsonValue);
            if (r['status'] === 'accepted' && typeof r['id'] === 'string') applied.push(r['id']);
            results.push(r);
          }
        }
        const result: JsonObject = { results };
        this.store
          .sql(
            'INSERT INTO batches (batch_id, user_id, device_id, result, created_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(
            batchId,
            user.id,
            typeof deviceId === 'string' ? deviceId : null,
            JSON.stringify(result),
            this.nowIso(),
          );
        return { data: { batchId, replayed: false, results }, applied };
      },
      { deferCheckpoint: true },
    );
  }

  /**
   * The records besides its own that a device changed in its copy when it
   * queued this change: a tag assignment binds the tag and the tree there,
   * a completing log closes its task there. When the server refuses the
   * change, or keeps its own version of those records, the device's copy
   * of them stays wrong until a pull brings them; they are sent again so
   * the next pull does (a pull never replays what the device saw before).
   */
  private resendTouched(entity: Kind, change: JsonObject): void {
    if (entity === 'tags') {
      const code = change['tagCode'];
      if (typeof code === 'string') {
        for (const t of this.store.byCode('tags', code)) this.store.resend('tags', String(t['id']));
      }
      if (typeof change['assetId'] === 'string') this.store.resend('assets', change['assetId']);
    }
    if (typeof change['workTaskId'] === 'string') {
      this.store.resend('workTasks', change['workTaskId']);
    }
  }

  /** True when the log names no task, or its task was closed by this very log. */
  private closedBy(change: JsonObject, log: JsonObject): boolean {
    const taskId = change['workTaskId'];
    if (typeof taskId !== 'string') return true;
    return this.store.get('workTasks', taskId)?.['activityLogId'] === log['id'];
  }

  private applyOne(user: User, entity: Kind, change: JsonValue): JsonObject {
    const changeId = isObject(change) && typeof change['id'] === 'string' ? change['id'] : null;
    try {
      if (!isObject(change)) throw new Rejection(REJECT.notObject);
      const saved = this.apply(user, entity, change);
      if (entity === 'activityLogs' && !this.closedBy(change, saved)) {
        this.resendTouched(entity, change);
      }
      return {
        status: 'accepted',
        entity,
        id: saved['id'] ?? changeId,
        rowStamp: saved['rowStamp'] ?? null,
        serverRecord: null,
        error: null,
      };
    } catch (e) {
      if (e instanceof Conflict) {
        return {
          status: 'conflict',
          entity,
          id: e.serverRecord['id'] ?? changeId,
          serverRecord: e.serverRecord,
          error: null,
        };
      }
      if (e instanceof Rejection) {
        if (isObject(change)) this.resendTouched(entity, change);
        return { status: 'rejected', entity, id: changeId, serverRecord: null, error: e.message };
      }
      throw e;
    }
  }

  private apply(user: User, entity: Kind, p: Payload): JsonObject {
    if (entity in CHANGE_SCHEMAS) checkWire(entity as ChangeEntity, p);
    switch (entity) {
      case 'assets':
        return this.asset(user, p);
      case 'treeDetails':
        return this.details(p);
      case 'tags':
        return this.tagAssignment(p);
      case 'activityLogs':
        return this.activityLog(user, p);
      case 'harvests':
        return this.harvest(user, p);
      case 'workTasks':
        return this.workTask(user, p);
      default:
        throw new Rejection(REJECT.notObject);
    }
  }

  private lookup(type: string, lookupId: string | null, message: string): void {
    if (lookupId === null) return;
    const l = this.store.live('lookups', lookupId);
    if (!l || l['type'] !== type) throw new Rejection(message);
  }

  private asset(user: User, p: Payload): JsonObject {
    const assetId = required(p, 'id');
    const unitId = required(p, 'farmUnitId');
    const fields = {
      status: text(p, 'status') ?? 'active',
      latitude: num(p, 'latitude'),
      longitude: num(p, 'longitude'),
      gpsAccuracyM: num(p, 'gpsAccuracyM'),
      locationCapturedAt: text(p, 'locationCapturedAt'),
      plantedOn: text(p, 'plantedOn'),
      notes: text(p, 'notes'),
    };
    const base = baseStamp(p);
    if (!this.store.live('farmUnits', unitId)) throw new Rejection(REJECT.unknownUnit);
    const existing = this.store.get('assets', assetId);
    checkStamp(existing, base);
    return this.store.put('assets', {
      kind: 'palmTree',
      tagCode: null,
      createdAt: this.nowIso(),
      createdByAdminId: user.id,
      ...existing,
      id: assetId,
      farmUnitId: unitId,
      ...fields,
      deleted: false,
    });
  }

  private details(p: Payload): JsonObject {
    const detailsId = required(p, 'id');
    const assetId = required(p, 'assetId');
    const varietyId = text(p, 'varietyId');
    const sourceId = text(p, 'sourceId');
    const sex = text(p, 'sex');
    const base = baseStamp(p);
    if (!this.store.live('assets', assetId)) throw new Rejection(REJECT.unknownTree);
    this.lookup('treeVariety', varietyId, REJECT.unknownVariety);
    this.lookup('treeSource', sourceId, REJECT.unknownSource);
    const other = this.store
      .byAsset('treeDetails', assetId)
      .find((d) => d['id'] !== detailsId && d['deleted'] !== true);
    if (other) throw new Rejection(REJECT.otherDetails);
    const existing = this.store.get('treeDetails', detailsId);
    checkStamp(existing, base);
    return this.store.put('treeDetails', {
      ...existing,
      id: detailsId,
      assetId,
      varietyId,
      sex,
      sourceId,
      deleted: false,
    });
  }

  private tagAssignment(p: Payload): JsonObject {
    const code = required(p, 'tagCode');
    const assetId = required(p, 'assetId');
    const assignedAt = text(p, 'assignedAt') ?? this.nowIso();
    const tag = this.store.byCode('tags', code).find((t) => t['deleted'] !== true);
    if (!tag) throw new Rejection(REJECT.unknownTag);
    const asset = this.store.live('assets', assetId);
    if (!asset) throw new Rejection(REJECT.unknownTree);
    const status = tag['status'];
    if (status === 'assigned' && tag['assetId'] !== assetId) throw new Rejection(REJECT.tagTaken);
    if (status !== 'assigned' && status !== 'available') throw new Rejection(REJECT.tagUnusable);
    const current = asset['tagCode'];
    if (typeof current === 'string' && current !== code) throw new Rejection(REJECT.treeTagged);
    if (status === 'assigned' && current === code) return tag; // already bound: nothing to do
    const saved = this.store.put('tags', { ...tag, status: 'assigned', assetId, assignedAt });
    this.store.put('assets', { ...asset, tagCode: code });
    for (const t of this.store.byAsset('workTasks', assetId)) {
      if (t['deleted'] !== true) this.store.put('workTasks', { ...t, assetTagCode: code });
    }
    return saved;
  }

  private target(p: Payload): { assetId: string | null; unitId: string | null } {
    const assetId = text(p, 'assetId');
    const unitId = text(p, 'farmUnitId');
    if (assetId === null && unitId === null) throw new Rejection(REJECT.noTarget);
    if (assetId !== null && !this.store.live('assets', assetId))
      throw new Rejection(REJECT.unknownTree);
    if (unitId !== null && !this.store.live('farmUnits', unitId))
      throw new Rejection(REJECT.unknownUnit);
    return { assetId, unitId };
  }

  private activityLog(user: User, p: Payload): JsonObject {
    const logId = required(p, 'id');
    const existing = this.store.get('activityLogs', logId);
    if (existing) return existing; // the same log sent in another batch: keep the first
    const typeId = required(p, 'activityTypeId');
    const data = p['data'] ?? {};
    const performedAt = required(p, 'performedAt');
    const fields = {
      notes: text(p, 'notes'),
      clientCreatedAt: text(p, 'clientCreatedAt'),
      latitude: num(p, 'latitude'),
      longitude: num(p, 'longitude'),
      gpsAccuracyM: num(p, 'gpsAccuracyM'),
      locationCapturedAt: text(p, 'locationCapturedAt'),
      workTaskId: text(p, 'workTaskId'),
    };
    const { assetId, unitId } = this.target(p);
    if (!this.store.live('activityTypes', typeId)) throw new Rejection(REJECT.unknownType);
    const saved = this.store.put('activityLogs', {
      id: logId,
      assetId,
      farmUnitId: unitId,
      activityTypeId: typeId,
      targetType: assetId === null ? 'farmUnit' : 'asset',
      data,
      performedAt,
      ...fields,
      performedByAdminId: user.id,
      source: 'app',
      voidedAt: null,
      deleted: false,
    });
    if (fields.workTaskId !== null) {
      const task = this.store.live('workTasks', fields.workTaskId);
      if (task && task['status'] === 'pending') {
        this.store.put('workTasks', {
          ...task,
          status: 'done',
          completedAt: performedAt,
          completedByAdminId: user.id,
          activityLogId: logId,
        });
      }
    }
    return saved;
  }

  private harvest(user: User, p: Payload): JsonObject {
    const harvestId = required(p, 'id');
    const existing = this.store.get('harvests', harvestId);
    if (existing) return existing;
    const harvestedOn = required(p, 'harvestedOn');
    const quantityKg = p['quantityKg'] as number;
    const gradeId = text(p, 'gradeId');
    const notes = text(p, 'notes');
    const clientCreatedAt = text(p, 'clientCreatedAt');
    const { assetId, unitId } = this.target(p);
    this.lookup('harvestGrade', gradeId, REJECT.unknownGrade);
    return this.store.put('harvests', {
      id: harvestId,
      assetId,
      farmUnitId: unitId,
      season: Number(harvestedOn.slice(0, 4)),
      harvestedOn,
      quantityKg,
      gradeId,
      notes,
      targetType: assetId === null ? 'farmUnit' : 'asset',
      clientCreatedAt,
      recordedByAdminId: user.id,
      source: 'app',
      voidedAt: null,
      deleted: false,
    });
  }

  private workTask(user: User, p: Payload): JsonObject {
    const taskId = required(p, 'id');
    const status = text(p, 'status');
    if (status === null || !(TASK_STATUSES as readonly string[]).includes(status)) {
      throw new Rejection(REJECT.badTaskStatus);
    }
    const skipReason = text(p, 'skipReason');
    const clientUpdatedAt = text(p, 'clientUpdatedAt');
    const hasBase = p['baseRowStamp'] !== undefined && p['baseRowStamp'] !== null;
    const base = baseStamp(p);
    const task = this.store.get('workTasks', taskId);
    if (!task) throw new Rejection(REJECT.unknownTask);
    if (task['deleted'] === true) throw new Conflict(task);
    if (hasBase) checkStamp(task, base);
    // A task already closed another way (done in the office, skipped elsewhere) keeps that outcome.
    if (task['status'] !== 'pending' && task['status'] !== status) throw new Conflict(task);
    return this.store.put('workTasks', {
      ...task,
      status,
      skipReason: status === 'skipped' ? skipReason : (task['skipReason'] ?? null),
      clientUpdatedAt,
      updatedByAdminId: user.id,
    });
  }
}
