import type L from 'leaflet';

/**
 * Watches a basemap layer and reports whether the view has no tile at all
 * to show: every tile it asked for failed (offline, in a place never seen
 * online, so none was cached). `report(true)` comes once the layer has
 * settled with not one tile drawn; `report(false)` as soon as any tile is
 * drawn. A tile that fails beside drawn ones is no reason to speak: the
 * map still shows where the worker is.
 */
export function watchTilePresence(layer: L.GridLayer, report: (none: boolean) => void): void {
  layer.on('tileload', () => report(false));
  layer.on('load', () => {
    // Leaflet marks each drawn tile; failed ones never get the class.
    const drawn = layer.getContainer()?.querySelector('.leaflet-tile-loaded') ?? null;
    report(drawn === null);
  });
}
