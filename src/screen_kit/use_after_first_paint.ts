import { useEffect, useSyncExternalStore } from 'react';
import { afterThisFrame } from './first_screen';

/**
 * Whether the page has painted its first screen. Parts of a screen that
 * nobody sees until they are touched (the pull-to-refresh control, the
 * ripple of a tap) ask it, and are drawn from the frame after the first
 * one instead of in it: each is one of Ionic's elements, with a shadow
 * root and a first render of its own, and the first screen is shown that
 * much sooner. From then on it is true at once, so every later screen
 * draws them in its first frame as before.
 *
 * What must stay true: only parts that show nothing until touched ask it;
 * nothing a worker sees or reads waits for it.
 */
let painted = false;
let watching = false;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const read = (): boolean => painted;

/** Flips the flag once a frame has been painted after the caller's commit. */
function watchFirstPaint(): void {
  if (painted || watching) return;
  watching = true;
  // The animation frame callback runs before the next frame's layout and
  // paint; a task posted from it runs once they are done.
  requestAnimationFrame(() =>
    afterThisFrame(() => {
      painted = true;
      for (const listener of [...listeners]) listener();
    }),
  );
}

export function useAfterFirstPaint(): boolean {
  const shown = useSyncExternalStore(subscribe, read, read);
  useEffect(watchFirstPaint, []);
  return shown;
}
