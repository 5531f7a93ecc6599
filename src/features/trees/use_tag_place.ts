import { useEffect, useState } from 'react';
import { Services } from '../../screen_kit/services';
import { TAG_PLACE_LISTEN_MS, tagPlaceDistance, type StoredPlace } from './tag_place';

/**
 * `useTagPlace`: for a profile opened by a scanned tag, the distance that
 * makes the tag doubtful (see `tagPlaceDistance`), or null, and how many
 * fixes have been weighed. It listens to
 * the position for a few seconds after the profile opened, only where the
 * location permission is already granted (a scan never pops a question),
 * and the latest fix decides. The profile is drawn at once and never waits
 * for it; no fix, a refused permission or a tree without a stored place
 * show nothing.
 */
export function useTagPlace(
  tree: StoredPlace | null,
  scanned: boolean,
): { metres: number | null; fixes: number } {
  const [seen, setSeen] = useState<{ metres: number | null; fixes: number }>({
    metres: null,
    fixes: 0,
  });
  const lat = tree?.latitude ?? null;
  const lng = tree?.longitude ?? null;
  useEffect(() => {
    if (!scanned || lat === null || lng === null) return;
    let stopWatch: (() => void) | null = null;
    let over = false;
    const geo = Services.platform.geolocation;
    const end = (): void => {
      over = true;
      stopWatch?.();
      stopWatch = null;
    };
    const timer = setTimeout(end, TAG_PLACE_LISTEN_MS);
    void geo
      .checkPermission()
      .then((p) => {
        if (over || p !== 'granted') return;
        stopWatch = geo.watch(
          true,
          (fix) => {
            if (over) return;
            const metres = tagPlaceDistance({ latitude: lat, longitude: lng }, fix);
            setSeen((s) => ({ metres, fixes: s.fixes + 1 }));
          },
          () => undefined, // a failed update decides nothing; the next fix may come
        );
      })
      .catch(() => undefined);
    return () => {
      clearTimeout(timer);
      end();
    };
  }, [scanned, lat, lng]);
  return seen;
}
