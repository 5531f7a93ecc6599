import { IonButton, IonIcon, IonInput, IonLabel } from '@ionic/react';
import { IonSegment, IonSegmentButton } from '../ionic/segment';
import { IonSelect, IonSelectOption } from '../ionic/select';
import { checkmarkCircle, gridOutline, qrCodeOutline, searchOutline } from 'ionicons/icons';
import type { AssetView, FarmUnitView } from '../../data/mirror/views';
import type { TreeSearch } from './use_tree_search';
import { palmIcon } from '../icons';
import './form.css';

/** Texts of the target section, shared by log activity and record harvest. */
export const TARGET_TEXT = {
  oneTree: 'شجرة واحدة',
  wholeUnit: 'وحدة كاملة',
  chooseUnit: 'اختر الوحدة',
  searchHint: 'TG-000123…',
  scan: 'مسح البطاقة',
  noTag: 'بدون بطاقة',
} as const;

/** The units a worker may pick as a target: every active unit but the farm itself. */
export function targetUnits(units: readonly FarmUnitView[]): FarmUnitView[] {
  return units.filter((u) => u.kind !== 'farm');
}

/** A unit as its drop-down entry shows it: name (code). */
export function unitEntry(u: FarmUnitView): string {
  return (u.name ?? '') + ' (' + (u.code ?? '') + ')';
}

export interface TargetSectionProps {
  units: readonly FarmUnitView[];
  unitMode: boolean;
  onUnitMode(unitMode: boolean): void;
  unitId: string | null;
  onUnit(unitId: string): void;
  search: TreeSearch;
  chosenTreeId: string | null;
  onPickTree(tree: AssetView): void;
  onScan(): void;
  /** The chosen tree's record, confirmed in a row of its own while the list is empty. */
  confirm?: AssetView | null;
}

/**
 * Where a worker says what the work was done on: one tree (searched by tag
 * code or id, or scanned) or a whole unit. Switching the mode keeps both the
 * chosen tree and the chosen unit.
 */
export function TargetSection(props: TargetSectionProps) {
  const { units, unitMode, onUnitMode, unitId, onUnit, search } = props;
  const { chosenTreeId, onPickTree, onScan, confirm = null } = props;
  return (
    <section className="zel-target" data-testid="target-section">
      <IonSegment
        value={unitMode ? 'unit' : 'tree'}
        onIonChange={(e) => onUnitMode(e.detail.value === 'unit')}
      >
        <IonSegmentButton value="tree" layout="icon-start">
          <IonIcon icon={palmIcon} aria-hidden="true" />
          <IonLabel>{TARGET_TEXT.oneTree}</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="unit" layout="icon-start">
          <IonIcon icon={gridOutline} aria-hidden="true" />
          <IonLabel>{TARGET_TEXT.wholeUnit}</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      {unitMode ? (
        <UnitPicker units={units} unitId={unitId} onUnit={onUnit} />
      ) : (
        <TreeSearchPart
          search={search}
          chosenTreeId={chosenTreeId}
          onPickTree={onPickTree}
          onScan={onScan}
          confirm={confirm}
        />
      )}
      <hr className="zel-divider" />
    </section>
  );
}

/** The unit mode's drop-down of the units a worker may target. */
function UnitPicker(props: {
  units: readonly FarmUnitView[];
  unitId: string | null;
  onUnit(unitId: string): void;
}) {
  const { units, unitId, onUnit } = props;
  return (
    <IonSelect
      className="zel-target__unit"
      fill="outline"
      interface="popover"
      placeholder={TARGET_TEXT.chooseUnit}
      aria-label={TARGET_TEXT.chooseUnit}
      value={unitId ?? undefined}
      onIonChange={(e) => {
        const v: unknown = e.detail.value;
        if (typeof v === 'string') onUnit(v);
      }}
    >
      {units.map((u) => (
        <IonSelectOption key={u.id} value={u.id}>
          {unitEntry(u)}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/**
 * The tree mode: the search field with its scan button, then the trees
 * found, or (with none listed) the chosen tree confirmed in a row of its own.
 */
function TreeSearchPart(
  props: Pick<TargetSectionProps, 'search' | 'chosenTreeId' | 'onPickTree' | 'onScan'> & {
    confirm: AssetView | null;
  },
) {
  const { search, chosenTreeId, onPickTree, onScan, confirm } = props;
  return (
    <>
      <IonInput
        className="zel-target__search zel-ltr"
        dir="ltr"
        fill="outline"
        placeholder={TARGET_TEXT.searchHint}
        aria-label={TARGET_TEXT.searchHint}
        value={search.text}
        onIonInput={(e) => search.setText(e.detail.value ?? '')}
      >
        <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
        <IonButton
          slot="end"
          fill="clear"
          aria-label={TARGET_TEXT.scan}
          title={TARGET_TEXT.scan}
          onClick={onScan}
        >
          <IonIcon slot="icon-only" icon={qrCodeOutline} aria-hidden="true" />
        </IonButton>
      </IonInput>
      {(search.results.length > 0 || confirm !== null) && (
        <div className="zel-target__rows">
          {search.results.map((tree) => (
            <TreeRow
              key={tree.id}
              tree={tree}
              chosen={tree.id === chosenTreeId}
              onTap={() => onPickTree(tree)}
            />
          ))}
          {confirm !== null && search.results.length === 0 && (
            <div className="zel-target__confirm">
              <IonIcon icon={checkmarkCircle} className="zel-target__check" aria-hidden="true" />
              <span className="zel-target__row-title zel-code" dir="ltr">
                {confirm.tagCode ?? TARGET_TEXT.noTag}
              </span>
            </div>
          )}
        </div>
      )}
    </>
  );
}

function TreeRow({ tree, chosen, onTap }: { tree: AssetView; chosen: boolean; onTap(): void }) {
  const tag = tree.tagCode;
  // A plain button, not a toolkit list item: the rows are redrawn at every
  // keystroke, and a list item's shadow parts cost more than the search.
  return (
    <button
      type="button"
      className="zel-target__row ion-activatable"
      data-chosen={chosen ? 'true' : 'false'}
      aria-pressed={chosen ? 'true' : 'false'}
      onClick={onTap}
    >
      <IonIcon
        icon={chosen ? checkmarkCircle : palmIcon}
        className={chosen ? 'zel-target__check' : 'zel-target__tree'}
        aria-hidden="true"
      />
      <span className="zel-target__row-text">
        <span className={'zel-target__row-title' + (tag !== null ? ' zel-code' : '')} dir="ltr">
          {tag ?? TARGET_TEXT.noTag}
        </span>
        <span className="zel-target__row-sub">
          {tree.varietyName ?? '—'}
          {' · '}
          {tree.unitName ?? ''}
        </span>
      </span>
    </button>
  );
}

/** The fixed target of a screen opened for one tree: its tag code and unit. */
export function TargetTreeCard({ tree, color }: { tree: AssetView; color: string }) {
  return (
    <div className="zel-target-card" data-testid="target-tree-card">
      <IonIcon icon={palmIcon} style={{ color }} aria-hidden="true" />
      <div>
        <div className="zel-target-card__tag zel-code" dir="ltr">
          {tree.tagCode ?? TARGET_TEXT.noTag}
        </div>
        <div className="zel-target-card__unit">{tree.unitName ?? ''}</div>
      </div>
    </div>
  );
}
