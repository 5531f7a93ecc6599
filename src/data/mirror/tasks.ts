import { format } from 'date-fns';
import type { AppDb } from '../db';
import type { SqlValue } from '../../platform/sqlite';
import { decodeJson, taskView } from './convert';
import { viewRows } from './core';
import type { TaskView } from './views';

/** The worker's tasks: the list, the home screen's due count, and the local status change. */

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

/**
 * Sets a task's status (and `skipReason` when given) in its row and JSON,
 * deleted or not, ahead of the sync that reports it. A missing task is left
 * alone.
 */
export async function setTaskStatusLocal(
  db: AppDb,
  id: string,
  status: string,
  opts: { skipReason?: string | null } = {},
): Promise<void> {
  const rows = await db.conn.all<{ json: SqlValue }>('SELECT json FROM work_tasks WHERE id = ?', [
    id,
  ]);
  const row = rows[0];
  if (!row) return;
  const rec = decodeJson(row.json);
  rec.status = status;
  if (opts.skipReason !== undefined && opts.skipReason !== null) rec.skipReason = opts.skipReason;
  await db.conn.run('UPDATE work_tasks SET status = ?, json = ? WHERE id = ?', [
    status,
    JSON.stringify(rec),
    id,
  ]);
}
