import type { StorageRoom } from '../../data/storage_room';
import { storageReport } from '../../platform/storage_estimate';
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
    const cache = new TileCache(platform.cacheFiles, platform.tileHttp, {
      estimate: storageReport,
    });
    shared = new TileImages(cache);
  }
  return shared;
}

/**
 * Makes the tile cache give back room to the device's unsent work, from
 * start-up on: the tiles of earlier runs fill the storage just as well
 * when no map has been opened in this one.
 */
export function tilesGiveRoom(room: StorageRoom): void {
  // Once per room: a start-up tried again after a failure comes here again.
  if (rooms.has(room)) return;
  rooms.add(room);
  room.register({ giveBack: (bytes) => mapTiles().cache.giveBack(bytes) });
}

const rooms = new WeakSet<StorageRoom>();
