/*
 * Checks the save reducer on its own, with no screen and no real write. A case is a list of events
 * fed one by one from the idle state, each step starting from the state the last one returned. The
 * table then compares the kind of effect after each event, chosen fields of the final state, and
 * the last effect in full.
 */
import { describe, expect, it } from 'vitest';
import {
  reduceSave,
  SAVE_IDLE,
  type SaveEffect,
  type SaveEvent,
  type SaveState,
} from './save_state';

/**
 * Differs from the default text in SAVE_TEXT, so the case of a worker who left passes only if the
 * reducer uses the text it was given.
 */
const NOT_SAVED = 'لم تُحفظ العملية';
const press: SaveEvent = { type: 'press', showBusy: true };
const quietPress: SaveEvent = { type: 'press', showBusy: false };
const failedShown: SaveEvent = { type: 'failed', reason: 'القرص ممتلئ', shown: true };
/**
 * Written out rather than built from SAVE_TEXT, so a changed wording or separator shows up here.
 * The reducer joins its failure text, ": " and the reason of `failedShown`.
 */
const FAILED = 'تعذر الحفظ: القرص ممتلئ';

/**
 * Folds the events through the reducer without carrying out any effect: after a 'write' the answer
 * comes only if the case lists it, which lets a case place a second press before or after it.
 */
function play(events: readonly SaveEvent[], failureIn: 'row' | 'snack' = 'row') {
  let state: SaveState = SAVE_IDLE;
  const effects: SaveEffect['kind'][] = [];
  let last: SaveEffect = { kind: 'none' };
  for (const e of events) {
    const step = reduceSave(state, e, failureIn, NOT_SAVED);
    state = step.state;
    last = step.effect;
    effects.push(step.effect.kind);
  }
  return { state, effects, last };
}

/**
 * Columns: name, events, where a failure is said, the effect kind per event, the state fields to
 * check, the last effect.
 */
const SAVE_CASES: [
  string,
  SaveEvent[],
  'row' | 'snack',
  SaveEffect['kind'][],
  Partial<SaveState>,
  SaveEffect,
][] = [
  [
    'a press writes, and a written save closes the screen with its snack',
    [press, { type: 'written', snack: 'حُفظت محلياً', shown: true }],
    'row',
    ['write', 'close'],
    { running: true, busy: true, closed: true },
    { kind: 'close', snack: 'حُفظت محلياً' },
  ],
  [
    'a double tap writes once',
    [press, press, quietPress],
    'row',
    ['write', 'none', 'none'],
    { running: true, busy: true },
    { kind: 'none' },
  ],
  [
    'a write that stopped with nothing to show keeps the button held',
    [press, { type: 'written', snack: null, shown: true }, press],
    'row',
    ['write', 'none', 'none'],
    { running: true, busy: true, closed: false },
    { kind: 'none' },
  ],
  [
    'a save answered after the screen closed neither closes nor snacks',
    [press, { type: 'written', snack: 'حُفظت محلياً', shown: false }],
    'row',
    ['write', 'none'],
    { running: true, closed: false },
    { kind: 'none' },
  ],
  [
    'a failure frees the button and shows the reason in the row',
    [press, failedShown],
    'row',
    ['write', 'none'],
    { running: false, busy: false, failure: FAILED },
    { kind: 'none' },
  ],
  [
    'a failure on a form that says it in a snack leaves the row empty',
    [press, failedShown],
    'snack',
    ['write', 'snack'],
    { running: false, busy: false, failure: null },
    { kind: 'snack', text: FAILED },
  ],
  [
    'a failure after the worker left is said beneath, naming what was not saved',
    [press, { type: 'failed', reason: 'القرص ممتلئ', shown: false }],
    'row',
    ['write', 'snack'],
    { running: true, failure: null },
    { kind: 'snack', text: NOT_SAVED + ': ' + FAILED },
  ],
  [
    'a retry after a failure clears the reason and writes again',
    [press, failedShown, press],
    'row',
    ['write', 'none', 'write'],
    { running: true, busy: true, failure: null },
    { kind: 'write' },
  ],
  [
    'a quiet write leaves the buttons as they are',
    [quietPress],
    'snack',
    ['write'],
    { running: true, busy: false },
    { kind: 'write' },
  ],
  [
    'after the close no press writes again',
    [press, { type: 'written', snack: 'x', shown: true }, press],
    'row',
    ['write', 'close', 'none'],
    { closed: true },
    { kind: 'none' },
  ],
  [
    'an answer with no write running is dropped',
    [failedShown, { type: 'written', snack: 'x', shown: true }],
    'row',
    ['none', 'none'],
    SAVE_IDLE,
    { kind: 'none' },
  ],
];

describe('a form’s save', () => {
  it.each(SAVE_CASES)('%s', (_name, events, failureIn, effects, state, last) => {
    const got = play(events, failureIn);
    expect(got.effects).toEqual(effects);
    // Matches only the fields a case names; the dropped-answer case passes SAVE_IDLE and so pins
    // all four.
    expect(got.state).toMatchObject(state);
    expect(got.last).toEqual(last);
  });
});
