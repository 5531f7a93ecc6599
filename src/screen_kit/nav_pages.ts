import type { Entry } from './nav_stack';

/** How one page of the stack is drawn. */
export interface PageView {
  /** Under the page on top: kept mounted (its state survives) but not drawn. */
  hidden: boolean;
  /** Drawn but out of reach: hidden, on its way out, or replaced. */
  inert: boolean;
  /** Not drawn yet: its entering animation has not started. */
  invisible: boolean;
}

/**
 * The pages as they are drawn: the page on top is shown, pages under it are
 * hidden, and a page on its way out (leaving, or replaced by the one coming
 * in) stays visible until its animation has ended, with the page beneath a
 * leaving one drawn too, so the animation has something to uncover.
 */
export function pageViews(entries: readonly Pick<Entry, 'phase'>[]): PageView[] {
  // The lowest page drawn: the top one that is shown or replaced, from the top down.
  let visibleFrom = entries.length - 1;
  while (
    visibleFrom > 0 &&
    entries[visibleFrom]?.phase !== 'shown' &&
    entries[visibleFrom]?.phase !== 'replaced'
  ) {
    visibleFrom--;
  }
  return entries.map((e, i) => {
    const hidden = i < visibleFrom;
    return {
      hidden,
      inert: hidden || e.phase === 'leaving' || e.phase === 'replaced',
      invisible: e.phase === 'entering',
    };
  });
}
