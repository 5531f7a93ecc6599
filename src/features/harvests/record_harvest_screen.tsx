import { useRef, useState, type CSSProperties } from 'react';
import { IonButton, IonIcon, IonInput, IonLabel, IonSpinner } from '@ionic/react';
import { IonChip } from '../../components/ionic/chip';
import { scaleOutline } from 'ionicons/icons';
import { errorText } from '../../core/error_text';
import { useNavigator } from '../../core/navigator';
import type { ScreenProps } from '../../core/route_map';
import { Services } from '../../core/services';
import { useMirrorQuery } from '../../core/use_mirror_query';
import { useMounted } from '../../core/use_mounted';
import { APP_GREEN, cssColor } from '../../components/colors';
import { DayButton } from '../../components/form/day_button';
import { EARLIEST_2020, atNoon, slashDay } from '../../components/form/days';
import {
  TargetSection,
  TargetTreeCard,
  targetUnits,
  useTreeSearch,
} from '../../components/form/target_section';
import { ErrorBox, Screen } from '../../components/screen';
import { hexColor } from '../../components/tree_card';
import type { AssetView, FarmUnitView, LookupView } from '../../data/mirror/views';
import { harvestQuantity } from './quantity';
import { S } from './strings';
import '../../components/form/form.css';

/** The search waits this long after the last keystroke. */
const SEARCH_DELAY_MS = 300;

/** Inline style with the chip's custom properties. */
type ChipStyle = CSSProperties & Record<`--${string}`, string>;

interface Loaded {
  units: readonly FarmUnitView[];
  grades: readonly LookupView[];
  inputTree: AssetView | null;
}

async function load(assetId: string | undefined): Promise<Loaded> {
  const mirror = Services.mirror;
  const units = targetUnits(await mirror.farmUnits());
  const grades = await mirror.lookups('harvestGrade');
  const inputTree = assetId === undefined ? null : await mirror.assetById(assetId);
  return { units, grades, inputTree };
}

/**
 * Records a harvest weight from one tree or a whole unit, with an optional
 * grade, the harvest day and a note. Saving queues it locally and closes
 * with true; the season stays in the mirror (the harvest day's year). A
 * failed write keeps everything entered so the worker can save again.
 */
export function RecordHarvestScreen({ assetId }: ScreenProps<'recordHarvest'>) {
  const nav = useNavigator();
  const isMounted = useMounted();
  const loaded = useMirrorQuery(`harvest:${assetId ?? ''}`, () => load(assetId));
  const units = loaded.data?.units ?? [];
  const grades = loaded.data?.grades ?? [];
  const inputTree = loaded.data?.inputTree ?? null;

  const [unitMode, setUnitMode] = useState(false);
  const [unitId, setUnitId] = useState<string | null>(null);
  const [chosenTreeId, setChosenTreeId] = useState<string | null>(null);
  const [gradeId, setGradeId] = useState<string | null>(null);
  const [day, setDay] = useState(() => new Date());
  const [quantity, setQuantity] = useState('');
  const [notes, setNotes] = useState('');
  const [busy, setBusy] = useState(false);
  // Why the last save failed, shown above the Save button until the next press.
  const [failure, setFailure] = useState<string | null>(null);
  const saving = useRef(false);
  const search = useTreeSearch(SEARCH_DELAY_MS);

  const kg = harvestQuantity(quantity);
  const treeId = assetId ?? chosenTreeId;
  const hasTarget = assetId !== undefined || (unitMode ? unitId !== null : chosenTreeId !== null);
  const canSave = kg !== null && hasTarget;

  const _scanIntoSearch = async () => {
    const code = await nav.open('scanCode');
    if (code !== undefined && isMounted()) search.setText(code);
  };

  const _save = async () => {
    if (saving.current || kg === null) return;
    saving.current = true;
    setBusy(true);
    setFailure(null);
    const byUnit = unitMode && assetId === undefined;
    const trimmed = notes.trim();
    try {
      await Services.outbox.recordHarvest({
        assetId: byUnit ? null : treeId,
        farmUnitId: byUnit ? unitId : null,
        gradeId,
        harvestDate: atNoon(day),
        notes: trimmed === '' ? null : trimmed,
        quantityKg: kg,
      });
      if (!isMounted()) return;
      nav.showSnack(S.saved);
      nav.pop(true);
    } catch (e) {
      if (!isMounted()) return;
      saving.current = false;
      setBusy(false);
      setFailure(S.saveFailed + S.failSeparator + errorText(e));
    }
  };

  const treeColor = cssColor(hexColor(inputTree?.varietyColor ?? null) ?? APP_GREEN);

  return (
    <Screen
      title={S.title}
      className="zel-harvest"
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
              <IonIcon slot="start" icon={scaleOutline} aria-hidden="true" />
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
            onPickTree={(t) => setChosenTreeId(t.id)}
            onScan={() => void _scanIntoSearch()}
          />
        ) : (
          inputTree !== null && <TargetTreeCard tree={inputTree} color={treeColor} />
        )}
        <h2 className="zel-caption">{S.quantity}</h2>
        <IonInput
          className="zel-qty zel-ltr"
          dir="ltr"
          fill="outline"
          inputmode="decimal"
          placeholder={S.quantityHint}
          aria-label={S.quantity}
          onIonInput={(e) => setQuantity(e.detail.value ?? '')}
        />
        <h2 className="zel-caption">{S.grade}</h2>
        <GradeChips grades={grades} chosenId={gradeId} onChoose={setGradeId} />
        <div className="zel-day-row">
          <span className="zel-caption">{S.harvestDay}</span>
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

/**
 * One choice chip per grade, in list order. The chosen one is filled with
 * the grade's colour (the app's green when it has none readable) with a
 * white label; tapping it again leaves no grade chosen.
 */
function GradeChips(props: {
  grades: readonly LookupView[];
  chosenId: string | null;
  onChoose(id: string | null): void;
}) {
  const { grades, chosenId, onChoose } = props;
  return (
    <div className="zel-chips" data-testid="grade-chips">
      {grades.map((g) => {
        const on = g.id === chosenId;
        const color = cssColor(hexColor(g.color) ?? APP_GREEN);
        const style: ChipStyle = on ? { '--background': color, '--color': '#ffffff' } : {};
        return (
          <IonChip
            key={g.id}
            outline={!on}
            style={style}
            aria-pressed={on ? 'true' : 'false'}
            onClick={() => onChoose(on ? null : g.id)}
          >
            <IonLabel>{g.name ?? ''}</IonLabel>
          </IonChip>
        );
      })}
    </div>
  );
}
