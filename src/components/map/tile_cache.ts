import type { FileStore } from '../../platform/files';
import type { TileHttp } from '../../platform/tile_http';

/** The cache folder of the map tiles, inside the app's cache storage. Flat: every zoom and basemap side by side. */
export const TILE_FOLDER = 'map_tiles';

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK64 = 0xffffffffffffffffn;

/**
 * A stable 64-bit hash (FNV-1a over the URL's UTF-8 bytes) as lower-case
 * hexadecimal without leading zeros. It must never change: it names the
 * files tiles were cached under in earlier runs.
 */
export function urlHash(url: string): string {
  let h = FNV_OFFSET;
  for (const byte of new TextEncoder().encode(url)) {
    h = ((h ^ BigInt(byte)) * FNV_PRIME) & MASK64;
  }
  return h.toString(16);
}

/** The cache file of a tile URL: "map_tiles/<hash>.tile". */
export function tilePath(url: string): string {
  return `${TILE_FOLDER}/${urlHash(url)}.tile`;
}

/**
 * Tile bytes: from the cache file when there is one (one read, no network,
 * no age check, used for ever), otherwise downloaded and written there. A
 * failed write is ignored; a failed download rejects and leaves nothing
 * behind, so the tile is asked for again the next time it is needed. The
 * bytes are kept exactly as the service sent them; a file that does not
 * decode stays as it is (its tile stays empty until the cache is cleared).
 */
export class TileCache {
  constructor(
    private readonly files: FileStore,
    private readonly http: TileHttp,
  ) {}

  /** Creates the cache folder (with its parents); a failure leaves tiles uncached, not missing. */
  async prepare(): Promise<void> {
    try {
      await this.files.mkdirs(TILE_FOLDER);
    } catch {
      // Without the folder every write fails and is ignored: tiles still show.
    }
  }

  async bytes(url: string): Promise<Uint8Array> {
    const path = tilePath(url);
    let cached: Uint8Array | null;
    try {
      // A hit is this one read; a miss is a rejected read (no file).
      cached = await this.files.readBytes(path);
    } catch {
      cached = null;
    }
    if (cached !== null) return cached;
    const body = await this.http.get(url);
    try {
      await this.files.writeBytes(path, body);
    } catch {
      // The tile is shown anyway; it is downloaded again next time.
    }
    return body;
  }
}

/** How many tiles stay in memory as ready images (a few screens' worth). */
const MEMORY_TILES = 384;

/**
 * Tiles as image URLs for `<img>`, shared by URL: while a URL is in flight
 * every request for it waits on the same read, and once loaded its image
 * stays in memory (least recently used first out) so panning back over it
 * reads no file. Failures are not kept: the next request tries again.
 */
export class TileImages {
  private readonly entries = new Map<string, Promise<string>>();

  constructor(
    readonly cache: TileCache,
    private readonly limit = MEMORY_TILES,
  ) {}

  /** An object URL holding the tile's bytes. */
  imageUrl(url: string): Promise<string> {
    const hit = this.entries.get(url);
    if (hit) {
      this.entries.delete(url);
      this.entries.set(url, hit);
      return hit;
    }
    const load = this.cache
      .bytes(url)
      .then((bytes) => URL.createObjectURL(new Blob([new Uint8Array(bytes)])));
    this.entries.set(url, load);
    load.catch(() => {
      if (this.entries.get(url) === load) this.entries.delete(url);
    });
    this.evict();
    return load;
  }

  private evict(): void {
    while (this.entries.size > this.limit) {
      const oldest = this.entries.entries().next();
      if (oldest.done) return;
      const [url, load] = oldest.value;
      this.entries.delete(url);
      // An <img> that already shows the tile keeps its picture after the revoke.
      void load.then(
        (objectUrl) => setTimeout(() => URL.revokeObjectURL(objectUrl), 10_000),
        () => undefined,
      );
    }
  }
}
