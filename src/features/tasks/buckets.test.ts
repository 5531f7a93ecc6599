/*
 * Pins the heading each due date falls under against a fixed day, then lets the local clock cross
 * midnight.
 */
import { describe, expect, it } from 'vitest';
import { bucketOf, localToday } from './buckets';

describe('bucketOf, today 2024-05-10', () => {
  const CASES: [string | null, string][] = [
    ['2024-05-09', 'متأخرة'],
    ['2023-12-31', 'متأخرة'],
    ['2024-05-10', 'اليوم'],
    ['2024-05-11', 'قادمة'],
    ['2025-01-01', 'قادمة'],
    [null, 'قادمة'],
  ];
  it.each(CASES)('due %j is under %s', (dueOn, expected) => {
    expect(bucketOf(dueOn, '2024-05-10')).toBe(expected);
  });

  it('a task due today is overdue once the local date moves on', () => {
    // Date months count from zero, so month 4 is May: 23:59 on the 10th is still 2024-05-10.
    expect(bucketOf('2024-05-10', localToday(new Date(2024, 4, 10, 23, 59)))).toBe('اليوم');
    expect(bucketOf('2024-05-10', localToday(new Date(2024, 4, 11, 0, 0)))).toBe('متأخرة');
  });
});
