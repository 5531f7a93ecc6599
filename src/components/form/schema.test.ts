import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../../base/json';
import { activityTypeView } from '../../data/mirror/convert';
import type { ActivityTypeView } from '../../data/mirror/views';
import { isoDay } from '../../base/days';
import {
  caption,
  cleanedCopy,
  EMPTY_FORM,
  parseFormNumber,
  requiredFilled,
  schemaOf,
  withValue,
  type FieldDef,
  type FormValues,
} from './schema';

/** An activity type as the mirror hands it over, built from the stored record. */
const typeWith = (fieldsSchema: JsonValue | undefined): ActivityTypeView => {
  const view = activityTypeView(
    fieldsSchema === undefined ? { id: 't' } : { id: 't', fieldsSchema },
  );
  if (view === null) throw new Error('type record without an id');
  return view;
};

const one = (def: JsonObject): FieldDef => {
  const [f, ...rest] = schemaOf(typeWith([def]));
  expect(rest).toHaveLength(0);
  if (f === undefined) throw new Error('definition was skipped');
  return f;
};

/** Values as the editors would leave them after these writes, in order. */
const edited = (...writes: [string, JsonValue][]): FormValues =>
  writes.reduce((v, [k, x]) => withValue(v, k, x), EMPTY_FORM);

describe('number parsing', () => {
  const CASES: [string, number | null][] = [
    ['7', 7],
    ['7.0', 7],
    ['  7 ', 7],
    ['١٢٫٥', 12.5],
    ['٠٫٥', 0.5],
    ['۳،۷۵', 3.75],
    ['-3', -3],
    ['+4', 4],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['0', 0],
    ['12a', null],
    ['1,5', null],
    ['--3', null],
    ['1e9999', null],
    ['-1e9999', null],
    ['', null],
    ['   ', null],
    ['.', null],
    ['1 2', null],
    ['0x10', null],
    ['Infinity', null],
    ['NaN', null],
    ['1e', null],
    ['١٬٠٠٠', null], // the Arabic thousands separator is not part of a number
  ];
  it.each(CASES)('%j gives %j', (text, expected) => {
    const n = parseFormNumber(text);
    expect(n).toBe(expected);
    if (n !== null) expect(Number.isFinite(n)).toBe(true);
  });
});

describe('field definitions', () => {
  const TYPE_CASES: [JsonValue | undefined, string][] = [
    ['number', 'number'],
    ['bool', 'bool'],
    ['date', 'date'],
    ['select', 'select'],
    ['text', 'text'],
    ['Number', 'text'],
    ['NUMBER', 'text'],
    ['integer', 'text'],
    [null, 'text'],
    [undefined, 'text'],
    [3, 'text'],
  ];
  it.each(TYPE_CASES)('type %j is a %s field', (type, expected) => {
    const def: JsonObject = { key: 'k', label: 'L' };
    if (type !== undefined) def['type'] = type;
    expect(one(def).type).toBe(expected);
  });

  const REQUIRED_CASES: [JsonValue | undefined, boolean][] = [
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ];
  it.each(REQUIRED_CASES)('required %j reads as %s', (required, expected) => {
    const def: JsonObject = { key: 'k', label: 'L' };
    if (required !== undefined) def['required'] = required;
    expect(one(def).required).toBe(expected);
  });

  it('malformed definitions are skipped and the good ones kept in order', () => {
    const schema = schemaOf(
      typeWith([
        { key: 'a', label: 'A' },
        'not an object',
        null,
        [1, 2],
        { label: 'no key' },
        { key: 7, label: 'numeric key' },
        { key: 'b', label: 'B', type: 'select', options: ['x', 2] },
        { key: 'c', label: 'C', type: 'select', options: 'x' },
        { key: 'd', label: 'D', type: 'select', options: null },
        // Options are ignored outside a select, whatever they hold.
        { key: 'e', label: 'E', type: 'number', options: [1] },
        { key: 'f', label: 'F', type: 'select', options: ['نعم', 'لا'] },
      ]),
    );
    expect(schema.map((f) => f.key)).toEqual(['a', 'd', 'e', 'f']);
    expect(schema.find((f) => f.key === 'd')?.options).toEqual([]);
    expect(schema.find((f) => f.key === 'e')?.options).toEqual([]);
    expect(schema.find((f) => f.key === 'f')?.options).toEqual(['نعم', 'لا']);
  });

  const SCHEMA_CASES: [string, JsonValue | undefined][] = [
    ['missing', undefined],
    ['null', null],
    ['empty', []],
    ['an object', { key: 'a' }],
    ['a text', '[{"key":"a"}]'],
  ];
  it.each(SCHEMA_CASES)('a fieldsSchema that is %s gives no fields', (_name, raw) => {
    expect(schemaOf(typeWith(raw))).toEqual([]);
  });

  it('no type gives no fields', () => {
    expect(schemaOf(null)).toEqual([]);
    expect(schemaOf(undefined)).toEqual([]);
  });
});

describe('captions', () => {
  const CASES: [JsonObject, string][] = [
    [{ key: 'k', label: 'مدة الري', unit: 'دقيقة', required: true }, 'مدة الري (دقيقة) *'],
    [{ key: 'k', label: 'مدة الري', unit: 'دقيقة' }, 'مدة الري (دقيقة)'],
    [{ key: 'k', label: 'الآفة', required: true }, 'الآفة *'],
    [{ key: 'k', label: 'الآفة' }, 'الآفة'],
    [{ key: 'k', label: 'L', unit: null }, 'L'],
    [{ key: 'k', label: 'L', required: 'true' }, 'L'],
    // A definition without a text label is captioned by its key.
    [{ key: 'depth' }, 'depth'],
  ];
  it.each(CASES)('%j reads %j', (def, expected) => {
    expect(caption(one(def))).toBe(expected);
  });

  it('an empty unit leaves a blank and an empty pair of parentheses', () => {
    expect(caption(one({ key: 'k', label: 'L', unit: '' }))).toBe('L ()');
  });
});

describe('required rule', () => {
  const num: JsonObject = { key: 'n', label: 'N', type: 'number', required: true };
  const sw: JsonObject = { key: 'b', label: 'B', type: 'bool', required: true };
  const txt: JsonObject = { key: 't', label: 'T', required: true };
  const sel: JsonObject = { key: 's', label: 'S', type: 'select', required: true };
  const opt: JsonObject = { key: 'o', label: 'O', type: 'number' };

  const CASES: [string, JsonObject[], FormValues, boolean][] = [
    ['no fields', [], EMPTY_FORM, true],
    ['number "12a" (null)', [num], edited(['n', parseFormNumber('12a')]), false],
    ['number "١٢٫٥"', [num], edited(['n', parseFormNumber('١٢٫٥')]), true],
    ['number 0', [num], edited(['n', 0]), true],
    ['number never typed', [num], EMPTY_FORM, false],
    ['switch never touched', [sw], EMPTY_FORM, false],
    ['switch on then off', [sw], edited(['b', true], ['b', false]), true],
    ['text of blanks', [txt], edited(['t', '   ']), false],
    ['text with a letter', [txt], edited(['t', ' a ']), true],
    ['select without options, untouched', [sel], EMPTY_FORM, false],
    ['optional number erased', [opt], edited(['o', 3], ['o', null]), true],
    ['one of two required missing', [num, txt], edited(['n', 1]), false],
    // Two definitions with one key share one value.
    ['shared key', [num, { key: 'n', label: 'again', required: true }], edited(['n', 2]), true],
  ];
  it.each(CASES)('%s → %s', (_name, defs, values, expected) => {
    expect(requiredFilled(schemaOf(typeWith(defs)), values)).toBe(expected);
  });
});

describe('cleaned copy', () => {
  const CASES: [string, FormValues, JsonObject][] = [
    ['nothing entered', EMPTY_FORM, {}],
    ['"7" as a whole number', edited(['n', parseFormNumber('7')]), { n: 7 }],
    ['"١٢٫٥"', edited(['n', parseFormNumber('١٢٫٥')]), { n: 12.5 }],
    ['optional number typed then erased', edited(['n', 4], ['n', parseFormNumber('')]), {}],
    ['text of blanks only', edited(['t', '   ']), {}],
    ['text kept untrimmed', edited(['t', '  abc ']), { t: '  abc ' }],
    ['false and 0 kept', edited(['b', false], ['n', 0]), { b: false, n: 0 }],
    [
      'awkward text stored as is',
      edited(['t', '"<b>x</b>" \u200f\u202eعربي\'']),
      { t: '"<b>x</b>" \u200f\u202eعربي\'' },
    ],
  ];
  it.each(CASES)('%s', (_name, values, expected) => {
    expect(cleanedCopy(values)).toEqual(expected);
  });

  it('keeps the order of first edit, not of the schema or of later edits', () => {
    const values = edited(['c', 'x'], ['a', 1], ['b', true], ['c', 'y'], ['a', 2]);
    const copy = cleanedCopy(values);
    expect(Object.keys(copy)).toEqual(['c', 'a', 'b']);
    expect(JSON.stringify(copy)).toBe('{"c":"y","a":2,"b":true}');
  });

  it('a 10,000-character text survives whole', () => {
    const long = 'ن'.repeat(9_999) + '"';
    expect(cleanedCopy(edited(['t', long]))['t']).toBe(long);
  });

  it('never holds NaN or Infinity, so its JSON reads back the same', () => {
    const values = edited(
      ...['1e9999', '-1e9999', 'NaN', '12a', '٠٫٥', '  7 '].map((t, i): [string, JsonValue] => [
        `k${i}`,
        parseFormNumber(t),
      ]),
    );
    const copy = cleanedCopy(values);
    expect(copy).toEqual({ k4: 0.5, k5: 7 });
    expect(JSON.parse(JSON.stringify(copy))).toEqual(copy);
  });
});

describe('form dates', () => {
  const CASES: [Date, string][] = [
    [new Date(2024, 2, 7), '2024-03-07'],
    [new Date(2000, 0, 1), '2000-01-01'],
    [new Date(2100, 11, 31, 23, 59), '2100-12-31'],
  ];
  it.each(CASES)('%s is %s', (d, expected) => {
    expect(isoDay(d)).toBe(expected);
  });
});
