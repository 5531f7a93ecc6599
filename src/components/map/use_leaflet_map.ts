import { useEffect, useRef, useState } from 'react';
import type L from 'leaflet';

/**
 * Owns one Leaflet map for a component: made in the container once `ready`
 * is true and the container has a size (a page that is still sliding in may
 * have none yet, and a fit made then would be wrong), told of every size
 * change (the page transition, a rotation), and removed on unmount.
 */
export function useLeafletMap(
  ready: boolean,
  make: (container: HTMLElement) => L.Map,
): { ref: React.RefObject<HTMLDivElement | null>; map: L.Map | null } {
  const ref = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<L.Map | null>(null);
  const makeRef = useRef(make);
  useEffect(() => {
    makeRef.current = make;
  });

  useEffect(() => {
    const el = ref.current;
    if (!ready || el === null) return;
    let made: L.Map | null = null;
    const observer = new ResizeObserver(() => {
      if (el.clientWidth === 0 || el.clientHeight === 0) return;
      if (made === null) {
        const m = makeRef.current(el);
        made = m;
        // The view, readable from outside (end-to-end tests check where a map looks).
        const show = () => {
          const c = m.getCenter();
          el.dataset['lat'] = c.lat.toFixed(7);
          el.dataset['lng'] = c.lng.toFixed(7);
          el.dataset['zoom'] = String(m.getZoom());
        };
        m.on('moveend zoomend', show);
        show();
        setMap(m);
      } else {
        made.invalidateSize({ pan: false });
      }
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      made?.remove();
      setMap(null);
    };
  }, [ready]);

  return { ref, map };
}

/**
 * Keeps `make()`'s layer on the map while the component shows it: added
 * when the map is there, replaced whenever `key` changes (the basemap
 * switch keys the tile layer by the basemap), removed on unmount. With
 * `make` returning null nothing is shown.
 */
export function useMapLayer(
  map: L.Map | null,
  key: string,
  make: (map: L.Map) => L.Layer | null,
): void {
  const makeRef = useRef(make);
  useEffect(() => {
    makeRef.current = make;
  });
  useEffect(() => {
    if (map === null) return;
    const layer = makeRef.current(map);
    layer?.addTo(map);
    return () => {
      layer?.remove();
    };
  }, [map, key]);
}
