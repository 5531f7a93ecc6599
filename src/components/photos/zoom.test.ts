import { describe, expect, it } from 'vitest';
import { MAX_ZOOM, UNZOOMED, zoomAbout, type ZoomState } from './zoom';

describe('zoomAbout', () => {
  const CASES: [string, ZoomState, number, number, number, ZoomState][] = [
    ['doubling about the centre only scales', UNZOOMED, 2, 0, 0, { scale: 2, x: 0, y: 0 }],
    ['the point under the fingers stays put', UNZOOMED, 2, 100, 50, { scale: 2, x: -100, y: -50 }],
    ['never past five times', { scale: 4, x: 0, y: 0 }, 10, 0, 0, { scale: MAX_ZOOM, x: 0, y: 0 }],
    ['never below one, and centred again there', { scale: 2, x: 30, y: 40 }, 0.1, 5, 5, UNZOOMED],
  ];
  it.each(CASES)('%s', (_name, from, factor, cx, cy, to) => {
    const z = zoomAbout(from, factor, cx, cy);
    expect(z.scale).toBeCloseTo(to.scale);
    expect(z.x).toBeCloseTo(to.x);
    expect(z.y).toBeCloseTo(to.y);
  });
});
