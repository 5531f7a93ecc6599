import type { JsonObject, JsonValue } from '../../base/json';
import type { CaptureResult } from '../../components/position/position_capture';
import { atNoon } from '../../components/form/days';
import { formCheck, textProblem, type FieldProblem } from '../../components/form/field_checks';
import {
  EMPTY_VALUES,
  setFormValue,
  type FormValuesState,
} from '../../components/form/form_values_state';
import { cleanedCopy, schemaOf, type FieldDef } from '../../components/form/schema';
import type { ActivityTypeView } from '../../data/mirror/views';
import type { CompleteTaskInput } from '../../data/outbox';

/** What the worker has entered to finish a task, and whether the skip sheet is up. */
export interface CompleteTaskState {
  day: Date;
  notes: string;
  form: FormValuesState;
  skipping: boolean;
}

export type CompleteTaskEvent =
  | { type: 'day'; day: Date }
  | { type: 'notes'; notes: string }
  | { type: 'value'; key: string; value: JsonValue; invalid: boolean }
  | { type: 'openSkip' }
  /** The sheet closed, with a reason or dismissed. */
  | { type: 'skipClosed' };

export function initialCompleteTask(today: Date): CompleteTaskState {
  return { day: today, notes: '', form: EMPTY_VALUES, skipping: false };
}

export function reduceCompleteTask(s: CompleteTaskState, e: CompleteTaskEvent): CompleteTaskState {
  switch (e.type) {
    case 'day':
      return { ...s, day: e.day };
    case 'notes':
      return { ...s, notes: e.notes };
    case 'value':
      return { ...s, form: setFormValue(s.form, e.key, e.value, e.invalid) };
    case 'openSkip':
      return s.skipping ? s : { ...s, skipping: true };
    case 'skipClosed':
      return s.skipping ? { ...s, skipping: false } : s;
  }
}

export interface CompleteTaskCheck {
  schema: FieldDef[];
  formProblem: FieldProblem | null;
  notesProblem: FieldProblem | null;
  canSave: boolean;
}

/**
 * Completing is offered once the task's type is read (undefined while
 * reading, null when the mirror has no such type), with every required
 * field filled and the note within its limit.
 */
export function checkCompleteTask(
  s: CompleteTaskState,
  type: ActivityTypeView | null | undefined,
): CompleteTaskCheck {
  const schema = schemaOf(type);
  const checked = formCheck(schema, s.form.values, s.form.invalid);
  const notesProblem = textProblem(s.notes);
  const canSave = type !== undefined && type !== null && checked.ready && notesProblem === null;
  return { schema, formProblem: checked.problem, notesProblem, canSave };
}

/**
 * The completion as the outbox takes it, from the form as it stands when it
 * is written (the save may have waited for a first fix); null when it can no
 * longer be saved. A blank note is no note; the day is kept at noon.
 */
export function completeTaskInput(
  s: CompleteTaskState,
  type: ActivityTypeView | null | undefined,
  task: JsonObject,
  pos: CaptureResult | null,
): CompleteTaskInput | null {
  if (!checkCompleteTask(s, type).canSave) return null;
  const trimmed = s.notes.trim();
  return {
    data: cleanedCopy(s.form.values),
    accuracy: pos?.accuracy ?? null,
    latitude: pos?.latitude ?? null,
    longitude: pos?.longitude ?? null,
    notes: trimmed === '' ? null : trimmed,
    performedAt: atNoon(s.day),
    task,
  };
}

/** The reason a skip is written with: the sheet's text trimmed; none (no skip) when blank or dismissed. */
export function skipReason(given: string | null): string | null {
  const trimmed = given?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/**
 * The reason the skip sheet's button gives for a typed text: trimmed, once
 * it has a letter that is not a blank and fits the server's text limit;
 * null while the button is held.
 */
export function typedSkipReason(typed: string): string | null {
  const trimmed = typed.trim();
  return trimmed === '' || textProblem(typed) !== null ? null : trimmed;
}
