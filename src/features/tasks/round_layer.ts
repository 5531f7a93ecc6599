import L from 'leaflet';
import { arabicIndicDigits } from '../../base/geo';
import type { RoundStop } from './round_order';
import type { TaskView } from '../../data/mirror/views';

/** The marker's tap area; its disc is drawn smaller inside it. */
export const ROUND_MARKER = 48;

/**
 * The round's numbered markers, one per placed stop in walking order, the
 * next one drawn apart. Each is a button for screen readers and taps alike:
 * it opens its task.
 */
export function roundLayer(
  stops: readonly RoundStop<TaskView>[],
  label: (n: number, task: TaskView) => string,
  open: (task: TaskView) => void,
): L.LayerGroup {
  const group = L.layerGroup();
  stops.forEach((s, i) => {
    if (s.place === null) return;
    const el = document.createElement('button');
    el.type = 'button';
    el.className = 'zel-round__marker' + (i === 0 ? ' zel-round__marker--next' : '');
    const disc = document.createElement('span');
    disc.className = 'zel-round__disc';
    disc.textContent = arabicIndicDigits(i + 1);
    el.append(disc);
    el.dataset['order'] = String(i + 1);
    el.dataset['taskId'] = s.task.id;
    el.setAttribute('aria-label', label(i + 1, s.task));
    el.addEventListener('click', (e) => {
      e.stopPropagation();
      open(s.task);
    });
    L.marker([s.place.latitude, s.place.longitude], {
      keyboard: false,
      icon: L.divIcon({
        className: 'zel-round__marker-box',
        html: el,
        iconSize: [ROUND_MARKER, ROUND_MARKER],
        iconAnchor: [ROUND_MARKER / 2, ROUND_MARKER / 2],
      }),
    }).addTo(group);
  });
  return group;
}

/** The box holding every placed stop, or null when none is placed. */
export function roundBounds(stops: readonly RoundStop<TaskView>[]): L.LatLngBounds | null {
  const placed = stops.flatMap((s) => (s.place ? [[s.place.latitude, s.place.longitude]] : []));
  return placed.length > 0 ? L.latLngBounds(placed as L.LatLngTuple[]) : null;
}
