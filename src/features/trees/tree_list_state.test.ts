/*
 * Replays lists of events through `reduceTreeList` and checks the state that comes out, with no
 * screen, mirror or timer involved. `run` folds the events from `LIST_START` or from a given
 * state, and `answered` and `covered` are starting points that many cases share; this works
 * because the reducer returns new objects and leaves its input unchanged. The table checks when
 * `started` grows, which is how a search becomes due. The second group checks which answers, marks
 * and failures are accepted by their search number, and how many cards are drawn.
 */
import { describe, expect, it } from 'vitest';
import type { AssetView } from '../../data/mirror/views';
import {
  FIRST_CARDS,
  LIST_START,
  reduceTreeList,
  type TreeListEvent,
  type TreeListState,
} from './tree_list_state';

/**
 * Just the id and the tag code depend on `n`: 7 gives `a7` and `TG-000007`. The other fields are
 * there to complete the type, since the reducer stores the rows and reads no more than their
 * count.
 */
const tree = (n: number): AssetView => ({
  id: `a${n}`,
  farmUnitId: 'b1',
  tagCode: `TG-${String(n).padStart(6, '0')}`,
  status: null,
  latitude: null,
  longitude: null,
  gpsAccuracyM: null,
  plantedOn: null,
  notes: null,
  tree: null,
  unitName: null,
  unitPath: null,
  varietyName: null,
  varietyColor: null,
  sourceName: null,
  raw: {},
});
/**
 * Numbering starts at 1, so `rows(2)` is a1 and a2, the ids expected further down.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => tree(i + 1));

/**
 * With no events the starting state itself comes back, which lets the first row of the table check
 * `LIST_START` as it stands.
 */
const run = (events: readonly TreeListEvent[], from: TreeListState = LIST_START) =>
  events.reduce(reduceTreeList, from);

/** The first search answered with 30 trees. */
const answered = run([{ type: 'answer', search: 1, rows: rows(30) }]);
/** A profile opened from the list covers it. */
const covered = run([{ type: 'cover' }], answered);

// Each row holds a name, a starting state, the events and the fields expected. Both shared states
// have `started` at 1, so an expected 2 means exactly one search became due and an expected 1
// means none did.
describe('which search is due', () => {
  it.each<[string, TreeListState, TreeListEvent[], Partial<TreeListState>]>([
    ['the first search is due as the list opens', LIST_START, [], { started: 1, shown: 0 }],
    [
      'typing alone starts nothing',
      answered,
      [{ type: 'typed', value: 'TG-0' }],
      { started: 1, field: 'TG-0' },
    ],
    [
      'a pause in typing searches the field',
      answered,
      [{ type: 'typed', value: 'TG-0' }, { type: 'typingSettled' }],
      { started: 2, field: 'TG-0', unitId: null },
    ],
    [
      'a chip searches at once',
      answered,
      [{ type: 'chip', unitId: 'b1' }],
      { started: 2, unitId: 'b1' },
    ],
    [
      'a chip tapped while typing searches the text typed so far',
      answered,
      [
        { type: 'typed', value: 'TG' },
        { type: 'chip', unitId: 'b1' },
      ],
      { started: 2, field: 'TG', unitId: 'b1' },
    ],
    ['a sync that ends searches again', answered, [{ type: 'syncEnded' }], { started: 2 }],
    [
      'a sync that ends under a page only marks the list stale',
      covered,
      [{ type: 'syncEnded' }, { type: 'syncEnded' }],
      { started: 1, stale: true },
    ],
    [
      'the profile closing searches once, however many syncs ended under it',
      covered,
      [{ type: 'syncEnded' }, { type: 'syncEnded' }, { type: 'uncovered', reload: true }],
      { started: 2, stale: false, covered: false },
    ],
    [
      'the scanner left without a code and no sync: nothing is searched',
      covered,
      [{ type: 'uncovered', reload: false }],
      { started: 1, covered: false },
    ],
    [
      'the scanner left without a code after a sync: the missed search runs',
      covered,
      [{ type: 'syncEnded' }, { type: 'uncovered', reload: false }],
      { started: 2, stale: false },
    ],
    [
      'a scanned code becomes the field and is searched once',
      covered,
      [{ type: 'syncEnded' }, { type: 'scanned', code: 'TG-000007' }],
      { started: 2, field: 'TG-000007', covered: false, stale: false },
    ],
    [
      'after the list is gone nothing is due',
      answered,
      [{ type: 'closed' }, { type: 'syncEnded' }, { type: 'chip', unitId: 'b1' }],
      { started: 1 },
    ],
  ])('%s', (_name, from, events, expected) => {
    // Compares just the fields a row names; a change to another field would pass unnoticed.
    expect(run(events, from)).toMatchObject(expected);
  });
});

describe('answers', () => {
  it('shows an answer, its first cards and then the rest', () => {
    // All 30 rows are kept at once while `drawn` stops at 12, so the limit is on drawing and not
    // on the answer.
    expect(answered).toMatchObject({ shown: 1, drawn: FIRST_CARDS, error: null });
    expect(answered.results).toHaveLength(30);
    const all = run([{ type: 'drawAll' }], answered);
    expect(all.drawn).toBe(30);
    // A second `drawAll` finds 30 of 30 drawn and must hand back the same object, not an equal
    // copy.
    expect(reduceTreeList(all, { type: 'drawAll' })).toBe(all);
  });

  it('a new answer starts again from the first cards, and clears an earlier failure', () => {
    // The numbers run on from search 1: the first chip starts 2, whose failure is accepted because
    // it is then the latest, and the second chip starts 3. Answer 3 must clear that error and take
    // `drawn` from 30 back to 12.
    const s = run(
      [
        { type: 'drawAll' },
        { type: 'chip', unitId: null },
        { type: 'failed', search: 2, text: 'x' },
        { type: 'chip', unitId: 'b1' },
        { type: 'answer', search: 3, rows: rows(20) },
      ],
      answered,
    );
    expect(s).toMatchObject({ shown: 3, drawn: FIRST_CARDS, error: null });
  });

  it('an earlier search finishing last is dropped, with its marks and its failure', () => {
    // Two chips take `started` from 1 to 3, so search 2 is outdated while search 3 is still
    // awaited.
    const two = run(
      [
        { type: 'chip', unitId: 'b1' },
        { type: 'chip', unitId: 'b2' },
      ],
      answered,
    );
    for (const late of [
      { type: 'answer', search: 2, rows: rows(3) },
      { type: 'marks', search: 2, refused: new Set(['a1']) },
      { type: 'failed', search: 2, text: 'x' },
    ] as const) {
      // Identity is checked because a dropped event must leave the state untouched, down to the
      // object itself.
      expect(reduceTreeList(two, late)).toBe(two);
    }
    const latest = run(
      [
        { type: 'answer', search: 3, rows: rows(2) },
        { type: 'marks', search: 3, refused: new Set(['a2']) },
      ],
      two,
    );
    // The sets are compared by content, so a new `Set` holding a2 matches.
    expect(latest).toMatchObject({ shown: 3, refused: new Set(['a2']) });
    expect(latest.results.map((r) => r.id)).toEqual(['a1', 'a2']);
  });

  it('a failure of the latest search is shown and keeps the last answer', () => {
    // The pause starts search 2 and its failure sets only `error`; `shown` stays 1 because the 30
    // trees on screen still belong to search 1.
    const s = run(
      [{ type: 'typingSettled' }, { type: 'failed', search: 2, text: 'تعذّر' }],
      answered,
    );
    expect(s).toMatchObject({ error: 'تعذّر', shown: 1 });
    expect(s.results).toHaveLength(30);
  });

  it('an answer for a list that is gone is dropped', () => {
    // Search 1 is still the latest here, so its number would be accepted: it is the `closed`
    // check, which comes before the others, that drops the answer.
    const gone = run([{ type: 'closed' }]);
    expect(reduceTreeList(gone, { type: 'answer', search: 1, rows: rows(2) })).toBe(gone);
  });
});
