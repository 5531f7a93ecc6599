import type { Outbox, RegisterTreeInput } from '../../data/outbox';
import type { PhotoQueue, StagedPhoto } from '../../data/photo_queue';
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

/**
 * The tree as queued with its tag: the date as "YYYY-MM-DD", notes trimmed
 * (none when blank), no position as nulls.
 */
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
    tagCode: f.code,
  };
}

/**
 * Queues the tree, its details, its tag binding and the form's photos in one
 * batch: a failure queues none of them, so a retry queues all of them once
 * and a tree is never stored without its tag nor queued twice, and a photo
 * is never queued without its tree.
 */
export async function saveRegistration(
  outbox: Pick<Outbox, 'registerTree'>,
  photos: Pick<PhotoQueue, 'queueStatements'>,
  form: RegistrationForm,
  staged: readonly StagedPhoto[] = [],
): Promise<void> {
  await outbox.registerTree(registrationInput(form), photos.queueStatements(form.treeId, staged));
}
