import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../base/json';
import { makeTestDb } from '../test_support/test_db';
import { mapPointDetail, readMapPointSet } from './map_points';
import { MirrorDao } from './mirror_dao';

const VARIETIES: JsonObject[] = [
  { id: 'v-barhi', type: 'treeVariety', name: 'برحي', color: '#C77B08' },
  { id: 'v-plain', type: 'treeVariety', name: 'بلا لون', color: null },
];

// One tree per rule of the map points: which are points, with what.
const TREES: [JsonObject, JsonObject | null][] = [
  [
    {
      id: 't-full',
      latitude: 30.5101234,
      longitude: 47.7811234,
      status: 'active',
      tagCode: 'TG-1',
      farmUnitId: 'u1',
    },
    { id: 'd1', assetId: 't-full', varietyId: 'v-barhi' },
  ],
  [
    { id: 't-dead', latitude: 30.51, longitude: 47.78, status: 'dead' },
    { id: 'd2', assetId: 't-dead', varietyId: 'v-plain' },
  ],
  [{ id: 't-cap', latitude: 30.52, longitude: 47.79, status: 'Active' }, null],
  [
    { id: 't-nostatus', latitude: 30.53, longitude: 47.8 },
    { id: 'd4', assetId: 't-nostatus', varietyId: 'v-unknown' },
  ],
  [
    { id: 't-deleted-details', latitude: 30.54, longitude: 47.81, status: 'active' },
    { id: 'd5', assetId: 't-deleted-details', varietyId: 'v-barhi', deleted: true },
  ],
  [{ id: 't-lat95', latitude: 95, longitude: 47.8, status: 'active' }, null],
  [{ id: 't-textlng', latitude: 30.5, longitude: 'east', status: 'active' }, null],
  [{ id: 't-whole', latitude: 30, longitude: -47, status: 'active' }, null],
  [{ id: 't-nolat', latitude: null, longitude: 47.8, status: 'active' }, null],
  [{ id: 't-nothing', status: 'active' }, null],
  // An id holding the separator the compact read joins ids with.
  [
    { id: 't-odd\u001eid', latitude: 30.55, longitude: 47.82, status: 'active' },
    { id: 'd-odd', assetId: 't-odd\u001eid', varietyId: 'v-barhi' },
  ],
  [{ id: 't-gone', latitude: 30.5, longitude: 47.8, status: 'active', deleted: true }, null],
];

async function seeded() {
  const db = await makeTestDb();
  const mirror = new MirrorDao(db);
  await mirror.upsertMany('lookups', VARIETIES);
  await mirror.upsertMany('farmUnits', [{ id: 'u1', kind: 'block', name: 'المربع ١' }]);
  await mirror.upsertMany(
    'assets',
    TREES.map(([a]) => a),
  );
  await mirror.upsertMany(
    'treeDetails',
    TREES.flatMap(([, d]) => (d ? [d] : [])),
  );
  return { db, mirror };
}

describe('readMapPointSet', () => {
  it('holds exactly the map points of the mirror query, with their positions, colours and states', async () => {
    const { db, mirror } = await seeded();
    const set = await readMapPointSet(db.conn);
    const records = await mirror.mapPoints();
    // The mirror's view leaves out a tree whose longitude is a text; the map counts it (in
    // its title) without drawing it.
    expect(set.count).toBe(records.length + 1);
    expect([...set.ids].sort()).toEqual([...records.map((r) => r.id), 't-textlng'].sort());

    const byId = new Map(set.ids.map((id, i) => [id, i]));
    const at = (id: string) => {
      const i = byId.get(id)!;
      const c = set.colorIndex[i]!;
      return {
        lat: set.lat[i],
        lng: set.lng[i],
        color: c < 0 ? null : set.colors[c],
        active: set.active[i],
      };
    };
    expect(at('t-full')).toEqual({ lat: 30.5101234, lng: 47.7811234, color: '#C77B08', active: 1 });
    expect(at('t-dead')).toEqual({ lat: 30.51, lng: 47.78, color: null, active: 0 });
    // Only exactly "active" is active; a missing status is not.
    expect(at('t-cap').active).toBe(0);
    expect(at('t-nostatus')).toMatchObject({ color: null, active: 0 });
    // Deleted details do not give a colour.
    expect(at('t-deleted-details').color).toBeNull();
    // Counted, but not drawable.
    expect(at('t-lat95').lat).toBeNaN();
    expect(at('t-textlng').lng).toBeNaN();
    expect(at('t-whole')).toMatchObject({ lat: 30, lng: -47 });
    for (const id of ['t-nolat', 't-nothing', 't-gone']) expect(byId.has(id)).toBe(false);
    // Every record of the mirror query agrees on the variety colour.
    for (const r of records) expect(at(String(r['id'])).color).toBe(r['varietyColor']);
  });

  it('is empty for an empty mirror', async () => {
    const db = await makeTestDb();
    const set = await readMapPointSet(db.conn);
    expect(set.count).toBe(0);
    expect(set.lat).toHaveLength(0);
  });
});

describe('mapPointDetail', () => {
  it('gives the map point record of one tree, and null for a tree that is no point', async () => {
    const { db, mirror } = await seeded();
    const records = await mirror.mapPoints();
    for (const id of ['t-full', 't-dead', 't-cap', 't-nostatus']) {
      expect(await mapPointDetail(db.conn, id)).toEqual(records.find((r) => r['id'] === id));
    }
    expect(await mapPointDetail(db.conn, 't-full')).toMatchObject({
      tagCode: 'TG-1',
      varietyName: 'برحي',
      unitName: 'المربع ١',
    });
    for (const id of ['t-gone', 't-nolat', 'no-such-tree']) {
      expect(await mapPointDetail(db.conn, id)).toBeNull();
    }
  });
});
