import { afterEach, describe, expect, it } from 'vitest';
import { fmtDate } from './fmt_date';

describe('fmtDate', () => {
  const savedTz = process.env['TZ'];
  afterEach(() => {
    if (savedTz === undefined) delete process.env['TZ'];
    else process.env['TZ'] = savedTz;
  });

  // Each row runs in a fixed zone, so a UTC reading of a local text shows up
  // as the wrong day.
  it.each<[string, string, string | null | undefined, string]>([
    ['pads month and day', 'Asia/Baghdad', '2024-05-03T12:00:00Z', '2024/05/03'],
    [
      'a UTC time late in the day is the next local day east of UTC',
      'Asia/Baghdad',
      '2024-05-03T23:30:00Z',
      '2024/05/04',
    ],
    [
      'a UTC time early in the day is the previous local day west of UTC',
      'America/New_York',
      '2024-05-03T02:00:00Z',
      '2024/05/02',
    ],
    ['a bare date is a local date west of UTC', 'America/New_York', '2024-05-03', '2024/05/03'],
    ['a time without a zone is local time', 'Asia/Baghdad', '2025-12-31T23:59:00', '2025/12/31'],
    ['an offset is honoured', 'UTC', '2026-01-09T01:00:00+03:00', '2026/01/08'],
    ['none', 'UTC', null, ''],
    ['undefined', 'UTC', undefined, ''],
    ['empty text', 'UTC', '', ''],
    ['not a date', 'UTC', 'soon', ''],
    ['an impossible date', 'UTC', '2024-02-30', ''],
  ])('%s', (_name, tz, input, expected) => {
    process.env['TZ'] = tz;
    expect(fmtDate(input)).toBe(expected);
  });
});
