import { arabicIndicDigits, distanceM } from '../../base/geo';
import type { Fix } from '../../platform/geolocation';

/** Closer than this the tag is taken to be on its tree, however good the fix. */
export const TAG_PLACE_MIN_M = 30;
/** A fix this many times its accuracy away is no longer the fix's own spread. */
export const TAG_PLACE_ACCURACY_FACTOR = 3;
/**
 * How long the profile listens for a fix after it opened. The check only
 * ever adds a line: the profile is drawn at once and never waits for it.
 */
export const TAG_PLACE_LISTEN_MS = 5_000;

export const TAG_PLACE_SHOW_ON_MAP = 'عرض على الخريطة';

/** The stored place of a tree, as the mirror holds it (either may be missing). */
export interface StoredPlace {
  readonly latitude: number | null;
  readonly longitude: number | null;
}

/**
 * The distance (whole metres) that makes a scanned tag doubtful, or null
 * when it does not: no stored place, no fix, or a worker within
 * max(30 m, 3 × the fix's accuracy) of the tree. A fix with an accuracy
 * that is not a finite number says nothing of its spread, so it warns
 * nothing either.
 */
export function tagPlaceDistance(tree: StoredPlace, fix: Fix | null): number | null {
  if (fix === null || tree.latitude === null || tree.longitude === null) return null;
  if (!Number.isFinite(fix.accuracy) || fix.accuracy < 0) return null;
  const d = distanceM({ latitude: tree.latitude, longitude: tree.longitude }, fix);
  const limit = Math.max(TAG_PLACE_MIN_M, TAG_PLACE_ACCURACY_FACTOR * fix.accuracy);
  return d > limit ? Math.round(d) : null;
}

/** The warning line, its distance in Arabic-Indic digits as Arabic prose writes a count. */
export function tagPlaceText(metres: number): string {
  return `هذه البطاقة لشجرة مسجّلة على بعد ${arabicIndicDigits(metres)} م من موقعك — تحقق من البطاقة`;
}
