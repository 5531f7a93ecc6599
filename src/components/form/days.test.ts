import { afterEach, describe, expect, it } from 'vitest';
import { atNoon, dayOfPickerValue, slashDay } from './days';
import { isoDay } from '../../base/days';

const TZ = process.env['TZ'];
afterEach(() => {
  if (TZ === undefined) delete process.env['TZ'];
  else process.env['TZ'] = TZ;
});

describe('picker values', () => {
  const CASES: [string, string | null][] = [
    ['2024-03-07', '2024-03-07'],
    ['2024-03-07T23:59:00', '2024-03-07'],
    ['2024-02-29', '2024-02-29'],
    ['2023-02-29', null],
    ['2024-13-01', null],
    ['2024-3-7', null],
    ['', null],
  ];
  it.each(CASES)('%j is the day %j', (v, expected) => {
    const d = dayOfPickerValue(v);
    expect(d === null ? null : isoDay(d)).toBe(expected);
  });

  it('shows a day without leading zeros', () => {
    expect(slashDay(new Date(2024, 2, 7))).toBe('2024/3/7');
    expect(slashDay(new Date(2024, 11, 31))).toBe('2024/12/31');
  });
});

describe('noon of the local day, in zones where it is another UTC date', () => {
  // 7 March 2024 picked on a phone set to each zone: noon there, in UTC.
  const CASES: [string, string][] = [
    ['UTC', '2024-03-07T12:00:00.000Z'],
    ['Pacific/Kiritimati', '2024-03-06T22:00:00.000Z'],
    ['Pacific/Pago_Pago', '2024-03-07T23:00:00.000Z'],
    ['Asia/Baghdad', '2024-03-07T09:00:00.000Z'],
  ];
  it.each(CASES)('%s', (zone, utc) => {
    process.env['TZ'] = zone;
    const picked = dayOfPickerValue('2024-03-07');
    expect(picked).not.toBeNull();
    const noon = atNoon(picked!);
    expect(noon.toISOString()).toBe(utc);
    // The day stays the picked one in the zone, whatever the UTC date.
    expect(isoDay(noon)).toBe('2024-03-07');
    expect(noon.getFullYear()).toBe(2024);
  });
});
