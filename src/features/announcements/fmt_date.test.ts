import { describe, expect, it } from 'vitest';
import { _fmtDate } from './fmt_date';

describe('_fmtDate', () => {
  // Built from local parts, so the expectations hold in any time zone.
  const local = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).toISOString();

  it.each<[string, string | null | undefined, string]>([
    ['pads month and day', local(2024, 5, 3), '2024/05/03'],
    ['two-digit month and day', local(2025, 12, 31, 23), '2025/12/31'],
    ['local midnight stays on its day', local(2026, 1, 9, 0), '2026/01/09'],
    ['none', null, ''],
    ['undefined', undefined, ''],
    ['empty text', '', ''],
    ['not a date', 'soon', ''],
  ])('%s', (_name, input, expected) => {
    expect(_fmtDate(input)).toBe(expected);
  });

  it('converts a UTC time to the local calendar date', () => {
    const utc = '2024-05-03T23:30:00Z';
    const d = new Date(utc);
    const expected = `${d.getFullYear()}/${String(d.getMonth() + 1).padStart(2, '0')}/${String(d.getDate()).padStart(2, '0')}`;
    expect(_fmtDate(utc)).toBe(expected);
  });
});
