import { ID_PATTERN } from '../wire/rules';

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

// One definition of ids, days and times for the whole server: the wire rules'.
export { isCalendarDate as isDate, isIsoTime as isTime } from '../wire/rules';

export function isId(v: unknown): v is string {
  return typeof v === 'string' && ID_PATTERN.test(v);
}

export function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Deep copy of a JSON value (records are stored and handed out as independent copies). */
export function clone<T extends JsonValue>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}
