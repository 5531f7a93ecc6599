import { describe, expect, it } from 'vitest';
import { e164 } from './e164';

describe('e164', () => {
  it.each([
    ['national with leading 0 and spaces', '0 770 123 4567', '+9647701234567'],
    ['without the 0, with dashes', '770-123-4567', '+9647701234567'],
    ['+964 and spaces', '+964 770 123 4567', '+9647701234567'],
    ['964 without plus', '9647701234567', '+9647701234567'],
    ['surrounding white space', '  07701234567\t', '+9647701234567'],
    ['two leading zeros lose only the first', '007701234567', '+96407701234567'],
    ['Arabic-Indic digits are removed', '٠٧٧٠١٢٣٤٥٦٧', '+964'],
    ['a foreign number typed with + is kept', '+44 (20) 7946-0958', '+442079460958'],
    ['a plus inside the rest is dropped', '+964+770', '+964770'],
    ['empty field', '', '+964'],
    ['only spaces', '   ', '+964'],
  ])('%s', (_name, input, expected) => {
    expect(e164(input)).toBe(expected);
  });
});
