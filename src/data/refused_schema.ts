// The kept list of refused work (`./refused_work.ts`): its own file, so the
// database can create it without importing what writes it.

/** The table and its index; created on a new file, added to an older one by its upgrade step. */
export const REFUSED_SCHEMA: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS refused_work (id INTEGER PRIMARY KEY AUTOINCREMENT,' +
    ' kind TEXT NOT NULL, entity TEXT, record_id TEXT, asset_id TEXT, tag_code TEXT,' +
    ' unit_name TEXT, activity_name TEXT, quantity_kg REAL, task_id TEXT, task_title TEXT,' +
    ' recorded_at TEXT, refused_at TEXT NOT NULL, reason TEXT NOT NULL)',
  'CREATE INDEX IF NOT EXISTS ix_refused_asset ON refused_work(asset_id)',
];
