import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../base/json';
import { assetView } from '../../data/mirror/convert';
import type { AssetView } from '../../data/mirror/views';
import {
  coordinatesText,
  fixText,
  isoDay,
  logDate,
  notesOrNull,
  parseDay,
  plainText,
  profileTitle,
  sexLabel,
  shownDay,
} from './tree_text';

/** A tree as the mirror hands it over: its record plus the unit and variety names joined in. */
function tree(record: JsonObject, joined: { unit?: string | null; variety?: string | null } = {}) {
  const view = assetView({
    ajson: JSON.stringify({ id: 'a1', ...record }),
    unit_name: joined.unit ?? null,
    variety_name: joined.variety ?? null,
  });
  if (view === null) throw new Error('fixture without an id');
  return view;
}

describe('profile title rules', () => {
  const CASES: [string, AssetView | null, string, boolean][] = [
    ['no tree (not loaded or not in the mirror)', null, 'ملف الشجرة', false],
    [
      'a tagged tree: its code, left to right',
      tree({ tagCode: 'TG-000123' }, { variety: 'مجهول', unit: 'ق1' }),
      'TG-000123',
      true,
    ],
    [
      'no tag: variety · unit',
      tree({ tagCode: null }, { variety: 'مجهول', unit: 'القطعة 3' }),
      'مجهول · القطعة 3',
      false,
    ],
    [
      'no tag, no variety: the default name · unit',
      tree({ tagCode: null }, { unit: 'القطعة 3' }),
      'ملف الشجرة · القطعة 3',
      false,
    ],
    ['no tag, variety or unit', tree({ tagCode: null }), 'ملف الشجرة · ', false],
    ['members missing altogether read as none', tree({}), 'ملف الشجرة · ', false],
    [
      'a tag code that is not a text counts as none',
      tree({ tagCode: 123 }, { variety: 'برحي' }),
      'برحي · ',
      false,
    ],
  ];
  it.each(CASES)('%s', (_name, asset, title, ltr) => {
    expect(profileTitle(asset)).toEqual({ text: title, ltr });
  });
});

describe('detail values', () => {
  it.each([
    ['female', 'أنثى'],
    ['male', 'ذكر (فحل)'],
    ['unknown', 'غير محدد'],
    ['Female', 'غير محدد'],
    [null, 'غير محدد'],
    [undefined, 'غير محدد'],
  ] as const)('sex %s reads %s', (sex, label) => {
    expect(sexLabel(sex)).toBe(label);
  });

  it.each([
    [24.123456789, 55.5, '24.12346, 55.50000'],
    [0, 0, '0.00000, 0.00000'],
    [24.1, null, '—'],
    [null, 55.5, '—'],
    ['24.1', 55.5, '—'],
  ] as const)('coordinates %s, %s read %s', (latitude, longitude, shown) => {
    expect(coordinatesText(tree({ latitude, longitude }))).toBe(shown);
  });

  it.each([
    [24.1234567, 55.7654321, 12.4, '24.12346, 55.76543  (±12م)'],
    [24.1234567, 55.7654321, null, '24.12346, 55.76543'],
  ] as const)('a fix reads as the location subtitle', (lat, lng, acc, shown) => {
    expect(fixText(lat, lng, acc)).toBe(shown);
  });
});

describe('planting date', () => {
  it('7 March 2024 is shown 2024/3/7 and saved 2024-03-07', () => {
    const d = parseDay('2024-03-07');
    expect(d).toEqual({ year: 2024, month: 3, day: 7 });
    expect(shownDay(d!)).toBe('2024/3/7');
    expect(isoDay(d!)).toBe('2024-03-07');
  });
  it.each(['2024-02-30', '2023-13-01', '', 'today'])('%s is no date', (v) => {
    expect(parseDay(v)).toBeNull();
  });
  it('a date-time from the picker keeps its calendar day', () => {
    expect(parseDay('1980-01-01T00:00:00')).toEqual({ year: 1980, month: 1, day: 1 });
  });
});

describe('timeline texts', () => {
  it('a moment is shown as its local date; missing or unparsable shows none', () => {
    const local = new Date(2025, 10, 4, 9, 30).toISOString();
    expect(logDate(local)).toBe('2025/11/04');
    expect(logDate('2025-11-04')).toBe('2025/11/04');
    expect(logDate('not a date')).toBeNull();
    expect(logDate(null)).toBeNull();
    expect(logDate(undefined)).toBeNull();
  });
  it.each([
    ['text', 'text'],
    [12.5, '12.5'],
    [true, 'true'],
    [null, 'null'],
    [['a', 'b'], '["a","b"]'],
  ] as const)('form value %j is shown as %s', (v, shown) => {
    expect(plainText(v as never)).toBe(shown);
  });
});

describe('notes as saved', () => {
  it.each([
    ['spaces only', '   \n\t ', null],
    ['trimmed', '  نخلة مائلة  ', 'نخلة مائلة'],
    ['markup kept as text', '<b>"x"</b> & \'y\'', '<b>"x"</b> & \'y\''],
    ['5,000 characters', 'ن'.repeat(5000), 'ن'.repeat(5000)],
  ] as const)('%s', (_name, notes, saved) => {
    expect(notesOrNull(notes)).toBe(saved);
  });
});
