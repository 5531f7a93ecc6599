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

/**
 * The tree's own logs plus every log of a unit on its path (segments of 32
 * characters are read as dashed UUIDs), voided ones left out, newest first,
 * at most 100, each with its type's name and colour and its own unit's name.
 */
export function timeline(
  db: AppDb,
  assetId: string,
  unitPath: string | null,
): Promise<TimelineEntryView[]> {
  const unitIds = (unitPath ?? '')
    .split('/')
    .filter((s) => s !== '')
    .map(dashed);
  const extra = unitIds.length > 0 ? ` OR l.unit_id IN (${unitIds.map(() => '?').join(',')})` : '';
  return viewRows(
    db,
    // Only the type's colour is wanted from its record: the engine hands
    // over that one member's JSON instead of the whole record per entry.
    "SELECT l.json AS ljson, t.name AS type_name, t.json -> '$.color' AS type_color," +
      ' u.name AS unit_name' +
      ' FROM activity_logs l' +
      ' LEFT JOIN activity_types t ON t.id = l.type_id' +
      ' LEFT JOIN farm_units u ON u.id = l.unit_id' +
      ` WHERE l.deleted = 0 AND l.voided = 0 AND (l.asset_id = ?${extra})` +
      ' ORDER BY l.performed_at DESC LIMIT 100',
    [assetId, ...unitIds],
    timelineEntryView,
  );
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
