import { useRef, useState } from 'react';
import { IonButton, IonIcon, IonInput, IonLabel, IonSpinner } from '@ionic/react';
import { IonChip } from '../../components/ionic/chip';
import { clipboardOutline } from 'ionicons/icons';
import { capturePosition } from '../../core/capture_position';
import { errorText } from '../../core/error_text';
import { useNavigator } from '../../core/navigator';
import type { ScreenProps } from '../../core/route_map';
import { Services } from '../../core/services';
import { useMirrorQuery } from '../../core/use_mirror_query';
import { useMounted } from '../../core/use_mounted';
import { DayButton } from '../../components/form/day_button';
import { EARLIEST_2020, atNoon, slashDay } from '../../components/form/days';
import { FormFields } from '../../components/form/form_fields';
import { cleanedCopy, requiredFilled, schemaOf } from '../../components/form/schema';
import {
  TargetSection,
  TargetTreeCard,
  targetUnits,
  useTreeSearch,
} from '../../components/form/target_section';
import { useFormValues } from '../../components/form/use_form_values';
import type { ActivityTypeView, AssetView, FarmUnitView } from '../../data/mirror/views';
import { ErrorBox, Screen } from '../../components/screen';
import { S } from './strings';
import '../../components/form/form.css';

const APP_GREEN_CSS = '#1b6e46';

interface Loaded {
  types: readonly ActivityTypeView[];
  units: readonly FarmUnitView[];
  /** The tree the screen was opened for; null when the mirror lacks it. */
  inputTree: AssetView | null;
}

/** `_load`: the types, the units a worker may target, and the given tree. */
async function load(assetId: string | undefined): Promise<Loaded> {
  const mirror = Services.mirror;
  const types = await mirror.activityTypes();
  const units = targetUnits(await mirror.farmUnits());
  const inputTree = assetId === undefined ? null : await mirror.assetById(assetId);
  return { types, units, inputTree };
}

/**
 * Records that an activity was done on one tree or a whole unit: the type,
 * its own form, the day and a note. Saving queues the log locally (with the
 * phone's position when one comes within 12 seconds) and closes with true;
 * a failed write keeps everything entered so the worker can save again.
 */
export function LogActivityScreen({ assetId }: ScreenProps<'logActivity'>) {
  const nav = useNavigator();
  const isMounted = useMounted();
  const loaded = useMirrorQuery(`log:${assetId ?? ''}`, () => load(assetId));
  const types = loaded.data?.types ?? [];
  const units = loaded.data?.units ?? [];
  const inputTree = loaded.data?.inputTree ?? null;

  const [type, setType] = useState<ActivityTypeView | null>(null);
  const [unitMode, setUnitMode] = useState(false);
  const [unitId, setUnitId] = useState<string | null>(null);
  const [chosenTree, setChosenTree] = useState<AssetView | null>(null);
  const [day, setDay] = useState(() => new Date());
  const [notes, setNotes] = useState('');
  const [busy, setBusy] = useState(false);
  // Why the last save failed, shown above the Save button until the next press.
  const [failure, setFailure] = useState<string | null>(null);
  // Set from the press until a failure: a second press in the same frame finds it set.
  const saving = useRef(false);
  const form = useFormValues();
  const search = useTreeSearch(0);

  const schema = schemaOf(type);
  const chosenTreeId = assetId ?? chosenTree?.id ?? null;
  const hasTarget = assetId !== undefined || (unitMode ? unitId !== null : chosenTreeId !== null);
  const canSave = type !== null && hasTarget && requiredFilled(schema, form.values);

  const _scanIntoSearch = async () => {
    const code = await nav.open('scanCode');
    if (code !== undefined && isMounted()) search.setText(code);
  };

  const _save = async () => {
    if (saving.current || type === null) return;
    saving.current = true;
    setBusy(true);
    setFailure(null);
    const data = cleanedCopy(form.values);
    const byUnit = unitMode && assetId === undefined;
    const trimmed = notes.trim();
    try {
      const pos = await capturePosition(Services.platform.geolocation);
      // The write happens even when the worker has left meanwhile: nothing typed is lost.
      await Services.outbox.logActivity({
        activityTypeId: type.id,
        assetId: byUnit ? null : chosenTreeId,
        farmUnitId: byUnit ? unitId : null,
        data,
        accuracy: pos?.accuracy ?? null,
        latitude: pos?.latitude ?? null,
        longitude: pos?.longitude ?? null,
        notes: trimmed === '' ? null : trimmed,
        performedAt: atNoon(day),
      });
      if (!isMounted()) return;
      nav.showSnack(pos !== null ? S.savedWithPosition : S.savedWithoutPosition);
      nav.pop(true);
    } catch (e) {
      if (!isMounted()) return;
      saving.current = false;
      setBusy(false);
      setFailure(S.saveFailed + S.failSeparator + errorText(e));
    }
  };

  return (
    <Screen
      title={S.title}
      className="zel-log"
      maxWidth={620}
      error={loaded.error}
      footer={
        <>
          {failure !== null && <ErrorBox text={failure} className="zel-save-failure" />}
          <IonButton
            className="zel-save"
            expand="block"
            disabled={busy || !canSave}
            onClick={() => void _save()}
          >
            {busy ? (
              <IonSpinner slot="start" name="crescent" />
            ) : (
              <IonIcon slot="start" icon={clipboardOutline} aria-hidden="true" />
            )}
            {S.save}
          </IonButton>
        </>
      }
    >
      <div className="zel-field-body">
        {assetId === undefined ? (
          <TargetSection
            units={units}
            unitMode={unitMode}
            onUnitMode={setUnitMode}
            unitId={unitId}
            onUnit={setUnitId}
            search={search}
            chosenTreeId={chosenTreeId}
            onPickTree={setChosenTree}
            onScan={() => void _scanIntoSearch()}
            confirm={chosenTree}
          />
        ) : (
          inputTree !== null && <TargetTreeCard tree={inputTree} color={APP_GREEN_CSS} />
        )}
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
        />
        <div className="zel-day-row">
          <span className="zel-caption">{S.performedDay}</span>
          <DayButton day={day} onDay={setDay} earliest={EARLIEST_2020} className="zel-day">
            <span className="zel-ltr" dir="ltr">
              {slashDay(day)}
            </span>
          </DayButton>
        </div>
        <IonInput
          className="zel-notes"
          label={S.notes}
          labelPlacement="floating"
          fill="outline"
          onIonInput={(e) => setNotes(e.detail.value ?? '')}
        />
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
