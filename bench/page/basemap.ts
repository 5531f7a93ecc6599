import { BasemapStore, type BasemapApi, type BasemapKind } from '../../src/data/basemap_store';
import { OpfsFileStore } from '../../src/platform/files_opfs';
import { opfsCacheRoot } from '../../src/platform/select';
import type { SqlDriver } from '../../src/platform/sqlite';
import { openWasmSqlWith } from '../../src/platform/sqlite_wasm';
import { storageReport } from '../../src/platform/storage_estimate';

/** An archive the bench hands the page, as the server would list and serve it. */
export interface BenchArchive {
  kind: BasemapKind;
  base64: string;
  etag: string;
  sha256: string;
}

function bytesOf(base64: string): Uint8Array {
  const bin = atob(base64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const store = (api: BasemapApi): BasemapStore =>
  new BasemapStore(new OpfsFileStore(opfsCacheRoot), api, storageReport);

/**
 * Stores the archive where the app keeps its plantation map, through the
 * app's own download (its chunks, its count, its hash check), from ranges
 * served in the page: the time is the device's share of a download.
 */
export async function storeBenchArchive(a: BenchArchive): Promise<{ ms: number; end: string }> {
  const bytes = bytesOf(a.base64);
  const api: BasemapApi = {
    get: () => Promise.resolve({}),
    byteRange: (_path, start, end) =>
      Promise.resolve({
        status: 206,
        bytes: bytes.slice(start, end + 1),
        range: `bytes ${start}-${end}/${bytes.length}`,
      }),
  };
  const t = performance.now();
  const got = await store(api).download(
    {
      kind: a.kind,
      path: `/basemaps/${a.kind}.pmtiles`,
      bytes: bytes.length,
      sha256: a.sha256,
      etag: a.etag,
    },
    () => undefined,
  );
  return { ms: performance.now() - t, end: got.end };
}

const timed = async (f: () => Promise<unknown>): Promise<number> => {
  const t = performance.now();
  await f();
  return performance.now() - t;
};

/**
 * A tile read both ways on the device: from the stored archive by the
 * PMTiles reader (a fresh reader per tile for the cold figure, one reader
 * for the warm one), and from an MBTiles table of the archive's tiles
 * (`all`) in the app's SQLite engine, after importing them, which an
 * MBTiles download would need before its first tile.
 */
export async function timeBenchTileReads(
  kind: BasemapKind,
  tiles: readonly [number, number, number][],
  all: readonly [number, number, number][],
): Promise<{ cold: number[]; warm: number[]; mbtiles: number[]; mbtilesImportMs: number }> {
  const noApi: BasemapApi = {
    get: () => Promise.resolve({}),
    byteRange: () => Promise.reject(new Error('no network in this bench')),
  };
  const stored = store(noApi);
  const cold: number[] = [];
  for (const [z, x, y] of tiles) {
    const fresh = new BasemapStore(new OpfsFileStore(opfsCacheRoot), noApi, storageReport);
    const r = (await fresh.reader(kind))!;
    cold.push(await timed(() => r.getZxy(z, x, y)));
  }
  const reader = (await stored.reader(kind))!;
  const warm: number[] = [];
  for (const [z, x, y] of tiles) warm.push(await timed(() => reader.getZxy(z, x, y)));

  const db: SqlDriver = await openWasmSqlWith('bench_mbtiles.db');
  try {
    const t = performance.now();
    await db.run('DROP TABLE IF EXISTS tiles');
    await db.run(
      'CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB, PRIMARY KEY (zoom_level, tile_column, tile_row))',
    );
    const rows = [];
    for (const [z, x, y] of all) {
      const got = await reader.getZxy(z, x, y);
      if (got)
        rows.push({
          sql: 'INSERT OR REPLACE INTO tiles VALUES (?, ?, ?, ?)',
          params: [z, x, 2 ** z - 1 - y, new Uint8Array(got.data)],
        });
    }
    await db.batch(rows);
    const mbtilesImportMs = performance.now() - t;
    const mbtiles: number[] = [];
    for (const [z, x, y] of tiles) {
      mbtiles.push(
        await timed(() =>
          db.all(
            'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
            [z, x, 2 ** z - 1 - y],
          ),
        ),
      );
    }
    return { cold, warm, mbtiles, mbtilesImportMs };
  } finally {
    await db.close();
  }
}
