import type { AssetView } from '../../data/mirror/views';

/** Trees shown at most; tagged trees come first, so untagged ones drop out first. */
export const LIST_LIMIT = 100;
/**
 * Cards drawn in the first frame of a new answer: more than a tall screen
 * holds. The rest follow in the next task, so a new answer is on screen
 * without waiting for a hundred cards to be drawn.
 */
export const FIRST_CARDS = 12;
const NONE_REFUSED: ReadonlySet<string> = new Set();

/** The tree list: the search as the worker set it, and the answer shown. */
export interface TreeListState {
  /** The search field, as typed (or scanned). */
  readonly field: string;
  /** The chosen block's chip; null for "all". */
  readonly unitId: string | null;
  readonly results: readonly AssetView[];
  /** Of `results`, the trees the server refused something of. */
  readonly refused: ReadonlySet<string>;
  /** Cards of `results` drawn so far. */
  readonly drawn: number;
  readonly error: string | null;
  /** Searches started, which is also the number of the latest one. */
  readonly started: number;
  /** The number of the search whose answer is shown (0 for none yet). */
  readonly shown: number;
  /** A page opened from the list covers it. */
  readonly covered: boolean;
  /** A sync ended while the list was covered: it is searched when it shows again. */
  readonly stale: boolean;
  readonly closed: boolean;
}

export type TreeListEvent =
  | { type: 'typed'; value: string }
  /** The typing paused long enough: the field is searched. */
  | { type: 'typingSettled' }
  | { type: 'chip'; unitId: string | null }
  | { type: 'syncEnded' }
  | { type: 'cover' }
  /** The page over the list closed; `reload` when the list is searched again regardless. */
  | { type: 'uncovered'; reload: boolean }
  /** The scanner over the list answered a code: it becomes the search. */
  | { type: 'scanned'; code: string }
  | { type: 'answer'; search: number; rows: readonly AssetView[] }
  | { type: 'marks'; search: number; refused: ReadonlySet<string> }
  | { type: 'failed'; search: number; text: string }
  | { type: 'drawAll' }
  | { type: 'closed' };

/** The list as it opens: its first search (number 1) is due. */
export const LIST_START: TreeListState = {
  field: '',
  unitId: null,
  results: [],
  refused: NONE_REFUSED,
  drawn: FIRST_CARDS,
  error: null,
  started: 1,
  shown: 0,
  covered: false,
  stale: false,
  closed: false,
};

/** `s` with a new search due: the caller starts search number `started` when it grows. */
const searchDue = (s: TreeListState): TreeListState => ({ ...s, started: s.started + 1 });

/**
 * The list's transitions. A search is due whenever `started` grows; the
 * caller then runs it with the field and chip of the state returned.
 *
 * What must stay true: only the answer of the latest search is shown (an
 * earlier one finishing last is dropped, and so are its marks and its
 * failure), so the list always matches the field and the chip; a sync that
 * ends under a page opened from the list only marks it stale, and it is
 * searched once that page closes; nothing moves once the list is gone.
 */
export function reduceTreeList(s: TreeListState, e: TreeListEvent): TreeListState {
  if (s.closed) return s;
  switch (e.type) {
    case 'typed':
      return { ...s, field: e.value };
    case 'typingSettled':
      return searchDue(s);
    case 'chip':
      return searchDue({ ...s, unitId: e.unitId });
    case 'syncEnded':
      if (!s.covered) return searchDue(s);
      return s.stale ? s : { ...s, stale: true };
    case 'cover':
      return { ...s, covered: true, stale: false };
    case 'uncovered': {
      const open = { ...s, covered: false, stale: false };
      return e.reload || s.stale ? searchDue(open) : open;
    }
    case 'scanned':
      return searchDue({ ...s, covered: false, stale: false, field: e.code });
    case 'answer':
      if (e.search !== s.started) return s;
      return { ...s, results: e.rows, drawn: FIRST_CARDS, error: null, shown: e.search };
    case 'marks':
      return e.search === s.started ? { ...s, refused: e.refused } : s;
    case 'failed':
      return e.search === s.started ? { ...s, error: e.text } : s;
    case 'drawAll':
      return s.drawn >= s.results.length ? s : { ...s, drawn: s.results.length };
    case 'closed':
      return { ...s, closed: true };
  }
}
