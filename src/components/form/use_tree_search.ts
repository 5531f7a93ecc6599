import { useCallback, useEffect, useReducer, useRef } from 'react';
import type { AssetView } from '../../data/mirror/views';
import { Services } from '../../screen_kit/services';
import { useMounted } from '../../screen_kit/use_mounted';
import { NO_SEARCH, reduceSearch, searchQuery } from './target_state';

/** The most trees a target search lists. */
export const TARGET_SEARCH_LIMIT = 6;

export interface TreeSearch {
  text: string;
  results: readonly AssetView[];
  /** A new search text (typed or scanned): searches now, or after the delay. */
  setText(text: string): void;
}

/**
 * The tree search of a target section: from 2 characters (after trimming)
 * up to 6 trees whose tag code or id holds the text as typed; fewer
 * characters clear the list. With a delay, only the text that stood still
 * that long is searched, and the timer dies with the screen. Without one,
 * every change searches at once. Either way only the answer to the latest
 * text is kept (`reduceSearch`), so a slow earlier search never overwrites
 * a newer list.
 */
export function useTreeSearch(delayMs: number): TreeSearch {
  const isMounted = useMounted();
  const [state, dispatch] = useReducer(reduceSearch, NO_SEARCH);
  const seq = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const search = useCallback(
    async (text: string) => {
      const mine = ++seq.current;
      dispatch({ type: 'asked', seq: mine });
      const q = searchQuery(text);
      const found =
        q === null ? [] : await Services.mirror.searchAssets(TARGET_SEARCH_LIMIT, { q });
      if (isMounted()) dispatch({ type: 'answered', seq: mine, results: found });
    },
    [isMounted],
  );

  const setText = useCallback(
    (text: string) => {
      dispatch({ type: 'typed', text });
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      if (delayMs <= 0) {
        void search(text);
        return;
      }
      timer.current = setTimeout(() => {
        timer.current = null;
        void search(text);
      }, delayMs);
    },
    [delayMs, search],
  );

  return { text: state.text, results: state.results, setText };
}
