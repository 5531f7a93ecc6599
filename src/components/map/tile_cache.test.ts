import { utimesSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchTransport } from '../../platform/http';
import { fetchTileHttp } from '../../platform/tile_http';
import { makeTestFiles } from '../../test_support/test_db';
import { BASEMAPS, tileUrl } from './basemaps';
import { TileCache, TileImages, tilePath, urlHash } from './tile_cache';

// A tile service on 127.0.0.1: "/<status>/<name>" answers with that status
// and the name's bytes; every request is counted by path.
let server: Server;
let base = '';
const hits = new Map<string, number>();
let slowRelease: (() => void) | null = null;

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const [, status, name] = path.split('/');
    const send = () => {
      res.writeHead(Number(status), { 'Content-Type': 'image/png' });
      res.end(Buffer.from(`tile:${name}`));
    };
    if (name?.startsWith('slow')) slowRelease = send;
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const text = (b: Uint8Array) => new TextDecoder().decode(b);
const client = () => fetchTileHttp(fetchTransport());

describe('urlHash', () => {
  it('is FNV-1a over the whole URL, in lower-case hex without leading zeros', () => {
    // Published FNV-1a 64-bit values.
    expect(urlHash('')).toBe('cbf29ce484222325');
    expect(urlHash('a')).toBe('af63dc4c8601ec8c');
    expect(urlHash('foobar')).toBe('85944171f73967e8');
    for (let i = 0; i < 2000; i++) {
      expect(urlHash(`https://tile.openstreetmap.org/17/${i}/${i * 7}.png`)).toMatch(
        /^[1-9a-f][0-9a-f]*$/,
      );
    }
  });

  it('keeps the two basemaps apart: the same tile has two files', () => {
    const s = tileUrl(BASEMAPS.satellite, 3, 5, 2);
    const t = tileUrl(BASEMAPS.streets, 3, 5, 2);
    expect(s).toMatch(/\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/3\/2\/5$/);
    expect(t).toMatch(/\/3\/5\/2\.png$/);
    expect(tilePath(s)).not.toBe(tilePath(t));
    expect(tilePath(t)).toBe(`map_tiles/${urlHash(t)}.tile`);
  });
});

describe('TileCache', () => {
  it('downloads a tile once; later reads, also by a new cache (a new run), come from its file', async () => {
    const files = makeTestFiles();
    const url = `${base}/200/a`;
    const cache = new TileCache(files, client());
    await cache.prepare();
    expect(text(await cache.bytes(url))).toBe('tile:a');
    expect(text(await files.readBytes(tilePath(url)))).toBe('tile:a');
    expect(text(await cache.bytes(url))).toBe('tile:a');
    expect(text(await new TileCache(files, client()).bytes(url))).toBe('tile:a');
    expect(hits.get('/200/a')).toBe(1);
  });

  it.each([
    [201, true],
    [299, true],
    [304, false],
    [404, false],
    [503, false],
  ])('status %i accepted: %s; a refused tile leaves no file', async (status, ok) => {
    const files = makeTestFiles();
    const cache = new TileCache(files, client());
    await cache.prepare();
    const url = `${base}/${status}/s${status}`;
    if (ok) {
      expect(text(await cache.bytes(url))).toBe(`tile:s${status}`);
      expect(await files.exists(tilePath(url))).toBe(true);
    } else {
      await expect(cache.bytes(url)).rejects.toThrow();
      expect(await files.exists(tilePath(url))).toBe(false);
    }
  });

  it('a failed write is ignored: the tile is given, and downloaded again next time', async () => {
    const files = makeTestFiles();
    // No prepare: the folder is missing, so every write fails.
    const cache = new TileCache(files, client());
    const url = `${base}/200/nofolder`;
    expect(text(await cache.bytes(url))).toBe('tile:nofolder');
    expect(text(await cache.bytes(url))).toBe('tile:nofolder');
    expect(hits.get('/200/nofolder')).toBe(2);
  });

  it('a cached file is given as it is, whatever it holds (no age check, no re-download)', async () => {
    const files = makeTestFiles();
    const cache = new TileCache(files, client());
    await cache.prepare();
    const url = `${base}/200/stale`;
    await files.writeBytes(tilePath(url), new Uint8Array([1, 2, 3]));
    expect(Array.from(await cache.bytes(url))).toEqual([1, 2, 3]);
    expect(hits.get('/200/stale')).toBeUndefined();
  });

  let rounds = 0;
  /** Each tile's bytes: "tile:" and its name of ten characters. */
  const TILE_SIZE = 15;

  /** Three tiles cached, written a minute apart in the order given (file times set on disk). */
  async function threeTiles(files: ReturnType<typeof makeTestFiles>, cache: TileCache) {
    rounds++;
    const urls = ['old', 'mid', 'new'].map(
      (n) => `${base}/200/${n}-${String(rounds).padStart(6, '0')}`,
    );
    const minute = 60_000;
    for (const [i, url] of urls.entries()) {
      await cache.bytes(url);
      const at = new Date(Date.now() - (3 - i) * minute);
      utimesSync(join(files.rootDir, tilePath(url)), at, at);
    }
    const left = async () => {
      const out: string[] = [];
      for (const [i, url] of urls.entries())
        if (await files.exists(tilePath(url))) out.push(['old', 'mid', 'new'][i] ?? '');
      return out;
    };
    return { urls, left };
  }

  it.each([
    ['one byte: the oldest tile', 1, ['mid', 'new']],
    ['more than one tile holds: the two oldest', TILE_SIZE + 1, ['new']],
    ['everything', Number.POSITIVE_INFINITY, []],
  ])('gives back room, oldest written first: %s', async (_name, ask, kept) => {
    const files = makeTestFiles();
    const cache = new TileCache(files, client());
    await cache.prepare();
    const { left } = await threeTiles(files, cache);
    await files.mkdirs('photo_queue');
    await files.writeBytes('photo_queue/p.jpg', new Uint8Array([1]));
    const freed = await cache.giveBack(ask);
    expect(await left()).toEqual(kept);
    expect(freed).toBe((3 - kept.length) * TILE_SIZE);
    expect(await files.exists('photo_queue/p.jpg')).toBe(true);
  });

  it('keeps its reserve free: with less room than that, a new tile first drops the oldest', async () => {
    const files = makeTestFiles();
    let available = 1_000_000;
    const cache = new TileCache(files, client(), {
      reserveBytes: 500_000,
      estimate: async () => ({ usedBytes: 0, availableBytes: available, persisted: null }),
    });
    await cache.prepare();
    const { left } = await threeTiles(files, cache);
    expect(await left()).toEqual(['old', 'mid', 'new']);
    // The device now says the room left is just below the reserve; the next
    // look at the estimate comes with the next write of a new cache.
    available = 499_990;
    const next = new TileCache(files, client(), {
      reserveBytes: 500_000,
      estimate: async () => ({ usedBytes: 0, availableBytes: available, persisted: null }),
    });
    const url = `${base}/200/newest`;
    expect(text(await next.bytes(url))).toBe('tile:newest');
    expect(await files.exists(tilePath(url))).toBe(true);
    expect(await left()).toEqual([]);
  });

  it('writes no tile into the reserve when no tile is left to drop', async () => {
    const files = makeTestFiles();
    const cache = new TileCache(files, client(), {
      reserveBytes: 500_000,
      estimate: async () => ({ usedBytes: 0, availableBytes: 400_000, persisted: null }),
    });
    await cache.prepare();
    const url = `${base}/200/kept-out`;
    expect(text(await cache.bytes(url))).toBe('tile:kept-out');
    expect(await files.exists(tilePath(url))).toBe(false);
  });

  it('no server: the download rejects and nothing is written', async () => {
    const files = makeTestFiles();
    const cache = new TileCache(files, client());
    await cache.prepare();
    const url = 'http://127.0.0.1:9/200/none';
    await expect(cache.bytes(url)).rejects.toThrow();
    expect(await files.exists(tilePath(url))).toBe(false);
  });
});

describe('TileImages', () => {
  it('merges requests for a URL in flight and keeps the image for the next', async () => {
    const images = new TileImages(new TileCache(makeTestFiles(), client()));
    const url = `${base}/200/slow1`;
    const a = images.imageUrl(url);
    const b = images.imageUrl(url);
    await expect.poll(() => slowRelease !== null).toBe(true);
    slowRelease!();
    slowRelease = null;
    const [ua, ub] = await Promise.all([a, b]);
    expect(ua).toBe(ub);
    expect(await images.imageUrl(url)).toBe(ua);
    expect(hits.get('/200/slow1')).toBe(1);
    expect(await (await fetch(ua)).text()).toBe('tile:slow1');
  });

  it('does not keep a failure: the next request asks again', async () => {
    const images = new TileImages(new TileCache(makeTestFiles(), client()));
    const url = `${base}/404/gone`;
    await expect(images.imageUrl(url)).rejects.toThrow();
    await expect(images.imageUrl(url)).rejects.toThrow();
    expect(hits.get('/404/gone')).toBe(2);
  });

  it('lets the least recently used tile go beyond its limit', async () => {
    const files = makeTestFiles();
    const cache = new TileCache(files, client());
    const images = new TileImages(cache, 2);
    const [u1, u2, u3] = ['l1', 'l2', 'l3'].map((n) => `${base}/200/${n}`);
    await images.imageUrl(u1!);
    await images.imageUrl(u2!);
    await images.imageUrl(u1!); // u1 is now the most recent
    await images.imageUrl(u3!); // u2 goes
    await images.imageUrl(u1!);
    await images.imageUrl(u2!);
    // No folder was prepared, so nothing is cached on disk: u2 was fetched again.
    expect(hits.get('/200/l1')).toBe(1);
    expect(hits.get('/200/l2')).toBe(2);
  });
});
