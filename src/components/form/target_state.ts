import type { AssetView } from '../../data/mirror/views';

/** What a field-work record is about, as the outbox takes it: one tree or a whole unit. */
export interface TargetIds {
  assetId: string | null;
  farmUnitId: string | null;
}

/**
 * The target of a field-work record as the worker sets it. Switching the
 * mode keeps both the chosen tree and the chosen unit, so switching back
 * needs no new choice; the record never carries both.
 */
export interface TargetState {
  unitMode: boolean;
  unitId: string | null;
  /** The tree tapped in the search results. */
  chosenTree: AssetView | null;
}

export const NO_TARGET: TargetState = { unitMode: false, unitId: null, chosenTree: null };

export type TargetEvent =
  | { type: 'mode'; unitMode: boolean }
  | { type: 'unit'; unitId: string }
  | { type: 'tree'; tree: AssetView };

export function reduceTarget(s: TargetState, e: TargetEvent): TargetState {
  switch (e.type) {
    case 'mode':
      return s.unitMode === e.unitMode ? s : { ...s, unitMode: e.unitMode };
    case 'unit':
      return { ...s, unitId: e.unitId };
    case 'tree':
      return { ...s, chosenTree: e.tree };
  }
}

export interface ResolvedTarget {
  /** The given tree, else the tapped one. */
  treeId: string | null;
  /** A target is set: the given tree, the chosen unit in unit mode, else a chosen tree. */
  hasTarget: boolean;
  /** The record's target: in unit mode (and no given tree) the unit alone, otherwise the tree alone. */
  ids: TargetIds;
}

/** What the record is about, for a screen opened for `givenTreeId` (fixed) or for none. */
export function resolveTarget(s: TargetState, givenTreeId: string | undefined): ResolvedTarget {
  const treeId = givenTreeId ?? s.chosenTree?.id ?? null;
  const byUnit = s.unitMode && givenTreeId === undefined;
  const hasTarget = givenTreeId !== undefined || (s.unitMode ? s.unitId !== null : treeId !== null);
  return {
    treeId,
    hasTarget,
    ids: { assetId: byUnit ? null : treeId, farmUnitId: byUnit ? s.unitId : null },
  };
}

/** The search text and the list it shows. */
export interface SearchState {
  text: string;
  /** The newest search asked for; an answer to an older one is dropped. */
  asked: number;
  results: readonly AssetView[];
}

export const NO_SEARCH: SearchState = { text: '', asked: 0, results: [] };

export type SearchEvent =
  | { type: 'typed'; text: string }
  | { type: 'asked'; seq: number }
  | { type: 'answered'; seq: number; results: readonly AssetView[] };

/**
 * Only the answer to the latest search is kept, so a slow earlier search
 * never overwrites a newer list.
 */
export function reduceSearch(s: SearchState, e: SearchEvent): SearchState {
  switch (e.type) {
    case 'typed':
      return { ...s, text: e.text };
    case 'asked':
      return e.seq > s.asked ? { ...s, asked: e.seq } : s;
    case 'answered':
      return e.seq === s.asked ? { ...s, results: e.results } : s;
  }
}

/** The text a search asks the mirror for: from 2 characters after trimming; null clears the list. */
export function searchQuery(text: string): string | null {
  return text.trim().length >= 2 ? text : null;
}
