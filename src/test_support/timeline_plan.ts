import { EXTRA_INDEXES, SCHEMA, objectNameOf } from '../data/db';
import { timelineStatement } from '../data/mirror/tree_history';
import type { SqlStatement } from '../platform/sqlite';

/**
 * One tree's timeline on a small mirror, in the states its indexes can be
 * in, for the same check on every engine (better-sqlite3 in Vitest, the
 * wasm engine in Chromium): the plan each state gives, and the entries,
 * which must not depend on it.
 */

const log = (
  id: string,
  asset: string | null,
  unit: string | null,
  at: string,
  flags: { deleted?: 1; voided?: 1 } = {},
): SqlStatement => ({
  sql:
    'INSERT INTO activity_logs (id, deleted, asset_id, unit_id, type_id, performed_at, voided, json)' +
    ' VALUES (?, ?, ?, ?, NULL, ?, ?, ?)',
  params: [
    id,
    flags.deleted ?? 0,
    asset,
    unit,
    `2024-05-${at}T08:00:00Z`,
    flags.voided ?? 0,
    JSON.stringify({ id, assetId: asset, farmUnitId: unit }),
  ],
});

/** The schema as a fresh file gets it, and the logs: the tree's, its block's, and others. */
export const TIMELINE_PLAN_SETUP: readonly SqlStatement[] = [
  ...[...SCHEMA, ...EXTRA_INDEXES].map((sql) => ({ sql })),
  log('t1', 'a1', null, '01'),
  log('t2', 'a1', null, '04'),
  log('t-voided', 'a1', null, '05', { voided: 1 }),
  log('t-deleted', 'a1', null, '06', { deleted: 1 }),
  log('b1', null, 'blk', '03'),
  log('both', 'a1', 'blk', '02'),
  log('b-voided', null, 'blk', '07', { voided: 1 }),
  log('b-deleted', null, 'blk', '08', { deleted: 1 }),
  log('other-tree', 'a2', null, '09'),
  log('other-unit', null, 'blk2', '09'),
  // The tree's own, though its unit is not on the tree's path.
  log('t-elsewhere', 'a1', 'blk2', '10'),
];

/** The tree's statement: its own logs and those of the one unit on its path. */
export const TIMELINE_PLAN_QUERY = timelineStatement('a1', '/blk/');
/** Live logs of the tree and its block, newest first, the shared one once. */
export const TIMELINE_PLAN_IDS = ['t-elsewhere', 't2', 'b1', 'both', 't1'];

const drop = (name: string): SqlStatement => ({ sql: `DROP INDEX ${name}` });
const ALL_INDEXES = [...SCHEMA, ...EXTRA_INDEXES]
  .filter((sql) => sql.startsWith('CREATE INDEX'))
  .map(objectNameOf);

export interface TimelinePlanCase {
  name: string;
  /** Run after the setup. */
  then: readonly SqlStatement[];
  /** Each line must be in the plan. */
  plan: readonly string[];
}

export const TIMELINE_PLAN_CASES: readonly TimelinePlanCase[] = [
  {
    // The block's entries whole from their index; the tree's few logs from their rows.
    name: 'as opened: the unit entries from their index',
    then: [],
    plan: [
      'SEARCH activity_logs USING INDEX ix_logs_asset (asset_id=?)',
      'SEARCH activity_logs USING COVERING INDEX ix_logs_unit_entries (unit_id=?)',
    ],
  },
  {
    // An older file until its next open: the rows through the key indexes.
    name: 'without the unit entries index: the key indexes',
    then: [drop('ix_logs_unit_entries')],
    plan: [
      'SEARCH activity_logs USING INDEX ix_logs_asset (asset_id=?)',
      'SEARCH activity_logs USING INDEX ix_logs_unit (unit_id=?)',
    ],
  },
  {
    // A first pull builds the indexes after its last page; screens query meanwhile.
    name: 'without any secondary index: a scan',
    then: ALL_INDEXES.map(drop),
    plan: ['SCAN activity_logs'],
  },
];
