/** A position fix: degrees (WGS 84) and the radius of its 68 % confidence, in metres. */
export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** When the fix was taken, milliseconds since the epoch. */
  timestamp: number;
}

/**
 * The location permission as the platform reports it. "prompt" means it has
 * not been asked yet (or may be asked again); "denied" is a refusal that a
 * new request may still turn round; "deniedForever" can only be changed in
 * the system settings.
 */
export type LocationPermission = 'granted' | 'prompt' | 'denied' | 'deniedForever';

export interface FixRequest {
  /** Give up after this long; the promise then rejects. */
  timeoutMs: number;
  highAccuracy: boolean;
}

/**
 * The device's position. Every failure (permission refused, location
 * services off, time limit reached, a platform error) rejects; callers turn
 * it into their own message or into "no position".
 */
export interface Geolocation {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (where the platform can) and gives the answer. */
  requestPermission(): Promise<LocationPermission>;
  currentPosition(request: FixRequest): Promise<Fix>;
  /**
   * Reports fixes as they come until the returned function is called. Errors
   * are reported too and do not end the watch (a browser reports "position
   * unavailable" before each update of a simulated position).
   */
  watch(
    highAccuracy: boolean,
    onFix: (fix: Fix) => void,
    onError: (e: unknown) => void,
  ): () => void;
}

/**
 * The permission step every position capture shares: the current status,
 * and when it is "denied", one request whose answer becomes the status.
 * True when a position may be asked for.
 */
export async function ensureLocationPermission(geo: Geolocation): Promise<boolean> {
  let status = await geo.checkPermission();
  if (status === 'denied' || status === 'prompt') status = await geo.requestPermission();
  return status === 'granted';
}
