import { Services } from '../../screen_kit/services';
import { TileCache, TileImages } from './tile_cache';

let shared: TileImages | null = null;

/**
 * The process's one set of tile images, over the platform's cache folder and
 * tile client (made on first use, alive until the process ends), so every
 * map shares the in-memory tiles and the in-flight downloads.
 */
export function mapTiles(): TileImages {
  if (shared === null) {
    const platform = Services.platform;
    shared = new TileImages(new TileCache(platform.cacheFiles, platform.tileHttp));
  }
  return shared;
}
