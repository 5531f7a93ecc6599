/*
 * Checks `pageViews` by turning each page's flags into one letter, bottom page first, so a whole
 * stack compares as a short string; the first flag that matches wins, so a hidden page reads `h`
 * although it is inert too.
 */
import { describe, expect, it } from 'vitest';
import type { Phase } from './nav_stack';
import { pageViews } from './nav_pages';

// h: hidden and inert; x: drawn but inert; i: invisible (its animation has not started); .: shown
const code = (phases: readonly Phase[]) =>
  pageViews(phases.map((phase) => ({ phase })))
    .map((v) => (v.hidden ? 'h' : v.invisible ? 'i' : v.inert ? 'x' : '.'))
    .join('');

describe('which pages of the stack are drawn', () => {
  // In `h.x` the search for the lowest drawn page starts at index 2, passes the leaving page and
  // stops at the shown one, index 1, so only index 0 is hidden. A replaced page stops it too,
  // hence `hxi`.
  it.each<[string, Phase[], string]>([
    ['the root alone', ['shown'], '.'],
    ['pages under the top one are hidden', ['shown', 'shown', 'shown'], 'hh.'],
    [
      'a page coming in is drawn over the one it covers, invisible until it moves',
      ['shown', 'shown', 'entering'],
      'h.i',
    ],
    [
      'a page on its way out stays drawn over the one it uncovers, out of reach',
      ['shown', 'shown', 'leaving'],
      'h.x',
    ],
    [
      'a replaced page stays drawn under the one taking its place',
      ['shown', 'replaced', 'entering'],
      'hxi',
    ],
    ['the last page leaving uncovers the root', ['shown', 'leaving'], '.x'],
  ])('%s', (_name, phases, want) => {
    expect(code(phases)).toBe(want);
  });
});
