import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../base/json';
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
  taskRecord,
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
  const cases: [string, (raw: JsonObject) => object | null, string[], string[]][] = [
    [
      'farm unit',
      farmUnitView,
      ['kind', 'name', 'code', 'path', 'boundaryGeoJson'],
      ['centerLat', 'centerLng'],
    ],
    ['lookup', lookupView, ['type', 'name', 'code', 'color'], []],
    ['activity type', activityTypeView, ['name', 'code', 'color'], []],
    ['tag', tagView, ['code', 'status', 'assetId'], []],
    ['tree details', treeDetailsView, ['assetId', 'varietyId', 'sex', 'sourceId'], []],
    [
      'announcement',
      announcementView,
      ['titleAr', 'bodyAr', 'publishAt', 'expireAt', 'imageMediaId'],
      [],
    ],
  ];

  it.each(cases)('%s', (_name, convert, texts, numbers) => {
    for (const wrong of WRONG_FOR_TEXT) {
      const raw: JsonObject = { id: 'x1', ...Object.fromEntries(texts.map((k) => [k, wrong])) };
      const view = convert(raw) as Record<string, unknown>;
      for (const k of texts) expect(view[k], `${k} = ${JSON.stringify(wrong)}`).toBeNull();
      // The stored record stays as it was, for callers that pass it on.
      expect(view.raw).toBe(raw);
    }
    for (const wrong of WRONG_FOR_NUMBER) {
      const raw: JsonObject = { id: 'x1', ...Object.fromEntries(numbers.map((k) => [k, wrong])) };
      const view = convert(raw) as Record<string, unknown>;
      for (const k of numbers) expect(view[k], `${k} = ${JSON.stringify(wrong)}`).toBeNull();
    }
    const bare = convert({ id: 'x1' }) as Record<string, unknown>;
    expect(bare.id).toBe('x1');
    for (const k of [...texts, ...numbers]) expect(bare[k], `missing ${k}`).toBeNull();
    // Without a text id there is no view at all.
    for (const id of [undefined, null, 7, ['x1']]) {
      expect(convert(id === undefined ? {} : { id }), `id ${JSON.stringify(id)}`).toBeNull();
    }
  });

  it('a member the view does not declare stays in raw only', () => {
    const raw: JsonObject = { id: 'x1', name: 'ن', rowStamp: 9, deleted: false };
    for (const convert of [farmUnitView, lookupView, tagView, announcementView]) {
      const view = convert(raw) as Record<string, unknown>;
      expect(Object.keys(view)).not.toContain('rowStamp');
      expect(Object.keys(view)).not.toContain('deleted');
      expect(view.raw).toBe(raw);
    }
  });

  it('well-typed members come through unchanged', () => {
    expect(
      farmUnitView({
        id: 'u1',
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
    expect(activityTypeView({ id: 't1', ...raw })?.fieldsSchema).toEqual(expected);
  });

  it.each<[JsonObject, boolean]>([
    [{ pinned: true }, true],
    [{ pinned: 'true' }, false],
    [{ pinned: 1 }, false],
    [{ pinned: null }, false],
    [{}, false],
  ])('announcement pinned from %j is %s', (raw, pinned) => {
    expect(announcementView({ id: 'n1', ...raw })?.pinned).toBe(pinned);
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
        tdjson: JSON.stringify({ id: 'd1', assetId: 'a1', sex: 'female' }),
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
      { ajson: JSON.stringify(tree), tdjson: null, unit_name: null },
      { tree: null, unitName: null, unitPath: null, sourceName: null, varietyName: null },
    ],
    [
      'columns and members of the wrong type',
      {
        ajson: JSON.stringify({
          id: 'a1',
          tagCode: 7,
          latitude: '24.5',
          longitude: null,
          notes: ['x'],
        }),
        tdjson: JSON.stringify({ id: 'd1', sex: 1 }),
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
    const view = assetView(row);
    expect(view).toMatchObject({ id: 'a1', ...expected });
    // The tree's own record, without anything joined in.
    expect(view?.raw).toEqual(JSON.parse(row.ajson as string));
  });

  it.each<[string, SqlRow, object]>([
    [
      'names, colour and form values',
      {
        ljson: JSON.stringify({
          id: 'l1',
          performedAt: '2024-05-01T08:00:00Z',
          data: { n: 2 },
          notes: 'ن',
        }),
        type_name: 'ري',
        type_color: '"#0000ff"',
        unit_name: null,
      },
      { typeName: 'ري', typeColor: '#0000ff', data: { n: 2 }, notes: 'ن', unitName: null },
    ],
    [
      'a colour member that is not a text, form values that are a list',
      { ljson: JSON.stringify({ id: 'l1', data: [1, 2] }), type_name: null, type_color: '5' },
      { typeColor: null, data: null, performedAt: null },
    ],
    [
      'a type missing from the mirror',
      { ljson: '{"id":"l1"}', type_name: null, type_color: null, unit_name: 'قطعة' },
      { typeName: null, typeColor: null, data: null, unitName: 'قطعة' },
    ],
  ])('timeline entry: %s', (_name, row, expected) => {
    expect(timelineEntryView(row)).toMatchObject({ id: 'l1', ...expected });
  });

  it('harvest: numbers that arrive as texts are null', () => {
    expect(
      harvestView({
        hjson: JSON.stringify({
          id: 'h1',
          quantityKg: '12',
          season: '2024',
          harvestedOn: '2024-05-01',
        }),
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
      harvestView({ hjson: JSON.stringify({ id: 'h1', quantityKg: 12.5, season: 2024 }) }),
    ).toMatchObject({ quantityKg: 12.5, season: 2024 });
  });

  it('task: status, due day and priority come from the columns, the rest from the record', () => {
    const raw = { status: 'done', dueOn: 'old', priority: 3, title: 'ت', activityTypeId: 't1' };
    expect(
      taskView({
        id: 'w1',
        json: JSON.stringify(raw),
        status: 'pending',
        due_on: null,
        priority: 7,
      }),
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

describe('the task view read by hand', () => {
  it.each<[string, JsonObject]>([
    ['well-typed members', { title: 'ت', instructions: 'ن', assetId: 'a1', skipReason: 'مطر' }],
    [
      'members of every wrong type',
      { title: 5, instructions: null, assetId: ['a1'], farmUnitId: {} },
    ],
    ['members the view does not declare', { rowStamp: 3, deleted: false, activityTypeId: 't1' }],
    ['no members at all', {}],
  ])('agrees with the task schema: %s', (_name, raw) => {
    const row = {
      id: 'w1',
      json: JSON.stringify(raw),
      status: 'pending',
      due_on: null,
      priority: 5,
    };
    expect(taskView(row)).toEqual({
      ...v.parse(taskRecord, raw),
      id: 'w1',
      status: 'pending',
      dueOn: null,
      priority: null,
      raw,
    });
  });
});

describe('joined views without a text id', () => {
  it.each<[string, () => unknown]>([
    ['asset', () => assetView({ ajson: '{"tagCode":"TG-1"}', tdjson: null })],
    ['timeline entry', () => timelineEntryView({ ljson: '{"id":5}' })],
    ['harvest', () => harvestView({ hjson: '{"id":null}' })],
    ['task (its id column)', () => taskView({ id: null, json: '{"id":"w1"}' })],
  ])('%s gives no view', (_name, convert) => {
    expect(convert()).toBeNull();
  });

  it('a details row without an id leaves the tree without details', () => {
    expect(assetView({ ajson: '{"id":"a1"}', tdjson: '{"sex":"female"}' })?.tree).toBeNull();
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
