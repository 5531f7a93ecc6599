/*
 * Tests the log activity form without rendering it. Lists of events are replayed through the
 * reducer from a fixed start, and the resulting state goes to checkLogActivity, which decides
 * whether Save is offered, or to activityLogInput, which produces the record for the outbox or
 * null. The target is passed in separately because the state does not hold it.
 */
import { describe, expect, it } from 'vitest';
import type { CaptureResult } from '../../components/position/position_capture';
import type { ActivityTypeView } from '../../data/mirror/views';
import {
  activityLogInput,
  checkLogActivity,
  initialLogActivity,
  reduceLogActivity,
  type LogActivityEvent,
} from './log_activity_state';

/**
 * Only id and fieldsSchema matter to these tests; name and code just repeat the id.
 */
const type = (id: string, fieldsSchema: ActivityTypeView['fieldsSchema']): ActivityTypeView => ({
  id,
  name: id,
  code: id,
  color: null,
  fieldsSchema,
  raw: { id },
});
/**
 * One required and one optional field, so a case can block the save by leaving out dose alone.
 */
const SPRAY = type('spray', [
  { key: 'dose', label: 'الجرعة', type: 'number', required: true },
  { key: 'product', label: 'المادة', type: 'text' },
]);
const PRUNE = type('prune', []);
/**
 * Months count from 0, so this is 7 March 2026, in local time.
 */
const TODAY = new Date(2026, 2, 7, 18, 45);
const TREE = { assetId: 'a1', farmUnitId: null };
const POS: CaptureResult = {
  latitude: 30.5,
  longitude: 47.7,
  accuracy: 4,
  timestamp: 0,
  fixesUsed: 1,
  end: 'target',
};
/**
 * Folds the events in order from a fresh state. reduce also passes an index and the array, which
 * the two-parameter reducer ignores.
 */
const play = (events: readonly LogActivityEvent[]) =>
  events.reduce(reduceLogActivity, initialLogActivity(TODAY));

const pick = (t: ActivityTypeView): LogActivityEvent => ({ type: 'pickType', activityType: t });
/**
 * With invalid set, the editor's text is no number: the field is marked and the save blocked until
 * a valid value for the same key arrives.
 */
const value = (key: string, v: string | number, invalid = false): LogActivityEvent => ({
  type: 'value',
  key,
  value: v,
  invalid,
});

// events, a target set → can save, the form's values after them, its generation
const CASES: [string, LogActivityEvent[], boolean, boolean, Record<string, unknown>, number][] = [
  ['nothing chosen yet', [], true, false, {}, 0],
  ['a type with no required field and a target', [pick(PRUNE)], true, true, {}, 1],
  ['no target yet', [pick(PRUNE)], false, false, {}, 1],
  ['a required field still empty', [pick(SPRAY)], true, false, {}, 1],
  ['the required field filled', [pick(SPRAY), value('dose', 2)], true, true, { dose: 2 }, 1],
  [
    'a number field holding text that is no number blocks the save',
    [pick(SPRAY), value('dose', 2), value('product', 'x'), value('dose', 2, true)],
    true,
    false,
    { dose: 2, product: 'x' },
    1,
  ],
  [
    'the mark goes when the text is a number again',
    [pick(SPRAY), value('dose', 2, true), value('dose', 3)],
    true,
    true,
    { dose: 3 },
    1,
  ],
  [
    'a second tap on the chosen type empties its form and redraws the editors',
    [pick(SPRAY), value('dose', 2), pick(SPRAY)],
    true,
    false,
    {},
    2,
  ],
  [
    'another type starts its own form',
    [pick(SPRAY), value('dose', 2), pick(PRUNE)],
    true,
    true,
    {},
    2,
  ],
  [
    'a note past the text limit blocks the save',
    [pick(PRUNE), { type: 'notes', notes: 'ن'.repeat(2001) }],
    true,
    false,
    {},
    1,
  ],
];

describe('the log activity form', () => {
  it.each(CASES)('%s', (_name, events, hasTarget, canSave, values, generation) => {
    const s = play(events);
    expect(checkLogActivity(s, hasTarget).canSave).toBe(canSave);
    expect(Object.fromEntries(s.form.values)).toEqual(values);
    // The generation counts type picks, not edits: pick, value, pick ends at 2, while any number
    // of values after one pick leaves it at 1.
    expect(s.form.generation).toBe(generation);
  });
});

describe('the log as it is written', () => {
  it('carries the type, the target, the cleaned form, the position, a trimmed note and the day at noon', () => {
    const s = play([
      pick(SPRAY),
      value('dose', 2),
      value('product', '   '),
      { type: 'notes', notes: '  بعد المطر  ' },
      { type: 'day', day: new Date(2026, 2, 5, 1, 0) },
    ]);
    // The product of three spaces is missing from data, the note loses its outer spaces, and the
    // day entered as 01:00 on 5 March comes out as 12:00 the same day.
    expect(activityLogInput(s, true, TREE, POS)).toEqual({
      activityTypeId: 'spray',
      assetId: 'a1',
      farmUnitId: null,
      data: { dose: 2 },
      accuracy: 4,
      latitude: 30.5,
      longitude: 47.7,
      notes: 'بعد المطر',
      performedAt: new Date(2026, 2, 5, 12, 0),
    });
  });

  it.each<[string, LogActivityEvent[], boolean, boolean]>([
    ['a blank note and no position are written as none', [pick(PRUNE)], true, true],
    ['emptied while the save waited: nothing to write', [pick(SPRAY)], true, false],
    ['the target was cleared meanwhile', [pick(PRUNE)], false, false],
  ])('%s', (_name, events, hasTarget, written) => {
    // TREE is passed even in the case without a target, so the null there comes from the hasTarget
    // flag and not from empty ids.
    const input = activityLogInput(play(events), hasTarget, TREE, null);
    if (!written) expect(input).toBeNull();
    else expect(input).toMatchObject({ notes: null, accuracy: null, latitude: null });
  });
});
