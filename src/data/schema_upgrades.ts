import type { SqlDriver, SqlStatement } from '../platform/sqlite';
import { REFUSED_SCHEMA } from './refused_schema';

/**
 * One step from the version before it to `to`. A fresh file is created by
 * the schema list directly at the latest version, so whoever adds a step
 * also brings the schema list to the shape the step produces.
 */
export interface SchemaUpgrade {
  /** The file's version once the step has run: the previous step's plus one. */
  readonly to: number;
  /** What the step does, in order; run in one batch with the version change. */
  readonly statements: readonly string[];
  /**
   * The step rebuilds mirror tables, whose rows it may drop: the pull
   * position is forgotten in the same batch, so the next pull starts from
   * the beginning and brings every record back.
   */
  readonly rebuildsMirror?: boolean;
}

/** The version of a file made by the schema list alone, before any step. */
export const BASE_SCHEMA_VERSION = 1;

/**
 * The app's steps, oldest first; a later build appends here (and never
 * edits a step once shipped).
 */
export const SCHEMA_UPGRADES: readonly SchemaUpgrade[] = [
  {
    // The tree search index now holds each text with two pad characters
    // after it, so that texts of one or two characters can use it. The old
    // index and its triggers go; the open that follows builds the new one
    // from the trees in the mirror (as for any file that lacks it), and
    // until it is whole the search keeps to its plain scan.
    to: 2,
    statements: [
      'DROP TRIGGER IF EXISTS tree_search_insert',
      'DROP TRIGGER IF EXISTS tree_search_delete',
      'DROP TRIGGER IF EXISTS tree_search_update',
      'DROP TABLE IF EXISTS tree_search',
    ],
  },
  {
    // What the server refused is kept in a list of its own until the worker
    // dismisses it; the last sync's issue texts alone were gone after the
    // next sync. The list starts empty: refusals settled before it are only
    // in those texts.
    to: 3,
    statements: REFUSED_SCHEMA,
  },
];

/** The version the app's files end at. */
export function latestVersion(upgrades: readonly SchemaUpgrade[]): number {
  return upgrades.at(-1)?.to ?? BASE_SCHEMA_VERSION;
}

/** The file was written by a newer build than this one; nothing of it was touched. */
export class DatabaseTooNewError extends Error {
  constructor(
    readonly fileVersion: number,
    readonly appVersion: number,
  ) {
    // Shown as it stands on the start-up failure screen.
    super('بيانات هذا الجهاز محفوظة بإصدار أحدث من التطبيق؛ حدّث التطبيق لفتحها.');
    this.name = 'DatabaseTooNewError';
  }
}

/** Refuses a step list whose versions do not follow on from the base one by one. */
export function checkUpgrades(upgrades: readonly SchemaUpgrade[]): void {
  upgrades.forEach((u, i) => {
    const want = BASE_SCHEMA_VERSION + i + 1;
    if (u.to !== want) throw new Error(`schema step ${i} goes to ${u.to}, expected ${want}`);
  });
}

/** The pull position: forgotten by a step that rebuilds the mirror. */
const PULL_POSITION_KEYS = ['cursor', 'scopeEpoch'] as const;

/** What a step must leave as it found it: the device's own unsent work and bookkeeping. */
const KEPT_COUNTS = [
  ['outbox', 'SELECT COUNT(*) AS n FROM outbox'],
  ['photo_queue', 'SELECT COUNT(*) AS n FROM photo_queue'],
  ['kv', `SELECT COUNT(*) AS n FROM kv WHERE k NOT IN ('cursor', 'scopeEpoch')`],
] as const;

/**
 * Statements closing a step's batch that fail it, rolling all of it back,
 * if any row of the outbox, the photo queue or the key-value store (the pull
 * position aside) went missing. SQLite has no assertion outside triggers; a
 * CHECK constraint on a temporary table serves as one.
 */
async function keptGuard(conn: SqlDriver): Promise<SqlStatement[]> {
  const out: SqlStatement[] = [
    { sql: 'CREATE TEMP TABLE IF NOT EXISTS upgrade_kept (ok INTEGER NOT NULL CHECK (ok = 1))' },
  ];
  for (const [, sql] of KEPT_COUNTS) {
    const n = (await conn.all<{ n: number }>(sql))[0]?.n ?? 0;
    out.push({ sql: `INSERT INTO temp.upgrade_kept (ok) SELECT (${sql}) >= ?`, params: [n] });
  }
  out.push({ sql: 'DROP TABLE temp.upgrade_kept' });
  return out;
}

/**
 * Brings a file at `from` to the latest version of `upgrades`, one step per
 * batch, so a killed tab or a failing statement leaves the file at the last
 * whole step, and the next open goes on from there. Returns the version the
 * file is at. A file newer than the list is refused before anything is
 * written.
 */
export async function upgradeSchema(
  conn: SqlDriver,
  from: number,
  upgrades: readonly SchemaUpgrade[],
): Promise<number> {
  checkUpgrades(upgrades);
  const latest = latestVersion(upgrades);
  if (from > latest) throw new DatabaseTooNewError(from, latest);
  let version = from;
  for (const step of upgrades) {
    if (step.to <= version) continue;
    await conn.batch([
      ...step.statements.map((sql) => ({ sql })),
      ...(step.rebuildsMirror
        ? PULL_POSITION_KEYS.map((k) => ({ sql: 'DELETE FROM kv WHERE k = ?', params: [k] }))
        : []),
      ...(await keptGuard(conn)),
      // Integer from the checked list, never outside input.
      { sql: `PRAGMA user_version = ${step.to}` },
    ]);
    version = step.to;
  }
  return version;
}
