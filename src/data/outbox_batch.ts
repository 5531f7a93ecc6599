import type { AppDb } from './db';
import type { SqlStatement, SqlValue } from '../platform/sqlite';

/**
 * A push batch as it is sent: the seqs of its entries still queued, and
 * each kind's payloads as stored, joined in seq order.
 */
export interface PushBatch {
  /** Seqs of the batch's entries still in the outbox, ascending. */
  seqs: number[];
  /** Per kind, its entries' payload texts in seq order joined by commas: the inside of a JSON list. */
  payloads: ReadonlyMap<string, string>;
}

/**
 * Reads a push batch with SQLite joining the payload texts: one row crosses
 * from the database worker instead of one per entry, and no payload is
 * decoded only to be encoded again for the request. Every payload is
 * checked to be a JSON object text first; if one is not, the caller's
 * entry-by-entry read is used (`byEntry`), so a bad row fails the push with
 * the same error as before.
 *
 * `seqs` null: every queued entry. Otherwise only the entries with those seqs
 * (the ones gone are left out).
 */
export async function readPushBatch(
  db: AppDb,
  seqs: readonly number[] | null,
  byEntry: () => Promise<readonly { seq: number; kind: string; payload: unknown }[]>,
): Promise<PushBatch> {
  const params: SqlValue[] = [];
  let where = '';
  if (seqs !== null) {
    where = ' WHERE seq IN (SELECT value FROM json_each(?))';
    params.push(JSON.stringify(seqs));
  }
  // One row: the three lists come from one pass over the same rows, so
  // their n-th items belong to one entry. No ORDER BY inside the aggregates
  // (each would sort 10,000 rows again); the order is put right below. A
  // valid JSON text has no raw control character, so U+001E cannot occur
  // inside a payload that passed the check.
  const rows = await db.conn.all<{
    kinds: SqlValue;
    seqs: SqlValue;
    payloads: SqlValue;
    bad: SqlValue;
  }>(
    "SELECT json_group_array(kind) AS kinds, group_concat(seq, ',') AS seqs," +
      ' group_concat(payload, char(30)) AS payloads,' +
      " sum(NOT json_valid(payload) OR substr(payload, 1, 1) <> '{') AS bad" +
      ` FROM outbox${where}`,
    params,
  );
  const row = rows[0];
  if (row === undefined || row.seqs === null) return { seqs: [], payloads: new Map() };
  const kinds: unknown = typeof row.kinds === 'string' ? JSON.parse(row.kinds) : null;
  const seqList: unknown = typeof row.seqs === 'string' ? JSON.parse(`[${row.seqs}]`) : null;
  const texts = typeof row.payloads === 'string' ? row.payloads.split('\u001e') : [];
  if (
    row.bad !== 0 ||
    !Array.isArray(kinds) ||
    !Array.isArray(seqList) ||
    kinds.length !== texts.length ||
    seqList.length !== texts.length
  ) {
    return fromEntries(await byEntry(), seqs);
  }
  const order = [...texts.keys()];
  const seqAt = (i: number): number => Number(seqList[i]);
  if (order.some((i) => i > 0 && seqAt(i - 1) > seqAt(i)))
    order.sort((a, b) => seqAt(a) - seqAt(b));
  const byKind = new Map<string, string[]>();
  for (const i of order) {
    const kind = String(kinds[i]);
    let list = byKind.get(kind);
    if (list === undefined) byKind.set(kind, (list = []));
    list.push(texts[i] ?? '');
  }
  return {
    seqs: order.map(seqAt),
    payloads: new Map([...byKind].map(([kind, list]) => [kind, list.join(',')])),
  };
}

/** The same batch built from decoded entries (the path that reports a malformed row). */
function fromEntries(
  entries: readonly { seq: number; kind: string; payload: unknown }[],
  seqs: readonly number[] | null,
): PushBatch {
  const wanted = seqs === null ? null : new Set(seqs);
  const picked = entries.filter((e) => wanted === null || wanted.has(e.seq));
  const texts = new Map<string, string[]>();
  for (const e of picked) {
    const list = texts.get(e.kind) ?? [];
    list.push(JSON.stringify(e.payload));
    texts.set(e.kind, list);
  }
  return {
    seqs: picked.map((e) => e.seq),
    payloads: new Map([...texts].map(([kind, list]) => [kind, list.join(',')])),
  };
}

/**
 * Statements that empty the outbox when it holds exactly the entries `seqs`
 * and fail otherwise, so that the batch they run in rolls back whole and
 * nothing is removed. A table emptied without a condition is released page
 * by page instead of row by row, several times cheaper for a large batch.
 * The refusal is a row the table cannot hold (no kind). A non-integer seq
 * throws before any statement is made.
 */
export function removeOnly(seqs: readonly number[]): SqlStatement[] {
  for (const s of seqs) {
    if (!Number.isSafeInteger(s)) throw new TypeError(`Outbox seq must be an integer, got ${s}`);
  }
  return [
    {
      sql:
        'INSERT INTO outbox (kind, payload, created_at) SELECT NULL, NULL, NULL' +
        ' WHERE (SELECT count(*) FROM outbox) <> ?' +
        ' OR (SELECT count(*) FROM outbox WHERE seq IN (SELECT value FROM json_each(?))) <> ?',
      params: [seqs.length, JSON.stringify(seqs), seqs.length],
    },
    { sql: 'DELETE FROM outbox' },
  ];
}
