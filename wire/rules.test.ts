/*
 * Runs sample changes through firstBadField and checks which field, if any, it names. One
 * well-formed sample per entity is the shared base: it must pass as it stands, then each edge case
 * overlays a single field on a copy, so a refusal can come only from that field. Separate tests
 * cover the size of form values and which field wins when several are bad.
 */
import { describe, expect, it } from 'vitest';
import { type ChangeEntity, LIMITS, firstBadField } from './rules';

const ID = '0b9c2f1e-6a0d-4b43-9d5e-2f3c4a5b6c7d';
const TIME = '2026-12-19T08:00:00.000Z';

/**
 * Keyed by ChangeEntity, so type checking demands a sample for every entity in CHANGE_SCHEMAS.
 * Keep each one valid: a bad field here could be reported in place of the one an edge case
 * targets.
 */
const GOOD: Record<ChangeEntity, Record<string, unknown>> = {
  assets: { id: ID, farmUnitId: 'u1', status: 'active', latitude: 30.5, notes: null },
  treeDetails: { id: ID, assetId: ID, sex: 'female', varietyId: null },
  tags: { tagCode: 'TG-000123', assetId: ID, assignedAt: TIME },
  activityLogs: { id: ID, activityTypeId: 't1', assetId: ID, data: {}, performedAt: TIME },
  harvests: { id: ID, assetId: ID, harvestedOn: '2026-10-03', quantityKg: 62.5 },
  workTasks: { id: ID, status: 'skipped', skipReason: 'مطر' },
};

describe('wire rules', () => {
  it.each(Object.keys(GOOD) as ChangeEntity[])('take a well-formed %s change', (entity) => {
    expect(firstBadField(entity, GOOD[entity])).toBeNull();
  });

  // Each limit just inside and just past its edge, so an off-by-one on either side shows.
  const EDGES: [string, ChangeEntity, Record<string, unknown>, string | null][] = [
    ['notes at the limit', 'assets', { notes: 'ن'.repeat(LIMITS.textMax) }, null],
    ['notes one past it', 'assets', { notes: 'ن'.repeat(LIMITS.textMax + 1) }, 'notes'],
    ['a harvest at the limit', 'harvests', { quantityKg: LIMITS.harvestKgMax }, null],
    ['a harvest past it', 'harvests', { quantityKg: LIMITS.harvestKgMax + 0.001 }, 'quantityKg'],
    ['a harvest of 1e9 kg', 'harvests', { quantityKg: 1e9 }, 'quantityKg'],
    ['a harvest of zero', 'harvests', { quantityKg: 0 }, 'quantityKg'],
    ['a harvest given as text', 'harvests', { quantityKg: '5' }, 'quantityKg'],
    ['an impossible harvest day', 'harvests', { harvestedOn: '2026-02-30' }, 'harvestedOn'],
    ['a latitude of 90', 'assets', { latitude: 90 }, null],
    ['a latitude past 90', 'assets', { latitude: 90.0001 }, 'latitude'],
    ['a longitude past -180', 'assets', { longitude: -180.5 }, 'longitude'],
    ['a negative accuracy', 'activityLogs', { gpsAccuracyM: -1 }, 'gpsAccuracyM'],
    ['an accuracy past the limit', 'assets', { gpsAccuracyM: 1_000_001 }, 'gpsAccuracyM'],
    ['an id with a slash', 'assets', { id: 'a/b' }, 'id'],
    ['a sex outside the vocabulary', 'treeDetails', { sex: 'Female' }, 'sex'],
    ['a blank tag code', 'tags', { tagCode: '   ' }, 'tagCode'],
    ['a skip reason past the limit', 'workTasks', { skipReason: 'x'.repeat(2001) }, 'skipReason'],
    ['form values given as a list', 'activityLogs', { data: [1] }, 'data'],
    ['a log without a time', 'activityLogs', { performedAt: undefined }, 'performedAt'],
  ];
  it.each(EDGES)('%s', (_name, entity, over, bad) => {
    // The spread order matters: the override must come last to replace the good value.
    expect(firstBadField(entity, { ...GOOD[entity], ...over })).toBe(bad);
  });

  it('measure form values as their JSON text, escapes included', () => {
    // 10,000 quotes are 10,000 characters typed but 20,000 and more on the wire.
    const quotes = { note: '"'.repeat(10_000) };
    // Each quote is escaped to two characters, and the wrapper {"note":""} adds 11, giving 20,011
    // against a limit of 20,000.
    expect(firstBadField('activityLogs', { ...GOOD.activityLogs, data: quotes })).toBe('data');
    // Subtracting the 11 wrapper characters leaves 19,989 unescaped letters, so the JSON text is
    // exactly 20,000 long and the inclusive limit accepts it.
    const fits = { note: 'x'.repeat(LIMITS.formDataMax - '{"note":""}'.length) };
    expect(firstBadField('activityLogs', { ...GOOD.activityLogs, data: fits })).toBeNull();
  });

  it('name the first bad field in the order the server reports', () => {
    // All three overrides are bad, but validation stops at the first failing schema entry, and id
    // precedes latitude and notes in assetChange.
    expect(firstBadField('assets', { ...GOOD.assets, id: 5, latitude: 'x', notes: 7 })).toBe('id');
    expect(firstBadField('assets', { ...GOOD.assets, latitude: 'x', notes: 7 })).toBe('latitude');
  });
});
