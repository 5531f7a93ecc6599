import type { UnsentChange, UnsentIssue, UnsentPhoto } from '../../data/unsent_view';
import type { RefusedEntry } from '../../data/refused_work';
import type { StorageReport } from '../../platform/storage_estimate';

/** Changes read before the first draw: more than a tall screen shows. */
export const FIRST_PAGE = 60;
/** Refused entries read at first, and added by each "عرض المزيد". */
export const REFUSED_PAGE = 50;

/** One answer of the page's reads. */
export interface Unsent {
  /** The first changes; the rest are read after the first draw. */
  head: UnsentChange[];
  total: number;
  photos: UnsentPhoto[];
  /** The last sync's issues, with the change each concerns where known. */
  issues: UnsentIssue[];
  /** The newest entries of the list of refused work, and how many it holds. */
  refused: RefusedEntry[];
  refusedTotal: number;
}

/**
 * The page's own state beside its reads: how many refused entries are
 * asked for, the device's storage once measured, and the changes after
 * the first page with the answer they follow.
 */
export interface UnsentState {
  readonly refusedShown: number;
  readonly storage: StorageReport | null;
  readonly rest: { readonly of: Unsent; readonly list: readonly UnsentChange[] } | null;
}

export type UnsentEvent =
  /** "عرض المزيد" of the refused work. */
  | { readonly type: 'more' }
  | { readonly type: 'storage'; readonly report: StorageReport }
  /** The changes after `of`'s first page. */
  | { readonly type: 'rest'; readonly of: Unsent; readonly list: readonly UnsentChange[] };

export const UNSENT_START: UnsentState = { refusedShown: REFUSED_PAGE, storage: null, rest: null };

export function reduceUnsent(s: UnsentState, e: UnsentEvent): UnsentState {
  switch (e.type) {
    case 'more':
      return { ...s, refusedShown: s.refusedShown + REFUSED_PAGE };
    case 'storage':
      return { ...s, storage: e.report };
    case 'rest':
      return { ...s, rest: { of: e.of, list: e.list } };
  }
}

/** After which change the rest is read: only when the first page came back full. */
export function restAfter(data: Unsent): number | null {
  const last = data.head[data.head.length - 1];
  if (last === undefined || data.head.length < FIRST_PAGE) return null;
  return last.seq;
}

/**
 * The whole list: the first page as soon as it is read, then everything
 * after it. A rest read for an older answer is never joined to a newer one.
 */
export function allChanges(
  data: Unsent | undefined,
  rest: UnsentState['rest'],
): readonly UnsentChange[] {
  if (data === undefined) return [];
  return rest !== null && rest.of === data ? [...data.head, ...rest.list] : data.head;
}

/** Nothing at all waits: the page says so instead of its lists. */
export function nothingUnsent(data: Unsent | undefined): boolean {
  return data !== undefined && data.total === 0 && data.photos.length === 0;
}
