/*
 * Exercises the pure state functions behind the list of unsent changes, without rendering or
 * reading a database. Small builders make answers whose changes carry only a `seq`. The first
 * table folds events through `reduceUnsent` from `UNSENT_START` and joins the outcome to an answer
 * with `allChanges`; the later tables pass answers straight to `restAfter` and `nothingUnsent`.
 */
import { describe, expect, it } from 'vitest';
import type { UnsentChange } from '../../data/unsent_view';
import type { StorageReport } from '../../platform/storage_estimate';
import {
  allChanges,
  FIRST_PAGE,
  nothingUnsent,
  reduceUnsent,
  REFUSED_PAGE,
  restAfter,
  UNSENT_START,
  type Unsent,
  type UnsentEvent,
} from './unsent_state';

/**
 * The cast leaves every other field undefined, which is enough while the tested functions read
 * only `seq`.
 */
const change = (seq: number) => ({ seq }) as UnsentChange;
const changes = (from: number, n: number) => Array.from({ length: n }, (_, i) => change(from + i));
/**
 * Pass `total` when the queue is longer than its first page, as with 60 changes in `head` out of
 * 75.
 */
const answer = (head: UnsentChange[], total = head.length, photos = 0): Unsent => ({
  head,
  total,
  photos: Array.from({ length: photos }, () => ({}) as Unsent['photos'][number]),
  issues: [],
  refused: [],
  refusedTotal: 0,
});

describe('reduceUnsent', () => {
  const full = answer(changes(1, FIRST_PAGE), 75);
  // Same content as `full` but a separate object: `allChanges` matches a rest to its answer by
  // identity, not by equality.
  const newer = answer(changes(1, FIRST_PAGE), 75);
  // Seqs 61 to 75, continuing the 60 of the first page.
  const rest = changes(FIRST_PAGE + 1, 15);
  const report = { usage: 1 } as unknown as StorageReport;

  it.each<[string, UnsentEvent[], Unsent | undefined, number, number]>([
    ['before the first answer: no rows', [], undefined, 0, REFUSED_PAGE],
    ['the first page at once', [], full, FIRST_PAGE, REFUSED_PAGE],
    [
      'then the rest joined to it',
      [{ type: 'rest', of: full, list: rest }],
      full,
      75,
      REFUSED_PAGE,
    ],
    [
      'a rest read for an older answer is not joined to a newer one',
      [{ type: 'rest', of: full, list: rest }],
      newer,
      FIRST_PAGE,
      REFUSED_PAGE,
    ],
    [
      '"عرض المزيد" asks for another page of refused work',
      [{ type: 'more' }, { type: 'more' }],
      full,
      FIRST_PAGE,
      3 * REFUSED_PAGE,
    ],
    [
      'the storage report keeps the rows',
      [
        { type: 'rest', of: full, list: rest },
        { type: 'storage', report },
      ],
      full,
      75,
      REFUSED_PAGE,
    ],
  ])('%s', (_name, events, data, rows, refusedShown) => {
    const s = events.reduce(reduceUnsent, UNSENT_START);
    // Comparing with the run 1 to `rows` catches gaps, duplicates and wrong order, not just a
    // wrong length.
    expect(allChanges(data, s.rest).map((c) => c.seq)).toEqual(
      Array.from({ length: rows }, (_, i) => i + 1),
    );
    expect(s.refusedShown).toBe(refusedShown);
  });

  it('keeps the measured storage', () => {
    expect(reduceUnsent(UNSENT_START, { type: 'storage', report }).storage).toBe(report);
  });
});

describe('what the page reads and says', () => {
  // Starting at seq 10 makes the expected 69 differ from the page length 60, so returning a count
  // would fail.
  it.each<[string, Unsent, number | null]>([
    [
      'a full first page: the rest after its last change',
      answer(changes(10, FIRST_PAGE), 90),
      10 + FIRST_PAGE - 1,
    ],
    ['a short first page is all there is', answer(changes(1, FIRST_PAGE - 1)), null],
    ['an empty queue reads nothing more', answer([]), null],
  ])('%s', (_name, data, after) => {
    expect(restAfter(data)).toBe(after);
  });

  it.each<[string, Unsent | undefined, boolean]>([
    ['not read yet: not claimed empty', undefined, false],
    ['no change and no photo', answer([]), true],
    ['a photo alone still waits', answer([], 0, 1), false],
    ['a change waits', answer([change(1)]), false],
  ])('%s', (_name, data, empty) => {
    expect(nothingUnsent(data)).toBe(empty);
  });
});
