import type { AppDb } from '../db';
import type { SqlRow, SqlValue } from '../../platform/sqlite';
import type { JsonObject } from '../../base/json';
import { decodeJson } from './convert';

/**
 * The shared core of the mirror's read side: every feature's queries run
 * through these two helpers, so every view is built by a converter of
 * `convert.ts` and every record without a text id is left out in one place.
 * Every value goes in as a bound parameter; no caller text becomes SQL.
 */

/** The rows of a query, each made a view by `convert`; rows it gives no view for are left out. */
export async function viewRows<V>(
  db: AppDb,
  sql: string,
  params: readonly SqlValue[],
  convert: (row: SqlRow) => V | null,
): Promise<V[]> {
  const rows = await db.conn.all(sql, params);
  const out: V[] = [];
  for (const row of rows) {
    const view = convert(row);
    if (view !== null) out.push(view);
  }
  return out;
}

/** The same for a query of the `json` column alone: `convert` gets the decoded record. */
export function recordRows<V>(
  db: AppDb,
  sql: string,
  params: readonly SqlValue[],
  convert: (raw: JsonObject) => V | null,
): Promise<V[]> {
  return viewRows(db, sql, params, (row) => convert(decodeJson(row.json)));
}
