/*
 * Checks the generated demo plantation against the facts it publishes about itself. One seed is
 * built at a fixed moment and shared by the tests, which recount its raw records and compare the
 * totals, so the two can't drift apart unnoticed. Other cases check shape, such as map polygons
 * and tag bindings, and the last builds a larger plantation. The tests read the shared seed
 * without changing it, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, type Kind } from './json';
import { MAP_CENTER, buildSeed } from './seed';

/**
 * Months count from zero, so 11 is December; this local time and the today text below must name
 * the same day.
 */
const now = new Date(2026, 11, 19, 10, 30);
const seed = buildSeed({ now });
const of = (kind: Kind): JsonObject[] => seed.records.filter(([k]) => k === kind).map(([, r]) => r);
const today = '2026-12-19';

describe('demo plantation seed', () => {
  it('is the same plantation every time', () => {
    const again = buildSeed({ now });
    expect(again.records).toEqual(seed.records);
    expect(again.facts).toEqual(seed.facts);
  });

  it('counts the demo worker tasks as the app does (pending, and due today or earlier)', () => {
    // A task with no assignee counts for everybody, so the pending totals of two users can
    // overlap.
    const pendingFor = (userId: string | null) =>
      of('workTasks').filter(
        (t) =>
          t['status'] === 'pending' &&
          (t['assignedToAdminId'] === null || t['assignedToAdminId'] === userId),
      );
    // Dates written as YYYY-MM-DD sort as text, so <= works: '2026-12-18' and '2026-12-19' are
    // due, '2026-12-20' is not. A task without a date is never due.
    const dueFor = (userId: string | null) =>
      pendingFor(userId).filter((t) => typeof t['dueOn'] === 'string' && t['dueOn'] <= today);
    const f = seed.facts;
    expect(f.tasks.demo).toEqual({
      pending: pendingFor(f.demoUserId).length,
      due: dueFor(f.demoUserId).length,
    });
    expect(f.tasks.supervisor).toEqual({
      pending: pendingFor(f.supervisorUserId).length,
      due: dueFor(f.supervisorUserId).length,
    });
    // For an id that no task names, only unassigned tasks are left; the due figure is fixed at 0
    // here, not recounted.
    expect(f.tasks.newcomer).toEqual({ pending: pendingFor('someone-new').length, due: 0 });
    const demoDue = dueFor(f.demoUserId).map((t) => t['dueOn']);
    expect(demoDue).toContain(today);
    expect(demoDue.some((d) => typeof d === 'string' && d < today)).toBe(true);
    expect(
      pendingFor(f.demoUserId).some((t) => typeof t['dueOn'] === 'string' && t['dueOn'] > today),
    ).toBe(true);
  });

  it('counts the announcements a field worker sees as the feed query does', () => {
    const ms = now.getTime();
    // An announcement shows from its publish instant until just before its expiry: publishAt equal
    // to now is visible, expireAt equal to now is not. Null means no bound on that side.
    const visible = of('announcements').filter(
      (a) =>
        a['deleted'] !== true &&
        (a['publishAt'] === null || Date.parse(String(a['publishAt'])) <= ms) &&
        (a['expireAt'] === null || Date.parse(String(a['expireAt'])) > ms) &&
        (a['audience'] !== 'byRole' || a['audienceRoleId'] === seed.facts.fieldWorkerRoleId),
    );
    expect(visible).toHaveLength(seed.facts.announcements.visibleToFieldWorker);
    expect(visible.map((a) => a['id']).sort()).toEqual([...seed.facts.ids.fieldWorkerFeed].sort());
    expect(of('announcements').some((a) => a['audience'] === 'byRole')).toBe(true);
    expect(
      of('announcements').some(
        (a) => a['expireAt'] !== null && Date.parse(String(a['expireAt'])) < ms,
      ),
    ).toBe(true);
    const pictures = new Set(seed.media.map((m) => m.id));
    expect(visible.filter((a) => pictures.has(String(a['imageMediaId'])))).toHaveLength(
      seed.facts.announcements.withPicture,
    );
  });

  it('defines activity forms that use every field type', () => {
    // A field with no type counts as text, matching the default branch of formData.
    const types = new Set<string>();
    for (const t of of('activityTypes')) {
      const schema = t['fieldsSchema'];
      if (!Array.isArray(schema)) continue;
      for (const fld of schema)
        if (typeof fld === 'object' && fld && !Array.isArray(fld))
          types.add(String(fld['type'] ?? 'text'));
    }
    expect([...types].sort()).toEqual(['bool', 'date', 'number', 'select', 'text']);
  });

  it('gives every active unit a closed GeoJSON polygon near the map centre, inside a 32-hex-digit path', () => {
    const units = of('farmUnits').filter((u) => u['isActive'] === true);
    expect(units).toHaveLength(seed.facts.units.active);
    for (const u of units) {
      const g = JSON.parse(String(u['boundaryGeoJson'])) as {
        type: string;
        coordinates: number[][][];
      };
      const ring = g.coordinates[0] ?? [];
      expect(g.type).toBe('Polygon');
      expect(ring.length).toBeGreaterThanOrEqual(4);
      // A GeoJSON ring repeats its first point at the end, so the smallest one, a triangle, has
      // four points.
      expect(ring[0]).toEqual(ring[ring.length - 1]);
      for (const [lng, lat] of ring) {
        expect(Math.abs((lat ?? 0) - MAP_CENTER.lat)).toBeLessThan(0.05);
        expect(Math.abs((lng ?? 0) - MAP_CENTER.lng)).toBeLessThan(0.05);
      }
      expect(String(u['path'])).toMatch(/^(\/[0-9a-f]{32})+$/);
    }
  });

  it('binds each tag code to at most one tree, and every tagged tree to its tag', () => {
    const tags = of('tags');
    expect(new Set(tags.map((t) => t['code'])).size).toBe(tags.length);
    // The codes were just shown to be unique, so this map loses no tag. A tree whose code is not
    // in it gets undefined, which fails the match.
    const byCode = new Map(tags.map((t) => [t['code'], t]));
    for (const a of of('assets')) {
      if (a['tagCode'] === null) continue;
      expect(byCode.get(a['tagCode'])).toMatchObject({ status: 'assigned', assetId: a['id'] });
    }
    expect(seed.facts.freeTagCodes.every((c) => byCode.get(c)?.['status'] === 'available')).toBe(
      true,
    );
  });

  it('scales to N trees with details, tags and logs', () => {
    const big = buildSeed({ now, trees: 3000 });
    expect(big.facts.treeCount).toBe(3000);
    expect(big.facts.recordsByKind.assets).toBe(3000);
    expect(big.facts.recordsByKind.treeDetails).toBe(3000);
    // More tags than trees means there are spare tags beyond those bound to a tree.
    expect(big.facts.recordsByKind.tags).toBeGreaterThan(3000);
    expect(big.facts.recordsByKind.activityLogs).toBeGreaterThan(600);
    expect(big.facts.recordCount).toBe(big.records.length);
  });
});
