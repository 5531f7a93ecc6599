import { zxyToTileId } from 'pmtiles';

/** One tile of an archive: its place and its encoded bytes (a PNG here). */
export interface ArchiveTile {
  readonly z: number;
  readonly x: number;
  readonly y: number;
  readonly data: Buffer;
}

/** What the archive's header says of its area, in degrees. */
export interface ArchiveBounds {
  readonly minLon: number;
  readonly minLat: number;
  readonly maxLon: number;
  readonly maxLat: number;
}

const HEADER_BYTES = 127;
/** Readers fetch the header and the root directory in one first read of this size. */
const FIRST_READ_BYTES = 16_384;
const COMPRESSION_NONE = 1;
const TILE_TYPE_PNG = 2;

function varint(out: number[], n: number): void {
  let v = n;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

interface DirEntry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

/** A directory in the archive format's column order: ids as deltas, then runs, lengths, offsets. */
function encodeDirectory(entries: readonly DirEntry[]): Buffer {
  const out: number[] = [];
  varint(out, entries.length);
  let lastId = 0;
  for (const e of entries) {
    varint(out, e.tileId - lastId);
    lastId = e.tileId;
  }
  for (const e of entries) varint(out, e.runLength);
  for (const e of entries) varint(out, e.length);
  entries.forEach((e, i) => {
    const prev = entries[i - 1];
    // 0 says "right after the previous tile": the usual case of a clustered archive.
    if (prev && e.offset === prev.offset + prev.length) varint(out, 0);
    else varint(out, e.offset + 1);
  });
  return Buffer.from(out);
}

const e7 = (deg: number): number => Math.round(deg * 1e7);

/**
 * Writes a PMTiles (version 3) archive: header, root directory, metadata,
 * then the tiles in tile-id order (a clustered archive, so a reader's ranges
 * run forwards). Nothing is compressed inside: PNG tiles gain nothing from
 * it, and the reader needs no inflater. Equal tiles are stored once and
 * addressed by run length. Every directory must fit the reader's first read:
 * a plantation's area at zoom 12–18 is a few thousand tiles at most; larger
 * archives would need leaf directories, refused here rather than written
 * wrongly.
 */
export function writePmtiles(
  tiles: readonly ArchiveTile[],
  bounds: ArchiveBounds,
  metadata: Record<string, unknown>,
): Buffer {
  const sorted = tiles
    .map((t) => ({ id: zxyToTileId(t.z, t.x, t.y), t }))
    .sort((a, b) => a.id - b.id);
  const entries: DirEntry[] = [];
  const chunks: Buffer[] = [];
  const byContent = new Map<string, { offset: number; length: number }>();
  let offset = 0;
  for (const { id, t } of sorted) {
    const key = t.data.toString('base64');
    let place = byContent.get(key);
    if (!place) {
      place = { offset, length: t.data.length };
      byContent.set(key, place);
      chunks.push(t.data);
      offset += t.data.length;
    }
    const last = entries.at(-1);
    if (last && last.tileId + last.runLength === id && last.offset === place.offset) {
      last.runLength++;
    } else {
      entries.push({ tileId: id, offset: place.offset, length: place.length, runLength: 1 });
    }
  }
  const root = encodeDirectory(entries);
  if (HEADER_BYTES + root.length > FIRST_READ_BYTES) {
    throw new Error(`basemap: ${entries.length} directory entries do not fit one root directory`);
  }
  const meta = Buffer.from(JSON.stringify(metadata), 'utf8');
  const data = Buffer.concat(chunks);
  const zooms = tiles.map((t) => t.z);
  const minZoom = Math.min(...zooms);
  const maxZoom = Math.max(...zooms);

  const h = Buffer.alloc(HEADER_BYTES);
  h.write('PMTiles', 0, 'ascii');
  h.writeUInt8(3, 7);
  const u64 = (at: number, v: number): void => {
    h.writeBigUInt64LE(BigInt(v), at);
  };
  const rootOffset = HEADER_BYTES;
  const metaOffset = rootOffset + root.length;
  const dataOffset = metaOffset + meta.length;
  u64(8, rootOffset);
  u64(16, root.length);
  u64(24, metaOffset);
  u64(32, meta.length);
  u64(40, dataOffset); // no leaf directories: an empty section where the tiles begin
  u64(48, 0);
  u64(56, dataOffset);
  u64(64, data.length);
  u64(72, tiles.length);
  u64(80, entries.length);
  u64(88, byContent.size);
  h.writeUInt8(1, 96); // clustered
  h.writeUInt8(COMPRESSION_NONE, 97);
  h.writeUInt8(COMPRESSION_NONE, 98);
  h.writeUInt8(TILE_TYPE_PNG, 99);
  h.writeUInt8(minZoom, 100);
  h.writeUInt8(maxZoom, 101);
  h.writeInt32LE(e7(bounds.minLon), 102);
  h.writeInt32LE(e7(bounds.minLat), 106);
  h.writeInt32LE(e7(bounds.maxLon), 110);
  h.writeInt32LE(e7(bounds.maxLat), 114);
  h.writeUInt8(Math.round((minZoom + maxZoom) / 2), 118);
  h.writeInt32LE(e7((bounds.minLon + bounds.maxLon) / 2), 119);
  h.writeInt32LE(e7((bounds.minLat + bounds.maxLat) / 2), 123);
  return Buffer.concat([h, root, meta, data]);
}
