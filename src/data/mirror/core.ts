import type { AppDb } from '../db';
import type { SqlRow, SqlValue } from '../../platform/sqlite';
import type { JsonObject } from '../../core/json';
import { decodeJson, textOf } from './convert';

/**
 * The shared core of the mirror's read side: every feature's queries run
 * through these two helpers, so every view is built by a converter of
 * `convert.ts` and every row without a text id is left out in one place.
 * Every value goes in as a bound parameter; no caller text becomes SQL.
 */

/** The rows of a query, each made a view by `convert`; the query must select `id`. */
export async function viewRows<V>(
  db: AppDb,
  sql: string,
  params: readonly SqlValue[],
  convert: (id: string, row: SqlRow) => V,
): Promise<V[]> {
  const rows = await db.conn.all(sql, params);
  const out: V[] = [];
  for (const row of rows) {
    const id = textOf(row.id);
    if (id !== null) out.push(convert(id, row));
  }
  return out;
}

/** The same for a query of `id` and `json` only: `convert` gets the decoded record. */
export function recordRows<V>(
  db: AppDb,
  sql: string,
  params: readonly SqlValue[],
  convert: (id: string, raw: JsonObject) => V,
): Promise<V[]> {
  return viewRows(db, sql, params, (id, row) => convert(id, decodeJson(row.json)));
}
