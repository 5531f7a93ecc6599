import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../base/json';
import type { MapPointSet } from '../../data/map_points';
import { dotSource, pointBounds } from './dot_styles';
import { pickerPlacement } from './picker_fit';
import { fieldMapTitle } from './strings';

function points(rows: [number, number, string | null, 0 | 1][]): MapPointSet {
  const colors: (string | null)[] = [];
  const colorIndex = rows.map(([, , c]) => {
    if (c === null) return -1;
    if (!colors.includes(c)) colors.push(c);
    return colors.indexOf(c);
  });
  return {
    count: rows.length,
    ids: rows.map((_, i) => `t${i}`),
    lat: Float64Array.from(rows.map((r) => r[0])),
    lng: Float64Array.from(rows.map((r) => r[1])),
    colorIndex: Int32Array.from(colorIndex),
    colors,
    active: Uint8Array.from(rows.map((r) => r[3])),
  };
}

describe('dot colours', () => {
  it.each<[string, string | null, 0 | 1, string]>([
    ['the variety colour, active', '#C77B08', 1, 'rgb(199, 123, 8)'],
    ['the variety colour, not active: 40 %', '#C77B08', 0, 'rgba(199, 123, 8, 0.4)'],
    ['no variety: the app green', null, 1, 'rgb(27, 110, 70)'],
    ['an unreadable colour: the app green', 'orange', 1, 'rgb(27, 110, 70)'],
    ['an unreadable colour, not active', '#12zz56', 0, 'rgba(27, 110, 70, 0.4)'],
  ])('%s', (_name, color, active, fill) => {
    const src = dotSource(points([[30.5, 47.78, color, active]]));
    expect(src.styles[src.styleIndex[0]!]!.fill).toBe(fill);
  });
});

describe('pointBounds', () => {
  it('spans the drawable points only, and is null when none can be drawn', () => {
    expect(
      pointBounds(
        points([
          [30.5, 47.7, null, 1],
          [NaN, 47.9, null, 1],
          [30.6, NaN, null, 1],
          [30.4, 47.8, null, 0],
        ]),
      ),
    ).toEqual([
      [30.4, 47.7],
      [30.5, 47.8],
    ]);
    expect(pointBounds(points([[NaN, 47.9, null, 1]]))).toBeNull();
    expect(pointBounds(points([]))).toBeNull();
  });
});

describe('pickerPlacement', () => {
  const ring = JSON.stringify({
    type: 'Polygon',
    coordinates: [
      [
        [47.77, 30.5],
        [47.78, 30.5],
        [47.78, 30.51],
        [47.77, 30.5],
      ],
    ],
  });
  const initial = { latitude: 30.52, longitude: 47.79 };
  it.each<[string, JsonObject | null, typeof initial | null, unknown]>([
    [
      'the outline first',
      { boundaryGeoJson: ring, centerLat: 1, centerLng: 2 },
      initial,
      'fitRing',
    ],
    [
      'then the unit centre',
      { boundaryGeoJson: 'x', centerLat: 30.1, centerLng: 47.1 },
      initial,
      { lat: 30.1, lng: 47.1 },
    ],
    ['a centre needs both numbers', { centerLat: 30.1 }, initial, { lat: 30.52, lng: 47.79 }],
    [
      'a centre as text is no centre',
      { centerLat: '30.1', centerLng: '47.1' },
      initial,
      { lat: 30.52, lng: 47.79 },
    ],
    ['no unit: the initial point', null, initial, { lat: 30.52, lng: 47.79 }],
    ['nothing: the camera stays', { centerLat: 30.1 }, null, 'stay'],
  ])('%s', (_name, unit, start, want) => {
    const p = pickerPlacement(unit, start);
    if (want === 'fitRing') expect(p).toMatchObject({ kind: 'fitRing', padding: 56, maxZoom: 19 });
    else if (want === 'stay') expect(p).toEqual({ kind: 'stay' });
    else expect(p).toEqual({ kind: 'center', at: want, zoom: 18 });
  });
});

describe('fieldMapTitle', () => {
  it('names the count once the points are read', () => {
    expect(fieldMapTitle(null)).toBe('الخريطة');
    expect(fieldMapTitle(120)).toBe('الخريطة — 120 شجرة على الخريطة');
  });
});
