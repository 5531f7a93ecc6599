import { useEffect, useRef, useState } from 'react';
import { IonInput, IonLabel } from '@ionic/react';
import { IonChip } from '../../components/ionic/chip';
import { clipboardOutline } from 'ionicons/icons';
import { CAPTURE_TIME_LIMIT_MS } from '../../base/capture_position';
import type { ScreenProps } from '../../screen_kit/route_map';
import { Services } from '../../screen_kit/services';
import { useMirrorQuery } from '../../screen_kit/use_mirror_query';
import { EARLIEST_2020, atNoon } from '../../components/form/days';
import { DayRow, FieldTargetPart, useFieldTarget } from '../../components/form/field_target';
import { FormFields } from '../../components/form/form_fields';
import { formCheck, textCount, textProblem } from '../../components/form/field_checks';
import { FieldNote } from '../../components/form/field_note';
import { SaveRow, useSaveAction } from '../../components/form/save_row';
import { cleanedCopy, schemaOf } from '../../components/form/schema';
import { targetUnits } from '../../components/form/target_section';
import { useFormValues } from '../../components/form/use_form_values';
import { PositionCaptureView } from '../../components/position/position_capture_view';
import { usePositionCapture } from '../../components/position/use_position_capture';
import type { ActivityTypeView, AssetView, FarmUnitView } from '../../data/mirror/views';
import { Screen } from '../../components/screen';
import { S } from './strings';
import '../../components/form/form.css';

const APP_GREEN_CSS = '#1b6e46';

interface Loaded {
  types: readonly ActivityTypeView[];
  units: readonly FarmUnitView[];
  /** The tree the screen was opened for; null when the mirror lacks it. */
  inputTree: AssetView | null;
}

/** The types, the units a worker may target, and the given tree. */
async function load(assetId: string | undefined): Promise<Loaded> {
  const mirror = Services.mirror;
  const types = await mirror.activityTypes();
  const units = targetUnits(await mirror.farmUnits());
  const inputTree = assetId === undefined ? null : await mirror.assetById(assetId);
  return { types, units, inputTree };
}

/**
 * Records that an activity was done on one tree or a whole unit: the type,
 * its own form, the day and a note. The phone's position is captured from
 * the moment the screen opens (the live panel above the button: the best fix
 * so far, averaging on the worker's word); Save queues the log locally and
 * closes with true; a failed write keeps everything entered so the worker
 * can save again.
 *
 * What must stay true: Save never waits for the target. With a fix at hand
 * it writes at once with the best fix (or the average so far); with none
 * yet it waits at most 12 seconds for a first one, and the form stays
 * editable meanwhile, so the log is written with the form as it is when it
 * is written, never as it was at the press.
 */
export function LogActivityScreen({ assetId }: ScreenProps<'logActivity'>) {
  const loaded = useMirrorQuery(`log:${assetId ?? ''}`, () => load(assetId));
  const types = loaded.data?.types ?? [];
  const units = loaded.data?.units ?? [];
  const inputTree = loaded.data?.inputTree ?? null;

  const [type, setType] = useState<ActivityTypeView | null>(null);
  const [day, setDay] = useState(() => new Date());
  const [notes, setNotes] = useState('');
  const form = useFormValues();
  const target = useFieldTarget(assetId, 0);
  const save = useSaveAction('row', S.notSaved);
  // Listens from the start, keeping the best fix until the target or 60 s.
  const capture = usePositionCapture();

  const schema = schemaOf(type);
  const checked = formCheck(schema, form.values, form.invalid);
  const notesProblem = textProblem(notes);
  const canSave = type !== null && target.hasTarget && checked.ready && notesProblem === null;
  // The form as it stands, for a save that waited for a first fix.
  const now = { type, day, notes, values: form.values, target, canSave };
  const latest = useRef(now);
  useEffect(() => {
    latest.current = now;
  });

  const _save = () => {
    if (!canSave) return;
    void save.run(async () => {
      // Resolves also when the worker leaves meanwhile (with the best fix so
      // far), and the write still happens: nothing typed is lost.
      const pos = await capture.positionForSave(CAPTURE_TIME_LIMIT_MS);
      const f = latest.current;
      // Emptied while the save waited: the worker sees why and saves again.
      if (f.type === null || !f.canSave) throw new Error(S.incomplete);
      const trimmed = f.notes.trim();
      await Services.outbox.logActivity({
        activityTypeId: f.type.id,
        ...f.target.ids(),
        data: cleanedCopy(f.values),
        accuracy: pos?.accuracy ?? null,
        latitude: pos?.latitude ?? null,
        longitude: pos?.longitude ?? null,
        notes: trimmed === '' ? null : trimmed,
        performedAt: atNoon(f.day),
      });
      return pos !== null ? S.savedWithPosition : S.savedWithoutPosition;
    });
  };

  return (
    <Screen
      title={S.title}
      className="zel-log"
      maxWidth={620}
      error={loaded.error}
      footer={
        <SaveRow
          action={save}
          icon={clipboardOutline}
          label={S.save}
          disabled={!canSave}
          onSave={_save}
        >
          <PositionCaptureView capture={capture} />
        </SaveRow>
      }
    >
      <div className="zel-field-body">
        <FieldTargetPart
          target={target}
          units={units}
          givenTree={inputTree}
          treeColor={APP_GREEN_CSS}
          confirmChosen
        />
        <h2 className="zel-caption">{S.typeCaption}</h2>
        <TypeChips
          types={types}
          chosen={type}
          onPick={(t) => {
            // Every tap, also on the chosen type, starts the form afresh.
            setType(t);
            form.reset();
          }}
        />
        <div className="zel-form-gap" />
        <FormFields
          schema={schema}
          values={form.values}
          generation={form.generation}
          onChange={form.set}
          problem={checked.problem}
        />
        <DayRow caption={S.performedDay} day={day} earliest={EARLIEST_2020} onDay={setDay} />
        <IonInput
          className="zel-notes"
          label={S.notes}
          labelPlacement="floating"
          fill="outline"
          data-field="notes"
          onIonInput={(e) => setNotes(e.detail.value ?? '')}
        />
        <FieldNote problem={notesProblem} count={textCount(notes)} field="notes" />
      </div>
    </Screen>
  );
}

/** One choice chip per activity type, in list order; the chosen one filled. */
function TypeChips(props: {
  types: readonly ActivityTypeView[];
  chosen: ActivityTypeView | null;
  onPick(type: ActivityTypeView): void;
}) {
  const { types, chosen, onPick } = props;
  return (
    <div className="zel-chips" data-testid="type-chips">
      {types.map((t) => {
        const on = chosen !== null && t.id === chosen.id;
        return (
          <IonChip
            key={t.id}
            className={on ? 'zel-chip--on' : undefined}
            outline={!on}
            aria-pressed={on ? 'true' : 'false'}
            onClick={() => onPick(t)}
          >
            <IonLabel>{t.name ?? ''}</IonLabel>
          </IonChip>
        );
      })}
    </div>
  );
}
