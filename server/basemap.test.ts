/*
 * Tests the basemap archives at three levels: the bytes the writer produces, the parsing of a
 * Range header, and what a running server answers over HTTP. Archives are read back through the
 * pmtiles reader rather than the writer's own code, so a layout mistake cannot cancel itself out.
 * The HTTP tests share one server and one token made before them, and one of them rebuilds the
 * archives, so a listing must be fetched again after that point.
 */
import { createHash } from 'node:crypto';
import { PMTiles, TileType, type Source } from 'pmtiles';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServerHandle, startServer } from './app';
import { requestedRange } from './basemap/byte_range';
import { type ArchiveTile, writePmtiles } from './basemap/pmtiles_writer';
import { call, data, signIn } from './test_client';

/** The archive read back by the reader library the app uses, from memory. */
function readerOf(bytes: Buffer): PMTiles {
  const source: Source = {
    getKey: () => 'memory',
    // The copy into a new Uint8Array matters: `.buffer` on the subarray itself would expose the
    // whole underlying memory, not the slice. A read past the end is cut short by `subarray`,
    // which the reader's large first read needs with archives this small.
    getBytes: async (offset, length) => ({
      data: new Uint8Array(bytes.subarray(offset, offset + length)).buffer,
    }),
  };
  return new PMTiles(source);
}

const tile = (z: number, x: number, y: number, text: string): ArchiveTile => ({
  z,
  x,
  y,
  data: Buffer.from(text),
});
/**
 * Only copied into the header: the writer does not check tiles against it, so tiles far outside
 * are accepted below.
 */
const BOUNDS = { minLon: 47.77, minLat: 30.5, maxLon: 47.79, maxLat: 30.52 };

describe('the archive writer', () => {
  it('writes an archive whose every tile the reader finds, and no other', async () => {
    // Out of order, with equal contents side by side (one run) and apart (shared bytes).
    const tiles = [
      tile(14, 10_010, 6_730, 'c'),
      tile(12, 2_502, 1_682, 'a'),
      tile(13, 5_005, 3_365, 'b'),
      tile(13, 5_004, 3_365, 'same'),
      tile(13, 5_004, 3_364, 'same'),
      tile(14, 10_011, 6_730, 'same'),
    ];
    const archive = writePmtiles(tiles, BOUNDS, { name: 'test' });
    const reader = readerOf(archive);
    const h = await reader.getHeader();
    // Six tiles but four contents, because the three 'same' tiles share one stored copy. The zooms
    // come from the tiles themselves, not from an argument.
    expect(h).toMatchObject({
      specVersion: 3,
      minZoom: 12,
      maxZoom: 14,
      tileType: TileType.Png,
      numAddressedTiles: 6,
      numTileContents: 4,
      clustered: true,
    });
    // The header keeps degrees as integers of 1e-7, so coordinates come back rounded and are
    // compared to six decimals.
    expect(h.minLon).toBeCloseTo(47.77, 6);
    expect(h.maxLat).toBeCloseTo(30.52, 6);
    for (const t of tiles) {
      const got = await reader.getZxy(t.z, t.x, t.y);
      expect(Buffer.from(got!.data).toString()).toBe(t.data.toString());
    }
    expect(await reader.getZxy(13, 5_006, 3_365)).toBeUndefined();
    expect(await reader.getMetadata()).toEqual({ name: 'test' });
  });

  it('stores each distinct tile once', () => {
    const one = writePmtiles([tile(12, 1, 1, 'x'.repeat(1000))], BOUNDS, {});
    const many = writePmtiles(
      Array.from({ length: 50 }, (_, i) => tile(12, i * 2, 1, 'x'.repeat(1000))),
      BOUNDS,
      {},
    );
    // Storing the copies separately would add 49,000 bytes. Columns two apart never have
    // consecutive tile ids, so no run forms and the growth is 49 more directory entries: one byte
    // for the run, two for the length 1000, one for the repeated offset, plus the id delta.
    expect(many.length - one.length).toBeLessThan(300);
  });
});

describe('requestedRange', () => {
  // Null means answer with the whole file, while 'unsatisfiable' means refuse. With 1000 bytes the
  // last valid position is 999, so 900-5000 is cut to 999 and a start of 1000 is already too far.
  it.each<[string | undefined, ReturnType<typeof requestedRange>]>([
    [undefined, null],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=900-', { start: 900, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=50-10', null],
    ['bytes=0-1,5-9', null],
    ['lines=0-9', null],
  ])('%s of 1000 bytes', (header, want) => {
    expect(requestedRange(header, 1000)).toEqual(want);
  });
});

describe('the map archives over HTTP', () => {
  const CODE = '246810';
  let server: ServerHandle;
  let token: string;
  beforeAll(async () => {
    server = await startServer({ port: 0, otpCode: CODE, scale: 200 });
    token = (await signIn(server, server.facts.demoPhone, CODE)).accessToken;
  });
  afterAll(() => server.close());

  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(server.url + path, { headers: { authorization: `Bearer ${token}`, ...headers } });
  // Asks the server on every call, since sizes, hashes and ETags change after a rebuild.
  const listing = async () =>
    data(await call(server, 'GET', '/basemaps', { token }))['basemaps'] as {
      kind: string;
      path: string;
      bytes: number;
      sha256: string;
      etag: string;
    }[];

  it('lists both kinds, and each file is the listed size and hash, a real archive', async () => {
    const list = await listing();
    expect(list.map((b) => b.kind)).toEqual(['streets', 'satellite']);
    for (const b of list) {
      const res = await get(b.path);
      expect(res.status).toBe(200);
      expect(res.headers.get('etag')).toBe(b.etag);
      expect(res.headers.get('accept-ranges')).toBe('bytes');
      const body = Buffer.from(await res.arrayBuffer());
      expect(body.length).toBe(b.bytes);
      expect(createHash('sha256').update(body).digest('hex')).toBe(b.sha256);
      const h = await readerOf(body).getHeader();
      expect([h.minZoom, h.maxZoom]).toEqual([12, 18]);
      // A palm's own tile at the closest zoom is there.
      expect(h.numAddressedTiles).toBeGreaterThan(20);
    }
  });

  it('serves byte ranges, and the whole new edition when If-Range names an old one', async () => {
    const [b] = await listing();
    const whole = Buffer.from(await (await get(b!.path)).arrayBuffer());
    const part = await get(b!.path, { range: 'bytes=100-199', 'if-range': b!.etag });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${b!.bytes}`);
    // HTTP counts both ends, `subarray` leaves out its end: 100-199 is the 100 bytes of
    // `subarray(100, 200)`.
    expect(Buffer.from(await part.arrayBuffer())).toEqual(whole.subarray(100, 200));

    const past = await get(b!.path, { range: `bytes=${b!.bytes}-` });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe(`bytes */${b!.bytes}`);

    // The edition number is written into the archive's metadata, so the bytes, and with them the
    // hash and ETag, change even though the palms did not.
    server.basemaps!.rebuild();
    const [fresh] = await listing();
    expect(fresh!.etag).not.toBe(b!.etag);
    // Answering 206 here would let a client join bytes of the new edition to a partial download of
    // the old one.
    const stale = await get(b!.path, { range: 'bytes=100-199', 'if-range': b!.etag });
    expect(stale.status).toBe(200);
    expect(stale.headers.get('etag')).toBe(fresh!.etag);
    expect(Buffer.from(await stale.arrayBuffer()).length).toBe(fresh!.bytes);
  });

  // The encoded slash keeps `..%2Fserver.db` a single path segment, so `fetch` does not resolve
  // the dots away and the server receives them.
  it.each([
    ['no sign-in', '/basemaps/streets.pmtiles', false, 401],
    ['an unknown kind', '/basemaps/terrain.pmtiles', true, 404],
    ['a path outside the archives', '/basemaps/..%2Fserver.db', true, 404],
  ])('%s is refused', async (_n, path, signedIn, status) => {
    const res = await fetch(server.url + path, {
      headers: signedIn ? { authorization: `Bearer ${token}` } : {},
    });
    expect(res.status).toBe(status);
  });

  it('a server without the capability has no listing', async () => {
    const bare = await startServer({ port: 0, otpCode: CODE, basemaps: false });
    try {
      const t = (await signIn(bare, bare.facts.demoPhone, CODE)).accessToken;
      // Signed in first, so the 404 cannot be put down to a missing token.
      expect((await call(bare, 'GET', '/basemaps', { token: t })).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});
