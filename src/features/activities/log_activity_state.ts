import type { JsonValue } from '../../base/json';
import type { CaptureResult } from '../../components/position/position_capture';
import { atNoon } from '../../components/form/days';
import { formCheck, textProblem, type FieldProblem } from '../../components/form/field_checks';
import type { TargetIds } from '../../components/form/field_target';
import {
  EMPTY_VALUES,
  resetForm,
  setFormValue,
  type FormValuesState,
} from '../../components/form/form_values_state';
import { cleanedCopy, schemaOf, type FieldDef } from '../../components/form/schema';
import type { ActivityTypeView } from '../../data/mirror/views';
import type { LogActivityInput } from '../../data/outbox';

/** What the worker has entered on the log activity screen (the target is kept beside it). */
export interface LogActivityState {
  type: ActivityTypeView | null;
  day: Date;
  notes: string;
  form: FormValuesState;
}

export type LogActivityEvent =
  /** Every tap, also on the chosen type, starts the form afresh. */
  | { type: 'pickType'; activityType: ActivityTypeView }
  | { type: 'day'; day: Date }
  | { type: 'notes'; notes: string }
  | { type: 'value'; key: string; value: JsonValue; invalid: boolean };

export function initialLogActivity(today: Date): LogActivityState {
  return { type: null, day: today, notes: '', form: EMPTY_VALUES };
}

export function reduceLogActivity(s: LogActivityState, e: LogActivityEvent): LogActivityState {
  switch (e.type) {
    case 'pickType':
      return { ...s, type: e.activityType, form: resetForm(s.form) };
    case 'day':
      return { ...s, day: e.day };
    case 'notes':
      return { ...s, notes: e.notes };
    case 'value':
      return { ...s, form: setFormValue(s.form, e.key, e.value, e.invalid) };
  }
}

export interface LogActivityCheck {
  schema: FieldDef[];
  /** Why the form as a whole cannot be sent (its size), shown under its fields. */
  formProblem: FieldProblem | null;
  notesProblem: FieldProblem | null;
  canSave: boolean;
}

/** Save is offered with a type, a target, every required field filled and the note within its limit. */
export function checkLogActivity(s: LogActivityState, hasTarget: boolean): LogActivityCheck {
  const schema = schemaOf(s.type);
  const checked = formCheck(schema, s.form.values, s.form.invalid);
  const notesProblem = textProblem(s.notes);
  const canSave = s.type !== null && hasTarget && checked.ready && notesProblem === null;
  return { schema, formProblem: checked.problem, notesProblem, canSave };
}

/**
 * The log as the outbox takes it, from the screen as it stands when it is
 * written (a save may have waited for a first fix meanwhile); null when it
 * can no longer be saved (emptied while the save waited). A blank note is
 * no note; the day is kept at noon.
 */
export function activityLogInput(
  s: LogActivityState,
  hasTarget: boolean,
  target: TargetIds,
  pos: CaptureResult | null,
): LogActivityInput | null {
  if (s.type === null || !checkLogActivity(s, hasTarget).canSave) return null;
  const trimmed = s.notes.trim();
  return {
    activityTypeId: s.type.id,
    ...target,
    data: cleanedCopy(s.form.values),
    accuracy: pos?.accuracy ?? null,
    latitude: pos?.latitude ?? null,
    longitude: pos?.longitude ?? null,
    notes: trimmed === '' ? null : trimmed,
    performedAt: atNoon(s.day),
  };
}
