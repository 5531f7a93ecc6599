import L from 'leaflet';
import { archiveTile } from './archive_tiles';
import type { Basemap, BasemapName } from './basemaps';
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
  private readonly kind: BasemapName;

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
    this.kind = basemap.name;
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const img = document.createElement('img');
    img.alt = '';
    img.setAttribute('role', 'presentation');
    const url = this.getTileUrl(coords);
    img.dataset['url'] = url;
    this.tileSource(coords, url, img).then(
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

  /**
   * The plantation map stored on the device first (no network, and places
   * never looked at online), then the tile cache and the network. A stored
   * tile's picture URL is let go once the image has it.
   */
  private async tileSource(coords: L.Coords, url: string, img: HTMLImageElement): Promise<string> {
    const stored = await archiveTile(this.kind, coords.z, coords.x, coords.y);
    if (stored === null) return this.images.imageUrl(url);
    img.dataset['source'] = 'archive';
    const src = URL.createObjectURL(new Blob([new Uint8Array(stored)], { type: 'image/png' }));
    const letGo = (): void => URL.revokeObjectURL(src);
    img.addEventListener('load', letGo, { once: true });
    img.addEventListener('error', letGo, { once: true });
    return src;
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
