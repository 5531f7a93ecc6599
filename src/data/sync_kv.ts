import type { SqlStatement } from '../platform/sqlite';

/** The statement storing `v` under `k` in the key-value table. */
export const kvPut = (k: string, v: string): SqlStatement => ({
  sql: 'INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)',
  params: [k, v],
});

/** The statement removing `k` from the key-value table. */
export const kvDel = (k: string): SqlStatement => ({
  sql: 'DELETE FROM kv WHERE k = ?',
  params: [k],
});

/** A stored whole number, or null for anything else (a missing key, a damaged value). */
export function intOrNull(text: string | null): number | null {
  if (text === null || !/^\s*-?\d+\s*$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}
