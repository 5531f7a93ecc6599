/*
 * Replays lists of events through two reducers, the field map's and the location picker's, without
 * React or a map. Each table row names a case, its events and the fields expected afterwards. The
 * events are folded in order over the start state, then both the final state and the view derived
 * from it are checked. Intermediate states are not compared, so a row about an ignored event shows
 * that the fields kept their earlier values.
 */
import { describe, expect, it } from 'vitest';
import {
  fieldMapStart,
  fieldMapView,
  reduceFieldMap,
  type FieldMapEvent,
  type LoadedSummary,
} from './field_map_state';
import { pickerStart, pickerView, reducePicker, type PickerEvent } from './picker_state';

/**
 * One empty object is enough to stand for an outline, since the rules look only at the length of
 * `polygons`.
 */
const trees3: LoadedSummary = { count: 3, polygons: [{}] };
/**
 * Ready, with trees but no outline: `outlines` stays false even though `boundaries` is still true.
 */
const noUnits: LoadedSummary = { count: 3, polygons: [] };
/**
 * Loaded with zero trees differs from not loaded: the view's count is 0 rather than null, and its
 * empty flag is set.
 */
const empty: LoadedSummary = { count: 0, polygons: [] };
type Ev = FieldMapEvent<LoadedSummary>;
const loaded = (l: LoadedSummary): Ev => ({ type: 'loaded', loaded: l });

/** Start loading, run the events, expect the view and the state to hold these. */
const FIELD_MAP_CASES: [string, Ev[], Partial<ReturnType<typeof fieldMapView>>, object][] = [
  ['loading: the spinner, no count', [], { count: null, spinner: true }, {}],
  [
    'ready: the count in the title, the outlines shown',
    [loaded(trees3)],
    { count: 3, spinner: false, outlines: true, empty: false },
    {},
  ],
  [
    'no positioned trees: the bottom bar',
    [loaded(empty)],
    { count: 0, empty: true, outlines: false },
    {},
  ],
  [
    'a failed read: its text, no spinner',
    [{ type: 'loadFailed', error: 'x' }],
    { count: null, spinner: false },
    { error: 'x' },
  ],
  ['read once: a second answer is dropped', [loaded(trees3), loaded(empty)], { count: 3 }, {}],
  [
    'a failure after it is ready is dropped',
    [loaded(trees3), { type: 'loadFailed', error: 'x' }],
    { count: 3 },
    { error: null },
  ],
  [
    'outlines off',
    [loaded(trees3), { type: 'boundariesFlipped' }],
    { outlines: false },
    { boundaries: false },
  ],
  [
    'and on again',
    [loaded(trees3), { type: 'boundariesFlipped' }, { type: 'boundariesFlipped' }],
    { outlines: true },
    { boundaries: true },
  ],
  [
    'without outlines the switch does nothing',
    [loaded(noUnits), { type: 'boundariesFlipped' }],
    { outlines: false },
    { boundaries: true },
  ],
  [
    'the boundary switch before ready does nothing',
    [{ type: 'boundariesFlipped' }, loaded(trees3)],
    { outlines: true },
    { boundaries: true },
  ],
  [
    'streets first, then satellite',
    [loaded(trees3), { type: 'basemapFlipped' }],
    {},
    { satellite: true },
  ],
  [
    'the basemap switch before ready does nothing',
    [{ type: 'basemapFlipped' }],
    {},
    { satellite: false },
  ],
  ['no tile at all: said', [loaded(trees3), { type: 'tiles', none: true }], {}, { noTiles: true }],
  [
    'a tile drawn: unsaid',
    [loaded(trees3), { type: 'tiles', none: true }, { type: 'tiles', none: false }],
    {},
    { noTiles: false },
  ],
  [
    'another basemap starts without the notice',
    [loaded(trees3), { type: 'tiles', none: true }, { type: 'basemapFlipped' }],
    {},
    { noTiles: false, satellite: true },
  ],
  [
    'a new basemap layer clears it too',
    [loaded(trees3), { type: 'tiles', none: true }, { type: 'basemapLayer' }],
    {},
    { noTiles: false },
  ],
];

describe('the field map', () => {
  it.each(FIELD_MAP_CASES)('%s', (_name, events, view, state) => {
    // For the row "outlines off", the start state has `boundaries` true and nothing loaded;
    // `loaded(trees3)` brings one polygon, and the flip is then accepted and sets `boundaries` to
    // false. With the flip sent first, nothing is loaded yet, so it is dropped and the outlines
    // still show.
    const s = events.reduce(reduceFieldMap<LoadedSummary>, fieldMapStart<LoadedSummary>());
    // A partial match: a row lists just the fields it is about, and an empty object adds no
    // expectation.
    expect(fieldMapView(s)).toMatchObject(view);
    expect(s).toMatchObject(state);
  });
});

const here = { latitude: 33.3, longitude: 44.4 };
/**
 * Differs from `here` in both coordinates, so a row can tell the opening position from a later
 * tap.
 */
const there = { latitude: 33.31, longitude: 44.41 };
/**
 * Until this event the reducer drops taps, basemap flips and confirms, so the rows that expect one
 * of them to act send it first.
 */
const ready: PickerEvent = { type: 'cacheReady' };
const tap = (at: typeof here): PickerEvent => ({ type: 'tap', at });
/**
 * Carries no point: the reducer takes whatever is picked at that moment, so after `tap(there)` it
 * confirms `there`, and with nothing picked it changes nothing.
 */
const confirm: PickerEvent = { type: 'confirm' };

describe('the location picker', () => {
  // The columns are the name, the opening position, the events, the expected state and the
  // expected view; the state comes before the view here, the reverse of the field map's table.
  it.each<[string, typeof here | null, PickerEvent[], object, object]>([
    [
      'opened with a position: confirmable at once',
      here,
      [ready],
      { picked: here, satellite: true },
      { hint: 'picked', canConfirm: true },
    ],
    [
      'opened with none: nothing to confirm',
      null,
      [ready],
      { picked: null },
      { hint: 'empty', canConfirm: false },
    ],
    [
      'confirming without a point does nothing',
      null,
      [ready, confirm],
      { confirmed: null },
      { canConfirm: false },
    ],
    [
      'a tap picks',
      null,
      [ready, tap(here)],
      { picked: here },
      { hint: 'picked', canConfirm: true },
    ],
    ['each tap moves the point', here, [ready, tap(there)], { picked: there }, {}],
    [
      'confirming without a tap returns the opening position',
      here,
      [ready, confirm],
      { confirmed: here },
      {},
    ],
    [
      'confirming returns the last tap',
      here,
      [ready, tap(there), confirm],
      { confirmed: there },
      {},
    ],
    [
      'a second confirm keeps the first point',
      here,
      [ready, confirm, tap(there), confirm],
      { confirmed: here, picked: here },
      {},
    ],
    [
      'the basemap flips and keeps the point',
      here,
      [ready, { type: 'basemapFlipped' }],
      { satellite: false, picked: here },
      {},
    ],
    [
      'nothing acts before the map is ready',
      null,
      [tap(here), { type: 'basemapFlipped' }, confirm],
      { ready: false, picked: null, satellite: true, confirmed: null },
      {},
    ],
  ])('%s', (_name, initial, events, state, view) => {
    // In the row with two confirms, the first sets `confirmed` to `here`; the tap and the second
    // confirm then meet a confirmed state, which is returned as it is, so `picked` stays `here` as
    // well.
    const s = events.reduce(reducePicker, pickerStart(initial));
    expect(s).toMatchObject(state);
    expect(pickerView(s)).toMatchObject(view);
  });
});
