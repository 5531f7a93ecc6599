import { describe, expect, it } from 'vitest';
import { isoDay, slashDate } from './days';

/** 7 March of the year 999: the year is written unpadded. */
function yearNine(): Date {
  const d = new Date(2000, 2, 7, 12);
  d.setFullYear(999);
  return d;
}

describe('calendar days', () => {
  it.each([
    { at: new Date(2027, 0, 1, 0, 0, 0), iso: '2027-01-01', slash: '2027/01/01' },
    { at: new Date(2027, 0, 31, 23, 59, 59, 999), iso: '2027-01-31', slash: '2027/01/31' },
    { at: new Date(2024, 1, 29, 12), iso: '2024-02-29', slash: '2024/02/29' },
    { at: new Date(2026, 11, 9, 7), iso: '2026-12-09', slash: '2026/12/09' },
    { at: yearNine(), iso: '999-03-07', slash: '999/03/07' },
  ])('$iso: local parts, month and day padded', ({ at, iso, slash }) => {
    expect(isoDay(at)).toBe(iso);
    expect(slashDate(at)).toBe(slash);
  });
});
