import { describe, expect, it } from 'vitest';
import { hexColor, statusColor, statusLabel } from './tree_card';

describe('hexColor', () => {
  it.each<[string, string | null | undefined, number | null]>([
    ['lower-case digits', '#c77b08', 0xffc77b08],
    ['upper-case digits', '#1B6E46', 0xff1b6e46],
    ['a trailing alpha pair is ignored, the colour stays opaque', '#11223380', 0xff112233],
    ['black', '#000000', 0xff000000],
    ['empty text', '', null],
    ['six characters only', '#12345', null],
    ['three-digit short form', '#abc', null],
    ['no leading #', 'c77b08ff', null],
    ['non-hex characters', '#12zz56', null],
    ['a sign inside the digits', '#-12345', null],
    ['null', null, null],
    ['undefined', undefined, null],
  ])('%s', (_name, input, expected) => {
    expect(hexColor(input)).toBe(expected);
  });
});

describe('tree status vocabulary', () => {
  it.each<[string | null | undefined, string, number]>([
    ['dead', 'ميتة', 0xffb84a4a],
    ['removed', 'مزالة', 0xff78857b],
    ['replaced', 'مستبدلة', 0xffc77b08],
    ['active', 'حيّة', 0xff1b6e46],
    ['Dead', 'حيّة', 0xff1b6e46],
    ['', 'حيّة', 0xff1b6e46],
    [null, 'حيّة', 0xff1b6e46],
    [undefined, 'حيّة', 0xff1b6e46],
  ])('%s', (status, label, color) => {
    expect(statusLabel(status)).toBe(label);
    expect(statusColor(status)).toBe(color);
  });
});
