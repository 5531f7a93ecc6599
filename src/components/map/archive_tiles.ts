import type { BasemapName } from './basemaps';
import { Services } from '../../screen_kit/services';

/**
 * A tile of the plantation map stored on the device, as bytes, or null when
 * no archive of that kind is stored or it lacks the tile (outside the
 * plantation, a zoom it does not cover). Never fails: a broken archive only
 * sends the map back to its tile cache and the network.
 */
export async function archiveTile(
  kind: BasemapName,
  z: number,
  x: number,
  y: number,
): Promise<Uint8Array | null> {
  try {
    const reader = await Services.basemaps.tiles(kind);
    if (reader === null) return null;
    const tile = await reader.getZxy(z, x, y);
    return tile ? new Uint8Array(tile.data) : null;
  } catch {
    return null;
  }
}
