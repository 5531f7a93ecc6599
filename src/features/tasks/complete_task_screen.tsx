import { useCallback, useEffect, useReducer, useRef, type Dispatch } from 'react';
import type { JsonValue } from '../../base/json';
import { IonButton, IonIcon } from '@ionic/react';
import { IonTextarea } from '../../components/ionic/textarea';
import { arrowRedoOutline, checkmarkOutline, gridOutline } from 'ionicons/icons';
import { CAPTURE_TIME_LIMIT_MS } from '../../base/capture_position';
import type { ScreenProps } from '../../screen_kit/route_map';
import { Services } from '../../screen_kit/services';
import { useMirrorQuery } from '../../screen_kit/use_mirror_query';
import { useMounted } from '../../screen_kit/use_mounted';
import { DayButton } from '../../components/form/day_button';
import { EARLIEST_2000 } from '../../components/form/days';
import { FormFields } from '../../components/form/form_fields';
import { textCount } from '../../components/form/field_checks';
import { FieldNote } from '../../components/form/field_note';
import { SaveRow, useSaveAction } from '../../components/form/save_row';
import { isoDay } from '../../base/days';
import { palmIcon } from '../../components/icons';
import { PositionCaptureView } from '../../components/position/position_capture_view';
import { usePositionCapture } from '../../components/position/use_position_capture';
import { LoadingBlock, Screen } from '../../components/screen';
import type { TaskView } from '../../data/mirror/views';
import {
  checkCompleteTask,
  completeTaskInput,
  initialCompleteTask,
  reduceCompleteTask,
  skipReason,
  type CompleteTaskCheck,
  type CompleteTaskEvent,
  type CompleteTaskState,
} from './complete_task_state';
import { SkipSheet } from './skip_sheet';
import { S } from './strings';
import '../../components/form/form.css';
import './tasks.css';

/**
 * Finishes one task from the list: completes it with its type's form, the
 * day the work was done and a note (one activity log carrying the task's
 * id; the task is marked done in the mirror), or skips it with a reason
 * (one task status change). Either closes with true so the list reloads;
 * a failure keeps everything entered and the worker may try again.
 *
 * The position is captured from the moment the screen opens. Completing
 * never waits for the target: it takes the best fix so far (or the average
 * so far) at once, or with none yet waits at most 12 seconds for a first
 * one, and then writes the form as it stands by then.
 */
export function CompleteTaskScreen({ task }: ScreenProps<'completeTask'>) {
  const isMounted = useMounted();
  const typeId = task.activityTypeId;
  // The task's type: undefined while reading; null when the mirror has no such type.
  const typeQuery = useMirrorQuery(`type:${typeId ?? ''}`, (mirror) =>
    typeId === null ? Promise.resolve(null) : mirror.activityTypeById(typeId),
  );
  const type = typeQuery.data;
  const [state, dispatch] = useReducer(reduceCompleteTask, new Date(), initialCompleteTask);
  // Completing and skipping share one guard: never both written.
  const save = useSaveAction('snack', S.notSaved);
  const capture = usePositionCapture();
  const check = checkCompleteTask(state, type);
  // The form as it stands, for a completion that waited for a first fix.
  const latest = useRef({ state, type });
  useEffect(() => {
    latest.current = { state, type };
  });

  const _save = () => {
    if (!check.canSave) return;
    void save.run(async () => {
      const pos = await capture.positionForSave(CAPTURE_TIME_LIMIT_MS);
      // Left while the position was taken: the task is not completed.
      if (!isMounted()) return null;
      const now = latest.current;
      const input = completeTaskInput(now.state, now.type, task.raw, pos);
      if (input === null) throw new Error(S.incomplete);
      await Services.outbox.completeTask(input);
      return S.completed;
    });
  };

  /** `_skip`, after the sheet closed with `given`. */
  const _skip = (given: string | null) => {
    dispatch({ type: 'skipClosed' });
    const reason = skipReason(given);
    if (reason === null) return;
    void save.run(async () => {
      await Services.outbox.skipTask(reason, task.id);
      return S.skipped;
    }, false);
  };

  return (
    <Screen
      title={S.completeTitle}
      className="zel-complete"
      maxWidth={620}
      error={typeQuery.error}
      actions={<SkipButton busy={save.busy} onSkip={() => dispatch({ type: 'openSkip' })} />}
      footer={
        <SaveRow
          action={save}
          icon={checkmarkOutline}
          label={S.complete}
          disabled={!check.canSave}
          onSave={_save}
        >
          <PositionCaptureView capture={capture} />
        </SaveRow>
      }
    >
      {type === undefined ? (
        <LoadingBlock />
      ) : (
        <div className="zel-field-body">
          <TaskHeader task={task} typeName={type?.name ?? ''} />
          <CompleteTaskFields state={state} check={check} dispatch={dispatch} />
        </div>
      )}
      <SkipSheet open={state.skipping} onClose={_skip} />
    </Screen>
  );
}

/** The header's button that opens the skip sheet; held while a save runs. */
function SkipButton({ busy, onSkip }: { busy: boolean; onSkip(): void }) {
  return (
    <IonButton className="zel-action" disabled={busy} onClick={onSkip}>
      <IonIcon slot="start" icon={arrowRedoOutline} aria-hidden="true" />
      {S.skip}
    </IonButton>
  );
}

/** The task's title, its type and due day, and its instructions when it has any. */
function TaskHeader({ task, typeName }: { task: TaskView; typeName: string }) {
  const instructions = task.instructions;
  return (
    <div className="zel-complete__header" data-testid="task-header">
      <h2 className="zel-complete__title">{task.title ?? ''}</h2>
      <div className="zel-complete__meta">
        <IonIcon icon={task.assetId !== null ? palmIcon : gridOutline} aria-hidden="true" />
        <span>
          {typeName}
          {S.dot}
          {S.due}{' '}
          <span className="zel-ltr" dir="ltr">
            {task.dueOn ?? S.none}
          </span>
        </span>
      </div>
      {instructions !== null && instructions !== '' && (
        <p className="zel-complete__instructions">{instructions}</p>
      )}
    </div>
  );
}

/** The type's form, the day the work was done and the note. */
function CompleteTaskFields(props: {
  state: CompleteTaskState;
  check: CompleteTaskCheck;
  dispatch: Dispatch<CompleteTaskEvent>;
}) {
  const { state, check, dispatch } = props;
  const onValue = useCallback(
    (key: string, value: JsonValue, invalid = false) =>
      dispatch({ type: 'value', key, value, invalid }),
    [dispatch],
  );
  return (
    <>
      <FormFields
        schema={check.schema}
        values={state.form.values}
        generation={state.form.generation}
        onChange={onValue}
        problem={check.formProblem}
      />
      <DayButton
        day={state.day}
        onDay={(day) => dispatch({ type: 'day', day })}
        earliest={EARLIEST_2000}
        className="zel-complete__day"
        expand="block"
      >
        {S.performedDay}
        {S.daySeparator}
        <span className="zel-ltr" dir="ltr">
          {isoDay(state.day)}
        </span>
      </DayButton>
      <IonTextarea
        className="zel-notes"
        label={S.notes}
        labelPlacement="floating"
        fill="outline"
        rows={2}
        data-field="notes"
        onIonInput={(e) => dispatch({ type: 'notes', notes: e.detail.value ?? '' })}
      />
      <FieldNote problem={check.notesProblem} count={textCount(state.notes)} field="notes" />
    </>
  );
}
