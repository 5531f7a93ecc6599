import L from 'leaflet';
import { cssColor } from '../colors';
import { MAX_ZOOM, MIN_ZOOM, type Basemap } from './basemaps';
import { ringCentroid, type UnitPolygon } from './boundaries';
import { cachedTileLayer } from './cached_tile_layer';
import type { TileImages } from './tile_cache';

export interface MapViewOptions {
  center: L.LatLngExpression;
  zoom: number;
  /** False: no gesture moves or zooms the map (the mini map). */
  interactive: boolean;
}

/** The system's reduced-motion setting, read when a map is made. */
export function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * A Leaflet map with the settings every map of the app shares: Web
 * Mercator, zoom 3 to 19, no zoom buttons and no attribution of Leaflet's
 * own (a screen adds the basemap's where it shows one), vectors on canvas.
 * Under reduced motion it never glides: no zoom or fade animation, no
 * inertia after a drag, and every pan (a `setView` to a near point, a
 * `panBy`) jumps, whatever its caller asked.
 */
export function createMapView(container: HTMLElement, o: MapViewOptions): L.Map {
  const gestures = o.interactive;
  const still = reducedMotion();
  const map = L.map(container, {
    crs: L.CRS.EPSG3857,
    center: o.center,
    zoom: o.zoom,
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
    zoomControl: false,
    attributionControl: false,
    preferCanvas: true,
    dragging: gestures,
    touchZoom: gestures,
    doubleClickZoom: gestures,
    scrollWheelZoom: gestures,
    boxZoom: gestures,
    keyboard: gestures,
    zoomAnimation: !still,
    fadeAnimation: !still,
    markerZoomAnimation: !still,
    inertia: !still,
  });
  if (still) {
    // Leaflet's own setView and flyTo end in panBy for a near point; its
    // animate option is the only switch, so it is forced here.
    const panBy = map.panBy.bind(map);
    map.panBy = (offset, options) => panBy(offset, { ...options, animate: false });
    map.flyTo = (center, zoom) => map.setView(center, zoom, { animate: false });
  }
  return map;
}

/** The basemap's tile layer over the shared tiles; `attribution` adds its credit to the map's control. */
export function basemapLayer(
  basemap: Basemap,
  tiles: TileImages,
  attribution: boolean,
): L.TileLayer {
  return cachedTileLayer(basemap, tiles, { attribution });
}

/** Adds the attribution control at the bottom right, credits only (no Leaflet prefix). */
export function addAttribution(map: L.Map): void {
  L.control.attribution({ position: 'bottomright', prefix: false }).addTo(map);
}

const LABEL_PANE = 'zelUnitLabels';

/**
 * The unit outlines with their names at the centroids, in list order. The
 * names sit in a pane of their own just above the outlines (below the tree
 * dots) and do not turn with the map.
 */
export function polygonLayer(map: L.Map, polygons: readonly UnitPolygon[]): L.LayerGroup {
  if (!map.getPane(LABEL_PANE)) {
    const pane = map.createPane(LABEL_PANE);
    pane.style.zIndex = '420';
    pane.style.pointerEvents = 'none';
  }
  const renderer = L.canvas({ padding: 0.25 });
  const group = L.layerGroup();
  for (const p of polygons) {
    L.polygon(
      p.ring.map((pt) => [pt.lat, pt.lng] satisfies L.LatLngTuple),
      {
        renderer,
        color: cssColor(p.color),
        weight: p.style.weight,
        fillColor: cssColor(p.color),
        fillOpacity: p.style.fillOpacity,
        opacity: 1,
        lineCap: 'round',
        lineJoin: 'round',
        interactive: false,
      },
    ).addTo(group);
    const c = ringCentroid(p.ring);
    const label = document.createElement('span');
    label.className = 'zel-unit-label';
    label.textContent = p.label;
    label.style.color = cssColor(p.style.labelColor);
    L.marker([c.lat, c.lng], {
      pane: LABEL_PANE,
      interactive: false,
      keyboard: false,
      icon: L.divIcon({ className: 'zel-unit-label-box', html: label, iconSize: [0, 0] }),
    }).addTo(group);
  }
  return group;
}

/** A round marker drawn by CSS (`className` gives its look), centred on the point. */
export function roundMarker(at: L.LatLngExpression, className: string, size: number): L.Marker {
  return L.marker(at, {
    interactive: false,
    keyboard: false,
    icon: L.divIcon({ className, iconSize: [size, size], iconAnchor: [size / 2, size / 2] }),
  });
}
