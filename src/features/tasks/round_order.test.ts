/*
 * Checks the order in which `walkingOrder` visits stops laid out on a small metric grid. Stops are
 * named by plain strings, so each table row compares a list of names with the expected walk. The
 * rows cover the starting point, ties, stops without a place and an empty round.
 */
import { describe, expect, it } from 'vitest';
import type { LatLng } from '../../base/geo';
import { walkingOrder, type RoundStop } from './round_order';

/** A grid of trees 10 m apart: column x east, row y north of the grid's corner. */
const M_PER_DEG = 111_195;
/**
 * A degree of longitude shrinks with the cosine of the latitude, about 0.839 at 33°, so the
 * eastward step is divided by it. Without that, columns would lie about 8.4 m apart instead of 10
 * m.
 */
const at = (x: number, y: number): LatLng => ({
  latitude: 33 + (y * 10) / M_PER_DEG,
  longitude: 44 + (x * 10) / (M_PER_DEG * Math.cos((33 * Math.PI) / 180)),
});
const stop = (task: string, x: number | null, y = 0): RoundStop<string> => ({
  task,
  place: x === null ? null : at(x, y),
});
const tasks = (r: RoundStop<string>[]): string[] => r.map((s) => s.task);

describe('walkingOrder', () => {
  it.each<[string, RoundStop<string>[], LatLng | null, string[]]>([
    [
      'a row walked from its near end',
      [stop('c', 2), stop('a', 0), stop('b', 1)],
      at(-1, 0),
      ['a', 'b', 'c'],
    ],
    [
      'the same row walked from its far end',
      [stop('c', 2), stop('a', 0), stop('b', 1)],
      at(5, 0),
      ['c', 'b', 'a'],
    ],
    [
      // Nearest the worker would be a, b, c; from a, c is nearer than b.
      'nearest to the last stop, not to the worker',
      [stop('b', -2), stop('c', 3), stop('a', 1)],
      at(0, 0),
      ['a', 'c', 'b'],
    ],
    ['equal distances keep the given order', [stop('q', -1), stop('p', 1)], at(0, 0), ['q', 'p']],
    [
      'no position: the first placed stop begins',
      [stop('x', null), stop('b', 5), stop('a', 0), stop('c', 6)],
      null,
      ['b', 'c', 'a', 'x'],
    ],
    [
      'stops with no place follow in the given order',
      [stop('n1', null), stop('a', 0), stop('n2', null)],
      at(0, 0),
      ['a', 'n1', 'n2'],
    ],
    ['an empty round', [], at(0, 0), []],
  ])('%s', (_n, stops, start, want) => {
    expect(tasks(walkingOrder(stops, start))).toEqual(want);
  });

  // From (0, 0) the walk is a, b, the reverse of the input, so sorting or splicing the caller's
  // array in place would show here.
  it('leaves the stops it was given as they were', () => {
    const stops = [stop('b', 1), stop('a', 0)];
    walkingOrder(stops, at(0, 0));
    expect(tasks(stops)).toEqual(['b', 'a']);
  });
});
