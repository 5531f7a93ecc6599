import { useCallback, useEffect, useRef, useState } from 'react';
import type { MirrorDao } from '../data/mirror_dao';
import { errorText } from '../base/error_text';
import { Services } from './services';
import { useMounted } from './use_mounted';

export interface MirrorQueryOptions<T = unknown> {
  /**
   * Run again on every notification of the sync engine (a sync starting,
   * settling its push, ending), not only when one ends: for counts of what
   * is queued, which change before the sync is over.
   */
  everySyncNotice?: boolean;
  /**
   * An answer read before the screen started (start-up reads the home's
   * counts while the interface loads), shown from the first frame. The
   * first run is skipped only while `fresh` says nothing could have changed
   * since it was read; a stale one is shown and read again at once.
   */
  initial?: { readonly data: T; readonly fresh: boolean } | null;
}

export interface MirrorQuery<T> {
  /** The latest answer; undefined until the first one arrives. */
  data: T | undefined;
  /** No answer yet (the first run is under way). */
  loading: boolean;
  /** The Arabic text of the last run's failure, or null. */
  error: string | null;
  /** Runs the query again (after a page on top closed, or on pull to refresh). */
  reload(): Promise<void>;
}

/**
 * Runs a mirror query for a screen: at once, again whenever `key` changes
 * (the text that tells one question from another, e.g. a tree id or the
 * search text),
 * and again each time a sync ends (the mirror may hold new data). Only the
 * answer of the latest run is kept: a slow earlier run that finishes late
 * is dropped, as is any answer that arrives after the screen has gone.
 */
export function useMirrorQuery<T>(
  key: string,
  query: (mirror: MirrorDao) => Promise<T>,
  options: MirrorQueryOptions<T> = {},
): MirrorQuery<T> {
  const everyNotice = options.everySyncNotice === true;
  const isMounted = useMounted();
  // Read once, on the first render: a later `initial` never replaces an answer.
  const [seed] = useState(() => options.initial ?? null);
  const [data, setData] = useState<T | undefined>(seed?.data);
  const [loading, setLoading] = useState(seed === null);
  const seedFirstRun = useRef(seed?.fresh === true ? key : null);
  const [error, setError] = useState<string | null>(null);
  const seq = useRef(0);
  const latest = useRef(query);
  // Declared before the effect that runs the query, so that run sees this render's query.
  useEffect(() => {
    latest.current = query;
  });

  const reload = useCallback(async () => {
    const mine = ++seq.current;
    try {
      const answer = await latest.current(Services.mirror);
      if (!isMounted() || mine !== seq.current) return;
      setData(answer);
      setError(null);
    } catch (e) {
      if (!isMounted() || mine !== seq.current) return;
      setError(errorText(e));
    }
    setLoading(false);
  }, [isMounted]);

  useEffect(() => {
    // The fresh seed stands for the first run of its own key only.
    if (seedFirstRun.current === key) {
      seedFirstRun.current = null;
      return;
    }
    seedFirstRun.current = null;
    void reload();
  }, [key, reload]);

  useEffect(() => {
    const engine = Services.sync;
    let wasRunning = engine.running;
    return engine.subscribe(() => {
      const running = engine.running;
      if (everyNotice || (wasRunning && !running)) void reload();
      wasRunning = running;
    });
  }, [reload, everyNotice]);

  return { data, loading, error, reload };
}
