import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { useIonToast } from '@ionic/react';
import type { StackModel } from './nav_stack';

/** How long a snack bar stays. */
const SNACK_MS = 4000;
/** A snack with less left than this stays where it is when another page comes on top. */
const MIN_SNACK_MOVE_MS = 600;

/**
 * Snack bars are presented through Ionic's controller, not rendered: a
 * dismissed toast is taken out of the document by Ionic, and a rendered one
 * would then be removed a second time by React (which throws and blanks the
 * app). A new snack dismisses the one shown and starts its own 4 seconds.
 *
 * A snack sits above the footer of the top page when it has one, so the
 * footer's Save button stays in reach. Ionic places a toast once, from the
 * anchor's box when it is presented, so it is presented only while no page
 * moves (a page sliding in would give a box 40 px off), and presented again,
 * for what is left of its 4 seconds, when another page comes on top.
 */
export function useSnackBars(model: StackModel, els: RefObject<Map<number, HTMLDivElement>>): void {
  const [presentToast, dismissToast] = useIonToast();
  const snackNow = model.snack;
  const settled = model.entries.every((e) => e.phase === 'shown');
  const topKey = model.entries[model.entries.length - 1]?.key ?? null;
  /** The snack shown: since when, and above which footer (undefined: not on screen). */
  const shownSnack = useRef<{
    id: number;
    at: number;
    anchor: HTMLElement | null | undefined;
  } | null>(null);
  /** The snack being taken down only to be shown again elsewhere: its dismissal is no end. */
  const movingSnack = useRef<number | null>(null);
  const topFooter = useCallback((): HTMLElement | null => {
    const top = model.entries[model.entries.length - 1];
    const el = top === undefined ? undefined : els.current.get(top.key);
    return el?.querySelector<HTMLElement>('ion-footer') ?? null;
  }, [model, els]);
  useEffect(() => {
    if (snackNow === null || !settled) return;
    const anchor = topFooter();
    const shown = shownSnack.current;
    const same = shown?.id === snackNow.id;
    if (same && shown.anchor === anchor) return;
    const since = same ? shown.at : Date.now();
    const left = SNACK_MS - (Date.now() - since);
    // Nearly over: moving it would only flash it.
    if (same && left < MIN_SNACK_MOVE_MS) return;
    let cancelled = false;
    if (same) {
      shown.anchor = undefined;
      movingSnack.current = snackNow.id;
    }
    void dismissToast()
      .catch(() => undefined)
      .then(() => {
        // Whatever was shown has gone by now.
        movingSnack.current = null;
        if (cancelled) return;
        shownSnack.current = { id: snackNow.id, at: since, anchor };
        return presentToast({
          message: snackNow.text,
          duration: left,
          position: 'bottom',
          positionAnchor: anchor ?? undefined,
          cssClass: 'zel-snack',
          htmlAttributes: { dir: 'rtl' },
          onDidDismiss: () => {
            if (movingSnack.current === snackNow.id) movingSnack.current = null;
            else model.clearSnack(snackNow.id);
          },
        });
      });
    return () => {
      cancelled = true;
    };
  }, [snackNow, settled, topKey, presentToast, dismissToast, model, topFooter]);
}
