import { describe, expect, it } from 'vitest';
import { ownLayout } from './virtual_list';

// Rows of 10, one of 30 at index 2; two more rows not read yet at 10 each.
const layout = ownLayout([10, 10, 30, 10], (h) => h, 10, 6);

describe('rows of their own heights', () => {
  it.each([
    [0, 0],
    [4, 60],
    [3, 50],
    [5, 70],
    [6, 80],
  ])('row %i starts at %i', (row, top) => {
    expect(layout.top(row)).toBe(top);
  });

  it.each([
    ['above the list', -5, 0],
    ['the first row', 0, 0],
    ['inside the tall row', 49, 2],
    ['the tall row ends', 50, 3],
    ['a row not read yet', 65, 4],
    ['the next row not read yet', 75, 5],
    ['below the list', 500, 6],
  ])('%s: height %i is row %i', (_name, y, row) => {
    expect(layout.rowAt(y)).toBe(row);
  });

  it('an empty list still lays out the rows announced', () => {
    const empty = ownLayout<number>([], (h) => h, 10, 3);
    expect([empty.top(3), empty.rowAt(15)]).toEqual([30, 1]);
  });
});
