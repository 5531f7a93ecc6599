import L from 'leaflet';
import type { Basemap } from './basemaps';
import { MAX_ZOOM, MIN_ZOOM } from './basemaps';
import type { TileImages } from './tile_cache';

/**
 * A Leaflet tile layer whose tiles all come from `TileImages` (the cache,
 * then the one download client). Leaflet sends nothing of its own. `done`
 * is always called from a later task: Leaflet counts a tile as loading
 * only after `createTile` returns, and a `done` called inside it would be
 * lost (the layer's "load" would never fire). A tile that fails to load or
 * to decode stays empty; Leaflet asks again when the tile is next needed.
 */
class CachedTileLayer extends L.TileLayer {
  constructor(
    basemap: Basemap,
    private readonly images: TileImages,
    attribution: boolean,
  ) {
    super(basemap.template, {
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      attribution: attribution ? `© ${basemap.attribution}` : undefined,
    });
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const img = document.createElement('img');
    img.alt = '';
    img.setAttribute('role', 'presentation');
    img.dataset['url'] = this.getTileUrl(coords);
    this.images.imageUrl(img.dataset['url']).then(
      (src) => {
        img.onload = () => done(undefined, img);
        img.onerror = () => {
          img.style.visibility = 'hidden';
          done(new Error('tile does not decode'), img);
        };
        img.src = src;
      },
      (e: unknown) => {
        img.style.visibility = 'hidden';
        setTimeout(() => done(e instanceof Error ? e : new Error(String(e)), img), 0);
      },
    );
    return img;
  }
}

/** The tile layer of a basemap, drawn from the shared tile images. */
export function cachedTileLayer(
  basemap: Basemap,
  images: TileImages,
  options: { attribution: boolean },
): L.TileLayer {
  return new CachedTileLayer(basemap, images, options.attribution);
}
