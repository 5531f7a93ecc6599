import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/json';
import type { SqlRow } from '../../platform/sqlite';
import {
  activityTypeView,
  announcementView,
  assetView,
  decodeJson,
  farmUnitView,
  harvestView,
  lookupView,
  mapPointOf,
  tagView,
  taskView,
  timelineEntryView,
  treeDetailsView,
} from './convert';

/** A value of every JSON type but the one a member wants. */
const WRONG_FOR_TEXT = [5, true, { a: 1 }, ['x'], null];
const WRONG_FOR_NUMBER = ['24.5', true, { a: 1 }, [1], null];

describe('record views: a member of the wrong type or missing is null, never a crash', () => {
  // Each case: a converter over one record, the members of the view that read
  // the record (all expected null here), and the members read as texts.
  const cases: [string, (raw: JsonObject) => object, string[], string[]][] = [
    [
      'farm unit',
      (r) => farmUnitView('u1', r),
      ['kind', 'name', 'code', 'path', 'boundaryGeoJson'],
      ['centerLat', 'centerLng'],
    ],
    ['lookup', (r) => lookupView('l1', r), ['type', 'name', 'code', 'color'], []],
    ['activity type', (r) => activityTypeView('t1', r), ['name', 'code', 'color'], []],
    ['tag', (r) => tagView('g1', r), ['code', 'status', 'assetId'], []],
    [
      'tree details',
      (r) => treeDetailsView('d1', r),
      ['assetId', 'varietyId', 'sex', 'sourceId'],
      [],
    ],
    [
      'announcement',
      (r) => announcementView('n1', r),
      ['titleAr', 'bodyAr', 'publishAt', 'expireAt', 'imageMediaId'],
      [],
    ],
  ];

  it.each(cases)('%s', (_name, convert, texts, numbers) => {
    for (const wrong of WRONG_FOR_TEXT) {
      const raw = Object.fromEntries(texts.map((k) => [k, wrong]));
      const view = convert(raw) as Record<string, unknown>;
      for (const k of texts) expect(view[k], `${k} = ${JSON.stringify(wrong)}`).toBeNull();
      // The stored record stays as it was, for callers that pass it on.
      expect(view.raw).toBe(raw);
    }
    for (const wrong of WRONG_FOR_NUMBER) {
      const view = convert(Object.fromEntries(numbers.map((k) => [k, wrong]))) as Record<
        string,
        unknown
      >;
      for (const k of numbers) expect(view[k], `${k} = ${JSON.stringify(wrong)}`).toBeNull();
    }
    const empty = convert({}) as Record<string, unknown>;
    for (const k of [...texts, ...numbers]) expect(empty[k], `missing ${k}`).toBeNull();
  });

  it('well-typed members come through unchanged', () => {
    expect(
      farmUnitView('u1', {
        kind: 'block',
        name: 'قطعة',
        code: 'B1',
        path: '/f/b/',
        boundaryGeoJson: '{"type":"Polygon"}',
        centerLat: 24.5,
        centerLng: 0,
      }),
    ).toMatchObject({
      id: 'u1',
      kind: 'block',
      name: 'قطعة',
      code: 'B1',
      path: '/f/b/',
      boundaryGeoJson: '{"type":"Polygon"}',
      centerLat: 24.5,
      centerLng: 0,
    });
  });

  it.each<[string, JsonObject, JsonObject[]]>([
    ['missing: an empty form', {}, []],
    ['null: an empty form', { fieldsSchema: null }, []],
    ['a text: an empty form', { fieldsSchema: '[{"key":"a"}]' }, []],
    ['an object: an empty form', { fieldsSchema: { key: 'a' } }, []],
    [
      'entries that are not objects are left out, order kept',
      { fieldsSchema: [{ key: 'b' }, 3, null, 'x', [{ key: 'c' }], { key: 'a' }] },
      [{ key: 'b' }, { key: 'a' }],
    ],
  ])('fieldsSchema %s', (_name, raw, expected) => {
    expect(activityTypeView('t1', raw).fieldsSchema).toEqual(expected);
  });

  it.each<[JsonObject, boolean]>([
    [{ pinned: true }, true],
    [{ pinned: 'true' }, false],
    [{ pinned: 1 }, false],
    [{ pinned: null }, false],
    [{}, false],
  ])('announcement pinned from %j is %s', (raw, pinned) => {
    expect(announcementView('n1', raw).pinned).toBe(pinned);
  });
});

describe('joined views', () => {
  const tree = { id: 'a1', farmUnitId: 'b1', tagCode: 'TG-1', latitude: 24.5, longitude: 39 };

  it.each<[string, SqlRow, object]>([
    [
      'a tree with details and names',
      {
        ajson: JSON.stringify(tree),
        td_id: 'd1',
        tdjson: JSON.stringify({ assetId: 'a1', sex: 'female' }),
        unit_name: 'قطعة',
        unit_path: '/f/b1/',
        variety_name: 'خلاص',
        variety_color: '#112233',
        source_name: 'فسيلة',
      },
      {
        tagCode: 'TG-1',
        latitude: 24.5,
        tree: { id: 'd1', assetId: 'a1', sex: 'female', varietyId: null },
        unitName: 'قطعة',
        unitPath: '/f/b1/',
        varietyColor: '#112233',
        sourceName: 'فسيلة',
      },
    ],
    [
      'a search row: no path or source columns, no details',
      { ajson: JSON.stringify(tree), td_id: null, tdjson: null, unit_name: null },
      { tree: null, unitName: null, unitPath: null, sourceName: null, varietyName: null },
    ],
    [
      'columns and members of the wrong type',
      {
        ajson: JSON.stringify({ tagCode: 7, latitude: '24.5', longitude: null, notes: ['x'] }),
        td_id: 'd1',
        tdjson: JSON.stringify({ sex: 1 }),
        unit_name: 5,
        variety_color: new Uint8Array([1]),
      },
      {
        tagCode: null,
        latitude: null,
        longitude: null,
        notes: null,
        tree: { sex: null },
        unitName: null,
        varietyColor: null,
      },
    ],
  ])('asset: %s', (_name, row, expected) => {
    const view = assetView('a1', row);
    expect(view).toMatchObject({ id: 'a1', ...expected });
    // The tree's own record, without anything joined in.
    expect(view.raw).toEqual(JSON.parse(row.ajson as string));
  });

  it.each<[string, SqlRow, object]>([
    [
      'names, colour and form values',
      {
        ljson: JSON.stringify({ performedAt: '2024-05-01T08:00:00Z', data: { n: 2 }, notes: 'ن' }),
        type_name: 'ري',
        type_color: '"#0000ff"',
        unit_name: null,
      },
      { typeName: 'ري', typeColor: '#0000ff', data: { n: 2 }, notes: 'ن', unitName: null },
    ],
    [
      'a colour member that is not a text, form values that are a list',
      { ljson: JSON.stringify({ data: [1, 2] }), type_name: null, type_color: '5' },
      { typeColor: null, data: null, performedAt: null },
    ],
    [
      'a type missing from the mirror',
      { ljson: '{}', type_name: null, type_color: null, unit_name: 'قطعة' },
      { typeName: null, typeColor: null, data: null, unitName: 'قطعة' },
    ],
  ])('timeline entry: %s', (_name, row, expected) => {
    expect(timelineEntryView('l1', row)).toMatchObject({ id: 'l1', ...expected });
  });

  it('harvest: numbers that arrive as texts are null', () => {
    expect(
      harvestView('h1', {
        hjson: JSON.stringify({ quantityKg: '12', season: '2024', harvestedOn: '2024-05-01' }),
        grade_name: 'ممتاز',
        grade_color: null,
      }),
    ).toMatchObject({
      quantityKg: null,
      season: null,
      harvestedOn: '2024-05-01',
      gradeName: 'ممتاز',
      gradeColor: null,
    });
    expect(
      harvestView('h1', { hjson: JSON.stringify({ quantityKg: 12.5, season: 2024 }) }),
    ).toMatchObject({ quantityKg: 12.5, season: 2024 });
  });

  it('task: status, due day and priority come from the columns, the rest from the record', () => {
    const raw = { status: 'done', dueOn: 'old', priority: 3, title: 'ت', activityTypeId: 't1' };
    expect(
      taskView('w1', { json: JSON.stringify(raw), status: 'pending', due_on: null, priority: 7 }),
    ).toEqual({
      id: 'w1',
      title: 'ت',
      instructions: null,
      assetId: null,
      assetTagCode: null,
      farmUnitId: null,
      activityTypeId: 't1',
      dueOn: null,
      priority: null,
      status: 'pending',
      skipReason: null,
      raw,
    });
  });
});

describe('mapPointOf', () => {
  const good = ['a1', 24.5, 39.5, 'TG-1', 'active', 'خلاص', '#112233', 'قطعة'];

  it.each<[string, unknown, object | null]>([
    [
      'a full point',
      good,
      {
        id: 'a1',
        lat: 24.5,
        lng: 39.5,
        tagCode: 'TG-1',
        status: 'active',
        varietyName: 'خلاص',
        varietyColor: '#112233',
        unitName: 'قطعة',
      },
    ],
    [
      'a short list: the missing members are null',
      ['a1', 24.5, 39.5],
      {
        id: 'a1',
        lat: 24.5,
        lng: 39.5,
        tagCode: null,
        status: null,
        varietyName: null,
        varietyColor: null,
        unitName: null,
      },
    ],
    [
      'texts of the wrong type are null',
      ['a1', 1, 2, 5, true, {}, [], 0],
      { tagCode: null, status: null, varietyName: null, varietyColor: null, unitName: null },
    ],
    ['a text latitude cannot be placed', ['a1', 'n/a', 39.5], null],
    ['a missing longitude cannot be placed', ['a1', 24.5], null],
    ['no text id', [null, 24.5, 39.5], null],
    ['not a list', { id: 'a1', lat: 1, lng: 2 }, null],
  ])('%s', (_name, input, expected) => {
    const point = mapPointOf(input);
    if (expected === null) expect(point).toBeNull();
    else expect(point).toMatchObject(expected);
  });
});

describe('decodeJson', () => {
  it.each<[string, string | number | null | undefined]>([
    ['no text', null],
    ['a number', 5],
    ['missing', undefined],
    ['a list', '[1]'],
    ['JSON null', 'null'],
    ['not JSON', '{'],
  ])('a json column holding %s is an error of the store', (_name, v) => {
    expect(() => decodeJson(v)).toThrow();
  });
});
