import { format } from 'date-fns';
import type { AppDb } from '../db';
import type { SqlValue } from '../../platform/sqlite';
import { taskView } from './convert';
import { viewRows } from './core';
import type { TaskView } from './views';

/** The worker's tasks: the list and the home screen's due count. */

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
      " ORDER BY due_on ASC, CASE priority WHEN 'high' THEN 0 WHEN 'normal' THEN 1 ELSE 2 END",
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
