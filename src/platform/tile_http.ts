import { HttpFailure, type HttpTransport } from './http';

/** The name the app gives itself to the tile services, where the platform lets it be set. */
export const TILE_USER_AGENT = 'zel_field/0.1 (Talmora field app)';
/** Time allowed until a tile's response headers arrive. */
export const TILE_CONNECT_TIMEOUT_MS = 12_000;
/** Time allowed, after the headers, until the whole tile has arrived. */
export const TILE_RECEIVE_TIMEOUT_MS = 15_000;

/**
 * The one download client of the map tiles. `get` gives the raw body of a
 * 200–299 answer and rejects on anything else (another status, a time-out,
 * no network); it never retries and never caches (the tile cache above it
 * does that).
 *
 * Implementations: `fetchTileHttp` (the web app, and tests in Node) and
 * `CapacitorTileHttp` (Android, through the native stack, which alone can
 * send the app's User-Agent: browsers refuse to let a page set that header
 * and send their own).
 */
export interface TileHttp {
  get(url: string): Promise<Uint8Array>;
}

/** Statuses a tile answer may have. */
export function isTileStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** Tile downloads over the app's `fetch` transport, which keeps the two time-outs apart. */
export function fetchTileHttp(transport: HttpTransport): TileHttp {
  return {
    async get(url: string): Promise<Uint8Array> {
      const res = await transport.send({
        method: 'GET',
        url,
        headers: {},
        responseType: 'bytes',
        connectTimeoutMs: TILE_CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: TILE_RECEIVE_TIMEOUT_MS,
      });
      if (!isTileStatus(res.status)) throw new HttpFailure('badStatus', res.status);
      if (!(res.body instanceof Uint8Array)) throw new HttpFailure('other', null, 'not bytes');
      return res.body;
    },
  };
}
