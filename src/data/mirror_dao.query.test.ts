/*
 * Checks what the local mirror's queries return by filling a test database with small JSON records
 * and comparing ids, order and joined members with lists worked out by hand. Records go in through
 * the same upsert the mirror uses, so each test covers the path from stored JSON and columns to
 * the view. Where speed depends on an index, the tests spy on the connection, take the SQL that
 * really ran and check its text or its query plan. Tests share no database, but the fake clock and
 * the time zone belong to the whole process and are reset after each test.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { MirrorDao, dashed } from './mirror_dao';
import type { AppDb } from './db';
import type { JsonObject } from '../base/json';
import { makeTempDir, makeTestDb } from '../test_support/test_db';
import {
  TIMELINE_PLAN_CASES,
  TIMELINE_PLAN_IDS,
  TIMELINE_PLAN_QUERY,
  TIMELINE_PLAN_SETUP,
} from '../test_support/timeline_plan';
import { NodeSqlDriver } from '../platform/sqlite_node';

/**
 * Read once at load, before any test can change the zone.
 */
const savedTz = process.env.TZ;
// A hook rather than a last step in the tests, so that a failed assertion cannot leave a fake
// clock or a foreign time zone to the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = savedTz;
});

/**
 * Writes the kinds in the order the object lists them, and the records of a kind in list order.
 * Pass `db` when the test needs the connection itself, to spy on it or to run its own SQL; without
 * it the mirror gets a new database.
 */
async function mirrorWith(records: Record<string, JsonObject[]>, db?: AppDb): Promise<MirrorDao> {
  const mirror = new MirrorDao(db ?? (await makeTestDb()));
  for (const [kind, list] of Object.entries(records)) await mirror.upsertMany(kind, list);
  return mirror;
}

/**
 * Keeps the order of the list, so a `toEqual` on the result checks the sort as well as which
 * records came back.
 */
const ids = (list: readonly { id: string }[]) => list.map((r) => r.id);

describe('reference lists', () => {
  // Rows are listed out of their expected order, so insertion order cannot pass for a sort. z0 and
  // z1 tie on both path and sortOrder, which leaves the tie-break to decide between them.
  const data: Record<string, JsonObject[]> = {
    farmUnits: [
      { id: 'f2', kind: 'farm', name: 'ب', path: '/f2/', sortOrder: 1 },
      { id: 'f1', kind: 'farm', name: 'أ', path: '/f1/', sortOrder: 1 },
      { id: 'z1', kind: 'zone', name: 'z', path: '/f1/z1/', sortOrder: 0 },
      { id: 'z0', kind: 'zone', name: 'y', path: '/f1/z1/', sortOrder: 0 },
      { id: 'off', kind: 'farm', name: 'off', path: '/off/', isActive: false },
      { id: 'gone', kind: 'farm', name: 'gone', path: '/gone/', deleted: true },
    ],
    lookups: [
      { id: 'v2', type: 'treeVariety', name: 'برحي', sortOrder: 2 },
      { id: 'v1', type: 'treeVariety', name: 'خلاص', sortOrder: 1 },
      { id: 'v0', type: 'treeVariety', name: 'old', sortOrder: 0, isActive: false },
      { id: 's1', type: 'treeSource', name: 'فسيلة', sortOrder: 0 },
    ],
    activityTypes: [
      { id: 't2', name: 'تسميد', sortOrder: 2 },
      { id: 't1', name: 'ري', sortOrder: 1 },
      { id: 't0', name: 'قديم', sortOrder: 0, isActive: false },
      { id: 'tx', name: 'محذوف', deleted: true },
    ],
    tags: [
      { id: 'g1', code: 'TG-000001', status: 'available' },
      { id: 'g2', code: 'TG-000002', status: 'available', deleted: true },
    ],
  };

  it('filters inactive and deleted rows and keeps each order', async () => {
    const m = await mirrorWith(data);
    // Path comes before sortOrder: '/f1/' sorts ahead of '/f1/z1/' although the zones have the
    // lower sortOrder (0 against 1), so a farm is followed by its own zones and only then by the
    // next farm.
    expect(ids(await m.farmUnits())).toEqual(['f1', 'z0', 'z1', 'f2']);
    expect(ids(await m.farms())).toEqual(['f1', 'f2']);
    expect(ids(await m.lookups('treeVariety'))).toEqual(['v1', 'v2']);
    expect(ids(await m.lookups('treeSource'))).toEqual(['s1']);
    expect(ids(await m.activityTypes())).toEqual(['t1', 't2']);
  });

  it('single lookups: inactive types are found, deleted rows are not', async () => {
    const m = await mirrorWith(data);
    // The activity type list leaves t0 out as inactive; the lookup by id does not apply that
    // filter, so a record that refers to a retired type can still show its name. Deletion hides a
    // type from both.
    expect((await m.activityTypeById('t0'))?.name).toBe('قديم');
    expect(await m.activityTypeById('tx')).toBeNull();
    expect((await m.tagByCode('TG-000001'))?.id).toBe('g1');
    expect(await m.tagByCode('TG-000002')).toBeNull();
    // The exact lookup respects case, unlike `searchAssets`, where 'tg-0002' finds 'TG-000200'.
    expect(await m.tagByCode('tg-000001')).toBeNull();
  });
});

describe('composed trees', () => {
  // The records carry traps: a1 has its own `unitName` and `tree` members, which must not win over
  // the joined ones, and v1 is inactive, which must not hide it from the join. The only details of
  // a2 are deleted but still name v1.
  const data: Record<string, JsonObject[]> = {
    farmUnits: [{ id: 'b1', kind: 'block', name: 'قطعة 1', path: '/f1/z1/b1/' }],
    lookups: [
      { id: 'v1', type: 'treeVariety', name: 'خلاص', color: '#112233', isActive: false },
      { id: 's1', type: 'treeSource', name: 'فسيلة', color: '#000000' },
    ],
    assets: [
      { id: 'a1', farmUnitId: 'b1', tagCode: 'TG-000001', unitName: 'stale', tree: 'stale' },
      { id: 'a2', farmUnitId: 'missing' },
      { id: 'a3', farmUnitId: 'b1', deleted: true },
    ],
    treeDetails: [
      { id: 'd1', assetId: 'a1', varietyId: 'v1', sourceId: 's1', sex: 'female' },
      { id: 'd2', assetId: 'a2', varietyId: 'v1', deleted: true },
    ],
  };

  it('a tree with a deactivated variety still shows its names', async () => {
    const m = await mirrorWith(data);
    const tree = await m.assetById('a1');
    // 'stale' in the stored record loses to the unit's real name, and `tree` is the details view
    // rather than the stored text.
    expect(tree).toMatchObject({
      id: 'a1',
      farmUnitId: 'b1',
      tagCode: 'TG-000001',
      unitName: 'قطعة 1',
      unitPath: '/f1/z1/b1/',
      varietyName: 'خلاص',
      varietyColor: '#112233',
      sourceName: 'فسيلة',
      tree: { id: 'd1', assetId: 'a1', varietyId: 'v1', sourceId: 's1', sex: 'female' },
    });
    expect(tree?.tree?.raw).toEqual(data.treeDetails?.[0]);
    // The stored records come through unchanged; the joined names live on the view only.
    expect(tree?.raw).toEqual(data.assets?.[0]);
  });

  it('a tree without (live) details and with an unknown unit is composed with nones', async () => {
    const m = await mirrorWith(data);
    // The variety v1 exists, so null variety names show that the deleted details d2 were dropped
    // before the lookup was joined. The unit id stays as stored even though no such unit is held;
    // only what would come from the unit is null.
    expect(await m.assetById('a2')).toMatchObject({
      id: 'a2',
      farmUnitId: 'missing',
      tree: null,
      unitName: null,
      unitPath: null,
      varietyName: null,
      varietyColor: null,
      sourceName: null,
    });
    expect(await m.assetById('a3')).toBeNull();
    expect(await m.assetById('nope')).toBeNull();
  });

  it('search results carry no unit path or source name', async () => {
    const m = await mirrorWith(data);
    // Only a1 holds 'TG': a2 has no tag code and a3 is deleted.
    const [first] = await m.searchAssets(10, { q: 'TG' });
    // Both the unit's path and the tree's source are in the store, so null here means that the
    // search does not fetch them. A screen that needs either has to ask `assetById`.
    expect(first).toMatchObject({
      id: 'a1',
      unitName: 'قطعة 1',
      varietyName: 'خلاص',
      unitPath: null,
      sourceName: null,
    });
  });
});

describe('searchAssets', () => {
  // Ids and tag codes run in different orders, and some trees match by only one of the two, so
  // each case tells which column matched and which one sorted. The last three hold characters that
  // mean something in LIKE patterns or in SQL.
  const assets: JsonObject[] = [
    { id: 'x-120', farmUnitId: 'b1', tagCode: 'TG-000300' },
    { id: 'x-001', farmUnitId: 'b1', tagCode: 'TG-000112' },
    { id: 'x-002', farmUnitId: 'b2', tagCode: 'TG-000200' },
    { id: 'x-003', farmUnitId: 'b2', tagCode: null },
    { id: 'x-412', farmUnitId: 'b1', tagCode: null },
    { id: 'x-004', farmUnitId: 'b1', tagCode: 'TG-000120', deleted: true },
    { id: 'p%1', farmUnitId: 'b3', tagCode: 'TG-50%' },
    { id: 'p_2', farmUnitId: 'b3', tagCode: "TG-_'" },
    { id: 'p;3', farmUnitId: 'b3', tagCode: 'TG-;--\\' },
  ];

  // For '12', x-001 matches by its tag TG-000112, x-120 by its id, and x-412 by its id with no
  // tag. Tagged trees come first in tag order (TG-000112, TG-000300), then the untagged one; x-004
  // would match as well but is deleted. In the unfiltered list 'TG-50%', 'TG-;--\' and "TG-_'"
  // follow byte order: 5, semicolon, underscore.
  it.each([
    [
      'trimmed q on tag code or id, tagged first in tag order',
      { q: '  12 ' },
      ['x-001', 'x-120', 'x-412'],
    ],
    [
      'q of spaces applies no filter',
      { q: '   ' },
      ['x-001', 'x-002', 'x-120', 'p%1', 'p;3', 'p_2', 'x-003', 'x-412'],
    ],
    ['ASCII case-insensitive', { q: 'tg-0002' }, ['x-002']],
    ['unit filter', { unitId: 'b2' }, ['x-002', 'x-003']],
    ['unit filter with q', { unitId: 'b1', q: '12' }, ['x-001', 'x-120', 'x-412']],
    ['untagged only', { untaggedOnly: true }, ['x-003', 'x-412']],
  ])('%s', async (_name, opts, expected) => {
    const m = await mirrorWith({ assets });
    // The limit of 100 is far above the nine trees, so nothing here is missing because of the cap.
    expect(ids(await m.searchAssets(100, opts))).toEqual(expected);
  });

  it('the limit caps the list, untagged only included', async () => {
    const m = await mirrorWith({ assets });
    // The cap applies after the sort: x-120 was stored first, yet the two trees returned are those
    // with the lowest tag codes.
    expect(ids(await m.searchAssets(2))).toEqual(['x-001', 'x-002']);
    expect(ids(await m.searchAssets(1, { untaggedOnly: true }))).toEqual(['x-003']);
    // Zero means no rows, not no limit.
    expect(await m.searchAssets(0)).toEqual([]);
  });

  // Left unescaped, '%' would match every tree and '_' any tree with at least one character. '%%'
  // finds nothing because no id or tag code holds two percent signs in a row, and the quote cases
  // show that the text never becomes part of the SQL.
  it.each([
    ['%', ['p%1']],
    ['_', ['p_2']],
    ["'", ['p_2']],
    [';--', ['p;3']],
    ['\\', ['p;3']],
    ["' OR 1=1 --", []],
    ['%%', []],
    ['"', []],
  ])('hostile text %j matches only itself', async (q, expected) => {
    const m = await mirrorWith({ assets });
    expect(ids(await m.searchAssets(100, { q }))).toEqual(expected);
  });
});

describe('searchAssets through the trigram index', () => {
  // Enough trees sharing "abc" that a small limit makes the search count its
  // candidates past the cap and keep to the ordered scan.
  const common = Array.from({ length: 250 }, (_, i) => ({
    id: `c-${String(i).padStart(3, '0')}-abc`,
    tagCode: `TC-${String(i).padStart(4, '0')}`,
  }));
  // Each odd tree serves one or two of the cases below. XABC-BCD holds the trigrams 'abc' and
  // 'bcd' but not 'abcd', so an index hit alone must not count as a match. The accented pair
  // checks that É and é stay distinct, and BELL with a control character and WQÉ check pairs that
  // are followed by something other than a plain letter.
  const assets: JsonObject[] = [
    ...common,
    { id: 'r-1', tagCode: 'TG-004711' },
    { id: 'r-2', tagCode: 'tg-004712' },
    { id: 'r-3', tagCode: null },
    { id: 'R-4-XYZ', tagCode: 'TÉST-1' },
    { id: 'r-5', tagCode: 'tést-2' },
    { id: 'r-6', tagCode: 'TG-004713', deleted: true },
    { id: 'q"7', tagCode: 'TG-"QUOTE"' },
    { id: 'p%8', tagCode: 'TG-50%OFF' },
    { id: 'f-9', tagCode: 'XABC-BCD' },
    { id: 'k-10', tagCode: 'BELL\u0007QX' },
    { id: 'n-11', tagCode: 'WQÉ' },
  ];

  // Builds two mirrors with the same trees, the first free to use the trigram index and the second
  // held to the plain scan, whose answer is the reference.
  async function both(): Promise<[MirrorDao, MirrorDao]> {
    const indexed = await makeTestDb();
    // Without the index both mirrors would run the same scan, and comparing them would prove
    // nothing.
    expect(indexed.treeSearch).toBe(true);
    // The copy needs a connection of its own as well as the cleared flag; with a shared one both
    // mirrors would write to and read from one store.
    const plain = { ...indexed, conn: (await makeTestDb()).conn, treeSearch: false } as AppDb;
    return [await mirrorWith({ assets }, indexed), await mirrorWith({ assets }, plain)];
  }

  // Each case: the same trees in the same order as the plain scan gives.
  it.each([
    ['a rare tag code', 6, 'TG-00471', ['r-1', 'r-2']],
    ['ASCII case folding only, as LIKE', 100, 'tést', ['r-5']],
    ['upper-case Latin letters fold', 100, 'xyz', ['R-4-XYZ']],
    ['a common text under a small limit', 1, 'abc', ['c-000-abc']],
    ['a common text under a large limit', 100, '-abc', common.slice(0, 100).map((c) => c.id)],
    ['a double quote in the text', 6, '"QUO', ['q"7']],
    ['a wildcard in the text is literal', 6, '50%O', ['p%8']],
    ['a deleted tree is left out', 6, '004713', []],
    ['no match at all', 6, 'zzzz', []],
    ['every trigram present, but apart', 6, 'abcd', []],
    ['one rare character, the last of an id', 6, 'z', ['R-4-XYZ']],
    ['two characters, the last of a tag code', 6, 'ff', ['p%8']],
    ['two characters that begin a tag code', 6, 'xa', ['f-9']],
    ['a lone double quote', 6, '"', ['q"7']],
    ['a lone wildcard is literal', 6, '%', ['p%8']],
    ['two characters with a wildcard', 6, '%o', ['p%8']],
    ['two characters of no tree', 6, 'qz', []],
    ['a non-ASCII character', 6, 'é', ['r-5']],
    ['two characters in trees with a non-ASCII letter', 6, 'st', ['R-4-XYZ', 'r-5']],
    ['two characters before a control character', 6, 'll', ['k-10']],
    ['two characters before a non-ASCII letter', 6, 'wq', ['n-11']],
    ['a common pair under a small limit', 1, 'bc', ['c-000-abc']],
  ])('%s', async (_name, limit, q, expected) => {
    const [indexed, plain] = await both();
    const viaIndex = ids(await indexed.searchAssets(limit, { q }));
    // This check catches the two ways of searching drifting apart; the next one catches them
    // agreeing on a wrong answer.
    expect(viaIndex).toEqual(ids(await plain.searchAssets(limit, { q })));
    expect(viaIndex).toEqual(expected);
  });

  it('follows new tag codes, deletions and the wipe', async () => {
    const m = await mirrorWith({ assets: [{ id: 'w-1', tagCode: 'TG-100001' }] });
    // The same id again replaces the record, so the old code must stop matching and the new one
    // must start.
    await m.upsert('assets', { id: 'w-1', tagCode: 'TG-200002' });
    expect(ids(await m.searchAssets(6, { q: '100001' }))).toEqual([]);
    expect(ids(await m.searchAssets(6, { q: '200002' }))).toEqual(['w-1']);
    await m.upsert('assets', { id: 'w-1', tagCode: 'TG-200002', deleted: true });
    expect(ids(await m.searchAssets(6, { q: '200002' }))).toEqual([]);
    await m.upsert('assets', { id: 'w-2', tagCode: 'TG-300003' });
    await m.wipe();
    await m.upsert('assets', { id: 'w-3', tagCode: 'TG-300004' });
    // 'TG-3000' fits both w-2 and w-3, so finding w-3 alone shows that the wipe took w-2 out of
    // the search too.
    expect(ids(await m.searchAssets(6, { q: 'TG-3000' }))).toEqual(['w-3']);
  });

  // How many trees hold the text decides between index and scan, but so does its length. 'abc' is
  // in 251 trees, past the 200 candidates a limit of 1 allows. 'Z' and 'ff' are each in one tree,
  // yet only the two-character text goes through the index.
  it.each([
    ['a rare text uses the index', 6, 'TG-00471', true],
    ['a common text keeps the ordered scan', 1, 'abc', false],
    ['two common characters keep the ordered scan', 6, 'TC', false],
    ['two rare characters use the index', 6, 'ff', true],
    ['one character keeps the ordered scan', 6, 'Z', false],
  ])('%s', async (_name, limit, q, usesIndex) => {
    const db = await makeTestDb();
    const m = await mirrorWith({ assets }, db);
    // The spy only records; the calls still reach the database, so the search takes its normal
    // course.
    const all = vi.spyOn(db.conn, 'all');
    await m.searchAssets(limit, { q });
    // A search may run other statements before the one that lists the trees, so the list query is
    // picked out by its ORDER BY. The calls are read before the spy is restored, since restoring
    // can clear them.
    const search = all.mock.calls.map(([sql]) => sql).find((sql) => sql.includes('ORDER BY a.'));
    all.mockRestore();
    // If no list query was found, `search` is undefined and so is this value, which equals neither
    // true nor false: a missing query fails the test instead of passing as a scan.
    expect(search?.includes('a.rowid IN')).toBe(usesIndex);
  });

  it('a short text held by more trees than the cap, all late in the list, keeps the scan', async () => {
    // A limit of 1 caps the candidates at 200: the first 200 trees hold no
    // "zz", the 300 after them all do.
    const late: JsonObject[] = [
      ...Array.from({ length: 300 }, (_, i) => ({ id: `e-${i}`, tagCode: `AA-${i}` })),
      ...Array.from({ length: 300 }, (_, i) => ({ id: `l-${i}`, tagCode: `ZZ-${1000 + i}` })),
    ];
    const indexed = await makeTestDb();
    const plain = { ...indexed, conn: (await makeTestDb()).conn, treeSearch: false } as AppDb;
    const [m, p] = [
      await mirrorWith({ assets: late }, indexed),
      await mirrorWith({ assets: late }, plain),
    ];
    const all = vi.spyOn(indexed.conn, 'all');
    const found = ids(await m.searchAssets(1, { q: 'zz' }));
    const search = all.mock.calls.map(([sql]) => sql).find((sql) => sql.includes('ORDER BY a.'));
    all.mockRestore();
    // All 300 matches lie behind the first 200 trees. A count that stopped after looking at 200
    // trees, rather than after 200 matches, would find none and take 'zz' for a rare text.
    expect(search?.includes('a.rowid IN')).toBe(false);
    // The codes run from ZZ-1000 to ZZ-1299, all with four digits, so text order is number order
    // and l-0 comes first.
    expect(found).toEqual(['l-0']);
    expect(found).toEqual(ids(await p.searchAssets(1, { q: 'zz' })));
  });
});

describe('mapPoints', () => {
  it('lists located, live trees from columns only', async () => {
    const m = await mirrorWith({
      farmUnits: [{ id: 'b1', name: 'قطعة 1' }],
      lookups: [{ id: 'v1', type: 'treeVariety', name: 'خلاص', color: '#112233' }],
      assets: [
        {
          id: 'a1',
          farmUnitId: 'b1',
          tagCode: 'TG-1',
          status: 'active',
          latitude: 24.5,
          longitude: 39.5,
          notes: 'x',
        },
        { id: 'a2', latitude: 24.5, longitude: null },
        { id: 'a3', latitude: 24.5, longitude: 39.5, deleted: true },
      ],
      treeDetails: [{ id: 'd1', assetId: 'a1', varietyId: 'v1' }],
    });
    // An exact comparison, so a member such as `notes` slipping into the points would fail it. a2
    // lacks a longitude and a3 is deleted; either one would show up as a second point.
    expect(await m.mapPoints()).toEqual([
      {
        id: 'a1',
        lat: 24.5,
        lng: 39.5,
        tagCode: 'TG-1',
        status: 'active',
        varietyName: 'خلاص',
        varietyColor: '#112233',
        unitName: 'قطعة 1',
      },
    ]);
  });

  it('equals the plain row-by-row query on awkward values, less trees that cannot be placed', async () => {
    const db = await makeTestDb();
    // Quotes, a backslash and a line separator in the texts, whole-number and negative coordinates
    // and a null colour are values that may change when rows are turned into JSON text and parsed
    // back. The unknown unit of a3 must give a null name without dropping the tree.
    const m = await mirrorWith(
      {
        farmUnits: [{ id: 'b1', name: 'قطعة "ب" \\ 1' }],
        lookups: [{ id: 'v1', type: 'treeVariety', name: "خلاص's", color: null }],
        assets: [
          {
            id: 'a1',
            farmUnitId: 'b1',
            tagCode: 'TG-1',
            status: 'active',
            latitude: 24,
            longitude: -0.5,
          },
          { id: 'a2', latitude: 'n/a', longitude: 1e-7, status: null },
          {
            id: 'a3',
            farmUnitId: 'missing',
            latitude: 24.123456789012,
            longitude: 39,
            tagCode: '\u2028',
          },
        ],
        treeDetails: [{ id: 'd1', assetId: 'a1', varietyId: 'v1' }],
      },
      db,
    );
    // The reference reads the columns directly, one row per tree. Neither the trees' order nor
    // their number is adjusted afterwards except for the filter below, so `mapPoints` has to
    // return them in the same order as this query.
    const rows = await db.conn.all(
      'SELECT a.id, a.lat, a.lng, a.tag_code, a.status, lv.name AS vn, lv.color AS vc, u.name AS un' +
        ' FROM assets a LEFT JOIN tree_details td ON td.asset_id = a.id AND td.deleted = 0' +
        ' LEFT JOIN farm_units u ON u.id = a.unit_id LEFT JOIN lookups lv ON lv.id = td.variety_id' +
        ' WHERE a.deleted = 0 AND a.lat IS NOT NULL AND a.lng IS NOT NULL',
    );
    // A latitude stored as a text ("n/a") is no position: such a tree is left out.
    const placed = rows.filter((r) => typeof r.lat === 'number' && typeof r.lng === 'number');
    const expected = placed.map((r) => ({
      id: r.id,
      lat: r.lat,
      lng: r.lng,
      tagCode: r.tag_code,
      status: r.status,
      varietyName: r.vn,
      varietyColor: r.vc,
      unitName: r.un,
    }));
    // All three rows pass the SQL, because the text 'n/a' is not NULL; the type check then removes
    // a2. Asserting both steps keeps the comparison below from passing on an empty list.
    expect(rows).toHaveLength(3);
    expect(expected.map((p) => p.id)).toEqual(['a1', 'a3']);
    expect(await m.mapPoints()).toEqual(expected);
  });

  it('coordinates keep 15 significant digits (the engine renders reals in JSON that way)', async () => {
    const m = await mirrorWith({
      assets: [{ id: 'a1', latitude: 24 + 1 / 7, longitude: 1 / 3 }],
    });
    const [p] = await m.mapPoints();
    // Two digits before the point leave 13 after it, so 24.142857142857142 comes back as
    // 24.1428571428571, about 4e-14 off and within the 12 places asked for. The value 1/3 has no
    // whole part and keeps 15 decimals, hence the tighter 14.
    expect(p?.lat).toBeCloseTo(24 + 1 / 7, 12);
    expect(p?.lng).toBeCloseTo(1 / 3, 14);
  });

  it('an empty mirror has no points', async () => {
    expect(await (await mirrorWith({})).mapPoints()).toEqual([]);
  });
});

describe('timeline and harvests', () => {
  const farm = '0123456789abcdef0123456789abcdef';
  const block = 'fedcba9876543210fedcba9876543210';

  // Text of other lengths passes through unchanged, so an id that already has its hyphens (36
  // characters) can be converted again without harm.
  it('dashed turns only 32-character segments into UUID form', () => {
    expect(dashed(farm)).toBe('01234567-89ab-cdef-0123-456789abcdef');
    expect(dashed('01234567-89ab-cdef-0123-456789abcdef')).toBe(
      '01234567-89ab-cdef-0123-456789abcdef',
    );
    expect(dashed('short')).toBe('short');
  });

  // Logs store unit ids with hyphens, while a path may hold them with or without, and both forms
  // must find the same logs. The second path also has a doubled slash and no closing one, so empty
  // segments must not count as units.
  it.each([
    ['32-character segments', `/${farm}/${block}/`],
    ['hyphenated segments', `/${dashed(farm)}//${dashed(block)}`],
  ])(
    'tree logs plus unit logs of the path (%s), newest first, voided left out',
    async (_n, path) => {
      // The three logs that must stay out, l4 (voided), l5 (deleted) and l6 (another tree and
      // another unit), are all newer than the rest, so any of them let in would lead the list. l7
      // belongs to another tree but was made on this tree's block, which is enough to include it.
      const m = await mirrorWith({
        farmUnits: [
          { id: dashed(farm), name: 'المزرعة' },
          { id: dashed(block), name: 'القطعة' },
        ],
        activityTypes: [
          { id: 't1', name: 'ري', color: '#0000ff' },
          { id: 't2', name: 'تسميد' },
        ],
        activityLogs: [
          { id: 'l1', assetId: 'a1', activityTypeId: 't1', performedAt: '2024-05-01T08:00:00Z' },
          {
            id: 'l2',
            farmUnitId: dashed(block),
            activityTypeId: 't2',
            performedAt: '2024-05-03T08:00:00Z',
          },
          {
            id: 'l3',
            farmUnitId: dashed(farm),
            activityTypeId: 'gone',
            performedAt: '2024-05-02T08:00:00Z',
          },
          {
            id: 'l4',
            assetId: 'a1',
            performedAt: '2024-05-04T08:00:00Z',
            voidedAt: '2024-05-05T00:00:00Z',
          },
          { id: 'l5', assetId: 'a1', performedAt: '2024-05-05T08:00:00Z', deleted: true },
          { id: 'l6', assetId: 'a2', farmUnitId: 'other', performedAt: '2024-05-05T08:00:00Z' },
          {
            id: 'l7',
            assetId: 'a9',
            farmUnitId: dashed(block),
            performedAt: '2024-04-01T08:00:00Z',
          },
        ],
      });
      const entries = await m.timeline('a1', path);
      expect(ids(entries)).toEqual(['l2', 'l3', 'l1', 'l7']);
      // Type t2 exists but has no colour, while the type named by l3 does not exist at all; both
      // give null rather than dropping the entry.
      expect(entries[0]).toMatchObject({ typeName: 'تسميد', unitName: 'القطعة', typeColor: null });
      expect(entries[1]).toMatchObject({ typeName: null, unitName: 'المزرعة', typeColor: null });
      expect(entries[2]).toMatchObject({ typeName: 'ري', unitName: null, typeColor: '#0000ff' });
      // Without a path only logs that name the tree itself remain, so l7 goes along with the unit
      // logs.
      expect(ids(await m.timeline('a1', null))).toEqual(['l1']);
    },
  );

  it('timeline keeps at most 100 entries', async () => {
    // The milliseconds carry the running number, so no two times are equal and the cut at 100
    // never falls inside a tie.
    const logs = Array.from({ length: 120 }, (_, i) => ({
      id: `l${i}`,
      assetId: 'a1',
      performedAt: `2024-01-01T00:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(3, '0')}Z`,
    }));
    const m = await mirrorWith({ activityLogs: logs });
    expect(await m.timeline('a1', '')).toHaveLength(100);
  });

  it('timeline merges the newest of the tree and of each unit, a shared log once', async () => {
    // 150 logs each for the tree, its block and its farm, their times
    // interleaved, so the newest 100 draw from all three and any key's
    // shortfall or excess shows; one log names both the tree and the block.
    const at = (n: number) => new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString();
    // Tree, block and farm take the minutes 3i, 3i+1 and 3i+2, up to 447, 448 and 449. Every tenth
    // block log is voided, including the newest, so taking 100 per unit before dropping the voided
    // ones could fall short. 'both' is the newest of all and is reached through two keys.
    const logs = [
      ...Array.from({ length: 150 }, (_, i) => ({
        id: `t${i}`,
        assetId: 'a1',
        performedAt: at(3 * i),
      })),
      ...Array.from({ length: 150 }, (_, i) => ({
        id: `b${i}`,
        farmUnitId: dashed(block),
        performedAt: at(3 * i + 1),
        voidedAt: i % 10 === 9 ? at(0) : null,
      })),
      ...Array.from({ length: 150 }, (_, i) => ({
        id: `f${i}`,
        farmUnitId: dashed(farm),
        performedAt: at(3 * i + 2),
      })),
      { id: 'both', assetId: 'a1', farmUnitId: dashed(block), performedAt: at(10_000) },
    ];
    const db = await makeTestDb();
    const m = await mirrorWith({ activityLogs: logs }, db);
    // The reference is a plain filter, sort and cut over the whole list. It holds 'both' and then
    // the minutes from 449 down to 347: 103 logs, less the voided b149, b139, b129 and b119, make
    // the other 99.
    const expected = logs
      .filter((l) => !('voidedAt' in l) || l.voidedAt === null)
      .sort((x, y) => y.performedAt.localeCompare(x.performedAt))
      .slice(0, 100)
      .map((l) => l.id);
    const path = `/${farm}/${block}/`;
    expect(ids(await m.timeline('a1', path))).toEqual(expected);
    // The same without the unit entries index (an older file until its next open).
    await db.conn.run('DROP INDEX ix_logs_unit_entries');
    expect(ids(await m.timeline('a1', path))).toEqual(expected);
  });

  it('harvests of the tree, latest day first, voided left out, with grade names', async () => {
    const m = await mirrorWith({
      lookups: [{ id: 'g1', type: 'harvestGrade', name: 'ممتاز', color: '#00ff00' }],
      harvests: [
        { id: 'h1', assetId: 'a1', harvestedOn: '2024-05-01', gradeId: 'g1' },
        { id: 'h2', assetId: 'a1', harvestedOn: '2024-05-03', gradeId: 'none' },
        { id: 'h3', assetId: 'a1', harvestedOn: '2024-05-04', voidedAt: '2024-05-05' },
        { id: 'h4', assetId: 'a1', harvestedOn: '2024-05-05', deleted: true },
        { id: 'h5', assetId: 'a2', harvestedOn: '2024-05-05' },
      ],
    });
    const list = await m.treeHarvests('a1');
    // h3, h4 and h5 all have later days than h2, so a voided, deleted or foreign harvest let
    // through would stand first.
    expect(ids(list)).toEqual(['h2', 'h1']);
    expect(list[1]).toMatchObject({ gradeName: 'ممتاز', gradeColor: '#00ff00' });
    // The grade id 'none' matches no lookup; the harvest stays in the list with null names.
    expect(list[0]).toMatchObject({ gradeName: null, gradeColor: null });
  });
});

describe('tasks', () => {
  // 12:00 UTC on 3 May is already 4 May in Kiritimati (UTC+14): the count must use the local day.
  const now = new Date('2024-05-03T12:00:00Z');
  // The ids are named from the local day, 4 May. 'today' is stored before 'today-high', so only
  // the sort by priority can put the high one first.
  const tasks: JsonObject[] = [
    { id: 'yesterday', dueOn: '2024-05-03', status: 'pending', priority: 'normal' },
    { id: 'today', dueOn: '2024-05-04', status: 'pending', priority: 'low' },
    {
      id: 'today-high',
      dueOn: '2024-05-04',
      status: 'pending',
      priority: 'high',
      assignedToAdminId: 'me',
    },
    { id: 'tomorrow', dueOn: '2024-05-05', status: 'pending', priority: 'high' },
    { id: 'undated', dueOn: null, status: 'pending' },
    { id: 'other-user', dueOn: '2024-05-01', status: 'pending', assignedToAdminId: 'someone' },
    { id: 'done', dueOn: '2024-05-01', status: 'done' },
    { id: 'deleted', dueOn: '2024-05-01', status: 'pending', deleted: true },
  ];

  // Only `Date` is replaced; timers stay real, so asynchronous work that waits on them still
  // finishes. Call it before the query under test, since the count takes its day from the clock at
  // that time.
  function atNow(): void {
    process.env.TZ = 'Pacific/Kiritimati';
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  }

  it('lists pending tasks of the user: undated first, then by day and priority', async () => {
    const m = await mirrorWith({ workTasks: tasks });
    // A user's list holds the tasks assigned to that user and those assigned to nobody.
    // 'today-high' is the user's own, and 'other-user' is absent.
    expect(ids(await m.myTasks('me'))).toEqual([
      'undated',
      'yesterday',
      'today-high',
      'today',
      'tomorrow',
    ]);
    // Null as the user removes the assignment filter altogether, so tasks given to others appear
    // as well.
    expect(ids(await m.myTasks(null))).toEqual([
      'undated',
      'other-user',
      'yesterday',
      'today-high',
      'today',
      'tomorrow',
    ]);
  });

  it('counts pending tasks due by the local date', async () => {
    atNow();
    const m = await mirrorWith({ workTasks: tasks });
    // Counted are 'yesterday', 'today' and 'today-high'; the undated task is listed but never due.
    // By the UTC date, 3 May, only 'yesterday' would count. Null adds 'other-user' for 4, and an
    // unknown user gets just the two unassigned ones.
    expect(await m.dueTaskCount('me')).toBe(3);
    expect(await m.dueTaskCount(null)).toBe(4);
    expect(await m.dueTaskCount('nobody')).toBe(2);
  });

  it('yesterday, today and tomorrow give a count of 2 and a list of 3', async () => {
    atNow();
    const m = await mirrorWith({
      workTasks: ['2024-05-03', '2024-05-04', '2024-05-05'].map((d) => ({
        id: d,
        dueOn: d,
        status: 'pending',
      })),
    });
    // The count stops at the local today while the list has no date limit, so a badge and the list
    // it leads to may rightly show different numbers.
    expect(await m.dueTaskCount('me')).toBe(2);
    expect(await m.myTasks('me')).toHaveLength(3);
  });

  it('task entries take id, status, dueOn and priority from the columns', async () => {
    const m = await mirrorWith({
      workTasks: [{ id: 'w1', dueOn: '2024-05-04', status: 'pending', title: 'ت' }],
    });
    const list = await m.myTasks(null);
    expect(list).toMatchObject([
      { id: 'w1', dueOn: '2024-05-04', status: 'pending', title: 'ت', priority: null },
    ]);
    // The null priority exists on the view only; `raw` gains no member that the stored record did
    // not have.
    expect(list[0]?.raw).toEqual({ id: 'w1', dueOn: '2024-05-04', status: 'pending', title: 'ت' });
  });

  it('setTaskStatusLocal sets status and reason in row and JSON; a missing task is left alone', async () => {
    const m = await mirrorWith({
      workTasks: [
        { id: 'w1', status: 'pending', title: 'ت' },
        { id: 'w2', status: 'pending', deleted: true },
      ],
    });
    // The extra members are merged into the stored record next to the new status.
    await m.setTaskStatusLocal('w1', 'skipped', { skipReason: 'مطر' });
    await m.setTaskStatusLocal('w2', 'done');
    await m.setTaskStatusLocal('missing', 'done');
    expect(await m.myTasks(null)).toEqual([]);
    // Going back to pending without extra members leaves the earlier `skipReason` in place: the
    // call adds or replaces members but removes none.
    await m.setTaskStatusLocal('w1', 'pending');
    const [task, ...rest] = await m.myTasks(null);
    expect(rest).toEqual([]);
    expect(task).toMatchObject({
      id: 'w1',
      status: 'pending',
      title: 'ت',
      skipReason: 'مطر',
      dueOn: null,
      priority: null,
    });
    expect(task?.raw).toEqual({ id: 'w1', status: 'pending', title: 'ت', skipReason: 'مطر' });
    // The condition '1=1' takes the place of the default one, which leaves out deleted rows, so w1
    // and the deleted w2 both count. A third row would mean that the call for 'missing' had
    // created a task.
    expect(await m.count('work_tasks', '1=1')).toBe(2);
  });
});

describe('announcements', () => {
  // Months count from zero in `Date.UTC`, so 4 is May.
  const now = Date.UTC(2024, 4, 3, 12);
  const iso = (ms: number) => new Date(ms).toISOString();
  // The offsets of zero and one millisecond pin the edges: an announcement shows from `publishAt`
  // on, that moment included, and is gone at `expireAt` itself. A missing or unreadable start
  // counts as already published, and a missing audience as everyone.
  const feed: JsonObject[] = [
    { id: 'expires-now', publishAt: iso(now - 1000), expireAt: iso(now) },
    { id: 'published-now', publishAt: iso(now), expireAt: iso(now + 1) },
    { id: 'future', publishAt: iso(now + 1) },
    { id: 'no-bounds' },
    { id: 'unparsable-start', publishAt: 'soon' },
    { id: 'pinned-old', pinned: true, publishAt: iso(now - 86_400_000) },
    { id: 'pinned-new', pinned: true, publishAt: iso(now - 1000) },
    { id: 'my-role', audience: 'byRole', audienceRoleId: 'r1', publishAt: iso(now - 5000) },
    { id: 'other-role', audience: 'byRole', audienceRoleId: 'r2', publishAt: iso(now - 5000) },
    { id: 'everyone', audience: 'all', publishAt: iso(now - 6000) },
    { id: 'deleted', deleted: true },
  ];

  // Pinned ones come first whatever their age: 'pinned-old' is a day old and still precedes
  // 'published-now'. Within each group the newest leads, so the role's own (5 s old) stands before
  // 'everyone' (6 s). Without a role neither of the role-bound ones shows.
  it.each([
    [
      'r1',
      [
        'pinned-new',
        'pinned-old',
        'published-now',
        'my-role',
        'everyone',
        'no-bounds',
        'unparsable-start',
      ],
    ],
    [
      'r2',
      [
        'pinned-new',
        'pinned-old',
        'published-now',
        'other-role',
        'everyone',
        'no-bounds',
        'unparsable-start',
      ],
    ],
    [
      null,
      ['pinned-new', 'pinned-old', 'published-now', 'everyone', 'no-bounds', 'unparsable-start'],
    ],
  ])('role %j sees its feed in order', async (role, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const m = await mirrorWith({ announcements: feed });
    const got = ids(await m.announcements(role));
    // Undated ones share a sort key; compare them as a set.
    expect(got.slice(0, -2)).toEqual(expected.slice(0, -2));
    expect(new Set(got.slice(-2))).toEqual(new Set(expected.slice(-2)));
  });

  it('read marks keep only ids the mirror holds, earlier first', async () => {
    const m = await mirrorWith({ announcements: feed });
    expect(await m.readAnnouncementIds()).toEqual(new Set());
    // A mark needs only a row in the mirror, not a visible announcement: 'future' is not yet
    // published and 'deleted' is a deleted row, and both are kept. 'unknown' has no row and is
    // dropped.
    await m.markAnnouncementsRead(['future', 'unknown', 'deleted']);
    await m.markAnnouncementsRead([]);
    await m.markAnnouncementsRead(['no-bounds', 'future', 'also-unknown']);
    // A set iterates in insertion order, so spreading it checks the order too. 'future' was marked
    // in both calls and keeps its first place instead of moving behind 'deleted'.
    expect([...(await m.readAnnouncementIds())]).toEqual(['future', 'deleted', 'no-bounds']);
  });
});

describe('query plans', () => {
  // A change to the ORDER BY text, the conditions or the index would silently
  // bring back a read and sort of every tree on each keystroke; the plan
  // shows it without timing anything.
  it.each([
    ['text search', { q: '12' }, /SCAN a USING INDEX ix_assets_search/, false],
    ['the unfiltered list', {}, /SCAN a USING INDEX ix_assets_search/, false],
    [
      'one unit',
      { unitId: 'b1' },
      /SEARCH a USING INDEX ix_assets_unit_search \(unit_id=\?\)/,
      false,
    ],
    [
      'one unit with text',
      { unitId: 'b1', q: '12' },
      /SEARCH a USING INDEX ix_assets_unit_search \(unit_id=\?\)/,
      false,
    ],
    [
      'untagged only',
      { untaggedOnly: true },
      /SEARCH a USING INDEX ix_assets_search \(<expr>>\?\)/,
      false,
    ],
  ])('%s reads the search index in order', async (_n, opts, expected, sorts) => {
    const db = await makeTestDb();
    // Trees enough that "12" is common and its search keeps to the scan.
    const mirror = await mirrorWith(
      { assets: Array.from({ length: 8 }, (_, i) => ({ id: `t-${i}`, tagCode: `TG-12${i}` })) },
      db,
    );
    const all = vi.spyOn(db.conn, 'all');
    await mirror.searchAssets(6, opts);
    // The plan is asked for the very statement and parameters the search sent, so the test follows
    // the query whenever its text changes instead of checking a copy.
    const [sql, params] = all.mock.calls.find(([q]) => q.includes('ORDER BY a.tag_code')) ?? [''];
    all.mockRestore();
    const plan = (await db.conn.all(`EXPLAIN QUERY PLAN ${sql}`, params))
      .map((r) => String(r.detail))
      .join('\n');
    expect(plan).toMatch(expected);
    // SQLite names a separate sorting step this way. Its absence means that rows leave the index
    // already in order, so a limited search can stop as soon as it has enough rows.
    expect(/TEMP B-TREE FOR ORDER BY/.test(plan)).toBe(sorts);
  });

  it('the live tree count takes the deleted trees from their own small index', async () => {
    const db = await makeTestDb();
    const mirror = new MirrorDao(db);
    await mirror.upsertMany('assets', [
      { id: 'a1', tagCode: 'TG-1' },
      { id: 'a2', deleted: true },
      { id: 'a3' },
    ]);
    // Spying starts after the inserts, so the first recorded call is the count itself.
    const all = vi.spyOn(db.conn, 'all');
    expect(await mirror.count('assets')).toBe(2);
    const [sql] = all.mock.calls[0] ?? [''];
    all.mockRestore();
    const plan = (await db.conn.all(`EXPLAIN QUERY PLAN ${sql}`)).map((r) => String(r.detail));
    // One whole-index count, and the deleted trees from their own index.
    expect(plan).toContain('SCAN assets USING COVERING INDEX ix_assets_gone');
    // Two scans, one for all trees and one for the deleted, fit a result of 3 less 1. A further
    // scan, or a plain scan of the table with its JSON, is what this test keeps out.
    expect(plan.filter((d) => d.startsWith('SCAN assets'))).toHaveLength(2);
  });
});

describe('timeline plans', () => {
  // The same cases run on the wasm engine in Chromium (e2e/timeline_plan.test.ts).
  it.each(TIMELINE_PLAN_CASES.map((c) => [c.name, c] as const))('%s', async (_n, c) => {
    const conn = new NodeSqlDriver(join(makeTempDir('talmora-plan-'), 'plan.db'));
    // Registered right after opening, so the file is closed even when a later assertion fails.
    onTestFinished(() => conn.close());
    // The case's own statements run after the common setup, so each case can change the database
    // before the plan is made.
    await conn.batch([...TIMELINE_PLAN_SETUP, ...c.then]);
    const { sql, params } = TIMELINE_PLAN_QUERY;
    const plan = (await conn.all(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => String(r.detail));
    // Each expected text must equal a whole line of the plan; further lines in the plan are
    // allowed.
    for (const line of c.plan) expect(plan).toContain(line);
    const rows = await conn.all(sql, params);
    // The expected ids are the same in each case: a different plan may change the way to the rows,
    // never the rows or their order.
    expect(rows.map((r) => JSON.parse(String(r.ljson)).id)).toEqual(TIMELINE_PLAN_IDS);
  });
});

describe('records of an unexpected shape', () => {
  // What a server (or an older build) may have left in the mirror: members of
  // the wrong JSON type, and records without an id. Every query must still
  // answer, with null for the members it cannot trust.
  const odd: Record<string, JsonObject[]> = {
    farmUnits: [
      { id: 'b1', kind: 'block', name: 7, path: ['x'], centerLat: '24.5' },
      { kind: 'farm', name: 'بلا معرف' },
    ],
    lookups: [{ id: 'v1', type: 'treeVariety', name: 'خلاص', color: 5 }, { type: 'treeVariety' }],
    activityTypes: [{ id: 't1', name: 'ري', color: true, fieldsSchema: 'not a list' }],
    assets: [
      { id: 'a1', farmUnitId: 'b1', tagCode: 'TG-1', latitude: '24.5', longitude: 39, notes: {} },
      { tagCode: 'TG-2' },
    ],
    treeDetails: [{ id: 'd1', assetId: 'a1', varietyId: 'v1', sex: 1 }],
    tags: [{ id: 'g1', code: 'TG-1', status: null, assetId: 42 }],
    activityLogs: [{ id: 'l1', assetId: 'a1', activityTypeId: 't1', data: 'x', performedAt: 5 }],
    harvests: [{ id: 'h1', assetId: 'a1', quantityKg: '12', harvestedOn: '2024-05-01' }],
    workTasks: [{ id: 'w1', status: 'pending', title: ['ت'], priority: 2 }, { status: 'pending' }],
    announcements: [{ id: 'n1', titleAr: 3, pinned: 'yes' }, { titleAr: 'بلا معرف' }],
  };

  it('every query answers, with null for members of the wrong type', async () => {
    const m = await mirrorWith(odd);
    // Matching an array also checks its length, so this shows as well that the farm without an id
    // is missing from the list.
    expect(await m.farmUnits()).toMatchObject([
      { id: 'b1', kind: 'block', name: null, path: null, centerLat: null },
    ]);
    expect(await m.lookups('treeVariety')).toMatchObject([{ id: 'v1', name: 'خلاص', color: null }]);
    // `fieldsSchema` is an exception to null: a value that is not a list becomes an empty list, so
    // a screen can loop over it without a check.
    expect(await m.activityTypeById('t1')).toMatchObject({ color: null, fieldsSchema: [] });
    expect(await m.tagByCode('TG-1')).toMatchObject({ id: 'g1', status: null, assetId: null });
    // The latitude '24.5' looks like a number but is stored as text, and it is not converted; the
    // proper longitude beside it is kept.
    expect(await m.assetById('a1')).toMatchObject({
      tagCode: 'TG-1',
      latitude: null,
      longitude: 39,
      notes: null,
      tree: { id: 'd1', sex: null, varietyId: 'v1' },
      // Joined names come from text columns, which hold a number as its text.
      unitName: '7',
      varietyName: 'خلاص',
      varietyColor: '5',
    });
    expect(await m.timeline('a1', null)).toMatchObject([
      { id: 'l1', data: null, performedAt: null, typeName: 'ري', typeColor: null },
    ]);
    expect(await m.treeHarvests('a1')).toMatchObject([{ id: 'h1', quantityKg: null }]);
    // Title is read from the JSON, where a list is the wrong type and gives null. Priority comes
    // from its column, which holds the number 2 as the text '2'.
    expect(await m.myTasks(null)).toMatchObject([{ id: 'w1', title: null, priority: '2' }]);
    // A `pinned` that is not a boolean counts as false, so 'yes' does not pin the announcement.
    expect(await m.announcements(null)).toMatchObject([{ id: 'n1', titleAr: null, pinned: false }]);
  });

  it('records without an id are left out of every list', async () => {
    const m = await mirrorWith(odd);
    // They are in the store (the id column allows NULL) ...
    expect(await m.count('farm_units')).toBe(2);
    // `count` looks at rows, not views, so it can exceed the length of the list for the same kind:
    // two trees here against one from `searchAssets`.
    expect(await m.count('assets')).toBe(2);
    // ... but no screen could open or refer to them.
    expect(ids(await m.farmUnits())).toEqual(['b1']);
    // The only farm is the record without an id, and b1 is a block, so nothing is left.
    expect(ids(await m.farms())).toEqual([]);
    expect(ids(await m.lookups('treeVariety'))).toEqual(['v1']);
    expect(ids(await m.searchAssets(10))).toEqual(['a1']);
    expect(ids(await m.myTasks(null))).toEqual(['w1']);
    expect(ids(await m.announcements(null))).toEqual(['n1']);
  });
});
