/**
 * What the server refused for good, kept on the device until the worker has
 * read it: rejected changes of a settled push and photos the server will not
 * take. The outbox drops a rejected change and the mirror keeps its
 * optimistic copy; this list is what tells the worker that the copy never
 * reached the office. `lastIssues` says the same once, for one sync; an
 * entry here stays until it is dismissed or the mirror goes to another user.
 *
 * What must stay true:
 * - An entry is written in the same batch that settles what it describes
 *   (the push's settling batch, the photo row's deletion), so a change or a
 *   photo is either still queued or in this list, never neither nor both.
 * - Each entry names its record as the worker reads it, copied from the
 *   mirror when it was refused (the tag code, the unit, the activity type,
 *   the weight, the task), so a later pull or wipe cannot take its name.
 * - Entries are not unsent work: they never hold the device for another
 *   user, and they are emptied with the mirror.
 */
import type { JsonObject, JsonValue } from '../base/json';
import type { SqlDriver, SqlStatement, SqlValue } from '../platform/sqlite';
import type { IssueRef } from './push_issues';
import { arabicReason } from './refused_reason';

export { REFUSED_SCHEMA } from './refused_schema';

export { arabicReason } from './refused_reason';

/** The kind of an entry for a photo; a change's entry carries its outbox kind. */
export const PHOTO_KIND = 'photo';

/** Kinds whose refusal means the tree's own record (or its tag) never reached the server. */
export const TREE_OWN_KINDS = ['asset', 'treeDetails', 'tagAssignment'] as const;

/** One refused record as the worker reads it. */
export interface RefusedEntry {
  id: number;
  /** The outbox kind of a refused change, or "photo". */
  kind: string;
  /** The record kind the server named ('' for a photo, or when it named none). */
  entity: string;
  recordId: string | null;
  /** The tree it concerns, when it concerns one. */
  assetId: string | null;
  tagCode: string | null;
  unitName: string | null;
  activityName: string | null;
  quantityKg: number | null;
  taskId: string | null;
  taskTitle: string | null;
  /** When the worker recorded it (ISO-8601 UTC). */
  recordedAt: string | null;
  refusedAt: string;
  /** Why, in Arabic, ready to show. */
  reason: string;
}

/** What the mirror names, copied in when the entry is written. */
const NAMED = `
  LEFT JOIN assets a ON a.id = j.asset_id
  LEFT JOIN farm_units u ON u.id = COALESCE(j.unit_id, a.unit_id)
  LEFT JOIN activity_types t ON t.id = j.type_id
  LEFT JOIN work_tasks w ON w.id = j.task_id`;

const INSERT_COLUMNS =
  'INSERT INTO refused_work (kind, entity, record_id, asset_id, tag_code, unit_name,' +
  ' activity_name, quantity_kg, task_id, task_title, recorded_at, refused_at, reason)';

// Rejected changes of one push, passed as one JSON text. Runs before the
// settling removes the batch from the outbox, so each change's queuing time
// is still there to read.
const CHANGES_SQL = `${INSERT_COLUMNS}
SELECT j.kind, j.entity, j.record_id, j.asset_id, COALESCE(j.tag_code, a.tag_code), u.name,
  t.name, j.quantity_kg, j.task_id, w.title, COALESCE(o.created_at, ?), ?, j.reason
FROM (SELECT json_extract(value, '$.kind') AS kind, json_extract(value, '$.entity') AS entity,
  json_extract(value, '$.recordId') AS record_id, json_extract(value, '$.assetId') AS asset_id,
  json_extract(value, '$.tagCode') AS tag_code, json_extract(value, '$.unitId') AS unit_id,
  json_extract(value, '$.typeId') AS type_id, json_extract(value, '$.quantityKg') AS quantity_kg,
  json_extract(value, '$.taskId') AS task_id, json_extract(value, '$.reason') AS reason,
  json_extract(value, '$.seq') AS seq, key AS n FROM json_each(?)) j
LEFT JOIN outbox o ON o.seq = j.seq ${NAMED}
ORDER BY j.n`;

/** Photos, chosen by a condition on `photo_queue p`; written before their rows are deleted. */
const photosSql = (where: string) => `${INSERT_COLUMNS}
SELECT '${PHOTO_KIND}', '', j.id, j.asset_id, a.tag_code, u.name, NULL, NULL, NULL, NULL,
  COALESCE(j.captured_at, j.created_at), ?, ?
FROM (SELECT p.id AS id, p.asset_id AS asset_id, p.captured_at AS captured_at,
  p.created_at AS created_at, NULL AS unit_id, NULL AS type_id, NULL AS task_id
  FROM photo_queue p WHERE ${where}) j ${NAMED}`;

const str = (v: JsonValue | undefined): string | null => (typeof v === 'string' ? v : null);

/** The tree a refused change concerns: a new tree is its own record. */
function assetOf(kind: string | null, id: string | null, change: JsonObject | null): string | null {
  if (kind === 'asset') return id;
  return str(change?.['assetId']);
}

/**
 * The statements that keep the rejected changes of a settled push, for its
 * settling batch: `refs` as `issueRefs` gives them (conflicts are left out:
 * the server kept its own version, which the mirror now holds).
 */
export function refusedChangeStatements(
  refs: readonly IssueRef[],
  refusedAt: string,
): SqlStatement[] {
  const rows = refs
    .filter((r) => r.status === 'rejected')
    .map((r) => {
      const c = r.change;
      const quantity = r.kind === 'harvest' ? c?.['quantityKg'] : undefined;
      return {
        kind: r.kind ?? r.entity,
        entity: r.entity,
        recordId: r.id,
        assetId: assetOf(r.kind, r.id, c),
        tagCode: str(c?.['tagCode']),
        unitId: str(c?.['farmUnitId']),
        typeId: str(c?.['activityTypeId']),
        quantityKg: typeof quantity === 'number' ? quantity : null,
        taskId: r.kind === 'workTask' ? r.id : str(c?.['workTaskId']),
        reason: arabicReason(r.reason),
        seq: r.seq,
      };
    });
  if (rows.length === 0) return [];
  return [{ sql: CHANGES_SQL, params: [refusedAt, refusedAt, JSON.stringify(rows)] }];
}

/** Keeps one queued photo as refused with `reason`; run in the batch that deletes its row. */
export function refusedPhotoStatement(
  photoId: string,
  reason: string,
  refusedAt: string,
): SqlStatement {
  // The outer select's two values come before the inner condition's.
  return { sql: photosSql('p.id = ?'), params: [refusedAt, reason, photoId] };
}

/**
 * A queued photo whose tree is in neither the mirror nor the outbox: no sync
 * can ever place it (only an older build could queue one). Never while a
 * scope wipe's refill is unfinished (the sync engine's "mirrorRefilling"):
 * the mirror then lacks trees the server still holds.
 */
export const ORPHAN_PHOTO = `NOT EXISTS (SELECT 1 FROM kv WHERE k = 'mirrorRefilling')
  AND NOT EXISTS (SELECT 1 FROM assets a WHERE a.id = p.asset_id)
  AND NOT EXISTS (SELECT 1 FROM outbox o WHERE o.kind = 'asset'
    AND json_valid(o.payload) AND json_extract(o.payload, '$.id') = p.asset_id)`;

/** Keeps every orphan photo as refused; run in the batch that deletes their rows. */
export function refusedOrphansStatement(reason: string, refusedAt: string): SqlStatement {
  return { sql: photosSql(ORPHAN_PHOTO), params: [refusedAt, reason] };
}

/** Empties the list (with the mirror, when another user takes the device). */
export const CLEAR_REFUSED: SqlStatement = { sql: 'DELETE FROM refused_work' };

const text = (v: SqlValue | undefined): string | null => (typeof v === 'string' ? v : null);
const num = (v: SqlValue | undefined): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

function entryOf(r: Record<string, SqlValue>): RefusedEntry {
  return {
    id: num(r['id']) ?? 0,
    kind: text(r['kind']) ?? '',
    entity: text(r['entity']) ?? '',
    recordId: text(r['record_id']),
    assetId: text(r['asset_id']),
    tagCode: text(r['tag_code']),
    unitName: text(r['unit_name']),
    activityName: text(r['activity_name']),
    quantityKg: num(r['quantity_kg']),
    taskId: text(r['task_id']),
    taskTitle: text(r['task_title']),
    recordedAt: text(r['recorded_at']),
    refusedAt: text(r['refused_at']) ?? '',
    reason: text(r['reason']) ?? '',
  };
}

/** Reads and dismissals of the list; nothing here touches the outbox or the photo queue. */
export const refusedWork = {
  /** The entries, newest refusal first: all of them, or the first `limit`. */
  async list(conn: SqlDriver, limit = -1): Promise<RefusedEntry[]> {
    const rows = await conn.all('SELECT * FROM refused_work ORDER BY id DESC LIMIT ?', [limit]);
    return rows.map(entryOf);
  },

  /** The entries that concern one tree, newest first. */
  async forAsset(conn: SqlDriver, assetId: string): Promise<RefusedEntry[]> {
    const rows = await conn.all('SELECT * FROM refused_work WHERE asset_id = ? ORDER BY id DESC', [
      assetId,
    ]);
    return rows.map(entryOf);
  },

  /**
   * Of these trees, the ones whose own record or tag binding was refused
   * (the mark on a tree's card): one statement for a whole screenful.
   */
  async refusedTrees(conn: SqlDriver, assetIds: readonly string[]): Promise<Set<string>> {
    if (assetIds.length === 0) return new Set();
    const rows = await conn.all<{ asset_id: SqlValue }>(
      'SELECT DISTINCT asset_id FROM refused_work WHERE asset_id IN' +
        ' (SELECT value FROM json_each(?)) AND kind IN (SELECT value FROM json_each(?))',
      [JSON.stringify(assetIds), JSON.stringify(TREE_OWN_KINDS)],
    );
    return new Set(rows.map((r) => text(r.asset_id)).filter((x): x is string => x !== null));
  },

  async count(conn: SqlDriver): Promise<number> {
    const rows = await conn.all('SELECT COUNT(*) AS c FROM refused_work');
    return num(rows[0]?.['c']) ?? 0;
  },

  /** Removes one entry once the worker has read it; an unknown id does nothing. */
  async dismiss(conn: SqlDriver, id: number): Promise<void> {
    await conn.run('DELETE FROM refused_work WHERE id = ?', [id]);
  },
};

/** The list's reads and dismissal bound to one database: what the outbox offers screens as `Outbox.refused()`. */
export interface RefusedReads {
  list(limit?: number): Promise<RefusedEntry[]>;
  forAsset(assetId: string): Promise<RefusedEntry[]>;
  refusedTrees(assetIds: readonly string[]): Promise<Set<string>>;
  count(): Promise<number>;
  dismiss(id: number): Promise<void>;
}

export function refusedReadsOf(conn: SqlDriver): RefusedReads {
  return {
    list: (limit) => refusedWork.list(conn, limit),
    forAsset: (assetId) => refusedWork.forAsset(conn, assetId),
    refusedTrees: (assetIds) => refusedWork.refusedTrees(conn, assetIds),
    count: () => refusedWork.count(conn),
    dismiss: (id) => refusedWork.dismiss(conn, id),
  };
}
