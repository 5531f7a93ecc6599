/*
 * Checks that the bucketed reads of the task list, `myTaskCounts` and `myTasksPage`, agree with
 * each other and with the unpaged `myTasks`. Each test fills a new mirror, walks the buckets page
 * by page and compares the collected ids with the counts. The day is passed in as a fixed date, so
 * the clock plays no part.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../base/json';
import { MirrorDao } from '../mirror_dao';
import { makeTestDb } from '../../test_support/test_db';
import { seededRandom } from '../../test_support/seeded_random';
import type { TaskBucket } from './tasks';

const TODAY = '2024-05-10';
const BUCKETS: TaskBucket[] = ['overdue', 'today', 'upcoming'];

/**
 * Unassigned, pending and due today unless `over` says otherwise, so a bare `task('now')` lands in
 * the today bucket for every user.
 */
const task = (id: string, over: JsonObject = {}): JsonObject => ({
  id,
  title: id,
  status: 'pending',
  priority: 'normal',
  dueOn: TODAY,
  assignedToAdminId: null,
  ...over,
});

async function mirrorWith(tasks: JsonObject[]): Promise<MirrorDao> {
  const m = new MirrorDao(await makeTestDb());
  await m.upsertMany('workTasks', tasks);
  return m;
}

/** Every page of a bucket read one after another, as the list reads them. */
async function paged(m: MirrorDao, admin: string | null, b: TaskBucket, size: number) {
  const out: string[] = [];
  for (;;) {
    // The ids read so far serve as the next offset. A bucket that exactly fills its last page
    // costs one more, empty read: two tasks at size 2 end on the page at offset 2. `size` must be
    // above zero, or the loop never ends.
    const page = await m.myTasksPage(admin, TODAY, b, out.length, size);
    out.push(...page.map((t) => t.id));
    if (page.length < size) return out;
  }
}

describe('the task list read a bucket at a time', () => {
  // The two tasks of 1 May differ only in priority, which must order them; the completed and the
  // deleted task belong to no bucket.
  const FIXTURE = [
    task('late', { dueOn: '2024-05-09' }),
    task('later-high', { dueOn: '2024-05-01', priority: 'high' }),
    task('later-low', { dueOn: '2024-05-01', priority: 'low' }),
    task('now'),
    task('now-other', { assignedToAdminId: 'other' }),
    task('now-mine', { assignedToAdminId: 'me' }),
    task('undated', { dueOn: null }),
    task('next', { dueOn: '2024-05-11' }),
    task('done', { status: 'done' }),
    task('gone', { deleted: true }),
  ];

  it.each<[string | null, Record<TaskBucket, string[]>]>([
    [
      'me',
      {
        overdue: ['later-high', 'later-low', 'late'],
        today: ['now', 'now-mine'],
        upcoming: ['undated', 'next'],
      },
    ],
    [
      null,
      {
        overdue: ['later-high', 'later-low', 'late'],
        today: ['now', 'now-mine', 'now-other'],
        upcoming: ['undated', 'next'],
      },
    ],
  ])('for %s: counts and pages agree with the whole list', async (admin, want) => {
    const m = await mirrorWith(FIXTURE);
    const counts = await m.myTaskCounts(admin, TODAY);
    for (const b of BUCKETS) {
      // Size 2 splits the three overdue tasks into pages of 2 and 1, so the order has to hold
      // across a page boundary.
      expect(await paged(m, admin, b, 2), b).toEqual(want[b]);
      expect(counts[b], b).toBe(want[b].length);
    }
    // The buckets in order hold exactly the whole list's tasks.
    const whole = (await m.myTasks(admin)).map((t) => t.id).sort();
    expect(BUCKETS.flatMap((b) => want[b]).sort()).toEqual(whole);
  });

  it('never repeats or skips a task across pages, with many ties in the order', async () => {
    const rand = seededRandom(7);
    // Four due dates times three priorities give at most 12 sort keys for 300 tasks, so the order
    // within a key rests on the id alone.
    const tasks = Array.from({ length: 300 }, (_, i) =>
      task(`t${i}`, {
        dueOn: ['2024-05-01', TODAY, null, '2024-06-01'][Math.floor(rand() * 4)] ?? null,
        priority: ['high', 'normal', 'low'][Math.floor(rand() * 3)] ?? 'normal',
      }),
    );
    const m = await mirrorWith(tasks);
    const counts = await m.myTaskCounts(null, TODAY);
    const all: string[] = [];
    for (const b of BUCKETS) {
      const ids = await paged(m, null, b, 7);
      expect(ids).toHaveLength(counts[b]);
      // The same order whatever the page size.
      expect(await paged(m, null, b, 1000)).toEqual(ids);
      all.push(...ids);
    }
    // Every task is pending and fits one bucket, so 300 distinct ids mean none was skipped.
    expect(new Set(all).size).toBe(300);
  });

  it('counts nothing on an empty mirror', async () => {
    const m = await mirrorWith([]);
    // SUM over no rows is NULL in SQL; the counts must still come out as zeros.
    expect(await m.myTaskCounts('me', TODAY)).toEqual({ overdue: 0, today: 0, upcoming: 0 });
    expect(await m.myTasksPage('me', TODAY, 'today', 0, 10)).toEqual([]);
  });
});
