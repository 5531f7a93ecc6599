import { ensureLocationPermission, type Geolocation } from '../platform/geolocation';

/** The position stamped on saved field work: degrees (WGS 84) and accuracy in metres. */
export interface CapturedPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** How long a save waits for a fix before it saves without one. */
export const CAPTURE_TIME_LIMIT_MS = 12_000;

/**
 * `_captureGps` of the screens that save field work (log activity, complete
 * task): the permission step, then one high-accuracy fix within 12 seconds.
 * Never fails: a refusal, location services off, the time limit or any
 * platform error gives null, and the work is saved without coordinates.
 * Only called at save time, never when a screen opens.
 */
export async function capturePosition(geo: Geolocation): Promise<CapturedPosition | null> {
  try {
    if (!(await ensureLocationPermission(geo))) return null;
    const fix = await geo.currentPosition({ timeoutMs: CAPTURE_TIME_LIMIT_MS, highAccuracy: true });
    if (![fix.latitude, fix.longitude, fix.accuracy].every(Number.isFinite)) return null;
    return { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy };
  } catch {
    return null;
  }
}
