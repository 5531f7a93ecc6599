import type { SqlDriver, SqlValue } from '../platform/sqlite';

/** One queued change as a worker reads it in the list of what is still unsent. */
export interface UnsentChange {
  seq: number;
  kind: string;
  /** When it was queued (ISO-8601 UTC). */
  createdAt: string;
  /** The tree's tag code, when the change concerns a tree that has one. */
  tagCode: string | null;
  /** The farm unit's name, for a change on a unit (or a new tree's unit). */
  unitName: string | null;
  /** The activity type's name, for an activity. */
  activityName: string | null;
  /** The harvest weight in kilograms, for a harvest. */
  quantityKg: number | null;
  /** The task's title, for a skipped or completed task. */
  taskTitle: string | null;
  /** True for an activity logged to complete a task. */
  completesTask: boolean;
}

/** One queued photo, with the tag code of its tree when the mirror knows it. */
export interface UnsentPhoto {
  id: string;
  assetId: string;
  filePath: string;
  createdAt: string;
  tagCode: string | null;
}

// The tree a change concerns: the asset itself for "asset", else the payload's assetId.
const CHANGES_SQL = `
SELECT o.seq AS seq, o.kind AS kind, o.created_at AS created_at,
  COALESCE(json_extract(o.p, '$.tagCode'), a.tag_code) AS tag_code,
  u.name AS unit_name, t.name AS activity_name,
  CASE WHEN o.kind = 'harvest' THEN json_extract(o.p, '$.quantityKg') END AS quantity_kg,
  w.title AS task_title,
  json_extract(o.p, '$.workTaskId') IS NOT NULL AS completes_task
FROM (SELECT seq, kind, created_at,
  CASE WHEN json_valid(payload) THEN payload ELSE '{}' END AS p FROM outbox
  WHERE seq > ? ORDER BY seq LIMIT ?) o
LEFT JOIN assets a ON a.id = CASE WHEN o.kind = 'asset'
  THEN json_extract(o.p, '$.id') ELSE json_extract(o.p, '$.assetId') END
LEFT JOIN farm_units u ON u.id = COALESCE(json_extract(o.p, '$.farmUnitId'), a.unit_id)
LEFT JOIN activity_types t ON t.id = json_extract(o.p, '$.activityTypeId')
LEFT JOIN work_tasks w ON w.id = CASE WHEN o.kind = 'workTask'
  THEN json_extract(o.p, '$.id') ELSE json_extract(o.p, '$.workTaskId') END
ORDER BY o.seq`;

const PHOTOS_SQL = `
SELECT p.id AS id, p.asset_id AS asset_id, p.file_path AS file_path, p.created_at AS created_at,
  a.tag_code AS tag_code
FROM photo_queue p LEFT JOIN assets a ON a.id = p.asset_id
ORDER BY p.created_at, p.rowid`;

const text = (v: SqlValue | undefined): string | null => (typeof v === 'string' ? v : null);
const num = (v: SqlValue | undefined): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

/**
 * Read-only views of the outbox and the photo queue for the page of what is
 * still unsent: each is one statement (the names come from the mirror by
 * joins), and neither ever writes. A payload that is not valid JSON still
 * lists its row, with no names.
 */
export const unsentView = {
  /**
   * Queued changes in `seq` order: all of them, or the first `limit` after
   * `afterSeq` (a page can show a first screenful at once and the rest after).
   */
  async changes(
    conn: SqlDriver,
    page: { afterSeq?: number; limit?: number } = {},
  ): Promise<UnsentChange[]> {
    const rows = await conn.all(CHANGES_SQL, [page.afterSeq ?? -1, page.limit ?? -1]);
    return rows.map((r) => ({
      seq: num(r['seq']) ?? 0,
      kind: text(r['kind']) ?? '',
      createdAt: text(r['created_at']) ?? '',
      tagCode: text(r['tag_code']),
      unitName: text(r['unit_name']),
      activityName: text(r['activity_name']),
      quantityKg: num(r['quantity_kg']),
      taskTitle: text(r['task_title']),
      completesTask: r['completes_task'] === 1,
    }));
  },

  /** The number of queued changes. */
  async changeCount(conn: SqlDriver): Promise<number> {
    const rows = await conn.all('SELECT COUNT(*) AS c FROM outbox');
    return num(rows[0]?.['c']) ?? 0;
  },

  /** Every queued photo, oldest first (the order of upload). */
  async photos(conn: SqlDriver): Promise<UnsentPhoto[]> {
    const rows = await conn.all(PHOTOS_SQL);
    return rows.map((r) => ({
      id: text(r['id']) ?? '',
      assetId: text(r['asset_id']) ?? '',
      filePath: text(r['file_path']) ?? '',
      createdAt: text(r['created_at']) ?? '',
      tagCode: text(r['tag_code']),
    }));
  },
};
