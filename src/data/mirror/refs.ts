import type { AppDb } from '../db';
import { activityTypeView, farmUnitView, lookupView } from './convert';
import { recordRows } from './core';
import type { ActivityTypeView, FarmUnitView, LookupView } from './views';

/** Reference lists: units, lookups and activity types, as forms and maps offer them. */

/** Active units, by path, sort and name. */
export function farmUnits(db: AppDb): Promise<FarmUnitView[]> {
  return recordRows(
    db,
    'SELECT json FROM farm_units WHERE deleted = 0 AND active = 1 ORDER BY path, sort, name',
    [],
    farmUnitView,
  );
}

/** Active units of kind "farm", by name. */
export function farms(db: AppDb): Promise<FarmUnitView[]> {
  return recordRows(
    db,
    "SELECT json FROM farm_units WHERE deleted = 0 AND active = 1 AND kind = 'farm' ORDER BY name",
    [],
    farmUnitView,
  );
}

/** Active lookups of one type ("treeVariety", "treeSource", "harvestGrade"), by sort. */
export function lookups(db: AppDb, type: string): Promise<LookupView[]> {
  return recordRows(
    db,
    'SELECT json FROM lookups WHERE deleted = 0 AND active = 1 AND type = ? ORDER BY sort',
    [type],
    lookupView,
  );
}

/** Active activity types, by sort. */
export function activityTypes(db: AppDb): Promise<ActivityTypeView[]> {
  return recordRows(
    db,
    'SELECT json FROM activity_types WHERE deleted = 0 AND active = 1 ORDER BY sort',
    [],
    activityTypeView,
  );
}

/** One activity type, active or not; null when absent or deleted. */
export async function activityTypeById(db: AppDb, id: string): Promise<ActivityTypeView | null> {
  const rows = await recordRows(
    db,
    'SELECT json FROM activity_types WHERE deleted = 0 AND id = ? LIMIT 1',
    [id],
    activityTypeView,
  );
  return rows[0] ?? null;
}
