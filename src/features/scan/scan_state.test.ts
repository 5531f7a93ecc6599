/*
 * Checks the two scan reducers as pure functions: events are folded over a starting state and the
 * end state is compared, with no camera, mirror or dialog involved. Most cases are table rows of a
 * name, the events and the expected result, so a new rule usually needs just a new row. The rows
 * compare by content, while separate tests compare by object identity, because an ignored event
 * must give back the very same state object. The selectors that derive the camera and the sheet
 * from a state are checked on states reached through events, not built by hand.
 */
import { describe, expect, it } from 'vitest';
import type { AssetView } from '../../data/mirror_dao';
import {
  cameraActive,
  reduceScan,
  reduceScanCode,
  SCAN_CODE_WAITING,
  SCAN_IDLE,
  sheetOf,
  type ScanEvent,
  type ScanState,
} from './scan_state';

/**
 * The cast leaves every field but `id` undefined, which is enough while the reducer just carries
 * the tree along. The two ids must differ: `toEqual` compares content, so with equal ids the case
 * of a second tap while binding could not tell which tree was kept.
 */
const palm = { id: 'tree-1' } as AssetView;
const other = { id: 'tree-2' } as AssetView;
const trees = [palm, other];

const code = (c: string): ScanEvent => ({ type: 'code', code: c });
/**
 * The action type is extracted from `ScanEvent`, so a changed lookup answer breaks these tests at
 * type checking.
 */
const found = (action: Extract<ScanEvent, { type: 'found' }>['action']): ScanEvent => ({
  type: 'found',
  action,
});
/**
 * Folds the events from left to right, each one meeting the state the previous one left. An empty
 * list gives `from` itself, which is how the idle row below gets its state.
 */
const run = (events: ScanEvent[], from: ScanState = SCAN_IDLE) => events.reduce(reduceScan, from);

/**
 * The shortest way to an open sheet: the code leads to `lookingUp`, the `bind` answer to
 * `loadingTrees`, and the trees to `choosing`. The order matters, since an answer that nothing
 * asked for is dropped.
 */
const choosing: ScanEvent[] = [code('TG-1'), found({ kind: 'bind' }), { type: 'trees', trees }];

/** Start idle, run the events, expect the state. */
const SCAN_CASES: [string, ScanEvent[], ScanState][] = [
  [
    'an unknown tag is told, then codes are taken again',
    [code('TG-9'), found({ kind: 'unknown' })],
    { phase: 'telling', code: 'TG-9', tag: 'unknown' },
  ],
  [
    'the dialog closed: idle',
    [code('TG-9'), found({ kind: 'unknown' }), { type: 'told' }],
    SCAN_IDLE,
  ],
  [
    'a withdrawn tag is told',
    [code('TG-2'), found({ kind: 'withdrawn' })],
    { phase: 'telling', code: 'TG-2', tag: 'withdrawn' },
  ],
  [
    'an assigned tag gives way to its tree',
    [code('TG-3'), found({ kind: 'open', assetId: 'a' })],
    { phase: 'replaced', assetId: 'a' },
  ],
  [
    'a free tag reads the untagged trees',
    [code('TG-1'), found({ kind: 'bind' })],
    { phase: 'loadingTrees', code: 'TG-1' },
  ],
  ['then offers them', choosing, { phase: 'choosing', code: 'TG-1', trees }],
  [
    'a tap binds that tree',
    [...choosing, { type: 'pick', tree: palm }],
    { phase: 'binding', code: 'TG-1', trees, tree: palm },
  ],
  [
    'a second tap while binding keeps the first tree',
    [...choosing, { type: 'pick', tree: palm }, { type: 'pick', tree: other }],
    { phase: 'binding', code: 'TG-1', trees, tree: palm },
  ],
  [
    'bound: the sheet closes',
    [...choosing, { type: 'pick', tree: palm }, { type: 'bound' }],
    { phase: 'closingSheet', code: 'TG-1', trees },
  ],
  [
    'a code while the sheet closes is dropped',
    [...choosing, { type: 'pick', tree: palm }, { type: 'bound' }, code('TG-5')],
    { phase: 'closingSheet', code: 'TG-1', trees },
  ],
  [
    'gone: idle',
    [...choosing, { type: 'pick', tree: palm }, { type: 'bound' }, { type: 'sheetClosed' }],
    SCAN_IDLE,
  ],
  [
    'a failed write keeps the sheet for another try',
    [...choosing, { type: 'pick', tree: palm }, { type: 'bindFailed' }],
    { phase: 'choosing', code: 'TG-1', trees },
  ],
  ['the sheet swiped away binds nothing', [...choosing, { type: 'sheetClosed' }], SCAN_IDLE],
  [
    'a write answered after the sheet was swiped away changes nothing',
    [...choosing, { type: 'pick', tree: palm }, { type: 'sheetClosed' }, { type: 'bound' }],
    SCAN_IDLE,
  ],
  [
    'a second code during a lookup is dropped',
    [code('TG-1'), code('TG-2')],
    { phase: 'lookingUp', code: 'TG-1' },
  ],
  [
    'a code while the dialog is open is dropped',
    [code('TG-9'), found({ kind: 'unknown' }), code('TG-1')],
    { phase: 'telling', code: 'TG-9', tag: 'unknown' },
  ],
  [
    'a lookup answer with nothing asked is dropped',
    [found({ kind: 'open', assetId: 'a' })],
    SCAN_IDLE,
  ],
  ['a failed lookup lets codes in again', [code('TG-1'), { type: 'failed' }], SCAN_IDLE],
  [
    'a failed read of the trees too',
    [code('TG-1'), found({ kind: 'bind' }), { type: 'failed' }],
    SCAN_IDLE,
  ],
  [
    'a failure does not close the sheet',
    [...choosing, { type: 'failed' }],
    { phase: 'choosing', code: 'TG-1', trees },
  ],
  ['typing: the camera gives way to the dialog', [{ type: 'manual' }], { phase: 'typing' }],
  [
    'a typed code is looked up',
    [{ type: 'manual' }, { type: 'typed', code: 'TG-000123' }],
    { phase: 'lookingUp', code: 'TG-000123' },
  ],
  ['a cancelled dialog: idle', [{ type: 'manual' }, { type: 'typed', code: null }], SCAN_IDLE],
  [
    'a camera code while typing is dropped',
    [{ type: 'manual' }, code('TG-7')],
    { phase: 'typing' },
  ],
  [
    'the button during a lookup opens nothing',
    [code('TG-1'), { type: 'manual' }],
    { phase: 'lookingUp', code: 'TG-1' },
  ],
  [
    'a dialog answer that was not asked for is dropped',
    [{ type: 'typed', code: 'TG-1' }],
    SCAN_IDLE,
  ],
];

describe('reduceScan', () => {
  it.each(SCAN_CASES)('%s', (_name, events, expected) => {
    expect(run(events)).toEqual(expected);
  });

  it('once replaced by the tree profile, nothing moves it', () => {
    const replaced = run([code('TG-3'), found({ kind: 'open', assetId: 'a' })]);
    const events: ScanEvent[] = [
      code('TG-1'),
      { type: 'manual' },
      { type: 'told' },
      { type: 'failed' },
      { type: 'sheetClosed' },
    ];
    // Each event is applied to `replaced` itself, so a failure points at one event and not at a
    // sequence. `toBe` also rejects a copy with the same content.
    for (const e of events) expect(reduceScan(replaced, e)).toBe(replaced);
  });

  it('keeps the same state object for an event that does not apply, so nothing runs twice', () => {
    const lookingUp = run([code('TG-1')]);
    expect(reduceScan(lookingUp, code('TG-2'))).toBe(lookingUp);
    // Picking the same tree again is the telling case: a rebuilt state would have equal content,
    // so `toEqual` would pass and only identity shows that the event was ignored.
    const binding = run([...choosing, { type: 'pick', tree: palm }]);
    expect(reduceScan(binding, { type: 'pick', tree: palm })).toBe(binding);
  });

  // The columns are name, events, camera active, and sheet. A null sheet is not rendered at all,
  // while `{ open: false }` keeps it mounted as it closes, so that its dismissal can still send
  // `sheetClosed`.
  it.each<[string, ScanEvent[], boolean, { open: boolean } | null]>([
    ['idle', [], true, null],
    ['looking up', [code('TG-1')], false, null],
    ['choosing', choosing, false, { open: true }],
    ['binding', [...choosing, { type: 'pick', tree: palm }], false, { open: true }],
    [
      'closing',
      [...choosing, { type: 'pick', tree: palm }, { type: 'bound' }],
      false,
      { open: false },
    ],
    ['replaced', [code('TG-3'), found({ kind: 'open', assetId: 'a' })], false, null],
  ])('%s: camera and sheet', (_name, events, active, sheet) => {
    const s = run(events);
    expect(cameraActive(s)).toBe(active);
    const shown = sheetOf(s);
    // Compares just `open`; the code and trees are covered by the state cases above.
    expect(shown === null ? null : { open: shown.open }).toEqual(sheet);
  });
});

describe('reduceScanCode', () => {
  // Event and state types come from the reducer's own signature. The typed 'TG-' comes back
  // unchanged: the reducer sets no minimum length here, as the screen hands that limit to the
  // dialog.
  it.each<[string, Parameters<typeof reduceScanCode>[1][], ReturnType<typeof reduceScanCode>]>([
    [
      'the first code is returned, trimmed',
      [{ type: 'code', code: ' TG-1 ' }],
      { phase: 'returned', code: 'TG-1' },
    ],
    [
      'a second code before the page has gone changes nothing',
      [
        { type: 'code', code: 'TG-1' },
        { type: 'code', code: 'TG-2' },
      ],
      { phase: 'returned', code: 'TG-1' },
    ],
    [
      'a typed code is returned',
      [{ type: 'manual' }, { type: 'typed', code: 'TG-' }],
      { phase: 'returned', code: 'TG-' },
    ],
    [
      'a cancelled dialog waits again',
      [{ type: 'manual' }, { type: 'typed', code: null }],
      SCAN_CODE_WAITING,
    ],
    [
      'a camera code while typing is dropped',
      [{ type: 'manual' }, { type: 'code', code: 'TG-1' }],
      { phase: 'typing' },
    ],
    [
      'the button after the code opens nothing',
      [{ type: 'code', code: 'TG-1' }, { type: 'manual' }],
      { phase: 'returned', code: 'TG-1' },
    ],
  ])('%s', (_name, events, expected) => {
    expect(events.reduce(reduceScanCode, SCAN_CODE_WAITING)).toEqual(expected);
  });
});
