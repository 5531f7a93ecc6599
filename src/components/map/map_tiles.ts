import { storageRoom } from '../../data/storage_room';
import { storageReport } from '../../platform/storage_estimate';
import { Services } from '../../screen_kit/services';
import { TileCache, TileImages } from './tile_cache';

let shared: TileImages | null = null;

/**
 * The process's one set of tile images, over the platform's cache folder and
 * tile client (made on first use, alive until the process ends), so every
 * map shares the in-memory tiles and the in-flight downloads. The tiles are
 * the first to give back room when a change or a photo finds none.
 */
export function mapTiles(): TileImages {
  if (shared === null) {
    const platform = Services.platform;
    const cache = new TileCache(platform.cacheFiles, platform.tileHttp, {
      estimate: storageReport,
    });
    storageRoom.register(cache);
    shared = new TileImages(cache);
  }
  return shared;
}
