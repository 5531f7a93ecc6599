import { useState, type CSSProperties } from 'react';
import { IonInput, IonLabel } from '@ionic/react';
import { IonChip } from '../../components/ionic/chip';
import { scaleOutline } from 'ionicons/icons';
import type { ScreenProps } from '../../screen_kit/route_map';
import { Services } from '../../screen_kit/services';
import { useMirrorQuery } from '../../screen_kit/use_mirror_query';
import { APP_GREEN, cssColor } from '../../components/colors';
import { EARLIEST_2020, atNoon } from '../../components/form/days';
import { DayRow, FieldTargetPart, useFieldTarget } from '../../components/form/field_target';
import { harvestKgCheck, textCount, textProblem } from '../../components/form/field_checks';
import { FieldNote } from '../../components/form/field_note';
import { SaveRow, useSaveAction } from '../../components/form/save_row';
import { targetUnits } from '../../components/form/target_section';
import { Screen } from '../../components/screen';
import { hexColor } from '../../components/tree_card';
import type { AssetView, FarmUnitView, LookupView } from '../../data/mirror/views';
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
  const loaded = useMirrorQuery(`harvest:${assetId ?? ''}`, () => load(assetId));
  const units = loaded.data?.units ?? [];
  const grades = loaded.data?.grades ?? [];
  const inputTree = loaded.data?.inputTree ?? null;

  const [gradeId, setGradeId] = useState<string | null>(null);
  const [day, setDay] = useState(() => new Date());
  const [quantity, setQuantity] = useState('');
  const [notes, setNotes] = useState('');
  const target = useFieldTarget(assetId, SEARCH_DELAY_MS);
  const save = useSaveAction('row', S.notSaved);

  const { kg, problem: kgProblem } = harvestKgCheck(quantity);
  const notesProblem = textProblem(notes);
  const canSave = kg !== null && notesProblem === null && target.hasTarget;

  const _save = () => {
    if (!canSave) return;
    const trimmed = notes.trim();
    void save.run(async () => {
      await Services.outbox.recordHarvest({
        ...target.ids(),
        gradeId,
        harvestDate: atNoon(day),
        notes: trimmed === '' ? null : trimmed,
        quantityKg: kg,
      });
      return S.saved;
    });
  };

  const treeColor = cssColor(hexColor(inputTree?.varietyColor ?? null) ?? APP_GREEN);

  return (
    <Screen
      title={S.title}
      className="zel-harvest"
      maxWidth={620}
      error={loaded.error}
      footer={
        <SaveRow
          action={save}
          icon={scaleOutline}
          label={S.save}
          disabled={!canSave}
          onSave={_save}
        />
      }
    >
      <div className="zel-field-body">
        <FieldTargetPart
          target={target}
          units={units}
          givenTree={inputTree}
          treeColor={treeColor}
        />
        <h2 className="zel-caption">{S.quantity}</h2>
        <IonInput
          className="zel-qty zel-ltr"
          dir="ltr"
          fill="outline"
          inputmode="decimal"
          placeholder={S.quantityHint}
          aria-label={S.quantity}
          data-field="quantityKg"
          onIonInput={(e) => setQuantity(e.detail.value ?? '')}
        />
        <FieldNote problem={kgProblem} field="quantityKg" />
        <h2 className="zel-caption">{S.grade}</h2>
        <GradeChips grades={grades} chosenId={gradeId} onChoose={setGradeId} />
        <DayRow caption={S.harvestDay} day={day} earliest={EARLIEST_2020} onDay={setDay} />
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
