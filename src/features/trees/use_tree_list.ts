import { useCallback, useEffect, useRef } from 'react';
import { errorText } from '../../base/error_text';
import { useNavigator } from '../../screen_kit/navigator';
import { Services } from '../../screen_kit/services';
import { useMachine } from '../../screen_kit/use_machine';
import {
  LIST_LIMIT,
  LIST_START,
  reduceTreeList,
  type TreeListEvent,
  type TreeListState,
} from './tree_list_state';

/** A search runs this long after the last keystroke. */
export const SEARCH_DELAY_MS = 300;

type Dispatch = (e: TreeListEvent) => TreeListState;

/** Runs search number `s.started` with the field and chip of `s`; its answer moves the list. */
async function search(dispatch: Dispatch, s: TreeListState): Promise<void> {
  const mine = s.started;
  performance.mark(`zel:trees:search:${mine}`);
  try {
    const rows = await Services.mirror.searchAssets(LIST_LIMIT, { q: s.field, unitId: s.unitId });
    performance.mark(`zel:trees:answer:${mine}`);
    if (dispatch({ type: 'answer', search: mine, rows }).shown !== mine) return;
    // The marks of refused trees follow the answer: the list is never held for them.
    const refused = await Services.sync.refused().refusedTrees(rows.map((r) => r.id));
    dispatch({ type: 'marks', search: mine, refused });
  } catch (e) {
    dispatch({ type: 'failed', search: mine, text: errorText(e) });
  }
}

/** One call held for `ms` (a new one replaces it); dropped when the list goes. */
function useDelayed(ms: number) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);
  const schedule = (run: () => void) => {
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      run();
    }, ms);
  };
  return { schedule, cancel };
}

/**
 * The tree list's state and what its controls do. Every event goes
 * through `act`, which starts the search the reducer made due, at once
 * (the benchmark's search mark is set where the search starts).
 */
export function useTreeList() {
  const nav = useNavigator();
  const { state, now, dispatch } = useMachine(reduceTreeList, () => LIST_START);
  const typing = useDelayed(SEARCH_DELAY_MS);

  const act = useCallback(
    (e: TreeListEvent) => {
      const before = now().started;
      const after = dispatch(e);
      if (after.started !== before) void search(dispatch, after);
    },
    [now, dispatch],
  );
  useEffect(() => {
    void search(dispatch, now());
    return () => void dispatch({ type: 'closed' });
  }, [now, dispatch]);

  // A finished sync may have brought trees: search again with the same text and chip.
  useEffect(() => {
    const engine = Services.sync;
    let wasRunning = engine.running;
    return engine.subscribe(() => {
      if (wasRunning && !engine.running) act({ type: 'syncEnded' });
      wasRunning = engine.running;
    });
  }, [act]);

  // After the first cards are drawn, the rest of the answer.
  const { drawn, results } = state;
  useEffect(() => {
    if (drawn >= results.length) return;
    let later: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      later = setTimeout(() => dispatch({ type: 'drawAll' }), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(later);
    };
  }, [drawn, results, dispatch]);

  // `_openTree`: a card opens its tree's profile over the list, searched again when it closes.
  const _openTree = useCallback(
    async (assetId: string) => {
      act({ type: 'cover' });
      await nav.open('treeProfile', { assetId });
      act({ type: 'uncovered', reload: true });
    },
    [act, nav],
  );

  const onOpen = useCallback((id: string) => void _openTree(id), [_openTree]);

  return {
    state,
    onOpen,
    onType: (value: string) => {
      act({ type: 'typed', value });
      typing.schedule(() => act({ type: 'typingSettled' }));
    },
    onChip: (unitId: string | null) => act({ type: 'chip', unitId }),
    scanIntoSearch: async () => {
      act({ type: 'cover' });
      const code = await nav.open('scanCode');
      if (code === undefined) return act({ type: 'uncovered', reload: false });
      typing.cancel();
      act({ type: 'scanned', code });
    },
  };
}
