import type { ComponentType } from 'react';

/**
 * The home's chunk: the home screen, its sync strip and tiles, what a worker
 * sees once signed in. It is not part of the interface chunk, so the login
 * page of a first install downloads only what the login draws; the login
 * page fetches it while the worker types (`prefetchHome`), and a signed-in
 * start-up loads it beside the database (main.tsx), so the home's first
 * frame still comes with its counts.
 *
 * What must stay true: once loaded, `loadedHome` gives the screen at once
 * (the root draws it in the same frame); a load that failed (no network, no
 * offline copy yet) is not kept, so the next ask tries again.
 */
let loading: Promise<ComponentType> | null = null;
let loaded: ComponentType | null = null;

export function loadHome(): Promise<ComponentType> {
  loading ??= import('../features/home/home_screen').then(
    (m) => {
      loaded = m.HomeScreen;
      return m.HomeScreen;
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The home screen if its chunk has loaded, else null. */
export function loadedHome(): ComponentType | null {
  return loaded;
}

/** How long the login page lets the browser find an idle moment before it fetches the home anyway. */
const IDLE_WAIT_MS = 2_000;

/**
 * Fetches the home's chunk when the page is next idle (after the login has
 * painted), without holding anything up; a failure is left for the sign-in
 * to meet again.
 */
export function prefetchHome(): () => void {
  const fetchIt = (): void => void loadHome().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(fetchIt, { timeout: IDLE_WAIT_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fetchIt, 0);
  return () => clearTimeout(id);
}
