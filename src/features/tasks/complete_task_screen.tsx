import { useRef, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { IonTextarea } from '../../components/ionic/textarea';
import { arrowRedoOutline, checkmarkOutline, gridOutline } from 'ionicons/icons';
import { capturePosition } from '../../core/capture_position';
import { errorText } from '../../core/error_text';
import { useNavigator } from '../../core/navigator';
import type { ScreenProps } from '../../core/route_map';
import { Services } from '../../core/services';
import { useMirrorQuery } from '../../core/use_mirror_query';
import { useMounted } from '../../core/use_mounted';
import { DayButton } from '../../components/form/day_button';
import { EARLIEST_2000, atNoon } from '../../components/form/days';
import { FormFields } from '../../components/form/form_fields';
import { cleanedCopy, formDate, requiredFilled, schemaOf } from '../../components/form/schema';
import { useFormValues } from '../../components/form/use_form_values';
import { palmIcon } from '../../components/icons';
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
 */
export function CompleteTaskScreen({ task }: ScreenProps<'completeTask'>) {
  const nav = useNavigator();
  const isMounted = useMounted();
  const typeId = task.activityTypeId;
  // `_loadType`: undefined while reading; null when the mirror has no such type.
  const typeQuery = useMirrorQuery(`type:${typeId ?? ''}`, (mirror) =>
    typeId === null ? Promise.resolve(null) : mirror.activityTypeById(typeId),
  );
  const type = typeQuery.data;
  const form = useFormValues();
  const [day, setDay] = useState(() => new Date());
  const [notes, setNotes] = useState('');
  const [busy, setBusy] = useState(false);
  const [skipping, setSkipping] = useState(false);
  const saving = useRef(false);

  const schema = schemaOf(type);
  const canSave = type !== undefined && type !== null && requiredFilled(schema, form.values);

  const _save = async () => {
    if (saving.current || !canSave) return;
    saving.current = true;
    setBusy(true);
    const data = cleanedCopy(form.values);
    const trimmed = notes.trim();
    try {
      const pos = await capturePosition(Services.platform.geolocation);
      if (!isMounted()) return;
      await Services.outbox.completeTask({
        data,
        accuracy: pos?.accuracy ?? null,
        latitude: pos?.latitude ?? null,
        longitude: pos?.longitude ?? null,
        notes: trimmed === '' ? null : trimmed,
        performedAt: atNoon(day),
        task: task.raw,
      });
      if (!isMounted()) return;
      nav.showSnack(S.completed);
      nav.pop(true);
    } catch (e) {
      if (!isMounted()) return;
      saving.current = false;
      setBusy(false);
      nav.showSnack(S.saveFailed + S.failSeparator + errorText(e));
    }
  };

  /** `_skip`, after the sheet closed with `reason`. */
  const _skip = async (reason: string | null) => {
    setSkipping(false);
    const trimmed = reason?.trim() ?? '';
    if (trimmed === '' || saving.current) return;
    saving.current = true;
    try {
      await Services.outbox.skipTask(trimmed, task.id);
      if (!isMounted()) return;
      nav.showSnack(S.skipped);
      nav.pop(true);
    } catch (e) {
      if (!isMounted()) return;
      saving.current = false;
      nav.showSnack(S.saveFailed + S.failSeparator + errorText(e));
    }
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
        <IonButton className="zel-action" disabled={busy} onClick={() => setSkipping(true)}>
          <IonIcon slot="start" icon={arrowRedoOutline} aria-hidden="true" />
          {S.skip}
        </IonButton>
      }
      footer={
        <IonButton
          className="zel-save"
          expand="block"
          disabled={busy || !canSave}
          onClick={() => void _save()}
        >
          {busy ? (
            <IonSpinner slot="start" name="crescent" />
          ) : (
            <IonIcon slot="start" icon={checkmarkOutline} aria-hidden="true" />
          )}
          {S.complete}
        </IonButton>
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
              {formDate(day)}
            </span>
          </DayButton>
          <IonTextarea
            className="zel-notes"
            label={S.notes}
            labelPlacement="floating"
            fill="outline"
            rows={2}
            onIonInput={(e) => setNotes(e.detail.value ?? '')}
          />
        </div>
      )}
      <SkipSheet open={skipping} onClose={(r) => void _skip(r)} />
    </Screen>
  );
}
