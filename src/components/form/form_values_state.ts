import type { JsonValue } from '../../base/json';
import { EMPTY_FORM, withValue, type FormValues } from './schema';

/** A type's form as the worker fills it in. */
export interface FormValuesState {
  values: FormValues;
  /** Keys whose typed text cannot be saved (a number field holding "12a"). */
  invalid: ReadonlySet<string>;
  /** Bumped by each reset, so the text inputs are drawn empty again. */
  generation: number;
}

const NONE: ReadonlySet<string> = new Set();

export const EMPTY_VALUES: FormValuesState = { values: EMPTY_FORM, invalid: NONE, generation: 0 };

/** Writes a value; `invalid` marks the typed text behind it as unsaveable, or clears the mark. */
export function setFormValue(
  s: FormValuesState,
  key: string,
  value: JsonValue,
  invalid: boolean,
): FormValuesState {
  let marks = s.invalid;
  if (invalid !== marks.has(key)) {
    const next = new Set(marks);
    if (invalid) next.add(key);
    else next.delete(key);
    marks = next;
  }
  return { ...s, values: withValue(s.values, key, value), invalid: marks };
}

/** Empties the form (a newly picked type): no value, no mark, every editor drawn anew. */
export function resetForm(s: FormValuesState): FormValuesState {
  return { values: EMPTY_FORM, invalid: NONE, generation: s.generation + 1 };
}
