import { useCallback, useRef, useState } from 'react';
import type L from 'leaflet';
import { useNavigator } from '../../screen_kit/navigator';
import type { GeoPoint } from '../../screen_kit/route_map';
import { Services } from '../../screen_kit/services';
import { useMounted } from '../../screen_kit/use_mounted';
import { ensureLocationPermission } from '../../platform/geolocation';
import { S } from './strings';

/**
 * `useLocateMe`: the permission (asked once when not granted; a refusal ends
 * it without a word), one high-accuracy fix within 12 s, then the map at
 * zoom 18 on it. Any other failure shows "تعذر التقاط الموقع — فعّل خدمة
 * الموقع". One locate at a time; a screen that is gone ignores the result.
 * `attempts` counts the locates that have ended, however they ended.
 */
export function useLocateMe(map: L.Map | null): {
  myPosition: GeoPoint | null;
  locateMe: () => Promise<void>;
  attempts: number;
} {
  const nav = useNavigator();
  const isMounted = useMounted();
  const [myPosition, setMyPosition] = useState<GeoPoint | null>(null);
  const running = useRef(false);
  const [attempts, setAttempts] = useState(0);
  const locateMe = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    try {
      const geo = Services.platform.geolocation;
      if (!(await ensureLocationPermission(geo))) return;
      const fix = await geo.currentPosition({ timeoutMs: 12_000, highAccuracy: true });
      if (!isMounted()) return;
      setMyPosition({ latitude: fix.latitude, longitude: fix.longitude });
      map?.setView([fix.latitude, fix.longitude], 18);
    } catch {
      if (isMounted()) nav.showSnack(S.locateFailed);
    } finally {
      running.current = false;
      if (isMounted()) setAttempts((n) => n + 1);
    }
  }, [map, isMounted, nav]);
  return { myPosition, locateMe, attempts };
}
