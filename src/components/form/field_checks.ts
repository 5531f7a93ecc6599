import { LIMITS, formDataLength, harvestKg, passes, workerText } from '../../../wire/rules';
import type { JsonObject } from '../../base/json';
import {
  cleanedCopy,
  parseFormNumber,
  requiredFilled,
  type FieldDef,
  type FormValues,
} from './schema';

/**
 * The checks a field-work form runs where the worker types, against the
 * same wire rules the server validates pushes with: a form whose fields all
 * pass queues nothing the server refuses for its shape. Each check gives
 * the Arabic problem shown under its field, or null; a screen's Save stays
 * disabled while any field has a problem.
 *
 * What must stay true: every limit comes from the wire rules (never a copy
 * of its number), and a check is at least as strict as the server, never
 * looser: a text is measured as typed, before the form trims it.
 */

/** A problem under a field: a lead text, then (left to right) a figure, then a tail. */
export interface FieldProblem {
  lead: string;
  figure: string | null;
  tail: string;
}

export const CHECK_TEXT = {
  tooLong: 'النص أطول من المسموح — الحد الأقصى',
  letters: 'حرف',
  notANumber: 'اكتب رقماً صحيحاً، مثل',
  numberExample: '12.5',
  kgExample: '62.5',
  kgNotPositive: 'يجب أن تكون الكمية أكبر من صفر',
  kgTooLarge: 'الكمية أكبر من المسموح — الحد الأقصى',
  kg: 'كغم',
  formTooLong: 'قيم النموذج أطول من المسموح — الحد الأقصى',
} as const;

const problem = (lead: string, figure: string | null = null, tail = ''): FieldProblem => ({
  lead,
  figure,
  tail,
});

/** A note, a skip reason or any other free text a worker types. */
export function textProblem(typed: string): FieldProblem | null {
  if (passes(workerText, typed)) return null;
  return problem(CHECK_TEXT.tooLong, String(LIMITS.textMax), CHECK_TEXT.letters);
}

/** Long notes show their count of characters against the limit from this length on. */
export const COUNT_FROM = Math.floor(LIMITS.textMax * 0.75);

/** The count shown under a long text ("1650 / 2000"), or null while it is short. */
export function textCount(typed: string): string | null {
  return typed.length >= COUNT_FROM ? `${typed.length} / ${LIMITS.textMax}` : null;
}

/** A number field of a type's form: any finite number; an empty text is no value. */
export function formNumberProblem(typed: string): FieldProblem | null {
  if (typed.trim() === '' || parseFormNumber(typed) !== null) return null;
  return problem(CHECK_TEXT.notANumber, CHECK_TEXT.numberExample);
}

/** The form values as a whole: their JSON text within the server's limit. */
export function formDataProblem(data: JsonObject): FieldProblem | null {
  if (formDataLength(data) <= LIMITS.formDataMax) return null;
  return problem(CHECK_TEXT.formTooLong, String(LIMITS.formDataMax), CHECK_TEXT.letters);
}

export interface KgCheck {
  /** The weight that may be saved, or null. */
  kg: number | null;
  /** Why the typed text cannot be saved; null also while nothing is typed. */
  problem: FieldProblem | null;
}

/**
 * A harvest weight in kilograms: a plain number (Arabic digits and decimal
 * separators accepted) above 0 and at most the wire limit.
 */
export function harvestKgCheck(typed: string): KgCheck {
  if (typed.trim() === '') return { kg: null, problem: null };
  const n = parseFormNumber(typed);
  if (n === null)
    return { kg: null, problem: problem(CHECK_TEXT.notANumber, CHECK_TEXT.kgExample) };
  if (passes(harvestKg, n)) return { kg: n, problem: null };
  if (n <= 0) return { kg: null, problem: problem(CHECK_TEXT.kgNotPositive) };
  return {
    kg: null,
    problem: problem(CHECK_TEXT.kgTooLarge, String(LIMITS.harvestKgMax), CHECK_TEXT.kg),
  };
}

export interface FormCheck {
  /** The form part of `canSave`: required fields filled, nothing unsaveable. */
  ready: boolean;
  /** The problem of the form as a whole, shown under its editors. */
  problem: FieldProblem | null;
}

/**
 * A type's form as Save sees it: every required field filled, no field
 * holding text it cannot save (`invalid`), and the cleaned values within
 * the server's limit.
 */
export function formCheck(
  schema: readonly FieldDef[],
  values: FormValues,
  invalid: ReadonlySet<string>,
): FormCheck {
  const problem = formDataProblem(cleanedCopy(values));
  const marked = schema.some((def) => invalid.has(def.key));
  return { ready: requiredFilled(schema, values) && !marked && problem === null, problem };
}
