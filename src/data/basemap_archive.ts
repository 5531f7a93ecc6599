import { PMTiles, type RangeResponse, type Source } from 'pmtiles';
import type { FileStore } from '../platform/files';

/** Where one stored edition of a map archive lies: its chunk files, in order. */
export interface StoredEdition {
  /** The folder holding "0.bin", "1.bin", … */
  readonly folder: string;
  readonly bytes: number;
  readonly chunkBytes: number;
}

/** How many chunks a reader keeps in memory: the header's chunk and a few of tiles. */
const KEPT_CHUNKS = 4;

export const chunkPath = (folder: string, i: number): string => `${folder}/${i}.bin`;

/**
 * The stored archive as the tile reader's byte source. A read is served
 * from the one or two chunk files it spans; the last few chunks read stay
 * in memory (a map view reads its tiles from one neighbourhood, and the
 * header and directory from the first chunk), so a tile costs a file read
 * only when it lies in a chunk not read lately.
 */
export class StoredArchiveSource implements Source {
  private readonly kept = new Map<number, Promise<Uint8Array>>();

  constructor(
    private readonly files: FileStore,
    private readonly edition: StoredEdition,
  ) {}

  getKey(): string {
    return this.edition.folder;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    const end = Math.min(offset + length, this.edition.bytes);
    const out = new Uint8Array(Math.max(0, end - offset));
    const size = this.edition.chunkBytes;
    for (let at = offset; at < end;) {
      const i = Math.floor(at / size);
      const chunk = await this.chunk(i);
      const from = at - i * size;
      const n = Math.min(chunk.length - from, end - at);
      if (n <= 0) throw new Error(`basemap: chunk ${i} is shorter than the archive says`);
      out.set(chunk.subarray(from, from + n), at - offset);
      at += n;
    }
    return { data: out.buffer };
  }

  private chunk(i: number): Promise<Uint8Array> {
    const hit = this.kept.get(i);
    if (hit) {
      this.kept.delete(i);
      this.kept.set(i, hit);
      return hit;
    }
    const read = this.files.readBytes(chunkPath(this.edition.folder, i));
    read.catch(() => this.kept.delete(i));
    this.kept.set(i, read);
    if (this.kept.size > KEPT_CHUNKS) this.kept.delete(this.kept.keys().next().value!);
    return read;
  }
}

/** A tile reader over a stored edition. */
export function openStoredArchive(files: FileStore, edition: StoredEdition): PMTiles {
  return new PMTiles(new StoredArchiveSource(files, edition));
}
