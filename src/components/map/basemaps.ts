import { SATELLITE_TILE_HOST, STREET_TILE_HOST } from '../../base/config';

export type BasemapName = 'satellite' | 'streets';

export interface Basemap {
  name: BasemapName;
  /** Leaflet URL template: `{z}` zoom, `{x}` column, `{y}` row counted from the north. */
  template: string;
  /** Shown after "©" in the attribution control, where a map shows one. */
  attribution: string;
}

/**
 * The two basemaps. The satellite service addresses a tile by zoom, row,
 * column; the street service by zoom, column, row. The cache is keyed by the
 * whole URL, so the two never share a file.
 */
export const BASEMAPS: Readonly<Record<BasemapName, Basemap>> = {
  satellite: {
    name: 'satellite',
    template: `${SATELLITE_TILE_HOST}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`,
    attribution: 'Esri, Maxar, Earthstar Geographics',
  },
  streets: {
    name: 'streets',
    template: `${STREET_TILE_HOST}/{z}/{x}/{y}.png`,
    attribution: 'OpenStreetMap contributors',
  },
};

/** Zoom bounds every map of the app keeps to. */
export const MIN_ZOOM = 3;
export const MAX_ZOOM = 19;

/** The tile URL of one tile, as the map view fills the template. */
export function tileUrl(basemap: Basemap, z: number, x: number, y: number): string {
  return basemap.template
    .replace('{z}', String(z))
    .replace('{x}', String(x))
    .replace('{y}', String(y));
}

/** What the basemap switch offers: the other basemap, by its Arabic tooltip. */
export function basemapSwitchLabel(satelliteShown: boolean): string {
  return satelliteShown ? 'عرض الشوارع' : 'عرض القمر الصناعي';
}
