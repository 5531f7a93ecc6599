import { useLayoutEffect, useRef, type RefObject } from 'react';
import { mdTransitionAnimation } from '@ionic/react';
import type { Entry, StackModel } from './nav_stack';

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Plays Ionic's md page transition between two page elements; resolves when it has ended. */
async function animate(
  base: HTMLElement,
  enteringEl: HTMLElement,
  leavingEl: HTMLElement | undefined,
  direction: 'forward' | 'back',
): Promise<void> {
  if (prefersReducedMotion() || leavingEl === undefined) {
    enteringEl.classList.remove('ion-page-invisible');
    return;
  }
  try {
    const ani = mdTransitionAnimation(base, {
      enteringEl,
      leavingEl,
      direction,
      mode: 'md',
      animated: true,
      baseEl: base,
    });
    await ani.play();
    ani.destroy();
  } finally {
    enteringEl.classList.remove('ion-page-invisible');
    leavingEl.style.removeProperty('display');
  }
}

/**
 * Runs the transition of whatever the last change of the stack marked (a
 * page entering, or one leaving), one at a time, then tells the model it
 * has ended and moves focus to the page now on top (or back to what had it
 * before the page left).
 */
export function useStackTransitions(
  model: StackModel,
  baseRef: RefObject<HTMLDivElement | null>,
  els: RefObject<Map<number, HTMLDivElement>>,
): void {
  const animating = useRef(false);
  useLayoutEffect(() => {
    if (animating.current) return;
    const entries = model.entries;
    const entering = entries.find((e) => e.phase === 'entering');
    const leaving = entries.find((e) => e.phase === 'leaving');
    const base = baseRef.current;
    if (base === null || (entering === undefined && leaving === undefined)) return;
    animating.current = true;
    let run: Promise<void>;
    let focusTarget: HTMLElement | null = null;
    if (entering !== undefined) {
      const idx = entries.indexOf(entering);
      const below = entries[idx - 1];
      const enteringEl = els.current.get(entering.key);
      const leavingEl = below === undefined ? undefined : els.current.get(below.key);
      focusTarget = enteringEl ?? null;
      run =
        enteringEl === undefined
          ? Promise.resolve()
          : animate(base, enteringEl, leavingEl, 'forward');
    } else {
      const top = leaving as Entry;
      const idx = entries.indexOf(top);
      const below = entries[idx - 1];
      const leavingEl = els.current.get(top.key);
      const enteringEl = below === undefined ? undefined : els.current.get(below.key);
      focusTarget = below?.focusBefore ?? enteringEl ?? null;
      run =
        enteringEl === undefined ? Promise.resolve() : animate(base, enteringEl, leavingEl, 'back');
    }
    void run
      .catch(() => undefined)
      .then(() => {
        animating.current = false;
        model.finishTransition();
        if (focusTarget !== null && focusTarget.isConnected)
          focusTarget.focus({ preventScroll: true });
      });
  });
}
