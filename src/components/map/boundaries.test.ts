import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../base/json';
import { buildPolygons, ringCentroid, ringOf, unitColor } from './boundaries';

const poly = (ring: unknown[], ...holes: unknown[][]) =>
  JSON.stringify({ type: 'Polygon', coordinates: [ring, ...holes] });
const SQUARE = [
  [47.77, 30.5],
  [47.78, 30.5],
  [47.78, 30.51],
  [47.77, 30.51],
];

describe('ringOf', () => {
  it.each<[string, unknown, number | null]>([
    ['five positions, closed: the closing point is dropped', poly([...SQUARE, SQUARE[0]]), 4],
    [
      'three positions, closed: two points left, no ring',
      poly([SQUARE[0], SQUARE[1], SQUARE[0]]),
      null,
    ],
    ['three positions, unclosed: a ring of three', poly(SQUARE.slice(0, 3)), 3],
    ['an unclosed square stays four points', poly(SQUARE), 4],
    [
      'holes are ignored',
      poly(SQUARE, [
        [47.772, 30.502],
        [47.773, 30.502],
        [47.773, 30.503],
      ]),
      4,
    ],
    ['a third number (altitude) is allowed', poly(SQUARE.map(([x, y]) => [x, y, 12])), 4],
    ['the type is not read', JSON.stringify({ type: 'Whatever', coordinates: [SQUARE] }), 4],
    [
      'a MultiPolygon (positions are lists of lists)',
      JSON.stringify({ type: 'MultiPolygon', coordinates: [[SQUARE]] }),
      null,
    ],
    [
      'a Feature (no top-level coordinates)',
      JSON.stringify({ type: 'Feature', geometry: { type: 'Polygon', coordinates: [SQUARE] } }),
      null,
    ],
    [
      'a LineString (its first element is a position)',
      JSON.stringify({ type: 'LineString', coordinates: SQUARE }),
      null,
    ],
    ['a bare list', JSON.stringify([SQUARE]), null],
    ['text that is not JSON', '{"type": "Polygon", "coordinates": [[', null],
    ['an empty text', '', null],
    ['absent', undefined, null],
    ['not a text', { type: 'Polygon', coordinates: [SQUARE] }, null],
    ['coordinates not a list', JSON.stringify({ coordinates: 'x' }), null],
    ['an empty coordinates list', JSON.stringify({ coordinates: [] }), null],
    ['a position of texts', poly([...SQUARE.slice(0, 3), ['47.77', '30.51']]), null],
    ['a position of one number', poly([...SQUARE.slice(0, 3), [47.77]]), null],
    ['a position that is not a list', poly([...SQUARE.slice(0, 3), 47.77]), null],
    ['a null position', poly([...SQUARE.slice(0, 3), null]), null],
  ])('%s', (_name, boundary, points) => {
    const unit: JsonObject = { id: 'u' };
    if (boundary !== undefined) unit['boundaryGeoJson'] = boundary as JsonObject['x'];
    const ring = ringOf(unit);
    expect(ring === null ? null : ring.length).toBe(points);
  });

  it('reads latitude from the second number and longitude from the first, in the given order', () => {
    expect(ringOf({ boundaryGeoJson: poly(SQUARE.slice(0, 3)) })).toEqual([
      { lat: 30.5, lng: 47.77 },
      { lat: 30.5, lng: 47.78 },
      { lat: 30.51, lng: 47.78 },
    ]);
  });

  it('drops the closing point only when both coordinates are exactly equal', () => {
    const nearlyClosed = [...SQUARE, [47.77, 30.500001]];
    expect(ringOf({ boundaryGeoJson: poly(nearlyClosed) })).toHaveLength(5);
  });
});

describe('unitColor', () => {
  it.each<[unknown, number]>([
    ['farm', 0xff4e8a30],
    ['zone', 0xff2b7fd6],
    ['block', 0xffe08a0b],
    ['Block', 0xff1b6e46],
    ['field', 0xff1b6e46],
    ['', 0xff1b6e46],
    [null, 0xff1b6e46],
    [undefined, 0xff1b6e46],
    [3, 0xff1b6e46],
  ])('%s', (kind, color) => {
    expect(unitColor(kind)).toBe(color);
  });
});

describe('buildPolygons', () => {
  it('skips the malformed units one by one, keeps the order, colours by kind', () => {
    const style = { fillOpacity: 0.12, weight: 2, labelColor: 0xff16231c };
    const units: JsonObject[] = [
      { id: 'a', kind: 'farm', name: 'المزرعة', boundaryGeoJson: poly(SQUARE) },
      {
        id: 'b',
        kind: 'zone',
        name: 'متعدد',
        boundaryGeoJson: JSON.stringify({ coordinates: [[SQUARE]] }),
      },
      { id: 'c', kind: 'block', name: 'تالف', boundaryGeoJson: 'not json' },
      { id: 'd', kind: 'block', name: 'بلا حدود' },
      { id: 'e', kind: 'mystery', boundaryGeoJson: poly(SQUARE) },
    ];
    const out = buildPolygons(units, () => style);
    expect(out.map((p) => [p.id, p.color, p.label])).toEqual([
      ['a', 0xff4e8a30, 'المزرعة'],
      ['e', 0xff1b6e46, ''],
    ]);
  });
});

describe('ringCentroid', () => {
  it('is the centre of a rectangle, and the mean of points that enclose nothing', () => {
    const c = ringCentroid(ringOf({ boundaryGeoJson: poly(SQUARE) })!);
    expect(c.lat).toBeCloseTo(30.505, 9);
    expect(c.lng).toBeCloseTo(47.775, 9);
    const line = ringCentroid([
      { lat: 1, lng: 1 },
      { lat: 2, lng: 2 },
      { lat: 3, lng: 3 },
    ]);
    expect(line).toEqual({ lat: 2, lng: 2 });
  });
});
