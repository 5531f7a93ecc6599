import { CapacitorHttp } from '@capacitor/core';
import { HttpFailure } from './http';
import {
  isTileStatus,
  TILE_CONNECT_TIMEOUT_MS,
  TILE_RECEIVE_TIMEOUT_MS,
  TILE_USER_AGENT,
  type TileHttp,
} from './tile_http';

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * Tile downloads through the native HTTP stack of the Android shell, which
 * sends the app's User-Agent and tells the connect and read time-outs apart.
 * The plugin hands an "arraybuffer" body over the bridge as base64 text.
 */
export class CapacitorTileHttp implements TileHttp {
  async get(url: string): Promise<Uint8Array> {
    let res: Awaited<ReturnType<typeof CapacitorHttp.request>>;
    try {
      res = await CapacitorHttp.request({
        url,
        method: 'GET',
        headers: { 'User-Agent': TILE_USER_AGENT },
        connectTimeout: TILE_CONNECT_TIMEOUT_MS,
        readTimeout: TILE_RECEIVE_TIMEOUT_MS,
        responseType: 'arraybuffer',
      });
    } catch (e) {
      throw new HttpFailure('connection', null, e instanceof Error ? e.message : String(e));
    }
    if (!isTileStatus(res.status)) throw new HttpFailure('badStatus', res.status);
    const data: unknown = res.data;
    if (typeof data === 'string') return fromBase64(data);
    if (data instanceof ArrayBuffer) return new Uint8Array(data);
    throw new HttpFailure('other', null, 'tile body is not bytes');
  }
}
