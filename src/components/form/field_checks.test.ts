/*
 * Runs the form checks on typed texts at and around their limits. Single fields come first (free
 * text, harvest weight, form number), each giving a problem or null. `formCheck` then combines
 * required fields, marked fields and the length of all values into one `ready` answer.
 */
import { describe, expect, it } from 'vitest';
import {
  CHECK_TEXT,
  formCheck,
  formNumberProblem,
  harvestKgCheck,
  textCount,
  textProblem,
} from './field_checks';
import type { FieldDef } from './schema';

/**
 * Builds an optional text field whose label is its key; `over` is spread last, so a test names
 * just what differs.
 */
const def = (key: string, over: Partial<FieldDef> = {}): FieldDef => ({
  key,
  label: key,
  type: 'text',
  unit: null,
  required: false,
  options: [],
  ...over,
});

describe('field checks', () => {
  // The count starts at three quarters of the limit: 0.75 × 2000 = 1500, so 1499 characters show
  // none. Exactly 2000 still passes.
  it.each([
    ['an empty text', 0, null, null],
    ['a short note', 1499, null, null],
    ['a long note: counted', 1500, null, '1500 / 2000'],
    ['a note at the limit', 2000, null, '2000 / 2000'],
    ['a note one past it', 2001, CHECK_TEXT.tooLong, '2001 / 2000'],
  ])('%s', (_name, length, lead, count) => {
    const typed = 'ن'.repeat(length);
    expect(textProblem(typed)?.lead ?? null).toBe(lead);
    expect(textCount(typed)).toBe(count);
  });

  it('measure the note as typed: blanks around a long note still count', () => {
    // 10 blanks and 1995 letters make 2005 characters, past 2000; measured after trimming, the
    // note would pass.
    expect(textProblem(' '.repeat(10) + 'x'.repeat(1995))).not.toBeNull();
  });

  // An empty text gives neither a weight nor a problem. 1e9 is a finite number and so is too
  // large, while 1e999 overflows to infinity and counts as not a number.
  it.each([
    ['', null, null],
    ['62.5', 62.5, null],
    ['١٠٠٠٠٠٠', 1_000_000, null],
    ['1000000.01', null, CHECK_TEXT.kgTooLarge],
    ['1e9', null, CHECK_TEXT.kgTooLarge],
    ['0', null, CHECK_TEXT.kgNotPositive],
    ['-4', null, CHECK_TEXT.kgNotPositive],
    ['12a', null, CHECK_TEXT.notANumber],
    ['1e999', null, CHECK_TEXT.notANumber],
  ])('harvest weight %j', (typed, kg, lead) => {
    const r = harvestKgCheck(typed);
    expect(r.kg).toBe(kg);
    expect(r.problem?.lead ?? null).toBe(lead);
  });

  // Form numbers have no range, so -1e300 and 0 pass here although a harvest weight refuses both.
  it.each([
    ['', false],
    ['   ', false],
    ['-1e300', false],
    ['0', false],
    ['١٢٫٥', false],
    ['12a', true],
    ['1e999', true],
    ['1,5', true],
  ])('form number %j: a problem %s', (typed, bad) => {
    expect(formNumberProblem(typed) !== null).toBe(bad);
  });

  it('hold a form back for a required blank, a marked field or values past the limit', () => {
    // `n` is optional and missing from `filled`, so the first check is ready with `t` alone.
    const schema = [def('n', { type: 'number' }), def('t', { required: true })];
    const filled = new Map([['t', 'ok']]);
    expect(formCheck(schema, filled, new Set()).ready).toBe(true);
    expect(formCheck(schema, new Map(), new Set()).ready).toBe(false);
    expect(formCheck(schema, filled, new Set(['n'])).ready).toBe(false);
    // A mark on a key the current schema does not hold (an earlier type's) does not count.
    expect(formCheck(schema, filled, new Set(['gone'])).ready).toBe(true);
    // The required field is filled and nothing is marked, so the length alone holds this form
    // back.
    const long = new Map([['t', 'x'.repeat(20_000)]]);
    const r = formCheck(schema, long, new Set());
    expect(r.ready).toBe(false);
    expect(r.problem?.lead).toBe(CHECK_TEXT.formTooLong);
  });
});
