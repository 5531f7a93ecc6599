import { useCallback, useEffect, useReducer, useRef, type Dispatch } from 'react';
import type { JsonValue } from '../../base/json';
import { IonLabel } from '@ionic/react';
import { IonChip } from '../../components/ionic/chip';
import { clipboardOutline } from 'ionicons/icons';
import { CAPTURE_TIME_LIMIT_MS } from '../../base/capture_position';
import type { ScreenProps } from '../../screen_kit/route_map';
import { Services } from '../../screen_kit/services';
import { useMirrorQuery } from '../../screen_kit/use_mirror_query';
import { EARLIEST_2020 } from '../../components/form/days';
import { DayRow, FieldTargetPart, useFieldTarget } from '../../components/form/field_target';
import { FormFields } from '../../components/form/form_fields';
import { NotesField } from '../../components/form/notes_field';
import { SaveRow, useSaveAction } from '../../components/form/save_row';
import { targetUnits } from '../../components/form/target_section';
import { PositionCaptureView } from '../../components/position/position_capture_view';
import { usePositionCapture } from '../../components/position/use_position_capture';
import type { ActivityTypeView, AssetView, FarmUnitView } from '../../data/mirror/views';
import { Screen } from '../../components/screen';
import {
  activityLogInput,
  checkLogActivity,
  initialLogActivity,
  reduceLogActivity,
  type LogActivityCheck,
  type LogActivityEvent,
  type LogActivityState,
} from './log_activity_state';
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
  const [state, dispatch] = useReducer(reduceLogActivity, new Date(), initialLogActivity);
  const target = useFieldTarget(assetId, 0);
  const save = useSaveAction('row', S.notSaved);
  // Listens from the start, keeping the best fix until the target or 60 s.
  const capture = usePositionCapture();
  const check = checkLogActivity(state, target.hasTarget);
  // The screen as it stands, for a save that waited for a first fix.
  const latest = useRef({ state, target });
  useEffect(() => {
    latest.current = { state, target };
  });

  const _save = () => {
    if (!check.canSave) return;
    void save.run(async () => {
      // Resolves also when the worker leaves meanwhile (with the best fix so
      // far), and the write still happens: nothing typed is lost.
      const pos = await capture.positionForSave(CAPTURE_TIME_LIMIT_MS);
      const { state: now, target: t } = latest.current;
      const input = activityLogInput(now, t.hasTarget, t.ids(), pos);
      // Emptied while the save waited: the worker sees why and saves again.
      if (input === null) throw new Error(S.incomplete);
      await Services.outbox.logActivity(input);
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
          disabled={!check.canSave}
          onSave={_save}
        >
          <PositionCaptureView capture={capture} />
        </SaveRow>
      }
    >
      <div className="zel-field-body">
        <FieldTargetPart
          target={target}
          units={loaded.data?.units ?? []}
          givenTree={loaded.data?.inputTree ?? null}
          treeColor={APP_GREEN_CSS}
          confirmChosen
        />
        <LogActivityFields
          types={loaded.data?.types ?? []}
          state={state}
          check={check}
          dispatch={dispatch}
        />
      </div>
    </Screen>
  );
}

/** The type chips, the chosen type's form, the day and the note. */
function LogActivityFields(props: {
  types: readonly ActivityTypeView[];
  state: LogActivityState;
  check: LogActivityCheck;
  dispatch: Dispatch<LogActivityEvent>;
}) {
  const { types, state, check, dispatch } = props;
  const onValue = useCallback(
    (key: string, value: JsonValue, invalid = false) =>
      dispatch({ type: 'value', key, value, invalid }),
    [dispatch],
  );
  return (
    <>
      <h2 className="zel-caption">{S.typeCaption}</h2>
      <TypeChips
        types={types}
        chosen={state.type}
        onPick={(t) => dispatch({ type: 'pickType', activityType: t })}
      />
      <div className="zel-form-gap" />
      <FormFields
        schema={check.schema}
        values={state.form.values}
        generation={state.form.generation}
        onChange={onValue}
        problem={check.formProblem}
      />
      <DayRow
        caption={S.performedDay}
        day={state.day}
        earliest={EARLIEST_2020}
        onDay={(day) => dispatch({ type: 'day', day })}
      />
      <NotesField
        label={S.notes}
        notes={state.notes}
        problem={check.notesProblem}
        onNotes={(notes) => dispatch({ type: 'notes', notes })}
      />
    </>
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
