import type { AppDb } from '../db';
import { harvestView, timelineEntryView } from './convert';
import { viewRows } from './core';
import type { HarvestView, TimelineEntryView } from './views';

/** A tree's history on its profile: the activity timeline and the harvests. */

/** A 32-character path segment in canonical 8-4-4-4-12 form; others unchanged. */
export function dashed(s: string): string {
  if (s.length !== 32) return s;
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`;
}

/** Entries a timeline shows at most. */
export const TIMELINE_LIMIT = 100;

/** The unit ids of a tree's path (segments of 32 characters read as dashed UUIDs), each once. */
export function pathUnitIds(unitPath: string | null): string[] {
  const ids = (unitPath ?? '')
    .split('/')
    .filter((s) => s !== '')
    .map(dashed);
  return [...new Set(ids)];
}

/**
 * The tree's own logs plus every log of a unit on its path, voided and
 * deleted ones left out, newest first, at most 100, each with its type's
 * name and colour and its own unit's name.
 *
 * The newest 100 of the union are among the newest 100 of each key, so each
 * branch reads its key's index from the newest end and stops after 100
 * rows, and only those are sorted.
 */
export function timeline(
  db: AppDb,
  assetId: string,
  unitPath: string | null,
): Promise<TimelineEntryView[]> {
  const { sql, params } = timelineStatement(assetId, unitPath);
  return viewRows(db, sql, params, timelineEntryView);
}

/**
 * The statement `timeline` runs. A unit's newest logs come whole from
 * `ix_logs_unit_entries`, which carries what an entry needs (key, time,
 * flags, type and record): a block's newest 100 lie on a few contiguous
 * index pages, where the table holds each on a page of its own. The tree's
 * own branch (a few logs) reads (asset, performed_at) and the rows.
 *
 * Without that index (an older file until its next open, or a first pull's
 * index build) the unit branches read (unit, performed_at) and the rows, or
 * scan: the same answer, slower. The branches are disjoint, so UNION ALL
 * needs no dedupe: the tree's branch leaves out its logs that carry a unit
 * of the path, which that unit's branch brings (a log has one unit).
 */
export function timelineStatement(
  assetId: string,
  unitPath: string | null,
): { sql: string; params: string[] } {
  const unitIds = pathUnitIds(unitPath);
  const notOnPath =
    unitIds.length === 0
      ? ''
      : ` AND (unit_id IS NULL OR unit_id NOT IN (${unitIds.map(() => '?').join(', ')}))`;
  const tree =
    'SELECT l.json AS ljson, l.type_id AS tid, l.unit_id AS uid, k.at AS at' +
    ' FROM (SELECT rowid AS rid, performed_at AS at FROM activity_logs' +
    ` WHERE asset_id = ? AND deleted = 0 AND voided = 0${notOnPath}` +
    ` ORDER BY performed_at DESC LIMIT ${TIMELINE_LIMIT}) k` +
    ' JOIN activity_logs l ON l.rowid = k.rid';
  const unit =
    'SELECT * FROM (SELECT json AS ljson, type_id AS tid, unit_id AS uid, performed_at AS at' +
    ' FROM activity_logs WHERE unit_id = ? AND deleted = 0 AND voided = 0' +
    ` ORDER BY performed_at DESC LIMIT ${TIMELINE_LIMIT})`;
  return {
    // Only the type's colour is wanted from its record: the engine hands
    // over that one member's JSON instead of the whole record per entry.
    sql:
      "SELECT e.ljson, t.name AS type_name, t.json -> '$.color' AS type_color," +
      ' u.name AS unit_name' +
      ` FROM (${[tree, ...unitIds.map(() => unit)].join(' UNION ALL ')}) e` +
      ' LEFT JOIN activity_types t ON t.id = e.tid' +
      ' LEFT JOIN farm_units u ON u.id = e.uid' +
      ` ORDER BY e.at DESC LIMIT ${TIMELINE_LIMIT}`,
    params: [assetId, ...unitIds, ...unitIds],
  };
}

/** The tree's harvests, voided ones left out, latest day first, at most 50, with the grade's name and colour. */
export function treeHarvests(db: AppDb, assetId: string): Promise<HarvestView[]> {
  return viewRows(
    db,
    'SELECT h.json AS hjson, g.name AS grade_name, g.color AS grade_color' +
      ' FROM harvests h LEFT JOIN lookups g ON g.id = h.grade_id' +
      ' WHERE h.deleted = 0 AND h.voided = 0 AND h.asset_id = ?' +
      ' ORDER BY h.harvested_on DESC LIMIT 50',
    [assetId],
    harvestView,
  );
}
