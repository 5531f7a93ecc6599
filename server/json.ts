/** JSON values as the server stores and sends them. */
export type JsonObject = { [key: string]: JsonValue };
export type JsonValue = string | number | boolean | null | JsonObject | JsonValue[];

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The ten record kinds a device mirrors, in the order a pull page applies them. */
export const KINDS = [
  'farmUnits',
  'lookups',
  'activityTypes',
  'assets',
  'treeDetails',
  'tags',
  'activityLogs',
  'harvests',
  'announcements',
  'workTasks',
] as const;
export type Kind = (typeof KINDS)[number];

export function isKind(v: unknown): v is Kind {
  return typeof v === 'string' && (KINDS as readonly string[]).includes(v);
}

/** A request-shaped failure: answered with `status` and an envelope carrying `message`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Envelope {
  isSuccess: boolean;
  data: unknown;
  error: { message: string } | null;
}

export function ok(data: unknown): Envelope {
  return { isSuccess: true, data, error: null };
}

export function fail(message: string | null): Envelope {
  return { isSuccess: false, data: null, error: message === null ? null : { message } };
}

/** Ids are used as file names and URL segments, so only a safe alphabet is accepted. */
const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

export function isId(v: unknown): v is string {
  return typeof v === 'string' && ID_RE.test(v);
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar date text YYYY-MM-DD that names a real day. */
export function isDate(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  const m = DATE_RE.exec(v);
  if (!m) return false;
  const d = new Date(`${v}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().startsWith(v);
}

/** An ISO-8601 date-time text that parses. */
export function isTime(v: unknown): v is string {
  return (
    typeof v === 'string' &&
    v.length <= 40 &&
    /^\d{4}-\d{2}-\d{2}T/.test(v) &&
    !Number.isNaN(Date.parse(v))
  );
}

export function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Deep copy of a JSON value (records are stored and handed out as independent copies). */
export function clone<T extends JsonValue>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}
