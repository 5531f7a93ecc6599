import { atNoon } from '../../components/form/days';
import { harvestKgCheck, textProblem, type FieldProblem } from '../../components/form/field_checks';
import type { TargetIds } from '../../components/form/field_target';
import type { RecordHarvestInput } from '../../data/outbox';

/** What the worker has entered on the record harvest screen (the target is kept beside it). */
export interface RecordHarvestState {
  gradeId: string | null;
  day: Date;
  /** The weight as typed (Arabic digits and a comma allowed). */
  quantity: string;
  notes: string;
}

export type RecordHarvestEvent =
  /** A tap on a grade chip: it is chosen, or, when it already was, no grade is. */
  | { type: 'tapGrade'; gradeId: string }
  | { type: 'day'; day: Date }
  | { type: 'quantity'; quantity: string }
  | { type: 'notes'; notes: string };

export function initialRecordHarvest(today: Date): RecordHarvestState {
  return { gradeId: null, day: today, quantity: '', notes: '' };
}

export function reduceRecordHarvest(
  s: RecordHarvestState,
  e: RecordHarvestEvent,
): RecordHarvestState {
  switch (e.type) {
    case 'tapGrade':
      return { ...s, gradeId: s.gradeId === e.gradeId ? null : e.gradeId };
    case 'day':
      return { ...s, day: e.day };
    case 'quantity':
      return { ...s, quantity: e.quantity };
    case 'notes':
      return { ...s, notes: e.notes };
  }
}

export interface RecordHarvestCheck {
  /** The weight to record; null while the typed text is none or not one. */
  kg: number | null;
  kgProblem: FieldProblem | null;
  notesProblem: FieldProblem | null;
  canSave: boolean;
}

/** Save is offered with a target, a weight the server accepts and the note within its limit. */
export function checkRecordHarvest(s: RecordHarvestState, hasTarget: boolean): RecordHarvestCheck {
  const { kg, problem: kgProblem } = harvestKgCheck(s.quantity);
  const notesProblem = textProblem(s.notes);
  return {
    kg,
    kgProblem,
    notesProblem,
    canSave: kg !== null && notesProblem === null && hasTarget,
  };
}

/**
 * The harvest as the outbox takes it, null when it cannot be saved. A blank
 * note is no note; the harvest day is kept at noon.
 */
export function harvestInput(
  s: RecordHarvestState,
  hasTarget: boolean,
  target: TargetIds,
): RecordHarvestInput | null {
  const { kg, canSave } = checkRecordHarvest(s, hasTarget);
  if (!canSave || kg === null) return null;
  const trimmed = s.notes.trim();
  return {
    ...target,
    gradeId: s.gradeId,
    harvestDate: atNoon(s.day),
    notes: trimmed === '' ? null : trimmed,
    quantityKg: kg,
  };
}
