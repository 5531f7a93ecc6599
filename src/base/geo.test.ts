import { describe, expect, it } from 'vitest';
import { arabicIndicDigits, distanceM } from './geo';

describe('distanceM', () => {
  // A thousandth of a degree of latitude is πR/180000; a quarter meridian is πR/2.
  it.each([
    ['the same place', [33.3, 44.4], [33.3, 44.4], 0, 0],
    ['one thousandth of a degree north', [33.3, 44.4], [33.301, 44.4], 111.2, 0.1],
    ['one thousandth of a degree east at 33.3°', [33.3, 44.4], [33.3, 44.401], 92.9, 0.1],
    ['across the antimeridian', [0, 179.9995], [0, -179.9995], 111.2, 0.1],
    ['the equator to the pole', [0, 0], [90, 0], 10_007_557.2, 0.1],
  ])('%s', (_n, [aLat, aLng], [bLat, bLng], want, tol) => {
    const a = { latitude: aLat!, longitude: aLng! };
    const b = { latitude: bLat!, longitude: bLng! };
    expect(Math.abs(distanceM(a, b) - want)).toBeLessThanOrEqual(tol);
    expect(distanceM(b, a)).toBeCloseTo(distanceM(a, b), 9);
  });
});

describe('arabicIndicDigits', () => {
  it.each([
    [0, '٠'],
    [42, '٤٢'],
    [1205, '١٢٠٥'],
  ])('%d → %s', (n, want) => expect(arabicIndicDigits(n)).toBe(want));
});
