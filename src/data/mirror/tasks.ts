import { format } from 'date-fns';
import type { AppDb } from '../db';
import type { SqlValue } from '../../platform/sqlite';
import { taskView } from './convert';
import { viewRows } from './core';
import type { TaskView } from './views';

/** The worker's tasks: the list and the home screen's due count. */

/** High, normal, then any other priority. */
const PRIORITY_RANK = "CASE priority WHEN 'high' THEN 0 WHEN 'normal' THEN 1 ELSE 2 END";

/**
 * Pending tasks of the user (assigned to them or to nobody; every pending
 * task without a user), earliest due first (undated first), then high,
 * normal, other priority.
 */
export function myTasks(db: AppDb, adminId: string | null): Promise<TaskView[]> {
  const conds = ['deleted = 0', "status = 'pending'"];
  const params: SqlValue[] = [];
  if (adminId !== null) {
    conds.push('(assignee_id IS NULL OR assignee_id = ?)');
    params.push(adminId);
  }
  return viewRows(
    db,
    `SELECT id, status, due_on, priority, json FROM work_tasks WHERE ${conds.join(' AND ')}` +
      ` ORDER BY due_on ASC, ${PRIORITY_RANK}`,
    params,
    taskView,
  );
}

/** Pending tasks of the user due on or before the device's local date today. */
export async function dueTaskCount(db: AppDb, adminId: string | null): Promise<number> {
  const today = format(new Date(), 'yyyy-MM-dd');
  const conds = ['deleted = 0', "status = 'pending'", 'due_on <= ?'];
  const params: SqlValue[] = [today];
  if (adminId !== null) {
    conds.push('(assignee_id IS NULL OR assignee_id = ?)');
    params.push(adminId);
  }
  const rows = await db.conn.all<{ c: SqlValue }>(
    `SELECT COUNT(*) c FROM work_tasks WHERE ${conds.join(' AND ')}`,
    params,
  );
  const c = rows[0]?.c;
  return typeof c === 'number' ? c : 0;
}

/** The three due buckets of the task list, by the device's local date. */
export type TaskBucket = 'overdue' | 'today' | 'upcoming';
export type TaskBucketCounts = Record<TaskBucket, number>;

/** Each bucket as a condition on `due_on` with today's date bound once; undated tasks are upcoming. */
const BUCKET_WHERE: Record<TaskBucket, string> = {
  overdue: 'due_on < ?',
  today: 'due_on = ?',
  upcoming: '(due_on IS NULL OR due_on > ?)',
};

/** The pending tasks of `myTasks`, as a WHERE clause and its parameters. */
function mine(adminId: string | null): { where: string; params: SqlValue[] } {
  return adminId === null
    ? { where: "deleted = 0 AND status = 'pending'", params: [] }
    : {
        where: "deleted = 0 AND status = 'pending' AND (assignee_id IS NULL OR assignee_id = ?)",
        params: [adminId],
      };
}

/**
 * How many of `myTasks` fall in each bucket on `today` (YYYY-MM-DD). Read
 * from the due index alone (it holds the assignee), never a task row.
 */
export async function myTaskCounts(
  db: AppDb,
  adminId: string | null,
  today: string,
): Promise<TaskBucketCounts> {
  const m = mine(adminId);
  const rows = await db.conn.all<Record<TaskBucket, SqlValue>>(
    `SELECT COALESCE(SUM(${BUCKET_WHERE.overdue}), 0) AS overdue,` +
      ` COALESCE(SUM(${BUCKET_WHERE.today}), 0) AS today,` +
      ` COALESCE(SUM(${BUCKET_WHERE.upcoming}), 0) AS upcoming` +
      ` FROM work_tasks WHERE ${m.where}`,
    [today, today, today, ...m.params],
  );
  const r = rows[0];
  const n = (v: SqlValue | undefined) => (typeof v === 'number' ? v : 0);
  return { overdue: n(r?.overdue), today: n(r?.today), upcoming: n(r?.upcoming) };
}

/**
 * `limit` of the tasks of one bucket from `offset`, in the order of
 * `myTasks` (earliest due first, undated first, then by priority) with the
 * id last, so that pages read one after another never repeat or skip a
 * task. The order is found on the row ids alone and only the page's rows
 * are read whole: a page deep in 20,000 tasks does not read the ones before.
 */
export function myTasksPage(
  db: AppDb,
  adminId: string | null,
  today: string,
  bucket: TaskBucket,
  offset: number,
  limit: number,
): Promise<TaskView[]> {
  const m = mine(adminId);
  const order = `due_on ASC, ${PRIORITY_RANK}, id`;
  return viewRows(
    db,
    `SELECT id, status, due_on, priority, json FROM work_tasks WHERE rowid IN (` +
      `SELECT rowid FROM work_tasks WHERE ${m.where} AND ${BUCKET_WHERE[bucket]}` +
      ` ORDER BY ${order} LIMIT ? OFFSET ?) ORDER BY ${order}`,
    [...m.params, today, limit, offset],
    taskView,
  );
}
