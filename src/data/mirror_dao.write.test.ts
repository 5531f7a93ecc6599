/*
 * Checks the write side and the `count` guard of `MirrorDao` against real SQLite tables. Most
 * cases make their own database with `makeTestDb`, write through the DAO and then read the stored
 * row back with raw SQL, so a mistake in the DAO's own queries cannot hide a wrong column. The
 * first half pins how one record becomes one row: column mapping, flag rules, announcement times,
 * whole-row replacement and unknown kinds. The last group takes a loop of single `upsert` calls as
 * the reference and requires the list and page forms to leave identical rows. Cases that depend on
 * the local time zone set `process.env.TZ` themselves before any record is converted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MirrorDao, MIRROR_TABLES } from './mirror_dao';
import { KIND_LAYOUTS } from './mirror_kinds';
import type { AppDb } from './db';
import type { JsonObject } from '../base/json';
import { makeTestDb, rawOf } from '../test_support/test_db';

type Row = Record<string, unknown>;

/**
 * Reads one row past the DAO, deleted or not. The table name is spliced into the SQL because a
 * name cannot be bound, so pass only fixed names from this file. With no such row the result is
 * undefined, which makes the `?.` checks below fail on their expected value instead of passing by
 * accident.
 */
function rowOf(db: AppDb, table: string, id: string): Row | undefined {
  return rawOf(db).raw.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Row | undefined;
}

/** Every column with its storage class, so an integer stored as a real shows up. */
function typedRows(db: AppDb, table: string): Row[] {
  // The column list comes from the table itself, so a column added to the schema joins the
  // comparison without a change here.
  const cols = (
    rawOf(db).raw.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]
  ).map((c) => c.name);
  // Each column yields a pair, for example `sort, typeof(sort) AS sort__type`. In JavaScript an
  // integer 12 and a real 12.0 are both the number 12, so only the second member can tell them
  // apart.
  const picks = cols.map((c) => `${c}, typeof(${c}) AS ${c}__type`).join(', ');
  // Row id order makes a row's position part of the comparison: an id written twice must stay at
  // its first place, as an update in place leaves it, and not move to the end.
  return rawOf(db).raw.prepare(`SELECT ${picks} FROM ${table} ORDER BY rowid`).all() as Row[];
}

/**
 * Read once while the module loads, before any case changes the zone, which is shared by the whole
 * process.
 */
const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

describe('upsert column mapping', () => {
  // Each tuple is kind, table, record, and the expected columns apart from `id`, `deleted` and
  // `json`, which the test adds. Members left out of a record show the defaults: no `isActive`
  // gives active 1, no `sortOrder` gives sort 0, no `rowStamp` gives row_stamp 0. Times of logs
  // and harvests stay as text, while `publishAt` becomes milliseconds since 1970.
  const cases: [string, string, JsonObject, Row][] = [
    [
      'farmUnits',
      'farm_units',
      {
        id: 'u1',
        kind: 'block',
        name: 'B-1',
        code: 'B1',
        path: '/f/z/',
        sortOrder: 3,
        isActive: true,
      },
      { deleted: 0, kind: 'block', name: 'B-1', code: 'B1', path: '/f/z/', sort: 3, active: 1 },
    ],
    [
      'lookups',
      'lookups',
      { id: 'l1', type: 'treeVariety', name: 'مجهول', code: 'MJ', color: '#aa0000', sortOrder: 2 },
      { type: 'treeVariety', name: 'مجهول', code: 'MJ', color: '#aa0000', sort: 2, active: 1 },
    ],
    [
      'activityTypes',
      'activity_types',
      { id: 't1', name: 'ري', code: 'IRR', isActive: false },
      { name: 'ري', code: 'IRR', sort: 0, active: 0 },
    ],
    [
      'assets',
      'assets',
      {
        id: 'a1',
        farmUnitId: 'u1',
        tagCode: 'TG-000001',
        status: 'active',
        latitude: 24.5,
        longitude: 39.25,
        rowStamp: 7,
      },
      {
        unit_id: 'u1',
        tag_code: 'TG-000001',
        status: 'active',
        lat: 24.5,
        lng: 39.25,
        row_stamp: 7,
      },
    ],
    [
      'treeDetails',
      'tree_details',
      { id: 'd1', assetId: 'a1', varietyId: 'l1', sex: 'female', sourceId: 'l2' },
      { asset_id: 'a1', variety_id: 'l1', sex: 'female', source_id: 'l2', row_stamp: 0 },
    ],
    [
      'tags',
      'tags',
      { id: 'g1', code: 'TG-000001', status: 'assigned', assetId: 'a1' },
      { code: 'TG-000001', status: 'assigned', asset_id: 'a1' },
    ],
    [
      'activityLogs',
      'activity_logs',
      {
        id: 'log1',
        assetId: 'a1',
        farmUnitId: 'u1',
        activityTypeId: 't1',
        performedAt: '2024-05-03T10:00:00+03:00',
        voidedAt: null,
      },
      {
        asset_id: 'a1',
        unit_id: 'u1',
        type_id: 't1',
        performed_at: '2024-05-03T10:00:00+03:00',
        voided: 0,
      },
    ],
    [
      'harvests',
      'harvests',
      {
        id: 'h1',
        assetId: 'a1',
        farmUnitId: null,
        season: 2024,
        harvestedOn: '2024-05-03',
        quantityKg: 12.5,
        gradeId: 'l9',
        voidedAt: '2024-06-01T00:00:00Z',
      },
      {
        asset_id: 'a1',
        unit_id: null,
        season: 2024,
        harvested_on: '2024-05-03',
        quantity_kg: 12.5,
        grade_id: 'l9',
        voided: 1,
      },
    ],
    [
      'workTasks',
      'work_tasks',
      {
        id: 'w1',
        title: 'تلقيح',
        assetId: null,
        farmUnitId: 'u1',
        activityTypeId: 't1',
        dueOn: '2024-05-03',
        status: 'pending',
        priority: 'high',
        assignedToAdminId: 'adm1',
        rowStamp: 4,
      },
      {
        title: 'تلقيح',
        asset_id: null,
        unit_id: 'u1',
        type_id: 't1',
        due_on: '2024-05-03',
        status: 'pending',
        priority: 'high',
        assignee_id: 'adm1',
        row_stamp: 4,
      },
    ],
    [
      'announcements',
      'announcements',
      {
        id: 'n1',
        pinned: true,
        publishAt: '2024-05-03T10:00:00Z',
        expireAt: null,
        audience: 'byRole',
        audienceRoleId: 'r1',
        imageMediaId: 'm1',
        rowStamp: 2,
      },
      {
        pinned: 1,
        publish_at: Date.UTC(2024, 4, 3, 10),
        expire_at: null,
        audience: 'byRole',
        audience_role_id: 'r1',
        image_media_id: 'm1',
        row_stamp: 2,
      },
    ],
  ];

  it.each(cases)('%s → %s', async (kind, table, record, expected) => {
    const db = await makeTestDb();
    await new MirrorDao(db).upsert(kind, record);
    const id = record.id as string;
    // Compares the whole row, so a table column that the expectation does not name fails even when
    // it holds null. The JSON must equal the record's own text, with its members in the same order
    // and no defaults filled in.
    expect(rowOf(db, table, id)).toEqual({
      id,
      deleted: 0,
      ...expected,
      json: JSON.stringify(record),
    });
  });

  it('covers every kind of the mapping', () => {
    // Both lists are sorted because order does not matter here. A kind added to `KIND_LAYOUTS`
    // without a case above fails this test, and so does a kind listed twice.
    expect(cases.map((c) => c[0]).sort()).toEqual(KIND_LAYOUTS.map((s) => s.kind).sort());
  });
});

describe('flag rules', () => {
  // Only the boolean true marks a row deleted; the text "true" and the number 1 leave it live.
  it.each([
    [true, 1],
    [false, 0],
    ['true', 0],
    [1, 0],
    [null, 0],
    [undefined, 0],
  ])('deleted %j → %i', async (value, expected) => {
    const db = await makeTestDb();
    const rec: JsonObject = { id: 'a1' };
    // For undefined the member is left off altogether, so the case stands for a record that lacks
    // it, as parsed JSON would.
    if (value !== undefined) rec.deleted = value;
    await new MirrorDao(db).upsert('assets', rec);
    expect(rowOf(db, 'assets', 'a1')?.deleted).toBe(expected);
  });

  // The opposite default from `deleted`: only the boolean false switches a row off, so null, a
  // missing member, 0 and the text "false" all leave it active.
  it.each([
    [false, 0],
    [true, 1],
    [null, 1],
    [undefined, 1],
    [0, 1],
    ['false', 1],
  ])('isActive %j → active %i', async (value, expected) => {
    const db = await makeTestDb();
    const rec: JsonObject = { id: 'l1', type: 'treeVariety' };
    if (value !== undefined) rec.isActive = value;
    await new MirrorDao(db).upsert('lookups', rec);
    expect(rowOf(db, 'lookups', 'l1')?.active).toBe(expected);
  });

  // Here the value's presence decides, not its truth: an empty text, 0 and even false count as
  // voided, and only null or a missing member does not. A plain truthiness test in the conversion
  // would break three of these cases.
  it.each([
    ['2024-01-01T00:00:00Z', 1],
    ['', 1],
    [0, 1],
    [false, 1],
    [null, 0],
    [undefined, 0],
  ])('voidedAt %j → voided %i (logs and harvests)', async (value, expected) => {
    const db = await makeTestDb();
    const rec: JsonObject = { id: 'x1' };
    if (value !== undefined) rec.voidedAt = value;
    // The same record goes in under both kinds, since logs and harvests must follow one rule.
    const mirror = new MirrorDao(db);
    await mirror.upsert('activityLogs', rec);
    await mirror.upsert('harvests', rec);
    expect(rowOf(db, 'activity_logs', 'x1')?.voided).toBe(expected);
    expect(rowOf(db, 'harvests', 'x1')?.voided).toBe(expected);
  });

  it('pinned only from the boolean true; sortOrder and rowStamp default to 0 when null', async () => {
    const db = await makeTestDb();
    const mirror = new MirrorDao(db);
    await mirror.upsert('announcements', { id: 'n1', pinned: 'true', rowStamp: null });
    await mirror.upsert('farmUnits', { id: 'u1', sortOrder: null });
    expect(rowOf(db, 'announcements', 'n1')).toMatchObject({ pinned: 0, row_stamp: 0 });
    expect(rowOf(db, 'farm_units', 'u1')).toMatchObject({ sort: 0 });
  });
});

describe('announcement times', () => {
  // Expected values are UTC milliseconds. A text without a zone is local: 10:00 in Riyadh (UTC+3)
  // is 07:00 UTC, and in New York in May (UTC-4) it is 14:00 UTC. A bare date is local midnight,
  // so 3 May in Riyadh is 21:00 UTC on 2 May, whereas JavaScript's own `Date` parsing would take
  // it as UTC midnight. Half a millisecond before 1970 is -0.5, which rounds down to -1, not to 0.
  // Unreadable texts and 30 February give null instead of an error or a shifted date.
  it.each([
    ['UTC designator', 'Asia/Riyadh', '2024-05-03T10:00:00Z', Date.UTC(2024, 4, 3, 10)],
    [
      'UTC designator, other zone',
      'America/New_York',
      '2024-05-03T10:00:00Z',
      Date.UTC(2024, 4, 3, 10),
    ],
    ['offset', 'UTC', '2024-05-03T10:00:00+03:00', Date.UTC(2024, 4, 3, 7)],
    ['no zone is local time', 'Asia/Riyadh', '2024-05-03T10:00:00', Date.UTC(2024, 4, 3, 7)],
    [
      'no zone, other local time',
      'America/New_York',
      '2024-05-03T10:00:00',
      Date.UTC(2024, 4, 3, 14),
    ],
    ['date only is local midnight', 'Asia/Riyadh', '2024-05-03', Date.UTC(2024, 4, 2, 21)],
    [
      'microseconds round down',
      'UTC',
      '2024-05-03T10:00:00.123999Z',
      Date.UTC(2024, 4, 3, 10, 0, 0, 123),
    ],
    ['before 1970 rounds down too', 'UTC', '1969-12-31T23:59:59.9995Z', -1],
    ['unparsable', 'UTC', 'next Tuesday', null],
    ['impossible date', 'UTC', '2024-02-30T00:00:00Z', null],
    ['empty', 'UTC', '', null],
  ])('%s', async (_name, tz, text, expected) => {
    // Must come before the upsert, because the text is converted there, in whatever zone the
    // process has at that moment.
    process.env.TZ = tz;
    const db = await makeTestDb();
    // One text fills both members, so the two columns are held to the same conversion.
    await new MirrorDao(db).upsert('announcements', { id: 'n1', publishAt: text, expireAt: text });
    expect(rowOf(db, 'announcements', 'n1')).toMatchObject({
      publish_at: expected,
      expire_at: expected,
    });
  });

  it('a time that is not text fails and leaves the row as it was', async () => {
    const db = await makeTestDb();
    const mirror = new MirrorDao(db);
    await mirror.upsert('announcements', { id: 'n1', publishAt: null, audience: 'all' });
    // Unlike an unreadable text, which is stored as null, a number throws. `upsert` converts the
    // record while building its statements, before `batch` is called, and being async it reports
    // the error as a rejection.
    await expect(
      mirror.upsert('announcements', { id: 'n1', publishAt: 1714730400000 }),
    ).rejects.toThrow(TypeError);
    // The audience from the first write shows that the failed second one did not touch the row.
    expect(rowOf(db, 'announcements', 'n1')).toMatchObject({ audience: 'all' });
  });
});

describe('whole-row replace and kinds', () => {
  it('a second upsert of an id replaces columns and JSON alike', async () => {
    const db = await makeTestDb();
    const mirror = new MirrorDao(db);
    await mirror.upsert('assets', {
      id: 'a1',
      tagCode: 'TG-1',
      status: 'dead',
      rowStamp: 5,
      extra: 1,
    });
    // The second record is shorter on purpose. What it lacks must fall back to null or the
    // default, so row_stamp goes from 5 to 0, the tag code is cleared and `extra` is gone from the
    // JSON; merging the two records would keep them.
    await mirror.upsert('assets', { id: 'a1', status: 'active' });
    expect(rowOf(db, 'assets', 'a1')).toEqual({
      id: 'a1',
      deleted: 0,
      unit_id: null,
      tag_code: null,
      status: 'active',
      lat: null,
      lng: null,
      row_stamp: 0,
      json: '{"id":"a1","status":"active"}',
    });
  });

  // Kinds match exactly, including case and plural, so near misses such as "Assets" or "workTask"
  // are ignored without an error.
  it.each(['asset', 'Assets', 'treedetails', 'workTask', ''])(
    'unknown kind %j writes nothing',
    async (kind) => {
      const db = await makeTestDb();
      const mirror = new MirrorDao(db);
      await mirror.upsert(kind, { id: 'a1' });
      await mirror.upsertMany(kind, [{ id: 'a1' }]);
      // A page is walked by the known kinds, so a member under another name is never looked at.
      expect(mirror.pageStatements({ [kind]: [{ id: 'a1' }] })).toEqual([]);
      // The condition `1=1` also counts deleted rows; the default one would overlook a row stored
      // with its deleted flag set.
      for (const t of MIRROR_TABLES) expect(await mirror.count(t, '1=1')).toBe(0);
    },
  );

  // A deletion arrives as an ordinary record and keeps its row, so the default count gives 0 while
  // `1=1` gives 1.
  it('a deleted record is stored with its JSON and counted by no default count', async () => {
    const db = await makeTestDb();
    const mirror = new MirrorDao(db);
    await mirror.upsert('assets', { id: 'a1', deleted: true, tagCode: 'TG-1' });
    expect(rowOf(db, 'assets', 'a1')).toMatchObject({
      deleted: 1,
      json: '{"id":"a1","deleted":true,"tagCode":"TG-1"}',
    });
    expect(await mirror.count('assets')).toBe(0);
    expect(await mirror.count('assets', '1=1')).toBe(1);
  });
});

describe('wipe and count', () => {
  it('wipe empties the ten mirror tables and leaves kv, outbox and photo_queue', async () => {
    const db = await makeTestDb();
    const mirror = new MirrorDao(db);
    // Puts a row in every mirror table first; otherwise the zero counts after `wipe` would prove
    // nothing. A record with only an id is enough for each kind.
    for (const s of KIND_LAYOUTS) await mirror.upsert(s.kind, { id: `${s.kind}-1` });
    await db.kvSet('cursor', '42');
    await db.conn.run(
      "INSERT INTO outbox (kind, payload, created_at) VALUES ('asset', '{}', 'now')",
    );
    await db.conn.run(
      "INSERT INTO photo_queue (id, asset_id, file_path, created_at) VALUES ('p1', 'a1', 'photo_queue/p1.jpg', 'now')",
    );
    await mirror.wipe();
    for (const t of MIRROR_TABLES) expect(await mirror.count(t, '1=1')).toBe(0);
    expect(await mirror.count('outbox', '1=1')).toBe(1);
    expect(await mirror.count('photo_queue', '1=1')).toBe(1);
    expect(await db.kvGet('cursor')).toBe('42');
  });

  // The name must equal a member of the fixed set as a whole, so "assets; DROP TABLE kv" fails
  // although it begins with a valid name. `kv` is a real table too, but not one that may be
  // counted.
  it.each(['users', 'assets; DROP TABLE kv', 'kv', 'sqlite_master'])(
    'count refuses table %j',
    async (table) => {
      const mirror = new MirrorDao(await makeTestDb());
      await expect(mirror.count(table)).rejects.toThrow(/unknown table/);
    },
  );

  // The text begins with the permitted `1=1`, which shows that the whole condition is compared and
  // not just its start.
  it('count refuses a condition outside the fixed set', async () => {
    const mirror = new MirrorDao(await makeTestDb());
    // @ts-expect-error the type already refuses it; the check must hold at run time too
    await expect(mirror.count('assets', '1=1 OR 1')).rejects.toThrow(/condition/);
  });
});

describe('page writes equal single upserts', () => {
  /** Records that stress the conversion: integral reals, text in numeric columns, huge and tiny numbers, odd types. */
  const tricky: Record<string, JsonObject[]> = {
    farmUnits: [
      {
        id: 'u1',
        kind: 'farm',
        name: 5,
        code: 0.1 + 0.2,
        path: null,
        sortOrder: '12',
        isActive: 0,
      },
      { id: 'u2', name: 'قطاع "أ" \\ ;--', sortOrder: 2.5, isActive: false, deleted: true },
      { id: 'u3', name: true, code: { nested: [1, 'x'] }, sortOrder: 2 ** 60 },
    ],
    lookups: [{ id: 'l1', type: 'treeVariety', name: 'خلاص', color: '#123456', sortOrder: -0 }],
    activityTypes: [
      { id: 't1', name: 'ري', sortOrder: 1e20, fieldsSchema: [{ key: 'a', type: 'number' }] },
    ],
    assets: [
      {
        id: 'a1',
        farmUnitId: 'u1',
        tagCode: 'TG-000001',
        latitude: 24,
        longitude: -0,
        rowStamp: '7',
      },
      { id: 'a2', latitude: 24.12345678901234, longitude: 39.1, rowStamp: 1.5, status: null },
      { id: 'a1', farmUnitId: 'u2', tagCode: null, latitude: 'n/a', rowStamp: 9 },
      { id: 'a3', farmUnitId: 2 ** 64 + 2 ** 12 },
    ],
    treeDetails: [
      { id: 'd1', assetId: 'a1', varietyId: 'l1', sex: 'male', sourceId: null, rowStamp: 3 },
    ],
    tags: [
      {
        id: 'g1',
        code: 'TG-000001',
        status: 'available',
        assetId: null,
        note: '\u0000\u2028\ud83c\udf34',
      },
    ],
    activityLogs: [
      {
        id: 'log1',
        assetId: 'a1',
        performedAt: '2024-05-03T10:00:00.000Z',
        voidedAt: '',
        data: { x: 1.0 },
      },
      { id: 'log2', farmUnitId: 'u1', performedAt: 17, voidedAt: null },
    ],
    harvests: [
      { id: 'h1', season: 2024.0, quantityKg: 12, harvestedOn: '2024-05-03', voidedAt: false },
      { id: 'h2', season: '2023', quantityKg: 0.1, deleted: 'true' },
    ],
    announcements: [
      {
        id: 'n1',
        pinned: true,
        publishAt: '2024-05-03T10:00:00',
        expireAt: '2024-05-04T10:00:00+02:00',
      },
      {
        id: 'n2',
        pinned: 1,
        publishAt: 'garbage',
        expireAt: null,
        audience: 'byRole',
        audienceRoleId: 3,
      },
    ],
    workTasks: [
      {
        id: 'w1',
        title: 'مهمة',
        dueOn: '2024-05-03',
        status: 'pending',
        priority: null,
        assignedToAdminId: 7,
      },
    ],
  };

  // The reference result: every record written by its own `upsert`, in list order. That order
  // matters within a kind, because `a1` occurs twice among the assets and the later record must
  // win. Each kind has its own table, so the order between kinds does not affect the rows.
  async function viaLoop(): Promise<AppDb> {
    const db = await makeTestDb();
    const mirror = new MirrorDao(db);
    for (const [kind, list] of Object.entries(tricky))
      for (const r of list) await mirror.upsert(kind, r);
    return db;
  }

  // Compares values, storage classes and row order in all ten tables. The first argument is the
  // reference, so a failure shows the loop's rows as the expected side.
  async function expectSame(a: AppDb, b: AppDb): Promise<void> {
    for (const t of MIRROR_TABLES) expect(typedRows(b, t)).toEqual(typedRows(a, t));
  }

  it('upsertMany per kind', async () => {
    // Announcement `n1` has a `publishAt` without a zone, so the zone is fixed before either
    // database is filled; both then store 07:00 UTC for its 10:00.
    process.env.TZ = 'Asia/Riyadh';
    const expected = await viaLoop();
    const db = await makeTestDb();
    const mirror = new MirrorDao(db);
    // Here the converted values travel as one JSON text that SQLite takes apart again, while the
    // loop binds them one by one. The records are chosen so that a number or text altered on that
    // detour would show up.
    for (const [kind, list] of Object.entries(tricky)) await mirror.upsertMany(kind, list);
    await expectSame(expected, db);
    // The duplicate id keeps the later record, as the loop does.
    expect(rowOf(db, 'assets', 'a1')?.unit_id).toBe('u2');
  });

  it('one batch of pageStatements, and one batch of upsertRowStatements', async () => {
    const expected = await viaLoop();
    const paged = await makeTestDb();
    // All kinds go into one batch, as when a pulled page is applied. The extra member `other` is
    // no kind and must leave no trace.
    await paged.conn.batch(
      new MirrorDao(paged).pageStatements({ ...tricky, other: [{ id: 'z' }] }),
    );
    await expectSame(expected, paged);
    const rows = await makeTestDb();
    const mirror = new MirrorDao(rows);
    // The third form, with values bound per record but all kinds in a single batch. Flattening
    // keeps list order, so the second `a1` still comes after the first.
    await rows.conn.batch(
      Object.entries(tricky).flatMap(([k, l]) => mirror.upsertRowStatements(k, l)),
    );
    await expectSame(expected, rows);
  });

  it('writes a page as a single statement per kind in one transaction', async () => {
    const db = await makeTestDb();
    const statements = new MirrorDao(db).pageStatements(tricky);
    // Every list in `tricky` is non-empty, so each kind gives exactly one statement; the four
    // asset records, for instance, share one. An empty list would give none and break this
    // equality.
    expect(statements).toHaveLength(Object.keys(tricky).length);
    // The single parameter is the JSON text holding all rows of the kind. The statements are only
    // built and inspected here, not run.
    expect(statements.every((s) => s.params?.length === 1)).toBe(true);
  });

  it('a page with a bad record writes none of it', async () => {
    const db = await makeTestDb();
    const mirror = new MirrorDao(db);
    // `n1` is valid by itself, but the whole list is converted before the batch starts, so the
    // failure at `n2` also keeps `n1` out.
    await expect(
      mirror.upsertMany('announcements', [{ id: 'n1' }, { id: 'n2', publishAt: 5 }]),
    ).rejects.toThrow(TypeError);
    // `pageStatements` is not async and throws at once, so the call is wrapped in a function
    // instead of awaited as a rejection. A lone object in place of a list is refused here, and a
    // list member that is no object on the next line.
    expect(() => mirror.pageStatements({ assets: { id: 'a1' } })).toThrow(/not a list/);
    expect(() => mirror.pageStatements({ assets: ['a1'] })).toThrow(/JSON object/);
    // Counted with `1=1` so that a row left behind would be seen whatever its deleted flag.
    expect(await mirror.count('announcements', '1=1')).toBe(0);
  });
});
