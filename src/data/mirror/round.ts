import type { AppDb } from '../db';
import type { SqlRow, SqlValue } from '../../platform/sqlite';
import { taskView } from './convert';
import type { TaskView } from './views';

/** A task of today's round and where it is done: its tree, else the centre of its unit's trees. */
export interface RoundTask {
  readonly task: TaskView;
  readonly place: { readonly latitude: number; readonly longitude: number } | null;
}

const num = (v: SqlValue | undefined): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

/**
 * The worker's pending tasks due on or before `today` (overdue and today's:
 * the round), each with its place. A task on a tree is placed at the tree's
 * stored position; a task on a unit at the mean of its placed trees (the
 * unit index finds them); a task with neither has no place and still
 * belongs to the round. The list's own order (earliest due first) is kept
 * for the walking order's ties.
 */
export async function roundTasks(
  db: AppDb,
  adminId: string | null,
  today: string,
): Promise<RoundTask[]> {
  const conds = ['t.deleted = 0', "t.status = 'pending'", 't.due_on <= ?'];
  const params: SqlValue[] = [today];
  if (adminId !== null) {
    conds.push('(t.assignee_id IS NULL OR t.assignee_id = ?)');
    params.push(adminId);
  }
  const rows = await db.conn.all<SqlRow>(
    'SELECT t.id, t.status, t.due_on, t.priority, t.json,' +
      ' a.lat AS tree_lat, a.lng AS tree_lng,' +
      ' (SELECT AVG(u.lat) FROM assets u WHERE t.asset_id IS NULL AND u.unit_id = t.unit_id' +
      '   AND u.deleted = 0 AND u.lat IS NOT NULL AND u.lng IS NOT NULL) AS unit_lat,' +
      ' (SELECT AVG(u.lng) FROM assets u WHERE t.asset_id IS NULL AND u.unit_id = t.unit_id' +
      '   AND u.deleted = 0 AND u.lat IS NOT NULL AND u.lng IS NOT NULL) AS unit_lng' +
      ' FROM work_tasks t LEFT JOIN assets a ON a.id = t.asset_id AND a.deleted = 0' +
      ` WHERE ${conds.join(' AND ')}` +
      " ORDER BY t.due_on ASC, CASE t.priority WHEN 'high' THEN 0 WHEN 'normal' THEN 1 ELSE 2 END",
    params,
  );
  const out: RoundTask[] = [];
  for (const r of rows) {
    const task = taskView(r);
    if (task === null) continue;
    const lat = num(r['tree_lat']) ?? num(r['unit_lat']);
    const lng = num(r['tree_lat']) !== null ? num(r['tree_lng']) : num(r['unit_lng']);
    out.push({
      task,
      place: lat !== null && lng !== null ? { latitude: lat, longitude: lng } : null,
    });
  }
  return out;
}
