import type { FarmUnitView, LookupView } from '../../data/mirror/views';
import type { StagedPhoto } from '../../data/photo_queue';
import { textProblem } from '../../components/form/field_checks';
import type { Day } from './register_save';
import type { Sex } from './strings';

/** What the worker fills in on the registration form. */
export interface RegisterFields {
  readonly unitId: string | null;
  readonly varietyId: string | null;
  readonly sourceId: string | null;
  readonly sex: Sex;
  readonly planted: Day | null;
  readonly notes: string;
}

/** The register tree screen: the scan step until a tag is accepted, then the form. */
export interface RegisterState {
  /** The accepted tag's code; null while the scan step is shown. */
  readonly code: string | null;
  /** The scan step is looking a code up or has the manual dialog open: the camera drops codes. */
  readonly busy: boolean;
  /** Blocks and zones, the units a tree can stand in. */
  readonly units: readonly FarmUnitView[];
  readonly varieties: readonly LookupView[];
  readonly sources: readonly LookupView[];
  readonly fields: RegisterFields;
  /** The form's photos, staged (files only) until the tree is saved. */
  readonly staged: readonly StagedPhoto[];
  /** A save runs, or has succeeded: the save button does nothing more. */
  readonly saving: boolean;
  readonly saved: boolean;
  /** The screen is gone (saved and popped, or left). */
  readonly closed: boolean;
  readonly error: string | null;
}

export type RegisterEvent =
  | { type: 'lookup' }
  | { type: 'lookupEnded' }
  | { type: 'accepted'; code: string }
  | {
      type: 'lists';
      units: readonly FarmUnitView[];
      varieties: readonly LookupView[];
      sources: readonly LookupView[];
    }
  | { type: 'failed'; text: string }
  | { type: 'edit'; fields: Partial<RegisterFields> }
  | { type: 'staged'; photo: StagedPhoto }
  | { type: 'save' }
  /** Left while the save waited for a first fix: nothing was written. */
  | { type: 'saveAbandoned' }
  | { type: 'saveFailed'; text: string }
  | { type: 'saved' }
  | { type: 'closed' };

export const REGISTER_START: RegisterState = {
  code: null,
  busy: false,
  units: [],
  varieties: [],
  sources: [],
  fields: {
    unitId: null,
    varietyId: null,
    sourceId: null,
    sex: 'female',
    planted: null,
    notes: '',
  },
  staged: [],
  saving: false,
  saved: false,
  closed: false,
  error: null,
};

/**
 * What a tap on save does now: nothing (no tag, a save running or done,
 * notes the server would refuse), ask for the unit, or save.
 */
export function saveCheck(s: RegisterState): 'ignore' | 'chooseUnit' | 'save' {
  if (s.code === null || s.saving || s.closed || textProblem(s.fields.notes) !== null) {
    return 'ignore';
  }
  return s.fields.unitId === null ? 'chooseUnit' : 'save';
}

/**
 * The staged photos nobody will queue: the screen is gone and no save runs
 * or succeeded. Their files are to be deleted; a save still running keeps
 * them, and its failure or abandonment makes them orphans.
 */
export function orphanedPhotos(s: RegisterState): readonly StagedPhoto[] {
  return s.closed && !s.saved && !s.saving ? s.staged : [];
}

/**
 * The screen's transitions. What must stay true: one lookup at a time, and
 * none once a tag is accepted; the first accepted tag stays; one save at a
 * time and none after a success; a failed save keeps every field and photo.
 */
export function reduceRegister(s: RegisterState, e: RegisterEvent): RegisterState {
  switch (e.type) {
    case 'lookup':
      return s.busy || s.code !== null || s.closed ? s : { ...s, busy: true };
    case 'lookupEnded':
      return s.busy ? { ...s, busy: false } : s;
    case 'accepted':
      return s.code !== null ? s : { ...s, code: e.code, busy: false };
    case 'lists':
      return {
        ...s,
        units: e.units.filter((u) => u.kind === 'block' || u.kind === 'zone'),
        varieties: e.varieties,
        sources: e.sources,
      };
    case 'failed':
      return { ...s, error: e.text };
    case 'edit':
      return { ...s, fields: { ...s.fields, ...e.fields } };
    case 'staged':
      return { ...s, staged: [...s.staged, e.photo] };
    case 'save':
      return saveCheck(s) === 'save' ? { ...s, saving: true, error: null } : s;
    case 'saveAbandoned':
      return s.saving && !s.saved ? { ...s, saving: false } : s;
    case 'saveFailed':
      return s.saving && !s.saved ? { ...s, saving: false, error: e.text } : s;
    case 'saved':
      return s.saving ? { ...s, saved: true } : s;
    case 'closed':
      return s.closed ? s : { ...s, closed: true };
  }
}
