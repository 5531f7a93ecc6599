import { describe, expect, it } from 'vitest';
import type { AssetView } from '../../data/mirror/views';
import {
  NO_SEARCH,
  NO_TARGET,
  reduceSearch,
  reduceTarget,
  resolveTarget,
  searchQuery,
  type ResolvedTarget,
  type SearchEvent,
  type TargetEvent,
} from './target_state';

const tree = (id: string): AssetView => ({
  id,
  farmUnitId: 'b1',
  tagCode: 'TG-' + id,
  status: null,
  latitude: null,
  longitude: null,
  gpsAccuracyM: null,
  plantedOn: null,
  notes: null,
  tree: null,
  unitName: null,
  unitPath: null,
  varietyName: null,
  varietyColor: null,
  sourceName: null,
  raw: { id },
});
const toUnit: TargetEvent = { type: 'mode', unitMode: true };
const toTree: TargetEvent = { type: 'mode', unitMode: false };
const unit = (unitId: string): TargetEvent => ({ type: 'unit', unitId });
const pick = (id: string): TargetEvent => ({ type: 'tree', tree: tree(id) });

// events, the tree the screen was opened for → what the record is about
const TARGET_CASES: [string, TargetEvent[], string | undefined, ResolvedTarget][] = [
  [
    'nothing chosen',
    [],
    undefined,
    { treeId: null, hasTarget: false, ids: { assetId: null, farmUnitId: null } },
  ],
  [
    'a tree picked from the results',
    [pick('t1')],
    undefined,
    { treeId: 't1', hasTarget: true, ids: { assetId: 't1', farmUnitId: null } },
  ],
  [
    'unit mode with no unit chosen is no target, though a tree was picked',
    [pick('t1'), toUnit],
    undefined,
    { treeId: 't1', hasTarget: false, ids: { assetId: null, farmUnitId: null } },
  ],
  [
    'a unit chosen: the record carries the unit alone',
    [pick('t1'), toUnit, unit('b2')],
    undefined,
    { treeId: 't1', hasTarget: true, ids: { assetId: null, farmUnitId: 'b2' } },
  ],
  [
    'back to tree mode: the tree picked before is the target again, the unit kept aside',
    [pick('t1'), toUnit, unit('b2'), toTree],
    undefined,
    { treeId: 't1', hasTarget: true, ids: { assetId: 't1', farmUnitId: null } },
  ],
  [
    'a later pick replaces the earlier',
    [pick('t1'), pick('t2')],
    undefined,
    { treeId: 't2', hasTarget: true, ids: { assetId: 't2', farmUnitId: null } },
  ],
  [
    'a given tree is the target whatever the mode, with no unit chosen too',
    [toUnit, pick('t9')],
    'g1',
    { treeId: 'g1', hasTarget: true, ids: { assetId: 'g1', farmUnitId: null } },
  ],
];

describe('the target of a field-work record', () => {
  it.each(TARGET_CASES)('%s', (_name, events, given, want) => {
    expect(resolveTarget(events.reduce(reduceTarget, NO_TARGET), given)).toEqual(want);
  });

  it('switching to the mode already shown changes nothing', () => {
    expect(reduceTarget(NO_TARGET, toTree)).toBe(NO_TARGET);
  });
});

describe('the tree search', () => {
  const found = (...ids: string[]) => ids.map(tree);
  // events → the results shown (their ids)
  const CASES: [string, SearchEvent[], string[]][] = [
    [
      'the answer to the latest search is shown',
      [
        { type: 'asked', seq: 1 },
        { type: 'answered', seq: 1, results: found('a', 'b') },
      ],
      ['a', 'b'],
    ],
    [
      'a slow earlier answer never overwrites a newer list',
      [
        { type: 'asked', seq: 1 },
        { type: 'asked', seq: 2 },
        { type: 'answered', seq: 2, results: found('new') },
        { type: 'answered', seq: 1, results: found('old') },
      ],
      ['new'],
    ],
    [
      'an earlier answer arriving while a newer search runs is dropped too',
      [
        { type: 'asked', seq: 1 },
        { type: 'asked', seq: 2 },
        { type: 'answered', seq: 1, results: found('old') },
      ],
      [],
    ],
    [
      'typing keeps the list until the next answer',
      [
        { type: 'asked', seq: 1 },
        { type: 'answered', seq: 1, results: found('a') },
        { type: 'typed', text: 'TG-00' },
      ],
      ['a'],
    ],
    [
      'an older search counted late does not make the newer answer stale',
      [
        { type: 'asked', seq: 2 },
        { type: 'asked', seq: 1 },
        { type: 'answered', seq: 2, results: found('new') },
      ],
      ['new'],
    ],
    [
      'an empty answer clears the list',
      [
        { type: 'asked', seq: 1 },
        { type: 'answered', seq: 1, results: found('a') },
        { type: 'asked', seq: 2 },
        { type: 'answered', seq: 2, results: [] },
      ],
      [],
    ],
  ];
  it.each(CASES)('%s', (_name, events, ids) => {
    expect(events.reduce(reduceSearch, NO_SEARCH).results.map((t) => t.id)).toEqual(ids);
  });

  it('the field shows the text as last typed or scanned, empty at first', () => {
    expect(NO_SEARCH.text).toBe('');
    const typed: SearchEvent[] = [
      { type: 'typed', text: 'TG' },
      { type: 'typed', text: 'TG-0001' },
    ];
    expect(typed.reduce(reduceSearch, NO_SEARCH).text).toBe('TG-0001');
  });

  it.each<[string, string | null]>([
    ['', null],
    [' 1 ', null],
    ['12', '12'],
    [' TG-0 ', ' TG-0 '],
  ])('the text %j asks the mirror for %j', (text, q) => {
    expect(searchQuery(text)).toBe(q);
  });
});
