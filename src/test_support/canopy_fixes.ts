/**
 * A scripted series of fixes as a phone reports them under dense palms: a
 * first fix far off, accuracy creeping down with jumps back up, the 5-metre
 * target reached at the ninth fix. The unit tests, the browser journey
 * (through `setGeolocation`) and the `gps` benchmark all use it.
 */
export const CANOPY_CENTER = { latitude: 30.5085, longitude: 47.7804 };

/** Offsets in metres (north, east) and the accuracy each fix reports. */
const STEPS: readonly [number, number, number][] = [
  [31, -22, 38],
  [-18, 12, 24],
  [20, 19, 30],
  [-9, -11, 17],
  [7, 6, 12],
  [-5, 4, 9],
  [8, -9, 14],
  [3, -2, 6.5],
  [-1.5, 2, 4.2],
  [1, 1, 3.8],
];

const M_PER_DEG_LAT = 111_320;
const M_PER_DEG_LNG = M_PER_DEG_LAT * Math.cos((CANOPY_CENTER.latitude * Math.PI) / 180);

export interface ScriptedFix {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export const CANOPY_FIXES: readonly ScriptedFix[] = STEPS.map(([n, e, accuracy]) => ({
  latitude: CANOPY_CENTER.latitude + n / M_PER_DEG_LAT,
  longitude: CANOPY_CENTER.longitude + e / M_PER_DEG_LNG,
  accuracy,
}));

/** Fixes of the series until the first at or below `target` metres (1-based); null when none is. */
export function expectedFixesToTarget(target: number): number | null {
  const i = CANOPY_FIXES.findIndex((f) => f.accuracy <= target);
  return i < 0 ? null : i + 1;
}
