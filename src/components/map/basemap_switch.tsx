import type L from 'leaflet';
import { IonButton, IonIcon } from '@ionic/react';
import { basemapSwitchLabel } from './basemaps';
import { satelliteIcon, streetsIcon } from './map_icons';

/**
 * The title-bar button that flips the basemap. It shows what a tap gives:
 * a map icon ("عرض الشوارع") while satellite is shown, a globe icon ("عرض
 * القمر الصناعي") while streets are.
 */
export function BasemapSwitch({
  satellite,
  onToggle,
}: {
  satellite: boolean;
  onToggle: () => void;
}) {
  const label = basemapSwitchLabel(satellite);
  return (
    <IonButton onClick={onToggle} title={label} aria-label={label} data-testid="basemap-switch">
      <IonIcon slot="icon-only" icon={satellite ? streetsIcon : satelliteIcon} aria-hidden="true" />
    </IonButton>
  );
}

/**
 * The basemap switch's steps on a map: nothing before the map is drawn;
 * otherwise remember centre and zoom, flip, and put the view back after the
 * next frame (the new tile layer must not move it).
 */
export function toggleBasemap(
  map: L.Map | null,
  flip: () => void,
  restore: (center: L.LatLng, zoom: number) => void,
): void {
  if (map === null) return;
  const center = map.getCenter();
  const zoom = map.getZoom();
  flip();
  requestAnimationFrame(() => restore(center, zoom));
}
