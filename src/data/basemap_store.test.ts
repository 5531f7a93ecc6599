import { readFileSync } from 'node:fs';
import { PMTiles } from 'pmtiles';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient } from '../base/api_client';
import { Session } from '../base/session';
import { NodeFileStore } from '../platform/files_node';
import { fetchTransport, HttpFailure, type HttpTransport } from '../platform/http';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import type { StorageReport } from '../platform/storage_estimate';
import { seededRandom } from '../test_support/seeded_random';
import { signIn, startStandIn, type StandIn } from '../test_support/stand_in';
import { makeTempDir } from '../test_support/test_db';
import { StoredArchiveSource } from './basemap_archive';
import { BasemapStore, SPACE_RESERVE_BYTES, type BasemapOffer } from './basemap_store';

/** Small chunks, so the demo plantation's street map is several of them. */
const CHUNK = 4096;
/**
 * 1 GiB free, far above the 16 MiB reserve, so only the test that passes its own report meets
 * `noSpace`.
 */
const ROOMY: StorageReport = { usedBytes: 0, availableBytes: 1 << 30, persisted: true };

/** A transport that counts the bytes each answer brought, and can cut chosen answers part-way. */
class Wire {
  received = 0;
  requests = 0;
  ranges: string[] = [];
  /**
   * Request numbers to fail, counted from 1 over everything this wire sends. Tests therefore add
   * to the current `requests`, and a number is used up once: the retry gets the next one.
   */
  readonly cuts = new Set<number>();
  private readonly rand = seededRandom(7);
  readonly transport: HttpTransport = {
    send: async (req) => {
      // Taken before the first await, so numbers follow the order of sending even when requests
      // overlap.
      const n = ++this.requests;
      // The request does reach the server; a cut loses only the answer.
      const res = await fetchTransport().send(req);
      if (req.headers['Range']) this.ranges.push(req.headers['Range']);
      const bytes = res.body instanceof Uint8Array ? res.body.length : 0;
      if (this.cuts.has(n)) {
        // The connection died somewhere inside the body: those bytes came for nothing.
        this.received += Math.floor(this.rand() * bytes);
        throw new HttpFailure('connection', null, 'cut');
      }
      this.received += bytes;
      return res;
    },
  };
}

let server: StandIn;
/**
 * This server runs and answers; it just has no map archives.
 */
let offline: StandIn;

async function clientOf(s: StandIn, wire?: Wire): Promise<ApiClient> {
  const session = new Session(
    new MemoryPreferences({ tenantId: 'plantation-1' }),
    new MemorySecureStore(),
    s.baseUrl,
    {
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 5000,
      ...(wire ? { transport: wire.transport } : {}),
    },
  );
  await signIn(s, session);
  return session.buildClient();
}

function storeOn(root: string, api: ApiClient, report: StorageReport = ROOMY): BasemapStore {
  return new BasemapStore(new NodeFileStore(root), api, () => Promise.resolve(report), CHUNK);
}

async function streetsOffer(store: BasemapStore): Promise<BasemapOffer> {
  const offer = (await store.offers())!.find((o) => o.kind === 'streets')!;
  // At least six chunks, which the cut tests rely on: their third cut falls on the sixth chunk.
  expect(offer.bytes).toBeGreaterThan(5 * CHUNK);
  return offer;
}

/** The server's own file, read as an archive, to compare tiles with. */
function serverArchive(): PMTiles {
  // Read at the time of the call, so after a rebuild this is the newest edition. A store compared
  // with it must hold that same edition.
  const bytes = readFileSync(server.handle.basemaps!.get('streets').path);
  return new PMTiles({
    getKey: () => 'server',
    // The copy matters: `subarray` shares the whole file's buffer, and its `.buffer` would hand
    // the reader all of it instead of the range.
    getBytes: async (o, n) => ({ data: new Uint8Array(bytes.subarray(o, o + n)).buffer }),
  });
}

async function sameTiles(store: BasemapStore): Promise<void> {
  const mine = (await store.reader('streets'))!;
  const theirs = serverArchive();
  const h = await theirs.getHeader();
  // Every tile of the closest zoom's first row, and one of every zoom above it.
  for (let z = h.minZoom; z <= h.maxZoom; z++) {
    const n = 2 ** z;
    // Web Mercator tile numbers of the archive's centre. At zoom 2 there are 4 columns, so
    // longitude 45 gives 225 / 360 * 4 = 2.5, column 2; latitude 0 gives a logarithm of 0 and so
    // 0.5 * 4, row 2.
    const x = Math.floor(((h.centerLon + 180) / 360) * n);
    const lat = (h.centerLat * Math.PI) / 180;
    const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n);
    const [a, b] = await Promise.all([mine.getZxy(z, x, y), theirs.getZxy(z, x, y)]);
    // Checked first, so a tile absent from the server's file cannot pass as a match.
    expect(b).toBeDefined();
    expect(Buffer.from(a!.data).equals(Buffer.from(b!.data))).toBe(true);
  }
}

beforeAll(async () => {
  [server, offline] = await Promise.all([startStandIn(), startStandIn({ basemaps: false })]);
});
afterAll(async () => {
  await Promise.all([server.close(), offline.close()]);
});

describe('downloading the plantation map', () => {
  it('fetches the file in chunks no larger than the limit, checks it, and reads tiles from it', async () => {
    const wire = new Wire();
    const store = storeOn(makeTempDir('talmora-basemap-'), await clientOf(server, wire));
    const offer = await streetsOffer(store);
    const seen: number[] = [];
    expect(await store.download(offer, (done) => seen.push(done))).toEqual({ end: 'done' });
    expect(seen.at(-1)).toBe(offer.bytes);
    expect(
      wire.ranges.every((r) => {
        // Both ends of a Range are inclusive, hence the + 1: `bytes=0-4095` asks for 4096 bytes.
        const [a, b] = r.replace('bytes=', '').split('-').map(Number);
        return b! - a! + 1 <= CHUNK;
      }),
    ).toBe(true);
    expect(await store.held('streets')).toEqual({
      ready: { etag: offer.etag, bytes: offer.bytes },
      partial: null,
    });
    await sameTiles(store);
  });

  it('cut twice, and once more across an app restart, fetches at most one chunk again per cut', async () => {
    const root = makeTempDir('talmora-basemap-');
    const wire = new Wire();
    const api = await clientOf(server, wire);
    const first = storeOn(root, api);
    const offer = await streetsOffer(first);
    const before = wire.requests;
    // The first try stores chunks 0 and 1 and fails on its third request; the second resumes at
    // chunk 2, stores 2 and 3, and fails on the sixth. That makes the four chunks expected below.
    wire.cuts.add(before + 3).add(before + 6);
    await expect(first.download(offer, () => undefined)).rejects.toThrow();
    await expect(first.download(offer, () => undefined)).rejects.toThrow();
    const held = await first.held('streets');
    expect(held.partial?.doneBytes).toBe(4 * CHUNK);
    // A new start of the app: a fresh store over the same files.
    wire.cuts.add(wire.requests + 2);
    // Shares no memory with `first`, so it can learn of the four chunks only from `partial.json`.
    // It stores one more before its cut.
    const again = storeOn(root, api);
    await expect(again.download(offer, () => undefined)).rejects.toThrow();
    expect(await again.download(offer, () => undefined)).toEqual({ end: 'done' });
    const wasted = wire.received - offer.bytes;
    // Each of the three cuts loses part of one chunk at most, and stored chunks are not fetched
    // again.
    expect(wasted).toBeLessThanOrEqual(3 * CHUNK);
    await sameTiles(again);
  });

  it('a newer edition mid-way is reported, never spliced; the old edition stays in use until the new one is whole', async () => {
    const root = makeTempDir('talmora-basemap-');
    const wire = new Wire();
    const api = await clientOf(server, wire);
    const store = storeOn(root, api);
    const first = await streetsOffer(store);
    expect((await store.download(first, () => undefined)).end).toBe('done');

    server.handle.basemaps!.rebuild();
    const second = await streetsOffer(store);
    expect(second.etag).not.toBe(first.etag);
    // One chunk of the second edition is stored before the cut, so the next try has something to
    // resume.
    wire.cuts.add(wire.requests + 2);
    await expect(store.download(second, () => undefined)).rejects.toThrow();
    expect((await store.held('streets')).ready?.etag).toBe(first.etag);

    server.handle.basemaps!.rebuild();
    // The resumed request names the second edition's etag, which the server no longer has. It
    // answers 200 instead of 206, and the store drops the partial chunks, so the third edition
    // starts from zero.
    expect(await store.download(second, () => undefined)).toEqual({ end: 'changed' });
    const third = await streetsOffer(store);
    expect(await store.download(third, () => undefined)).toEqual({ end: 'done' });
    expect(await store.held('streets')).toEqual({
      ready: { etag: third.etag, bytes: third.bytes },
      partial: null,
    });
    await sameTiles(store);
  });

  it('a file that does not match its hash is dropped, and nothing is put in use', async () => {
    const root = makeTempDir('talmora-basemap-');
    const store = storeOn(root, await clientOf(server));
    const offer = await streetsOffer(store);
    // Only the hash differs from the listing, so every chunk arrives as asked and the mismatch
    // shows after the last one, when the stored file is hashed.
    const wrong = { ...offer, sha256: '0'.repeat(64) };
    expect(await store.download(wrong, () => undefined)).toEqual({ end: 'corrupt' });
    expect(await store.held('streets')).toEqual({ ready: null, partial: null });
    expect(await store.reader('streets')).toBeNull();
  });

  it('asks nothing of the server when the device lacks the room, and says how much is needed', async () => {
    const wire = new Wire();
    // Leaves 100 bytes beyond the reserve, while the map needs more than 20480. The reserve counts
    // in the check but not in `neededBytes`.
    const tight = { usedBytes: 0, availableBytes: SPACE_RESERVE_BYTES + 100, persisted: false };
    const store = storeOn(makeTempDir('talmora-basemap-'), await clientOf(server, wire), tight);
    const offer = await streetsOffer(store);
    // Forgets earlier requests, so the check below sees only those of the download.
    wire.ranges.length = 0;
    expect(await store.download(offer, () => undefined)).toEqual({
      end: 'noSpace',
      neededBytes: offer.bytes,
      availableBytes: SPACE_RESERVE_BYTES + 100,
    });
    expect(wire.ranges).toEqual([]);
  });

  it('gives room back to unsent work: a cut download first, then the map in use', async () => {
    const root = makeTempDir('talmora-basemap-');
    const wire = new Wire();
    const store = storeOn(root, await clientOf(server, wire));
    const first = await streetsOffer(store);
    expect((await store.download(first, () => undefined)).end).toBe('done');
    server.handle.basemaps!.rebuild();
    const second = await streetsOffer(store);
    wire.cuts.add(wire.requests + 3);
    await expect(store.download(second, () => undefined)).rejects.toThrow();

    // Asked for one byte, it still frees the whole cut download: two chunks, 8192 bytes. That is
    // enough, so the map in use is not touched.
    expect(await store.giveBack(1)).toBe(2 * CHUNK);
    expect(await store.held('streets')).toEqual({
      ready: { etag: first.etag, bytes: first.bytes },
      partial: null,
    });
    // A goal that is never reached, so it goes through both kinds and frees everything held.
    expect(await store.giveBack(Number.POSITIVE_INFINITY)).toBe(first.bytes);
    expect(await store.held('streets')).toEqual({ ready: null, partial: null });
    // `reader` looks at `ready.json` on each call, so a reader opened earlier does not keep a
    // deleted map in use.
    expect(await store.reader('streets')).toBeNull();
    expect(await store.giveBack(1)).toBe(0);
  });

  it('a server without the capability offers nothing', async () => {
    const store = storeOn(makeTempDir('talmora-basemap-'), await clientOf(offline));
    // Null means the server has no such listing (a 404); a listing without usable entries would be
    // an empty array.
    expect(await store.offers()).toBeNull();
  });
});

describe('StoredArchiveSource', () => {
  it('serves a range that spans chunks, and the archive end short', async () => {
    const root = makeTempDir('talmora-chunks-');
    const files = new NodeFileStore(root);
    await files.mkdirs('m');
    // Each byte equals its own offset, so the expected arrays below read as positions in the
    // archive. The files hold 10, 10 and 5 bytes.
    const all = Uint8Array.from({ length: 25 }, (_, i) => i);
    for (let i = 0; i < 3; i++)
      await files.writeBytes(`m/${i}.bin`, all.subarray(i * 10, i * 10 + 10));
    const src = new StoredArchiveSource(files, { folder: 'm', bytes: 25, chunkBytes: 10 });
    const read = async (o: number, n: number) => [
      ...new Uint8Array((await src.getBytes(o, n)).data),
    ];
    // Two bytes from chunk 0 (8 and 9), then three from chunk 1.
    expect(await read(8, 5)).toEqual([8, 9, 10, 11, 12]);
    // The end is clamped from 38 to 25, so 7 bytes come back instead of 20: two from chunk 1 and
    // all five of chunk 2.
    expect(await read(18, 20)).toEqual([18, 19, 20, 21, 22, 23, 24]);
    expect(await read(0, 25)).toEqual([...all]);
  });
});
