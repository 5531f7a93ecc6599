import { useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { IonTextarea } from '../../components/ionic/textarea';
import { arrowRedoOutline, checkmarkOutline, gridOutline } from 'ionicons/icons';
import { CAPTURE_TIME_LIMIT_MS } from '../../base/capture_position';
import type { ScreenProps } from '../../screen_kit/route_map';
import { Services } from '../../screen_kit/services';
import { useMirrorQuery } from '../../screen_kit/use_mirror_query';
import { useMounted } from '../../screen_kit/use_mounted';
import { DayButton } from '../../components/form/day_button';
import { EARLIEST_2000, atNoon } from '../../components/form/days';
import { FormFields } from '../../components/form/form_fields';
import { formCheck, textCount, textProblem } from '../../components/form/field_checks';
import { FieldNote } from '../../components/form/field_note';
import { SaveRow, useSaveAction } from '../../components/form/save_row';
import { isoDay } from '../../base/days';
import { cleanedCopy, schemaOf } from '../../components/form/schema';
import { useFormValues } from '../../components/form/use_form_values';
import { palmIcon } from '../../components/icons';
import { PositionCaptureView } from '../../components/position/position_capture_view';
import { usePositionCapture } from '../../components/position/use_position_capture';
import { LoadingBlock, Screen } from '../../components/screen';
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
  const form = useFormValues();
  const [day, setDay] = useState(() => new Date());
  const [notes, setNotes] = useState('');
  const [skipping, setSkipping] = useState(false);
  // Completing and skipping share one guard: never both written.
  const save = useSaveAction('snack', S.notSaved);
  const capture = usePositionCapture();

  const schema = schemaOf(type);
  const checked = formCheck(schema, form.values, form.invalid);
  const notesProblem = textProblem(notes);
  const canSave = type !== undefined && type !== null && checked.ready && notesProblem === null;
  // The form as it stands, for a completion that waited for a first fix.
  const now = { day, notes, values: form.values, canSave };
  const latest = useRef(now);
  useEffect(() => {
    latest.current = now;
  });

  const _save = () => {
    if (!canSave) return;
    void save.run(async () => {
      const pos = await capture.positionForSave(CAPTURE_TIME_LIMIT_MS);
      // Left while the position was taken: the task is not completed.
      if (!isMounted()) return null;
      const f = latest.current;
      if (!f.canSave) throw new Error(S.incomplete);
      const trimmed = f.notes.trim();
      await Services.outbox.completeTask({
        data: cleanedCopy(f.values),
        accuracy: pos?.accuracy ?? null,
        latitude: pos?.latitude ?? null,
        longitude: pos?.longitude ?? null,
        notes: trimmed === '' ? null : trimmed,
        performedAt: atNoon(f.day),
        task: task.raw,
      });
      return S.completed;
    });
  };

  /** `_skip`, after the sheet closed with `reason`. */
  const _skip = (reason: string | null) => {
    setSkipping(false);
    const trimmed = reason?.trim() ?? '';
    if (trimmed === '') return;
    void save.run(async () => {
      await Services.outbox.skipTask(trimmed, task.id);
      return S.skipped;
    }, false);
  };

  const onTree = task.assetId !== null;
  const instructions = task.instructions;
  const typeName = type?.name ?? '';

  return (
    <Screen
      title={S.completeTitle}
      className="zel-complete"
      maxWidth={620}
      error={typeQuery.error}
      actions={
        <IonButton className="zel-action" disabled={save.busy} onClick={() => setSkipping(true)}>
          <IonIcon slot="start" icon={arrowRedoOutline} aria-hidden="true" />
          {S.skip}
        </IonButton>
      }
      footer={
        <SaveRow
          action={save}
          icon={checkmarkOutline}
          label={S.complete}
          disabled={!canSave}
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
          <div className="zel-complete__header" data-testid="task-header">
            <h2 className="zel-complete__title">{task.title ?? ''}</h2>
            <div className="zel-complete__meta">
              <IonIcon icon={onTree ? palmIcon : gridOutline} aria-hidden="true" />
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
          <FormFields
            schema={schema}
            values={form.values}
            generation={form.generation}
            onChange={form.set}
            problem={checked.problem}
          />
          <DayButton
            day={day}
            onDay={setDay}
            earliest={EARLIEST_2000}
            className="zel-complete__day"
            expand="block"
          >
            {S.performedDay}
            {S.daySeparator}
            <span className="zel-ltr" dir="ltr">
              {isoDay(day)}
            </span>
          </DayButton>
          <IonTextarea
            className="zel-notes"
            label={S.notes}
            labelPlacement="floating"
            fill="outline"
            rows={2}
            data-field="notes"
            onIonInput={(e) => setNotes(e.detail.value ?? '')}
          />
          <FieldNote problem={notesProblem} count={textCount(notes)} field="notes" />
        </div>
      )}
      <SkipSheet open={skipping} onClose={_skip} />
    </Screen>
  );
}
