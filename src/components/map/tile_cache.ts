import type { FileStore } from '../../platform/files';
import { StorageFullError } from '../../platform/sqlite';
import type { StorageReport } from '../../platform/storage_estimate';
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

export interface TileCacheOptions {
  /**
   * What the device says of its storage (`storageReport`); without it the
   * cache trims only after a write the storage refused.
   */
  estimate?: () => Promise<StorageReport>;
  /**
   * Room kept free for the device's own unsent work: once less than this is
   * available, the oldest tiles are dropped before another is written.
   * Default: a tenth of the app's quota, at most 32 MiB.
   */
  reserveBytes?: number;
}

const MiB = 1024 * 1024;
const MAX_RESERVE = 32 * MiB;
/** What a refused tile write gives back at least: room for a few changes and a photo or two. */
const GIVE_ON_REFUSAL = 2 * MiB;
/** Tiles written between two looks at the storage estimate (each look is an async call to the browser). */
const WRITES_PER_LOOK = 16;

/**
 * Tile bytes: from the cache file when there is one (one read, no network,
 * no age check, used for ever), otherwise downloaded and written there. A
 * failed write is ignored; a failed download rejects and leaves nothing
 * behind, so the tile is asked for again the next time it is needed. The
 * bytes are kept exactly as the service sent them; a file that does not
 * decode stays as it is (its tile stays empty until the cache is cleared).
 *
 * The cache gives way to the device's unsent work: it keeps a reserve of
 * the storage free (dropping its oldest tiles when the estimate says the
 * room left is below it, and after any write the storage refused), and it
 * gives back its oldest tiles when a change or a photo finds no room
 * (`giveBack`, called through `StorageRoom`). Oldest means least recently
 * written: a tile is written once, when it is first downloaded.
 */
export class TileCache {
  /** Tiles written since the estimate was last asked. */
  private writes = 0;
  /** The room the estimate said was left, less the tiles written and plus those dropped since. */
  private available: number | null = null;
  /** The reserve in bytes, from the options or the last estimate's quota. */
  private reserve = 0;
  /** Trims made because the storage refused a tile, and the one under way. */
  private refusalTrims = 0;
  private refusalTrim: Promise<number> | null = null;
  /** One trim at a time: tiles load many at once, and two trims would list and delete the same files. */
  private trimming: Promise<number> = Promise.resolve(0);

  constructor(
    private readonly files: FileStore,
    private readonly http: TileHttp,
    private readonly options: TileCacheOptions = {},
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
    await this._keep(path, body);
    return body;
  }

  /**
   * Drops the oldest tiles until `bytes` are freed or none is left; the bytes
   * freed. Never fails: a tile that cannot be deleted is not counted.
   */
  giveBack(bytes: number): Promise<number> {
    const run = this.trimming.then(() => this._dropOldest(bytes));
    this.trimming = run;
    return run;
  }

  /** Writes a downloaded tile unless the reserve is short even after a trim; failures are ignored. */
  private async _keep(path: string, body: Uint8Array): Promise<void> {
    const short = await this._shortBy(body.byteLength);
    if (short > 0) {
      // A quarter of the reserve more than needed, so that the next tiles do not each trim again.
      const freed = await this.giveBack(short + this.reserve / 4);
      if (this.available !== null) this.available += freed;
      if (freed < short) return;
    }
    const trimsBefore = this.refusalTrims;
    try {
      await this.files.writeBytes(path, body);
      if (this.available !== null) this.available -= body.byteLength;
    } catch (e) {
      // The tile is shown anyway; it is downloaded again next time.
      await this.files.delete(path).catch(() => undefined);
      if (!(e instanceof StorageFullError)) return;
      // The storage is fuller than the estimate said (or the device cannot
      // say): the oldest tiles go now, so that what the worker records next
      // finds room, and the estimate is asked again. Tiles load many at
      // once and a full storage refuses them all: only a refusal with no
      // trim under way, or finished since its write began, gives room back.
      this.writes = 0;
      this.available = null;
      if (this.refusalTrim !== null) {
        await this.refusalTrim;
        return;
      }
      if (this.refusalTrims !== trimsBefore) return;
      this.refusalTrim = this.giveBack(GIVE_ON_REFUSAL).finally(() => {
        this.refusalTrims++;
        this.refusalTrim = null;
      });
      await this.refusalTrim;
    }
  }

  /**
   * How many bytes must go before `incoming` may be written with the
   * reserve kept: 0 when there is room, or when the device cannot say. The
   * estimate is asked again every `WRITES_PER_LOOK` writes and after a
   * refused write; in between, the bytes written and freed are counted
   * against the last one.
   */
  private async _shortBy(incoming: number): Promise<number> {
    const estimate = this.options.estimate;
    if (estimate === undefined) return 0;
    if (this.writes++ % WRITES_PER_LOOK === 0 || this.available === null) {
      const r = await estimate().catch(() => null);
      const available = r?.availableBytes ?? null;
      this.available = available;
      const quota = available === null ? null : available + (r?.usedBytes ?? 0);
      this.reserve =
        this.options.reserveBytes ?? (quota === null ? 0 : Math.min(MAX_RESERVE, quota / 10));
    }
    if (this.available === null) return 0;
    return Math.max(0, Math.ceil(this.reserve + incoming - this.available));
  }

  private async _dropOldest(bytes: number): Promise<number> {
    let listed;
    try {
      listed = await this.files.list(TILE_FOLDER);
    } catch {
      return 0;
    }
    listed.sort((a, b) => a.modifiedAt - b.modifiedAt || a.name.localeCompare(b.name));
    let freed = 0;
    for (const f of listed) {
      if (freed >= bytes) break;
      try {
        await this.files.delete(`${TILE_FOLDER}/${f.name}`);
      } catch {
        continue;
      }
      freed += f.size;
    }
    return freed;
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
