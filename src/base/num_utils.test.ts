import { describe, expect, it } from 'vitest';
import { normalizeDigits } from './num_utils';

describe('normalizeDigits', () => {
  it.each([
    ['Arabic-Indic digits with the decimal separator', '١٢٫٥', '12.5'],
    ['Extended digits with the Arabic comma', '۳،۷۵', '3.75'],
    ['the Latin comma passes through', '1,5', '1,5'],
    ['spaces are kept, nothing is trimmed', ' ٤٢ ', ' 42 '],
    ['the Arabic thousands separator passes through', '١٬٠٠٠', '1\u066c000'],
    ['every digit of both scripts', '٠١٢٣٤٥٦٧٨٩|۰۱۲۳۴۵۶۷۸۹', '0123456789|0123456789'],
    ['a surrogate pair is copied whole', '٣😀٤𝟘', '3😀4𝟘'],
    ['ASCII and letters unchanged', 'abc 12.5', 'abc 12.5'],
    ['empty text', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(normalizeDigits(input)).toBe(expected);
  });

  it('keeps a lone surrogate rather than dropping or merging it', () => {
    expect(normalizeDigits('\ud83d٥')).toBe('\ud83d5');
  });
});
