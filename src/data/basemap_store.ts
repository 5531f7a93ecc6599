import type { PMTiles } from 'pmtiles';
import { ApiException } from '../base/api_client';
import { Sha256 } from '../base/sha256';
import type { FileStore } from '../platform/files';
import { StorageFullError } from '../platform/sqlite';
import type { StorageReport } from '../platform/storage_estimate';
import { chunkPath, openStoredArchive, type StoredEdition } from './basemap_archive';

export type BasemapKind = 'streets' | 'satellite';

/** One archive the server offers, as its listing describes it. */
export interface BasemapOffer {
  readonly kind: BasemapKind;
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly etag: string;
}

/** What the device holds of one kind's map. */
export interface BasemapHeld {
  /** The edition in use, when one is whole and checked. */
  readonly ready: { readonly etag: string; readonly bytes: number } | null;
  /** A download cut part-way: the edition and how much of it is stored. */
  readonly partial: {
    readonly etag: string;
    readonly doneBytes: number;
    readonly bytes: number;
  } | null;
}

export type DownloadEnd =
  | { readonly end: 'done' }
  /** `availableBytes`: what the estimate said, or null when a write found the device full. */
  | {
      readonly end: 'noSpace';
      readonly neededBytes: number;
      readonly availableBytes: number | null;
    }
  | { readonly end: 'corrupt' }
  /** The server has a newer edition than the one being fetched: list again and offer it. */
  | { readonly end: 'changed' }
  | { readonly end: 'stopped' };

/** The server calls a download makes (the app's API client has them). */
export interface BasemapApi {
  get(path: string): Promise<Record<string, unknown>>;
  byteRange(
    path: string,
    start: number,
    end: number,
    etag: string,
  ): Promise<{ status: 200 | 206; bytes: Uint8Array; range: string | null }>;
}

/** No request asks for more than this: a cut costs at most one chunk again. */
export const CHUNK_BYTES = 1 << 20;
/** Room a download leaves free for the outbox and photos, beyond its own bytes. */
export const SPACE_RESERVE_BYTES = 16 << 20;

interface EditionState {
  etag: string;
  bytes: number;
  sha256: string;
  chunkBytes: number;
  /** Whole chunks stored, from the first. */
  chunks: number;
}

const ROOT = 'basemaps';
const folderOf = (kind: BasemapKind, etag: string): string =>
  `${ROOT}/${kind}/e${etag.replace(/[^A-Za-z0-9]/g, '').slice(0, 64) || 'x'}`;
const readyPath = (kind: BasemapKind): string => `${ROOT}/${kind}/ready.json`;
const partialPath = (kind: BasemapKind): string => `${ROOT}/${kind}/partial.json`;
const chunkCount = (s: { bytes: number; chunkBytes: number }): number =>
  Math.ceil(s.bytes / s.chunkBytes);

function isOffer(v: unknown): v is BasemapOffer {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return (
    (o['kind'] === 'streets' || o['kind'] === 'satellite') &&
    typeof o['path'] === 'string' &&
    /^\/basemaps\/[a-z]+\.pmtiles$/.test(o['path']) &&
    Number.isSafeInteger(o['bytes']) &&
    (o['bytes'] as number) > 0 &&
    typeof o['sha256'] === 'string' &&
    /^[0-9a-f]{64}$/.test(o['sha256']) &&
    typeof o['etag'] === 'string' &&
    o['etag'].length > 0
  );
}

/**
 * The plantation's map archives on the device. A download stores the file
 * in chunks of `chunkBytes` (a file each), and after every whole chunk
 * writes how many it holds: a cut, a crash or an app restart resumes from
 * the last whole chunk, asking with `If-Range` so a newer edition is never
 * spliced onto an older one. Only a whole file whose SHA-256 matches the
 * listing becomes the edition in use; the edition it replaces stays in use
 * until then. A newer edition on the server is offered, never fetched by
 * itself.
 */
export class BasemapStore {
  private readonly readers = new Map<string, PMTiles>();

  constructor(
    private readonly files: FileStore,
    private readonly api: BasemapApi,
    private readonly storage: () => Promise<StorageReport>,
    private readonly chunkBytes = CHUNK_BYTES,
  ) {}

  /** The server's archives, or null when the server offers none (the map keeps to its tiles). */
  async offers(): Promise<BasemapOffer[] | null> {
    let envelope: Record<string, unknown>;
    try {
      envelope = await this.api.get('/basemaps');
    } catch (e) {
      if (e instanceof ApiException && e.statusCode === 404) return null;
      throw e;
    }
    const data = envelope['data'] as { basemaps?: unknown } | null | undefined;
    const list = Array.isArray(data?.basemaps) ? data.basemaps : [];
    return list.filter(isOffer);
  }

  async held(kind: BasemapKind): Promise<BasemapHeld> {
    const ready = await this.readJson(readyPath(kind));
    const partial = await this.readJson(partialPath(kind));
    return {
      ready: ready && { etag: ready.etag, bytes: ready.bytes },
      partial: partial && {
        etag: partial.etag,
        bytes: partial.bytes,
        doneBytes: Math.min(partial.bytes, partial.chunks * partial.chunkBytes),
      },
    };
  }

  /** A tile reader over the edition in use, or null when none is. */
  async reader(kind: BasemapKind): Promise<PMTiles | null> {
    const ready = await this.readJson(readyPath(kind));
    if (!ready) return null;
    const folder = folderOf(kind, ready.etag);
    let r = this.readers.get(folder);
    if (!r) {
      const edition: StoredEdition = { folder, bytes: ready.bytes, chunkBytes: ready.chunkBytes };
      r = openStoredArchive(this.files, edition);
      this.readers.set(folder, r);
    }
    return r;
  }

  /**
   * Fetches `offer` from where a cut download of the same edition stopped
   * (or from the start), checks it, and puts it in use. `progress` hears the
   * stored bytes after every chunk. Network failures throw, with every whole
   * chunk kept for the next try.
   */
  async download(
    offer: BasemapOffer,
    progress: (doneBytes: number, bytes: number) => void,
    stop: () => boolean = () => false,
  ): Promise<DownloadEnd> {
    const state = await this.resumable(offer);
    const remaining = offer.bytes - state.chunks * state.chunkBytes;
    const report = await this.storage();
    if (report.availableBytes !== null && report.availableBytes < remaining + SPACE_RESERVE_BYTES) {
      return { end: 'noSpace', neededBytes: remaining, availableBytes: report.availableBytes };
    }
    const folder = folderOf(offer.kind, offer.etag);
    await this.files.mkdirs(folder);
    progress(Math.min(offer.bytes, state.chunks * state.chunkBytes), offer.bytes);
    while (state.chunks < chunkCount(state)) {
      if (stop()) return { end: 'stopped' };
      const start = state.chunks * state.chunkBytes;
      const end = Math.min(offer.bytes, start + state.chunkBytes) - 1;
      const got = await this.api.byteRange(offer.path, start, end, offer.etag);
      if (got.status === 200) {
        await this.dropEdition(offer.kind, state);
        return { end: 'changed' };
      }
      if (
        got.range !== `bytes ${start}-${end}/${offer.bytes}` ||
        got.bytes.length !== end - start + 1
      ) {
        throw new ApiException('وصل جزء من الخريطة غير المطلوب', 206);
      }
      // The chunk first, then the count that vouches for it: a crash between
      // the two only costs this chunk again.
      try {
        await this.files.writeBytes(chunkPath(folder, state.chunks), got.bytes);
      } catch (e) {
        // The device filled while the estimate said there was room (another
        // app, the estimate's own slack): stop with what is stored, and say so.
        if (!(e instanceof StorageFullError)) throw e;
        const left = offer.bytes - state.chunks * state.chunkBytes;
        return { end: 'noSpace', neededBytes: left, availableBytes: null };
      }
      state.chunks++;
      await this.writeJson(partialPath(offer.kind), state);
      progress(Math.min(offer.bytes, state.chunks * state.chunkBytes), offer.bytes);
    }
    if ((await this.hashOf(folder, state)) !== offer.sha256) {
      await this.dropEdition(offer.kind, state);
      return { end: 'corrupt' };
    }
    await this.putInUse(offer.kind, state);
    return { end: 'done' };
  }

  /**
   * Room for the device's unsent work: a cut download goes first, then the
   * maps in use (the worker can download them again; a change not recorded
   * is lost). Frees whole editions and says how many bytes went; never fails.
   */
  async giveBack(bytes: number): Promise<number> {
    let freed = 0;
    for (const kind of ['streets', 'satellite'] as const) {
      if (freed >= bytes) return freed;
      const cut = await this.readJson(partialPath(kind)).catch(() => null);
      if (cut === null) continue;
      await this.dropEdition(kind, cut).catch(() => undefined);
      freed += Math.min(cut.bytes, cut.chunks * cut.chunkBytes);
    }
    for (const kind of ['streets', 'satellite'] as const) {
      if (freed >= bytes) return freed;
      const ready = await this.readJson(readyPath(kind)).catch(() => null);
      if (ready === null) continue;
      await this.files.delete(readyPath(kind)).catch(() => undefined);
      await this.deleteChunks(kind, ready).catch(() => undefined);
      freed += ready.bytes;
    }
    return freed;
  }

  /** The stored state of `offer`'s edition, or a fresh one (dropping a cut download of another). */
  private async resumable(offer: BasemapOffer): Promise<EditionState> {
    const cut = await this.readJson(partialPath(offer.kind));
    if (
      cut &&
      cut.etag === offer.etag &&
      cut.bytes === offer.bytes &&
      cut.sha256 === offer.sha256
    ) {
      return cut;
    }
    if (cut) await this.dropEdition(offer.kind, cut);
    const ready = await this.readJson(readyPath(offer.kind));
    if (ready?.etag === offer.etag) throw new Error('basemap: this edition is already in use');
    return {
      etag: offer.etag,
      bytes: offer.bytes,
      sha256: offer.sha256,
      chunkBytes: this.chunkBytes,
      chunks: 0,
    };
  }

  private async hashOf(folder: string, state: EditionState): Promise<string> {
    const h = new Sha256();
    for (let i = 0; i < chunkCount(state); i++) {
      h.update(await this.files.readBytes(chunkPath(folder, i)));
    }
    return h.hex();
  }

  private async putInUse(kind: BasemapKind, state: EditionState): Promise<void> {
    const before = await this.readJson(readyPath(kind));
    await this.writeJson(readyPath(kind), state);
    await this.files.delete(partialPath(kind));
    if (before && before.etag !== state.etag) await this.deleteChunks(kind, before);
  }

  private async dropEdition(kind: BasemapKind, state: EditionState): Promise<void> {
    await this.files.delete(partialPath(kind));
    await this.deleteChunks(kind, state);
  }

  private async deleteChunks(kind: BasemapKind, state: EditionState): Promise<void> {
    const folder = folderOf(kind, state.etag);
    this.readers.delete(folder);
    for (let i = 0; i < chunkCount(state); i++) await this.files.delete(chunkPath(folder, i));
  }

  private async readJson(path: string): Promise<EditionState | null> {
    if (!(await this.files.exists(path))) return null;
    try {
      const v = JSON.parse(new TextDecoder().decode(await this.files.readBytes(path))) as unknown;
      const s = v as Partial<EditionState>;
      const ok =
        typeof s.etag === 'string' &&
        Number.isSafeInteger(s.bytes) &&
        typeof s.sha256 === 'string' &&
        Number.isSafeInteger(s.chunkBytes) &&
        (s.chunkBytes ?? 0) > 0 &&
        Number.isSafeInteger(s.chunks);
      return ok ? (s as EditionState) : null;
    } catch {
      // A state file cut by a crash says nothing: the download starts again.
      return null;
    }
  }

  private async writeJson(path: string, state: EditionState): Promise<void> {
    await this.files.mkdirs(path.slice(0, path.lastIndexOf('/')));
    await this.files.writeBytes(path, new TextEncoder().encode(JSON.stringify(state)));
  }
}
