import type { Fix, FixRequest, Geolocation, LocationPermission } from './geolocation';

const PERMISSION_DENIED = 1;

function fixOf(pos: GeolocationPosition): Fix {
  return {
    latitude: pos.coords.latitude,
    longitude: pos.coords.longitude,
    accuracy: pos.coords.accuracy,
    timestamp: pos.timestamp,
  };
}

/**
 * The browser's geolocation. A browser has no separate permission request:
 * asking for a position is the request, so `requestPermission` asks for one
 * fix and reads the answer. "denied" in a browser can only be changed in the
 * site settings, so it is reported as denied for good.
 */
export class WebGeolocation implements Geolocation {
  async checkPermission(): Promise<LocationPermission> {
    if (typeof navigator.permissions?.query !== 'function') return 'prompt';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'granted';
      if (status.state === 'denied') return 'deniedForever';
      return 'prompt';
    } catch {
      return 'prompt';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.currentPosition({ timeoutMs: 30_000, highAccuracy: false });
      return 'granted';
    } catch (e) {
      if (e instanceof GeolocationPositionErrorLike && e.code === PERMISSION_DENIED) {
        return 'deniedForever';
      }
      // Anything else (no fix in time, services off) is not a refusal.
      return this.checkPermission();
    }
  }

  /**
   * The first fix within the time limit. It is taken from a watch rather than
   * a single request: a browser may report "position unavailable" before a
   * fix arrives (Chromium does so before each update of a simulated
   * position), and that must not end the wait. A refusal ends it at once.
   */
  currentPosition(request: FixRequest): Promise<Fix> {
    return new Promise<Fix>((resolve, reject) => {
      if (typeof navigator.geolocation?.watchPosition !== 'function') {
        reject(new Error('geolocation unavailable'));
        return;
      }
      let last: unknown = new Error('location timed out');
      const stop = this.watch(
        request.highAccuracy,
        (fix) => {
          finish();
          resolve(fix);
        },
        (e) => {
          last = e;
          if (e instanceof GeolocationPositionErrorLike && e.code === PERMISSION_DENIED) {
            finish();
            reject(e);
          }
        },
      );
      const timer = setTimeout(() => {
        finish();
        reject(last);
      }, request.timeoutMs);
      function finish() {
        clearTimeout(timer);
        stop();
      }
    });
  }

  watch(
    highAccuracy: boolean,
    onFix: (fix: Fix) => void,
    onError: (e: unknown) => void,
  ): () => void {
    if (typeof navigator.geolocation?.watchPosition !== 'function') {
      queueMicrotask(() => onError(new Error('geolocation unavailable')));
      return () => {};
    }
    let stopped = false;
    const id = navigator.geolocation.watchPosition(
      (pos) => {
        if (!stopped) onFix(fixOf(pos));
      },
      (err) => {
        if (!stopped) onError(new GeolocationPositionErrorLike(err.code, err.message));
      },
      { enableHighAccuracy: highAccuracy, maximumAge: 0 },
    );
    return () => {
      if (stopped) return;
      stopped = true;
      navigator.geolocation.clearWatch(id);
    };
  }
}

/** A position error as an Error, so it carries a stack and an `instanceof` check. */
export class GeolocationPositionErrorLike extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message || `geolocation error ${code}`);
    this.name = 'GeolocationPositionError';
  }
}
