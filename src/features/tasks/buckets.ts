import { isoDay } from '../../base/days';
import type { TaskBucket } from '../../data/mirror/tasks';
import { S } from './strings';

/** The three due buckets, in display order, by heading. */
export type Bucket = typeof S.overdue | typeof S.today | typeof S.upcoming;
export const BUCKETS: readonly Bucket[] = [S.overdue, S.today, S.upcoming];

/** The device's local date today as YYYY-MM-DD, the form due dates are written in. */
export function localToday(now: Date = new Date()): string {
  return isoDay(now);
}

/**
 * `bucketOf`: where a task falls, by plain text comparison of its due date
 * with today's local date (both YYYY-MM-DD, so text order is date order).
 * No due date is upcoming. Decided afresh at every draw, so a list left open
 * over midnight moves today's tasks to overdue at its next draw.
 */
export function bucketOf(dueOn: string | null, today: string): Bucket {
  if (dueOn === null) return S.upcoming;
  if (dueOn < today) return S.overdue;
  if (dueOn === today) return S.today;
  return S.upcoming;
}

/** The mirror's name of each bucket, by heading (`myTasksPage` reads one bucket at a time). */
export const BUCKET_KEYS: Readonly<Record<Bucket, TaskBucket>> = {
  [S.overdue]: 'overdue',
  [S.today]: 'today',
  [S.upcoming]: 'upcoming',
};
