import type { JsonObject, JsonValue } from '../../base/json';
import type { ActivityTypeView } from '../../data/mirror/views';
import { normalizeDigits } from '../../base/num_utils';

/**
 * An activity type's own form: the field definitions of its `fieldsSchema`,
 * the values a worker enters, the rule that decides whether the required
 * fields are filled, and the cleaned copy that becomes an activity log's
 * `data`. Both screens that show a type's form (log activity, complete task)
 * use this module and nothing else for it, so they cannot drift apart.
 *
 * What must stay true:
 * - The schema is only read: definitions the app cannot show (no text
 *   `key`, a select whose options are not all texts) are left out and the
 *   rest of the form still works.
 * - A value in the form is a text, a finite number, a boolean or null; a
 *   number field never yields NaN or Infinity (they are not JSON and would
 *   break the push batch), so such text reads as null.
 * - The cleaned copy keeps the order in which fields were first edited.
 */

/** The five field types; every other `type` text (also "Number") is a text field. */
export type FieldType = 'text' | 'number' | 'bool' | 'date' | 'select';

const FIELD_TYPES: readonly FieldType[] = ['text', 'number', 'bool', 'date', 'select'];

/** One field definition, read from the server's record. */
export interface FieldDef {
  key: string;
  /** The caption's text; the key when the definition has no text label. */
  label: string;
  type: FieldType;
  /** Shown after the label in parentheses when not null (an empty text included). */
  unit: string | null;
  /** Only the JSON boolean true makes a field required. */
  required: boolean;
  /** The choices of a select field, in display order; empty for the other types. */
  options: readonly string[];
}

function fieldType(v: JsonValue | undefined): FieldType {
  return FIELD_TYPES.find((t) => t === v) ?? 'text';
}

/** One definition, or null when it cannot be shown (no text `key`, bad select options). */
function fieldDef(v: JsonObject): FieldDef | null {
  const key = v['key'];
  if (typeof key !== 'string') return null;
  const type = fieldType(v['type']);
  let options: string[] = [];
  if (type === 'select') {
    const raw = v['options'];
    if (raw !== undefined && raw !== null) {
      if (!Array.isArray(raw) || !raw.every((o) => typeof o === 'string')) return null;
      options = raw as string[];
    }
  }
  const label = v['label'];
  const unit = v['unit'];
  return {
    key,
    label: typeof label === 'string' ? label : key,
    type,
    unit: typeof unit === 'string' ? unit : null,
    required: v['required'] === true,
    options,
  };
}

/**
 * `schema`: the definitions of a type's `fieldsSchema`, in display order.
 * No type gives an empty form (the view already made a missing or malformed
 * member an empty list); definitions that cannot be shown are skipped.
 */
export function schemaOf(type: ActivityTypeView | null | undefined): FieldDef[] {
  if (type === null || type === undefined) return [];
  const out: FieldDef[] = [];
  for (const v of type.fieldsSchema) {
    const def = fieldDef(v);
    if (def !== null) out.push(def);
  }
  return out;
}

/** The caption every editor shows: label, " (unit)" when there is a unit, " *" when required. */
export function caption(def: FieldDef): string {
  let text = def.label;
  if (def.unit !== null) text += ' (' + def.unit + ')';
  if (def.required) text += ' *';
  return text;
}

const INTEGER = /^[+-]?\d+$/;
const REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A number typed by a worker: Arabic digits and decimal separators first
 * become ASCII, white space around it is ignored, then a plain decimal
 * number (optional sign, digits, an optional decimal point and exponent) is
 * read. Anything else — a Latin comma, letters, two signs, an empty text, a
 * value too large to hold (1e9999) — is null.
 *
 * JavaScript has one number type, so "7" and "7.0" both give the number 7;
 * JSON carries them as the same value.
 */
export function parseFormNumber(text: string): number | null {
  const t = normalizeDigits(text).trim();
  if (!INTEGER.test(t) && !REAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * The form values, `data`: key to value, in the order of first edit (a Map
 * keeps insertion order for every key, also keys that look like numbers).
 * Never changed in place: each write gives a new map, so React redraws.
 */
export type FormValues = ReadonlyMap<string, JsonValue>;

export const EMPTY_FORM: FormValues = new Map();

/** `values` with `key` set; a key already present keeps its place. */
export function withValue(values: FormValues, key: string, value: JsonValue): FormValues {
  const next = new Map(values);
  next.set(key, value);
  return next;
}

function isBlank(v: JsonValue | undefined): boolean {
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
}

/**
 * The form part of `canSave`: every required field holds a value. Null, a
 * missing key and a text of blanks only are unfilled; any number (0 too)
 * and either boolean are filled.
 */
export function requiredFilled(schema: readonly FieldDef[], values: FormValues): boolean {
  return schema.every((def) => !def.required || !isBlank(values.get(def.key)));
}

/**
 * The cleaned copy handed to the outbox as the log's `data`: every entry in
 * first-edit order except nulls and texts of blanks only. Texts are copied
 * as typed (not trimmed).
 *
 * A plain object orders keys that are array indexes ("1", "20") before the
 * others whatever their insertion order, so a schema using such keys gets
 * them first; every other key keeps its place.
 */
export function cleanedCopy(values: FormValues): JsonObject {
  const out: JsonObject = {};
  for (const [k, v] of values) {
    if (!isBlank(v)) out[k] = v;
  }
  return out;
}
