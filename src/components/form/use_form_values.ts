import { useCallback, useState } from 'react';
import type { JsonValue } from '../../base/json';
import { EMPTY_FORM, withValue, type FormValues } from './schema';

export interface FormState {
  values: FormValues;
  /** Keys whose typed text cannot be saved (a number field holding "12a"). */
  invalid: ReadonlySet<string>;
  /** Bumped by `reset`, so the text inputs are drawn empty again. */
  generation: number;
  /** Writes a value; `invalid` marks the typed text behind it as unsaveable. */
  set(key: string, value: JsonValue, invalid?: boolean): void;
  /** Empties the form (a newly picked type); every editor starts empty. */
  reset(): void;
}

const NONE: ReadonlySet<string> = new Set();

/** The form values of a screen, `data`, owned by the screen and empty when it opens. */
export function useFormValues(): FormState {
  const [state, setState] = useState({
    values: EMPTY_FORM,
    invalid: NONE as ReadonlySet<string>,
    generation: 0,
  });
  const set = useCallback((key: string, value: JsonValue, invalid = false) => {
    setState((s) => {
      let marks = s.invalid;
      if (invalid !== marks.has(key)) {
        const next = new Set(marks);
        if (invalid) next.add(key);
        else next.delete(key);
        marks = next;
      }
      return { ...s, values: withValue(s.values, key, value), invalid: marks };
    });
  }, []);
  const reset = useCallback(() => {
    setState((s) => ({ values: EMPTY_FORM, invalid: NONE, generation: s.generation + 1 }));
  }, []);
  return {
    values: state.values,
    invalid: state.invalid,
    generation: state.generation,
    set,
    reset,
  };
}
