import { useReducer, type CSSProperties, type Dispatch } from 'react';
import { IonInput, IonLabel } from '@ionic/react';
import { IonChip } from '../../components/ionic/chip';
import { scaleOutline } from 'ionicons/icons';
import type { ScreenProps } from '../../screen_kit/route_map';
import { Services } from '../../screen_kit/services';
import { useMirrorQuery } from '../../screen_kit/use_mirror_query';
import { APP_GREEN, cssColor } from '../../components/colors';
import { EARLIEST_2020 } from '../../components/form/days';
import { DayRow, FieldTargetPart, useFieldTarget } from '../../components/form/field_target';
import { FieldNote } from '../../components/form/field_note';
import { NotesField } from '../../components/form/notes_field';
import { SaveRow, useSaveAction } from '../../components/form/save_row';
import { targetUnits } from '../../components/form/target_section';
import { Screen } from '../../components/screen';
import { hexColor } from '../../components/tree_card';
import type { AssetView, FarmUnitView, LookupView } from '../../data/mirror/views';
import {
  checkRecordHarvest,
  harvestInput,
  initialRecordHarvest,
  reduceRecordHarvest,
  type RecordHarvestCheck,
  type RecordHarvestEvent,
  type RecordHarvestState,
} from './record_harvest_state';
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
  const inputTree = loaded.data?.inputTree ?? null;
  const [state, dispatch] = useReducer(reduceRecordHarvest, new Date(), initialRecordHarvest);
  const target = useFieldTarget(assetId, SEARCH_DELAY_MS);
  const save = useSaveAction('row', S.notSaved);
  const check = checkRecordHarvest(state, target.hasTarget);

  const _save = () => {
    const input = harvestInput(state, target.hasTarget, target.ids());
    if (input === null) return;
    void save.run(async () => {
      await Services.outbox.recordHarvest(input);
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
          disabled={!check.canSave}
          onSave={_save}
        />
      }
    >
      <div className="zel-field-body">
        <FieldTargetPart
          target={target}
          units={loaded.data?.units ?? []}
          givenTree={inputTree}
          treeColor={treeColor}
        />
        <HarvestFields
          grades={loaded.data?.grades ?? []}
          state={state}
          check={check}
          dispatch={dispatch}
        />
      </div>
    </Screen>
  );
}

/** The weight, the grade, the harvest day and the note. */
function HarvestFields(props: {
  grades: readonly LookupView[];
  state: RecordHarvestState;
  check: RecordHarvestCheck;
  dispatch: Dispatch<RecordHarvestEvent>;
}) {
  const { grades, state, check, dispatch } = props;
  return (
    <>
      <h2 className="zel-caption">{S.quantity}</h2>
      <IonInput
        className="zel-qty zel-ltr"
        dir="ltr"
        fill="outline"
        inputmode="decimal"
        placeholder={S.quantityHint}
        aria-label={S.quantity}
        data-field="quantityKg"
        onIonInput={(e) => dispatch({ type: 'quantity', quantity: e.detail.value ?? '' })}
      />
      <FieldNote problem={check.kgProblem} field="quantityKg" />
      <h2 className="zel-caption">{S.grade}</h2>
      <GradeChips
        grades={grades}
        chosenId={state.gradeId}
        onTap={(gradeId) => dispatch({ type: 'tapGrade', gradeId })}
      />
      <DayRow
        caption={S.harvestDay}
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

/**
 * One choice chip per grade, in list order. The chosen one is filled with
 * the grade's colour (the app's green when it has none readable) with a
 * white label; a tap toggles it (`reduceRecordHarvest`).
 */
function GradeChips(props: {
  grades: readonly LookupView[];
  chosenId: string | null;
  onTap(id: string): void;
}) {
  const { grades, chosenId, onTap } = props;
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
            onClick={() => onTap(g.id)}
          >
            <IonLabel>{g.name ?? ''}</IonLabel>
          </IonChip>
        );
      })}
    </div>
  );
}
