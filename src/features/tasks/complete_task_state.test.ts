/*
 * Plays lists of events through the reducer from a fixed starting day, then checks what the
 * resulting state allows: whether completing is offered, what input the outbox would get, and
 * which skip reasons count. Nothing is rendered or stored; the task type and position are passed
 * in as constants, so each case builds its own state.
 */
import { describe, expect, it } from 'vitest';
import type { CaptureResult } from '../../components/position/position_capture';
import type { ActivityTypeView } from '../../data/mirror/views';
import {
  checkCompleteTask,
  completeTaskInput,
  initialCompleteTask,
  reduceCompleteTask,
  skipReason,
  typedSkipReason,
  type CompleteTaskEvent,
} from './complete_task_state';

/**
 * One required field, so an untouched form cannot be saved and a single `litres` event is enough
 * to make it ready.
 */
const IRRIGATE: ActivityTypeView = {
  id: 'irrigate',
  name: 'ري',
  code: 'IRR',
  color: null,
  fieldsSchema: [{ key: 'litres', label: 'اللترات', type: 'number', required: true }],
  raw: { id: 'irrigate' },
};
const TASK = { id: 'w1', activityTypeId: 'irrigate' };
const TODAY = new Date(2026, 2, 7, 23, 30);
const POS: CaptureResult = {
  latitude: 30.5,
  longitude: 47.7,
  accuracy: 7.5,
  timestamp: 0,
  fixesUsed: 3,
  end: 'averaged',
};
/**
 * The fold also passes an index and the array, which the two-parameter reducer ignores.
 */
const play = (events: readonly CompleteTaskEvent[]) =>
  events.reduce(reduceCompleteTask, initialCompleteTask(TODAY));
/**
 * With `invalid` set the value is still there, yet the form must not be saved.
 */
const litres = (value: number, invalid = false): CompleteTaskEvent => ({
  type: 'value',
  key: 'litres',
  value,
  invalid,
});

type Type = ActivityTypeView | null | undefined;
// events, the task's type as read → can complete, the skip sheet up
const CASES: [string, CompleteTaskEvent[], Type, boolean, boolean][] = [
  ['the type still being read', [litres(40)], undefined, false, false],
  ['the mirror has no such type', [], null, false, false],
  ['a required field empty', [], IRRIGATE, false, false],
  ['the form filled', [litres(40)], IRRIGATE, true, false],
  ['a field holding unsaveable text', [litres(40, true)], IRRIGATE, false, false],
  [
    'a note too long',
    [litres(40), { type: 'notes', notes: 'م'.repeat(2001) }],
    IRRIGATE,
    false,
    false,
  ],
  [
    'the skip sheet opens once for a double tap',
    [{ type: 'openSkip' }, { type: 'openSkip' }],
    IRRIGATE,
    false,
    true,
  ],
  [
    'the sheet closing leaves the form as it was',
    [litres(40), { type: 'openSkip' }, { type: 'skipClosed' }],
    IRRIGATE,
    true,
    false,
  ],
];

describe('completing a task', () => {
  it.each(CASES)('%s', (_name, events, type, canSave, skipping) => {
    const s = play(events);
    // `canSave` does not depend on `skipping`: the double-tap case is false because litres is
    // empty, not because the sheet is up.
    expect(checkCompleteTask(s, type).canSave).toBe(canSave);
    expect(s.skipping).toBe(skipping);
  });

  it('writes the form as it stands, the position, a trimmed note and the day at noon', () => {
    const s = play([
      litres(40),
      { type: 'notes', notes: '\n تم الري \n' },
      { type: 'day', day: new Date(2026, 2, 6, 0, 5) },
    ]);
    // An exact match, so the fix's timestamp, count and end must stay out of the input. The day
    // entered as 00:05 on 6 March comes out as 12:00 that same day.
    expect(completeTaskInput(s, IRRIGATE, TASK, POS)).toEqual({
      data: { litres: 40 },
      accuracy: 7.5,
      latitude: 30.5,
      longitude: 47.7,
      notes: 'تم الري',
      performedAt: new Date(2026, 2, 6, 12, 0),
      task: TASK,
    });
  });

  it('writes nothing once the form can no longer be saved, and no position as none', () => {
    expect(completeTaskInput(play([]), IRRIGATE, TASK, POS)).toBeNull();
    // A missing position does not block completing; its three fields become null rather than
    // undefined.
    expect(completeTaskInput(play([litres(1)]), IRRIGATE, TASK, null)).toMatchObject({
      accuracy: null,
      latitude: null,
      longitude: null,
      notes: null,
    });
  });
});

describe('the reason of a skip', () => {
  it.each<[string, string | null, string | null]>([
    ['a quick reason as it is', 'مطر', 'مطر'],
    ['a typed reason trimmed', '  الطريق مغلق \n', 'الطريق مغلق'],
    ['blanks are no skip', '   ', null],
    ['a dismissed sheet is no skip', null, null],
  ])('%s', (_name, given, reason) => {
    expect(skipReason(given)).toBe(reason);
  });
});

describe('the skip sheet’s typed reason', () => {
  it.each<[string, string, string | null]>([
    ['a reason with letters, trimmed', '  عطل المضخة ', 'عطل المضخة'],
    ['only blanks hold the button', ' \n\t ', null],
    ['empty holds the button', '', null],
    ['past the server’s text limit holds the button', 'س'.repeat(2001), null],
  ])('%s', (_name, typed, reason) => {
    // The length limit is applied here, on the untrimmed text; `skipReason` checks for blanks but
    // not for length.
    expect(typedSkipReason(typed)).toBe(reason);
  });
});
