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
  /** The id of the record the change writes, as its payload names it. */
  recordId: string | null;
  /** The tree it concerns: the new tree itself, or the payload's tree. */
  assetId: string | null;
  /** The task it concerns: the task skipped, or the task an activity completes. */
  taskId: string | null;
}

/** An issue of the last settled push with the change it concerns, where the answer tells. */
export interface UnsentIssue {
  text: string;
  status: 'conflict' | 'rejected' | null;
  /** The record kind the server named ('' when none or unknown). */
  entity: string;
  /** The record's id, when known. */
  id: string | null;
  /** The server's reason for a rejection. */
  reason: string | null;
  /** The change it concerns (it has left the queue: settled changes do), when known. */
  change: UnsentChange | null;
}

/** One queued photo, with the tag code of its tree when the mirror knows it. */
export interface UnsentPhoto {
  id: string;
  assetId: string;
  filePath: string;
  createdAt: string;
  tagCode: string | null;
}

// What a change is read as: the names come from the mirror by joins. The tree
// a change concerns is the asset itself for "asset", else the payload's
// assetId; the task is the record itself for "workTask", else the payload's
// workTaskId. `o` is any source of (seq, kind, created_at, p) rows, p being
// the payload's JSON text.
const READING = `
  COALESCE(json_extract(o.p, '$.tagCode'), a.tag_code) AS tag_code,
  u.name AS unit_name, t.name AS activity_name,
  CASE WHEN o.kind = 'harvest' THEN json_extract(o.p, '$.quantityKg') END AS quantity_kg,
  w.title AS task_title,
  json_extract(o.p, '$.workTaskId') IS NOT NULL AS completes_task,
  json_extract(o.p, '$.id') AS record_id,
  CASE WHEN o.kind = 'asset' THEN json_extract(o.p, '$.id')
    ELSE json_extract(o.p, '$.assetId') END AS asset_id,
  CASE WHEN o.kind = 'workTask' THEN json_extract(o.p, '$.id')
    ELSE json_extract(o.p, '$.workTaskId') END AS task_id`;
const JOINS = `
LEFT JOIN assets a ON a.id = CASE WHEN o.kind = 'asset'
  THEN json_extract(o.p, '$.id') ELSE json_extract(o.p, '$.assetId') END
LEFT JOIN farm_units u ON u.id = COALESCE(json_extract(o.p, '$.farmUnitId'), a.unit_id)
LEFT JOIN activity_types t ON t.id = json_extract(o.p, '$.activityTypeId')
LEFT JOIN work_tasks w ON w.id = CASE WHEN o.kind = 'workTask'
  THEN json_extract(o.p, '$.id') ELSE json_extract(o.p, '$.workTaskId') END`;

const CHANGES_SQL = `
SELECT o.seq AS seq, o.kind AS kind, o.created_at AS created_at, ${READING}
FROM (SELECT seq, kind, created_at,
  CASE WHEN json_valid(payload) THEN payload ELSE '{}' END AS p FROM outbox
  WHERE seq > ? ORDER BY seq LIMIT ?) o ${JOINS}
ORDER BY o.seq`;

// The issues of the last settled push with the change each concerns (read as
// a queued one is), and the issue texts, from one statement so both describe
// the same push. Only the sync engine writes these two keys.
const ISSUES_SQL = `
SELECT (SELECT v FROM kv WHERE k = 'lastIssues') AS texts, o.issue AS issue,
  o.issue_text AS issue_text, o.status AS status,
  o.entity AS entity, o.ref_id AS ref_id, o.reason AS reason,
  o.seq AS seq, o.kind AS kind, o.created_at AS created_at, ${READING}
FROM (SELECT 0 AS none) LEFT JOIN (SELECT
  json_extract(j.value, '$.issue') AS issue, json_extract(j.value, '$.text') AS issue_text,
  json_extract(j.value, '$.status') AS status,
  json_extract(j.value, '$.entity') AS entity, json_extract(j.value, '$.id') AS ref_id,
  json_extract(j.value, '$.reason') AS reason, json_extract(j.value, '$.seq') AS seq,
  json_extract(j.value, '$.kind') AS kind, NULL AS created_at,
  COALESCE(json_extract(j.value, '$.change'), '{}') AS p
  FROM kv, json_each(CASE WHEN json_valid(kv.v) THEN kv.v ELSE '[]' END) j
  WHERE kv.k = 'lastIssueRefs' AND json_type(j.value) = 'object') o ON 1 ${JOINS}
ORDER BY o.issue`;

const PHOTOS_SQL = `
SELECT p.id AS id, p.asset_id AS asset_id, p.file_path AS file_path, p.created_at AS created_at,
  a.tag_code AS tag_code
FROM photo_queue p LEFT JOIN assets a ON a.id = p.asset_id
ORDER BY p.created_at, p.rowid`;

const text = (v: SqlValue | undefined): string | null => (typeof v === 'string' ? v : null);
const num = (v: SqlValue | undefined): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

function changeOf(r: Record<string, SqlValue>): UnsentChange {
  return {
    seq: num(r['seq']) ?? 0,
    kind: text(r['kind']) ?? '',
    createdAt: text(r['created_at']) ?? '',
    tagCode: text(r['tag_code']),
    unitName: text(r['unit_name']),
    activityName: text(r['activity_name']),
    quantityKg: num(r['quantity_kg']),
    taskTitle: text(r['task_title']),
    completesTask: r['completes_task'] === 1,
    recordId: text(r['record_id']),
    assetId: text(r['asset_id']),
    taskId: text(r['task_id']),
  };
}

/** The stored issue texts; anything but a JSON list of texts reads as none. */
function decodeTexts(v: SqlValue | undefined): string[] {
  if (typeof v !== 'string') return [];
  try {
    const list: unknown = JSON.parse(v);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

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
    return rows.map(changeOf);
  },

  /**
   * The issues of the last sync in order: those of the settled push with
   * what each concerns (as far as the answer told), then the photo
   * refusals since, as bare texts.
   */
  async issues(conn: SqlDriver): Promise<UnsentIssue[]> {
    const rows = await conn.all(ISSUES_SQL);
    const texts = decodeTexts(rows[0]?.['texts']);
    const out: UnsentIssue[] = texts.map((t) => ({
      text: t,
      status: null,
      entity: '',
      id: null,
      reason: null,
      change: null,
    }));
    for (const r of rows) {
      const at = num(r['issue']);
      const issue = at === null ? undefined : out[at];
      // A reference belongs to the issue whose text it names, at its place.
      if (issue === undefined || issue.text !== text(r['issue_text'])) continue;
      const status = r['status'];
      issue.status = status === 'conflict' || status === 'rejected' ? status : null;
      issue.entity = text(r['entity']) ?? '';
      issue.id = text(r['ref_id']);
      issue.reason = text(r['reason']);
      issue.change = text(r['kind']) === null ? null : changeOf(r);
    }
    return out;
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

/** The views above bound to one database: what the outbox offers screens as `Outbox.unsent()`. */
export interface UnsentReads {
  changes(page?: { afterSeq?: number; limit?: number }): Promise<UnsentChange[]>;
  changeCount(): Promise<number>;
  photos(): Promise<UnsentPhoto[]>;
  issues(): Promise<UnsentIssue[]>;
}

export function unsentReadsOf(conn: SqlDriver): UnsentReads {
  return {
    changes: (page) => unsentView.changes(conn, page),
    changeCount: () => unsentView.changeCount(conn),
    photos: () => unsentView.photos(conn),
    issues: () => unsentView.issues(conn),
  };
}
