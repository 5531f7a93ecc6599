import { useCallback, useState } from 'react';
import type { JsonValue } from '../../core/json';
import { EMPTY_FORM, withValue, type FormValues } from './schema';

export interface FormState {
  values: FormValues;
  /** Bumped by `reset`, so the text inputs are drawn empty again. */
  generation: number;
  set(key: string, value: JsonValue): void;
  /** Empties the form (a newly picked type); every editor starts empty. */
  reset(): void;
}

/** The form values of a screen, `data`, owned by the screen and empty when it opens. */
export function useFormValues(): FormState {
  const [state, setState] = useState({ values: EMPTY_FORM, generation: 0 });
  const set = useCallback((key: string, value: JsonValue) => {
    setState((s) => ({ ...s, values: withValue(s.values, key, value) }));
  }, []);
  const reset = useCallback(() => {
    setState((s) => ({ values: EMPTY_FORM, generation: s.generation + 1 }));
  }, []);
  return { values: state.values, generation: state.generation, set, reset };
}
