import * as v from 'valibot';

/**
 * The wire rules: the shape and limits of every change a device pushes, as
 * the plantation server checks them. The stand-in server validates pushed
 * changes with these schemas, and the app's forms check what a worker types
 * against the same limits, so that whatever a form lets a worker save, the
 * server accepts.
 *
 * What must stay true:
 * - This folder imports nothing from the app (src/) or the server (server/):
 *   both import it, and it stays free of screens, storage and transport.
 * - A schema's entries are listed in the order the server reports problems:
 *   the first failing entry names the field of the refusal.
 * - Limits are measured as JavaScript string lengths (UTF-16 code units),
 *   the same on both sides; a form that counts characters counts these.
 */

export const LIMITS = {
  /** Any free text a worker types: notes, a skip reason. */
  textMax: 2000,
  /** A harvest weight, in kilograms. */
  harvestKgMax: 1_000_000,
  /** A reported GPS accuracy, in metres. */
  gpsAccuracyMaxM: 1_000_000,
  /** An activity log's form values, measured as their JSON text. */
  formDataMax: 20_000,
  tagCodeMax: 64,
  treeStatusMax: 40,
  /** Short vocabulary members (tree sex, task status) are checked for length first. */
  wordMax: 20,
  latitude: [-90, 90],
  longitude: [-180, 180],
} as const;

export const TREE_SEXES = ['female', 'male', 'unknown'] as const;
export const TASK_STATUSES = ['pending', 'done', 'skipped'] as const;

/** Ids are used as file names and URL segments, so only a safe alphabet is accepted. */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

export function isJsonObject(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** A calendar date text YYYY-MM-DD that names a real day. */
export function isCalendarDate(x: unknown): x is string {
  if (typeof x !== 'string' || !DATE_PATTERN.test(x)) return false;
  const d = new Date(`${x}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().startsWith(x);
}

/** An ISO-8601 date-time text that parses. */
export function isIsoTime(x: unknown): x is string {
  return (
    typeof x === 'string' &&
    x.length <= 40 &&
    /^\d{4}-\d{2}-\d{2}T/.test(x) &&
    !Number.isNaN(Date.parse(x))
  );
}

/** The length of form values as the server measures them (their JSON text). */
export function formDataLength(data: Record<string, unknown>): number {
  return JSON.stringify(data).length;
}

// ---- Single values ----------------------------------------------------------

/** A free text of at most `max` characters; absent or null is allowed. */
export const text = (max: number = LIMITS.textMax) =>
  v.nullish(v.pipe(v.string(), v.maxLength(max)));

/** A finite number in [min, max]; absent or null is allowed. */
const numberIn = (min: number, max: number) =>
  v.pipe(v.number(), v.finite(), v.minValue(min), v.maxValue(max));
const optNumberIn = (min: number, max: number) => v.nullish(numberIn(min, max));

export const id = v.pipe(v.string(), v.regex(ID_PATTERN));
const optId = v.nullish(id);
const time = v.custom<string>(isIsoTime);
const optTime = v.nullish(time);
const optDate = v.nullish(v.custom<string>(isCalendarDate));
const baseRowStamp = v.nullish(v.pipe(v.number(), v.finite(), v.minValue(0)));

/** A harvest weight: above 0 and at most the limit. */
export const harvestKg = v.pipe(
  v.number(),
  v.finite(),
  v.gtValue(0),
  v.maxValue(LIMITS.harvestKgMax),
);

/** A free text a worker typed (notes, a skip reason). */
export const workerText = v.pipe(v.string(), v.maxLength(LIMITS.textMax));

/** An activity log's form values: an object whose JSON text fits the limit. */
export const formData = v.pipe(
  v.custom<Record<string, unknown>>(isJsonObject),
  v.check((d) => formDataLength(d) <= LIMITS.formDataMax),
);

const place = {
  latitude: optNumberIn(...LIMITS.latitude),
  longitude: optNumberIn(...LIMITS.longitude),
  gpsAccuracyM: optNumberIn(0, LIMITS.gpsAccuracyMaxM),
  locationCapturedAt: optTime,
};

// ---- Pushed changes, one schema per push member -----------------------------

export const assetChange = v.looseObject({
  id,
  farmUnitId: id,
  status: text(LIMITS.treeStatusMax),
  ...place,
  plantedOn: optDate,
  notes: text(),
  baseRowStamp,
});

export const treeDetailsChange = v.looseObject({
  id,
  assetId: id,
  varietyId: optId,
  sourceId: optId,
  sex: v.nullish(v.pipe(v.string(), v.maxLength(LIMITS.wordMax), v.picklist(TREE_SEXES))),
  baseRowStamp,
});

export const tagAssignmentChange = v.looseObject({
  tagCode: v.pipe(
    v.string(),
    v.maxLength(LIMITS.tagCodeMax),
    v.check((c) => c.trim() !== ''),
  ),
  assetId: id,
  assignedAt: optTime,
});

export const activityLogChange = v.looseObject({
  id,
  activityTypeId: id,
  data: v.nullish(formData),
  performedAt: time,
  notes: text(),
  clientCreatedAt: optTime,
  ...place,
  workTaskId: optId,
  assetId: optId,
  farmUnitId: optId,
});

export const harvestChange = v.looseObject({
  id,
  harvestedOn: v.custom<string>(isCalendarDate),
  quantityKg: harvestKg,
  gradeId: optId,
  notes: text(),
  clientCreatedAt: optTime,
  assetId: optId,
  farmUnitId: optId,
});

/** A task's status is checked against the vocabulary apart: its refusal has its own reason. */
export const workTaskChange = v.looseObject({
  id,
  status: v.nullish(v.pipe(v.string(), v.maxLength(LIMITS.wordMax))),
  skipReason: text(),
  clientUpdatedAt: optTime,
  baseRowStamp,
});

export const CHANGE_SCHEMAS = {
  assets: assetChange,
  treeDetails: treeDetailsChange,
  tags: tagAssignmentChange,
  activityLogs: activityLogChange,
  harvests: harvestChange,
  workTasks: workTaskChange,
} as const;

export type ChangeEntity = keyof typeof CHANGE_SCHEMAS;

/**
 * The first field of `change` that breaks the wire rules of `entity`, or
 * null when it keeps them all. The field is named as the payload names it.
 */
export function firstBadField(
  entity: ChangeEntity,
  change: Record<string, unknown>,
): string | null {
  const r = v.safeParse(CHANGE_SCHEMAS[entity], change, { abortEarly: true });
  if (r.success) return null;
  const key = r.issues[0].path?.[0]?.key;
  return typeof key === 'string' ? key : '?';
}

/** True when `x` passes `schema`; for the app's field checks. */
export function passes<S extends v.GenericSchema>(schema: S, x: unknown): boolean {
  return v.is(schema, x);
}
