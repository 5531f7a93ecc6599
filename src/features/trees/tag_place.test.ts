/*
 * Checks when a scanned tag counts as too far from its tree, and how the warning words that
 * distance. Fixes are placed a chosen number of metres from one fixed tree, so each case reads as
 * a distance and an accuracy.
 */
import { describe, expect, it } from 'vitest';
import type { Fix } from '../../platform/geolocation';
import { tagPlaceDistance, tagPlaceText } from './tag_place';

/**
 * Fixes differ from this point in latitude alone, so metres convert to degrees with one factor and
 * no correction for longitude.
 */
const TREE = { latitude: 33.3, longitude: 44.4 };
/** A fix `north` metres due north of the tree (111,195 m to the degree). */
const fixNorth = (north: number, accuracy: number): Fix => ({
  latitude: TREE.latitude + north / 111_195,
  longitude: TREE.longitude,
  accuracy,
  timestamp: 0,
});

describe('tagPlaceDistance', () => {
  // The limit is the larger of 30 and three times the accuracy. Accuracy 10 gives 30, so 42 m
  // warns; accuracy 20 gives 60, so the same 42 m does not.
  it.each<
    [string, { latitude: number | null; longitude: number | null }, Fix | null, number | null]
  >([
    ['at the tree', TREE, fixNorth(0, 5), null],
    ['29 m away with a good fix: within the 30 m floor', TREE, fixNorth(29, 3), null],
    ['31 m away with a good fix', TREE, fixNorth(31, 3), 31],
    ['42 m away, accuracy 10 m: the floor still rules', TREE, fixNorth(42, 10), 42],
    ['41 m away, accuracy 14 m: within 3 × 14 = 42', TREE, fixNorth(41, 14), null],
    ['42 m away, accuracy 20 m: the fix spreads that far', TREE, fixNorth(42, 20), null],
    ['200 m away, accuracy 50 m', TREE, fixNorth(200, 50), 200],
    ['no fix', TREE, null, null],
    ['a tree with no stored place', { latitude: null, longitude: null }, fixNorth(500, 5), null],
    ['a tree with half a place', { latitude: 33.3, longitude: null }, fixNorth(500, 5), null],
    ['a fix with no usable accuracy', TREE, fixNorth(500, Number.NaN), null],
  ])('%s', (_n, tree, fix, want) => {
    // Exact equality works because the result is rounded to whole metres, which absorbs the small
    // error of the degree conversion.
    expect(tagPlaceDistance(tree, fix)).toBe(want);
  });
});

describe('tagPlaceText', () => {
  it('writes the distance in Arabic-Indic digits inside the sentence', () => {
    expect(tagPlaceText(42)).toBe(
      'هذه البطاقة لشجرة مسجّلة على بعد ٤٢ م من موقعك — تحقق من البطاقة',
    );
  });
});
