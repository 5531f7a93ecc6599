import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Store } from '../store';
import {
  ARCHIVE_MAX_ZOOM,
  ARCHIVE_MIN_ZOOM,
  archiveBounds,
  drawArchiveTiles,
  type BasemapKind,
  type Place,
} from './draw_tiles';
import type { ArchiveBounds } from './pmtiles_writer';
import { writePmtiles } from './pmtiles_writer';

/** One archive as the listing describes it. */
export interface BasemapFile {
  readonly kind: BasemapKind;
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
  /** Strong: it changes exactly when the bytes do. */
  readonly etag: string;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly bounds: ArchiveBounds;
}

/**
 * The plantation's map archives, drawn from the mirror of trees the server
 * holds. Each is built the first time it is asked for and kept on disk
 * beside the server's data; `rebuild` makes a new edition (a new ETag), as
 * when the plantation's map is redrawn. A file is written under a temporary
 * name and renamed, so a reader never sees half an archive.
 */
export class BasemapFiles {
  private readonly built = new Map<BasemapKind, BasemapFile>();
  private edition = 1;

  constructor(
    private readonly store: Store,
    private readonly dir: string,
    private readonly fallback: Place,
  ) {}

  get(kind: BasemapKind): BasemapFile {
    return this.built.get(kind) ?? this.build(kind);
  }

  /** A new edition of every archive: the next `get` draws them again. */
  rebuild(): void {
    this.edition++;
    this.built.clear();
  }

  private palms(): Place[] {
    return (
      this.store
        .sql(
          "SELECT json_extract(json, '$.latitude') AS lat, json_extract(json, '$.longitude') AS lng " +
            "FROM records WHERE kind = 'assets'",
        )
        .all() as { lat: unknown; lng: unknown }[]
    ).flatMap((r) =>
      typeof r.lat === 'number' && typeof r.lng === 'number' ? [{ lat: r.lat, lng: r.lng }] : [],
    );
  }

  private build(kind: BasemapKind): BasemapFile {
    const palms = this.palms();
    const bounds = archiveBounds(palms, this.fallback);
    const tiles = drawArchiveTiles(kind, palms, bounds);
    const bytes = writePmtiles(tiles, bounds, {
      name: `talmora-${kind}`,
      edition: this.edition,
      attribution: 'تالمورا',
    });
    mkdirSync(this.dir, { recursive: true });
    const path = join(this.dir, `${kind}.pmtiles`);
    writeFileSync(`${path}.part`, bytes);
    renameSync(`${path}.part`, path);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const file: BasemapFile = {
      kind,
      path,
      bytes: bytes.length,
      sha256,
      etag: `"${sha256.slice(0, 32)}"`,
      minZoom: ARCHIVE_MIN_ZOOM,
      maxZoom: ARCHIVE_MAX_ZOOM,
      bounds,
    };
    this.built.set(kind, file);
    return file;
  }
}
