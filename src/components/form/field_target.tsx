import { useCallback, useReducer } from 'react';
import { useNavigator } from '../../screen_kit/navigator';
import { useMounted } from '../../screen_kit/use_mounted';
import type { AssetView, FarmUnitView } from '../../data/mirror/views';
import { DayButton } from './day_button';
import { slashDay } from './days';
import { TargetSection, TargetTreeCard } from './target_section';
import { NO_TARGET, reduceTarget, resolveTarget, type TargetIds } from './target_state';
import { useTreeSearch, type TreeSearch } from './use_tree_search';
import './form.css';

export type { TargetIds } from './target_state';

export interface FieldTarget {
  /** The tree the screen was opened for; the target is then fixed. */
  givenTreeId: string | undefined;
  unitMode: boolean;
  setUnitMode(unitMode: boolean): void;
  unitId: string | null;
  setUnitId(unitId: string): void;
  /** The tree tapped in the search results, kept while the mode switches. */
  chosenTree: AssetView | null;
  setChosenTree(tree: AssetView): void;
  search: TreeSearch;
  /** The given tree, else the tapped one. */
  treeId: string | null;
  /** A target is set: the given tree, the chosen unit in unit mode, else a chosen tree. */
  hasTarget: boolean;
  /** The record's target: in unit mode (and no given tree) the unit alone, otherwise the tree alone. */
  ids(): TargetIds;
  /** Scans a tag into the search; backing out of the scan leaves the search as it was. */
  scanIntoSearch(): Promise<void>;
}

/**
 * The target state of log activity and record harvest (`reduceTarget`,
 * `resolveTarget`): switching the mode keeps both the chosen tree and the
 * chosen unit, so switching back needs no new choice; the record never
 * carries both.
 */
export function useFieldTarget(
  givenTreeId: string | undefined,
  searchDelayMs: number,
): FieldTarget {
  const nav = useNavigator();
  const isMounted = useMounted();
  const [state, dispatch] = useReducer(reduceTarget, NO_TARGET);
  const search = useTreeSearch(searchDelayMs);
  const { setText } = search;
  const { treeId, hasTarget, ids } = resolveTarget(state, givenTreeId);

  const scanIntoSearch = useCallback(async () => {
    const code = await nav.open('scanCode');
    if (code !== undefined && isMounted()) setText(code);
  }, [isMounted, nav, setText]);

  return {
    givenTreeId,
    unitMode: state.unitMode,
    setUnitMode: useCallback((unitMode: boolean) => dispatch({ type: 'mode', unitMode }), []),
    unitId: state.unitId,
    setUnitId: useCallback((unitId: string) => dispatch({ type: 'unit', unitId }), []),
    chosenTree: state.chosenTree,
    setChosenTree: useCallback((tree: AssetView) => dispatch({ type: 'tree', tree }), []),
    search,
    treeId,
    hasTarget,
    ids: () => ids,
    scanIntoSearch,
  };
}

/**
 * The top of a field-work form: the target section when no tree was given,
 * otherwise the given tree's card (nothing when the mirror lacks it).
 */
export function FieldTargetPart(props: {
  target: FieldTarget;
  units: readonly FarmUnitView[];
  givenTree: AssetView | null;
  /** The given tree's icon colour (CSS). */
  treeColor: string;
  /** Log activity confirms the chosen tree in a row while the results are empty. */
  confirmChosen?: boolean;
}) {
  const { target: t, units, givenTree } = props;
  if (t.givenTreeId !== undefined) {
    return givenTree === null ? null : <TargetTreeCard tree={givenTree} color={props.treeColor} />;
  }
  return (
    <TargetSection
      units={units}
      unitMode={t.unitMode}
      onUnitMode={t.setUnitMode}
      unitId={t.unitId}
      onUnit={t.setUnitId}
      search={t.search}
      chosenTreeId={t.treeId}
      onPickTree={t.setChosenTree}
      onScan={() => void t.scanIntoSearch()}
      confirm={props.confirmChosen === true ? t.chosenTree : null}
    />
  );
}

/** The row of a day already done: its caption and the calendar button showing it as 2024/3/7. */
export function DayRow(props: {
  caption: string;
  day: Date;
  earliest: Date;
  onDay(d: Date): void;
}) {
  return (
    <div className="zel-day-row">
      <span className="zel-caption">{props.caption}</span>
      <DayButton day={props.day} onDay={props.onDay} earliest={props.earliest} className="zel-day">
        <span className="zel-ltr" dir="ltr">
          {slashDay(props.day)}
        </span>
      </DayButton>
    </div>
  );
}
