import { useEffect, useState } from 'react';
import L from 'leaflet';
import { IonSpinner } from '@ionic/react';
import { location } from 'ionicons/icons';
import 'leaflet/dist/leaflet.css';
import { BASEMAPS } from './basemaps';
import { mapTiles } from './map_tiles';
import { basemapLayer, createMapView } from './map_view';
import { useLeafletMap, useMapLayer } from './use_leaflet_map';
import { useMounted } from '../../screen_kit/use_mounted';
import './map.css';

/** A small map showing one stored position (read-only), for the tree profile. */
export interface MiniLocationMapProps {
  latitude: number;
  longitude: number;
  /** The box's height in CSS pixels; the tree profile gives 170. */
  height?: number;
}

const PIN = 36;

function pinIcon(): L.DivIcon {
  const html = `<svg class="zel-mini-map__pin" viewBox="0 0 512 512" aria-hidden="true"><path fill="currentColor" d="${PIN_PATH}"/></svg>`;
  return L.divIcon({ className: '', html, iconSize: [PIN, PIN], iconAnchor: [PIN / 2, PIN / 2] });
}

// The toolkit's "location" icon, as the path of its SVG (drawn by Leaflet, not by IonIcon).
const PIN_PATH = decodeURIComponent(location).match(/ d=['"]([^'"]+)['"]/)?.[1] ?? '';

/**
 * A fixed satellite picture of one point: centred on it at zoom 17, every
 * gesture off, a green pin on the point, no attribution line. A pale green
 * box with a small spinner shows until the tile cache folder is ready.
 */
export function MiniLocationMap({ latitude, longitude, height = 170 }: MiniLocationMapProps) {
  const isMounted = useMounted();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void mapTiles()
      .cache.prepare()
      .then(() => {
        if (isMounted()) setReady(true);
      });
  }, [isMounted]);

  const { ref, map } = useLeafletMap(ready, (el) =>
    createMapView(el, { center: [latitude, longitude], zoom: 17, interactive: false }),
  );
  useMapLayer(map, 'satellite', () => basemapLayer(BASEMAPS.satellite, mapTiles(), false));
  useMapLayer(map, `${latitude},${longitude}`, (m) => {
    m.setView([latitude, longitude], 17, { animate: false });
    return L.marker([latitude, longitude], {
      icon: pinIcon(),
      interactive: false,
      keyboard: false,
    });
  });

  return (
    <div className="zel-mini-map" style={{ height }} data-testid="mini-location-map" dir="ltr">
      {ready ? (
        <div ref={ref} className="zel-map" />
      ) : (
        <div className="zel-mini-map__spinner">
          <IonSpinner name="crescent" />
        </div>
      )}
    </div>
  );
}
