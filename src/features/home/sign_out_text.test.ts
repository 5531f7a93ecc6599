import { describe, expect, it } from 'vitest';
import { unsentOnSignOut } from './strings';

const LRI = '\u2066';
const PDI = '\u2069';

describe('what sign-out says about unsent work', () => {
  it.each([
    { changes: 3, photos: 0, has: [`تغييرات لم تُرفع بعد (${LRI}3${PDI})`], lacks: ['صور'] },
    { changes: 0, photos: 2, has: [`صور لم تُرفع بعد (${LRI}2${PDI})`], lacks: ['تغييرات'] },
    {
      changes: 12,
      photos: 1,
      has: [`تغييرات لم تُرفع بعد (${LRI}12${PDI})، صور لم تُرفع بعد (${LRI}1${PDI})`],
      lacks: [],
    },
  ])('$changes changes and $photos photos', ({ changes, photos, has, lacks }) => {
    const text = unsentOnSignOut(changes, photos);
    for (const part of has) expect(text).toContain(part);
    for (const part of lacks) expect(text).not.toContain(part);
    // Whatever waits, the worker is told it stays on the device.
    expect(text).toContain('تبقى محفوظة على هذا الجهاز');
  });
});
