import type { SqlDriver, SqlStatement, SqlValue } from '../src/platform/sqlite';

export type InsertMode = 'perRow' | 'batch500' | 'oneBatch';

const FILLER = 'سجل قياس الأداء — '.repeat(6);

export const INSERT_SQL = 'INSERT INTO r (id, uuid, code, json, x, k) VALUES (?, ?, ?, ?, ?, ?)';

/** One row of about 300 bytes: an id, a uuid-like text, a tag code, a JSON text, two numbers. */
export function rowParams(i: number): SqlValue[] {
  const hex = ((i * 2654435761) >>> 0).toString(16).padStart(8, '0');
  const uuid = `${hex}-0000-4000-8000-${String(i).padStart(12, '0')}`;
  const json = JSON.stringify({ i, note: FILLER.slice(0, 60 + (i % 40)) });
  return [i, uuid, `TG-${String(i).padStart(6, '0')}`, json, i * 0.5, i % 7];
}

export async function freshTable(d: SqlDriver): Promise<void> {
  await d.run('DROP TABLE IF EXISTS r');
  await d.run(
    'CREATE TABLE r (id INTEGER PRIMARY KEY, uuid TEXT, code TEXT, json TEXT, x REAL, k INTEGER)',
  );
}

/** Inserts rows 0..rows-1 one autocommitted statement each, in batches of 500, or in one batch. */
export async function insertRows(d: SqlDriver, mode: InsertMode, rows: number): Promise<void> {
  if (mode === 'perRow') {
    for (let i = 0; i < rows; i++) await d.run(INSERT_SQL, rowParams(i));
    return;
  }
  const size = mode === 'batch500' ? 500 : rows;
  for (let start = 0; start < rows; start += size) {
    const batch: SqlStatement[] = [];
    for (let i = start; i < Math.min(rows, start + size); i++) {
      batch.push({ sql: INSERT_SQL, params: rowParams(i) });
    }
    await d.batch(batch);
  }
}

/** Rows per second of one insert run on a fresh table; checks every row arrived. */
export async function timeInsert(d: SqlDriver, mode: InsertMode, rows: number): Promise<number> {
  await freshTable(d);
  const t0 = performance.now();
  await insertRows(d, mode, rows);
  const seconds = (performance.now() - t0) / 1000;
  const n = await d.all<{ n: number }>('SELECT COUNT(*) AS n FROM r');
  if (n[0]?.n !== rows) throw new Error(`inserted ${String(n[0]?.n)} rows, expected ${rows}`);
  return rows / seconds;
}
