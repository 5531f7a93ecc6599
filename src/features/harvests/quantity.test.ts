import { describe, expect, it } from 'vitest';
import { harvestQuantity } from './quantity';

describe('harvestQuantity', () => {
  const CASES: [string, number | null][] = [
    ['0.5', 0.5],
    ['٠٫٥', 0.5],
    ['12', 12],
    ['  7 ', 7],
    ['۲۵', 25],
    ['0', null],
    ['0.0', null],
    ['٠', null],
    ['-3', null],
    ['1,5', null],
    ['12a', null],
    ['--3', null],
    ['1e9999', null],
    ['1000000', 1_000_000],
    ['١٠٠٠٠٠٠٫٥', null],
    ['1e9', null],
    ['', null],
  ];
  it.each(CASES)('%j gives %j', (typed, expected) => {
    expect(harvestQuantity(typed)).toBe(expected);
  });
});
