/** The table, index or trigger a schema statement creates. */
export function objectNameOf(sql: string): string {
  const m = /^CREATE (?:VIRTUAL |UNIQUE )?(?:TABLE|INDEX|TRIGGER) IF NOT EXISTS (\w+)/.exec(sql);
  if (!m?.[1]) throw new Error(`not a schema statement: ${sql}`);
  return m[1];
}
