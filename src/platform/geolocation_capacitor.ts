/*
 * Adapts the Capacitor geolocation plugin to the app's own position contract. Permission states
 * pass through one mapping, and plugin positions are copied field by field into plain fixes. No
 * state is kept between calls; each watch holds its own stop flag in a closure.
 */
import { Geolocation as Plugin } from '@capacitor/geolocation';
import type { PermissionState } from '@capacitor/core';
import type { Fix, FixRequest, Geolocation, LocationPermission } from './geolocation';

function statusOf(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  // Both "prompt" and "prompt-with-rationale" end here, since in either state the user may still
  // be asked.
  return 'prompt';
}

/** The native geolocation of the Android shell (fine location, through the Capacitor plugin). */
export class CapacitorGeolocation implements Geolocation {
  async checkPermission(): Promise<LocationPermission> {
    return statusOf((await Plugin.checkPermissions()).location);
  }

  async requestPermission(): Promise<LocationPermission> {
    // Read before the request, because afterwards a first refusal (prompt, then denied) would look
    // the same as a repeated one.
    const before = await this.checkPermission();
    const after = statusOf(
      (await Plugin.requestPermissions({ permissions: ['location'] })).location,
    );
    // A request refused without a dialog is a refusal the user made for good.
    return before === 'denied' && after === 'denied' ? 'deniedForever' : after;
  }

  async currentPosition(request: FixRequest): Promise<Fix> {
    const pos = await Plugin.getCurrentPosition({
      enableHighAccuracy: request.highAccuracy,
      timeout: request.timeoutMs,
      maximumAge: 0,
    });
    return {
      latitude: pos.coords.latitude,
      longitude: pos.coords.longitude,
      accuracy: pos.coords.accuracy,
      timestamp: pos.timestamp,
    };
  }

  watch(
    highAccuracy: boolean,
    onFix: (fix: Fix) => void,
    onError: (e: unknown) => void,
  ): () => void {
    // Registration is asynchronous, so a fix may still arrive after the caller has stopped; this
    // flag drops it.
    let stopped = false;
    const id = Plugin.watchPosition(
      { enableHighAccuracy: highAccuracy, maximumAge: 0 },
      (pos, err) => {
        if (stopped) return;
        if (pos !== null) {
          onFix({
            latitude: pos.coords.latitude,
            longitude: pos.coords.longitude,
            accuracy: pos.coords.accuracy,
            timestamp: pos.timestamp,
          });
        } else onError(err);
      },
    );
    return () => {
      if (stopped) return;
      stopped = true;
      // Waiting for the id also clears a watch that was stopped before its registration finished.
      void id.then((watchId) => Plugin.clearWatch({ id: watchId }));
    };
  }
}
