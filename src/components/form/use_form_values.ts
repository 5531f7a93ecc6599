import { useCallback, useState } from 'react';
import type { JsonValue } from '../../base/json';
import { EMPTY_VALUES, resetForm, setFormValue, type FormValuesState } from './form_values_state';
import type { FormValues } from './schema';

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

/** The form values of a screen, `data`, owned by the screen and empty when it opens. */
export function useFormValues(): FormState {
  const [state, setState] = useState<FormValuesState>(EMPTY_VALUES);
  const set = useCallback((key: string, value: JsonValue, invalid = false) => {
    setState((s) => setFormValue(s, key, value, invalid));
  }, []);
  const reset = useCallback(() => setState(resetForm), []);
  return {
    values: state.values,
    invalid: state.invalid,
    generation: state.generation,
    set,
    reset,
  };
}
