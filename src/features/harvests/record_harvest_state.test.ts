import { describe, expect, it } from 'vitest';
import {
  checkRecordHarvest,
  harvestInput,
  initialRecordHarvest,
  reduceRecordHarvest,
  type RecordHarvestEvent,
} from './record_harvest_state';

const TODAY = new Date(2026, 9, 1, 6, 0);
const UNIT = { assetId: null, farmUnitId: 'b7' };
const play = (events: readonly RecordHarvestEvent[]) =>
  events.reduce(reduceRecordHarvest, initialRecordHarvest(TODAY));
const qty = (quantity: string): RecordHarvestEvent => ({ type: 'quantity', quantity });
const grade = (gradeId: string): RecordHarvestEvent => ({ type: 'tapGrade', gradeId });

// events, a target set → kg, the grade chosen, can save
const CASES: [string, RecordHarvestEvent[], boolean, number | null, string | null, boolean][] = [
  ['nothing typed', [], true, null, null, false],
  ['Arabic digits with the Arabic decimal mark', [qty('٠٫٥')], true, 0.5, null, true],
  ['a weight but no target', [qty('12')], false, 12, null, false],
  ['no weight but a grade', [grade('g1')], true, null, 'g1', false],
  ['zero is no weight', [qty('0')], true, null, null, false],
  ['text that is no number', [qty('12ك')], true, null, null, false],
  [
    'a tap on another grade moves the choice',
    [qty('3'), grade('g1'), grade('g2')],
    true,
    3,
    'g2',
    true,
  ],
  [
    'a second tap on the chosen grade leaves none',
    [qty('3'), grade('g1'), grade('g1')],
    true,
    3,
    null,
    true,
  ],
  [
    'a note past the limit',
    [qty('3'), { type: 'notes', notes: 'ن'.repeat(2001) }],
    true,
    3,
    null,
    false,
  ],
];

describe('the record harvest form', () => {
  it.each(CASES)('%s', (_name, events, hasTarget, kg, gradeId, canSave) => {
    const s = play(events);
    const check = checkRecordHarvest(s, hasTarget);
    expect(check.kg).toBe(kg);
    expect(s.gradeId).toBe(gradeId);
    expect(check.canSave).toBe(canSave);
  });

  it('says why a typed weight cannot be saved, and nothing while the field is empty', () => {
    expect(checkRecordHarvest(play([]), true).kgProblem).toBeNull();
    expect(checkRecordHarvest(play([qty('abc')]), true).kgProblem).not.toBeNull();
    expect(checkRecordHarvest(play([qty('-2')]), true).kgProblem).not.toBeNull();
  });

  it('writes the target, the grade, the weight, a trimmed note and the day at noon', () => {
    const s = play([
      qty('١٢٫٥'),
      grade('g2'),
      { type: 'notes', notes: '  صندوقان  ' },
      { type: 'day', day: new Date(2026, 8, 30, 0, 10) },
    ]);
    expect(harvestInput(s, true, UNIT)).toEqual({
      assetId: null,
      farmUnitId: 'b7',
      gradeId: 'g2',
      harvestDate: new Date(2026, 8, 30, 12, 0),
      notes: 'صندوقان',
      quantityKg: 12.5,
    });
    expect(
      harvestInput(play([qty('4'), { type: 'notes', notes: ' ' }]), true, UNIT)?.notes,
    ).toBeNull();
    expect(harvestInput(play([qty('4')]), false, UNIT)).toBeNull();
    // A worker who typed no note records none.
    expect(harvestInput(play([qty('4')]), true, UNIT)).toMatchObject({
      notes: null,
      gradeId: null,
    });
  });
});
