import type { Outbox, RegisterTreeInput } from '../../data/outbox';
import type { Sex } from './strings';
import { isoDay, notesOrNull } from './tree_text';

export interface Day {
  year: number;
  month: number;
  day: number;
}

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres; null for a point picked on the map. */
  accuracy: number | null;
}

/** What the registration form holds when the worker saves. */
export interface RegistrationForm {
  treeId: string;
  code: string;
  unitId: string;
  varietyId: string | null;
  sourceId: string | null;
  sex: Sex;
  planted: Day | null;
  notes: string;
  position: Position | null;
}

/** The tree as queued: the date as "YYYY-MM-DD", notes trimmed (none when blank), no position as nulls. */
export function registrationInput(f: RegistrationForm): RegisterTreeInput {
  return {
    unitId: f.unitId,
    assetId: f.treeId,
    varietyId: f.varietyId,
    sex: f.sex,
    sourceId: f.sourceId,
    plantedOn: f.planted === null ? null : isoDay(f.planted),
    latitude: f.position?.latitude ?? null,
    longitude: f.position?.longitude ?? null,
    accuracy: f.position?.accuracy ?? null,
    notes: notesOrNull(f.notes),
  };
}

/** How far an interrupted save got; kept by the form between tries. */
export interface SaveProgress {
  treeQueued: boolean;
}

/**
 * Queues the tree, then the tag binding. A failure leaves `progress` saying
 * what is already queued, so a retry after a failed tag binding queues only
 * the binding: the tree is never queued twice.
 */
export async function saveRegistration(
  outbox: Pick<Outbox, 'registerTree' | 'assignTag'>,
  form: RegistrationForm,
  progress: SaveProgress,
): Promise<void> {
  if (!progress.treeQueued) {
    await outbox.registerTree(registrationInput(form));
    progress.treeQueued = true;
  }
  await outbox.assignTag(form.treeId, form.code);
}
