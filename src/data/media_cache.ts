import { isJsonObject, type JsonValue } from '../base/json';
import type { FileStore } from '../platform/files';

/** The cache folder inside the app's private file area. */
export const MEDIA_CACHE_FOLDER = 'media_cache';

/** Default bound of the cache: the bytes of all pictures kept together. */
export const MEDIA_CACHE_MAX_BYTES = 64 * 1024 * 1024;

const INDEX_PATH = `${MEDIA_CACHE_FOLDER}/index.json`;

/** One kept picture: its file number in the folder, its size and when it was stored. */
interface Entry {
  file: number;
  size: number;
  at: number;
}

interface Index {
  next: number;
  entries: Record<string, Entry>;
}

export interface MediaCacheOptions {
  /** Bound of all kept bytes together. Default 64 MiB. */
  maxBytes?: number;
  /** The clock in milliseconds; tests give a fake one. */
  now?: () => number;
}

/** Cache keys of the two kinds of picture the app downloads. */
export const mediaKey = {
  /** A picture of the server's media store (announcements), by media id. */
  media: (mediaId: string): string => `media:${mediaId}`,
  /** A tree photo, by photo id. */
  photo: (photoId: string): string => `photo:${photoId}`,
};

const intOf = (v: JsonValue | undefined): number | null =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null;

function decodeIndex(text: string): Index {
  const v: unknown = JSON.parse(text);
  const entries: Record<string, Entry> = {};
  if (!isJsonObject(v)) return { next: 1, entries };
  const raw = v['entries'];
  if (isJsonObject(raw)) {
    for (const [k, e] of Object.entries(raw)) {
      if (!isJsonObject(e)) continue;
      const file = intOf(e['file']);
      const size = intOf(e['size']);
      const at = e['at'];
      if (file !== null && size !== null && typeof at === 'number') entries[k] = { file, size, at };
    }
  }
  const maxFile = Math.max(0, ...Object.values(entries).map((e) => e.file));
  return { next: Math.max(intOf(v['next']) ?? 1, maxFile + 1), entries };
}

/**
 * Pictures downloaded once, kept in the app's file store so they can be
 * shown offline. Keyed by text (`mediaKey.media(id)`, `mediaKey.photo(id)`),
 * bounded in total bytes; when a new picture does not fit, the oldest stored
 * ones are dropped first.
 *
 * What must stay true:
 * - A key never becomes a path: files are named by a number the cache
 *   chooses ("media_cache/<n>.bin"), so a server id cannot reach outside
 *   the folder.
 * - The index ("media_cache/index.json") is written before a new file and
 *   after a dropped file is deleted, so a crash leaves at worst an index
 *   entry without its file (read as a miss and forgotten), never a file the
 *   index has lost track of (which would never be freed).
 * - Operations run one at a time, in call order, within the process.
 * - It is a cache: `get` answers null rather than failing, and a failed
 *   `put` loses only the copy. Callers keep the picture they downloaded.
 */
export class MediaCache {
  private readonly maxBytes: number;
  private readonly now: () => number;
  private index: Index | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly files: FileStore,
    options: MediaCacheOptions = {},
  ) {
    this.maxBytes = options.maxBytes ?? MEDIA_CACHE_MAX_BYTES;
    this.now = options.now ?? (() => Date.now());
  }

  /** The kept bytes of `key`, or null when they are not kept (or cannot be read). */
  get(key: string): Promise<Uint8Array | null> {
    return this._serial(async () => {
      const index = await this._index();
      const e = index.entries[key];
      if (e === undefined) return null;
      try {
        return await this.files.readBytes(this._path(e.file));
      } catch {
        // Its file is gone (an interrupted write, a cleared store): forget the entry.
        delete index.entries[key];
        await this._saveIndex(index).catch(() => undefined);
        return null;
      }
    });
  }

  /**
   * Keeps `bytes` under `key`, replacing an earlier copy, dropping the
   * oldest entries until everything fits. A picture larger than the whole
   * bound is not kept.
   */
  put(key: string, bytes: Uint8Array): Promise<void> {
    return this._serial(async () => {
      if (bytes.byteLength > this.maxBytes) return;
      const index = await this._index();
      const old = index.entries[key];
      if (old !== undefined) await this._drop(index, key, old);
      const byAge = Object.entries(index.entries).sort((a, b) => a[1].at - b[1].at);
      let used = byAge.reduce((n, [, e]) => n + e.size, 0);
      for (const [k, e] of byAge) {
        if (used + bytes.byteLength <= this.maxBytes) break;
        await this._drop(index, k, e);
        used -= e.size;
      }
      const entry: Entry = { file: index.next++, size: bytes.byteLength, at: this.now() };
      index.entries[key] = entry;
      await this._saveIndex(index);
      await this.files.writeBytes(this._path(entry.file), bytes);
    });
  }

  /**
   * Forgets every kept picture (another user's mirror is gone with them).
   * Each file is deleted before the index that names it is emptied, so a
   * crash leaves at worst entries without files, never files nobody frees.
   */
  clear(): Promise<void> {
    return this._serial(async () => {
      const index = await this._index();
      for (const [key, e] of Object.entries(index.entries)) {
        await this.files.delete(this._path(e.file));
        delete index.entries[key];
      }
      await this._saveIndex(index);
    });
  }

  /**
   * Drops the oldest pictures until `bytes` are freed or none is left: room
   * given back to the device's unsent work (`StorageRoom`). Never fails; a
   * picture whose file cannot be deleted stays, and is not counted.
   */
  giveBack(bytes: number): Promise<number> {
    return this._serial(async () => {
      const index = await this._index();
      const byAge = Object.entries(index.entries).sort((a, b) => a[1].at - b[1].at);
      let freed = 0;
      for (const [k, e] of byAge) {
        if (freed >= bytes) break;
        try {
          await this.files.delete(this._path(e.file));
        } catch {
          break;
        }
        delete index.entries[k];
        freed += e.size;
      }
      // After the files: an index written first and then cut would lose
      // track of files nobody frees; this order leaves at worst entries
      // without files, read as misses.
      if (freed > 0) await this._saveIndex(index).catch(() => undefined);
      return freed;
    }).catch(() => 0);
  }

  /** Total bytes kept and the number of pictures. */
  usage(): Promise<{ bytes: number; count: number }> {
    return this._serial(async () => {
      const list = Object.values((await this._index()).entries);
      return { bytes: list.reduce((n, e) => n + e.size, 0), count: list.length };
    });
  }

  /**
   * The picture from the cache, or else from `download`, which is then kept.
   * Only `download`'s failure reaches the caller; the cache's own never does.
   */
  async fetch(key: string, download: () => Promise<Uint8Array>): Promise<Uint8Array> {
    const kept = await this.get(key).catch(() => null);
    if (kept !== null) return kept;
    const bytes = await download();
    await this.put(key, bytes).catch(() => undefined);
    return bytes;
  }

  private _path(file: number): string {
    return `${MEDIA_CACHE_FOLDER}/${file}.bin`;
  }

  private async _drop(index: Index, key: string, e: Entry): Promise<void> {
    await this.files.delete(this._path(e.file));
    delete index.entries[key];
    await this._saveIndex(index);
  }

  private async _index(): Promise<Index> {
    if (this.index !== null) return this.index;
    await this.files.mkdirs(MEDIA_CACHE_FOLDER);
    let index: Index = { next: 1, entries: {} };
    if (await this.files.exists(INDEX_PATH)) {
      try {
        index = decodeIndex(new TextDecoder().decode(await this.files.readBytes(INDEX_PATH)));
      } catch {
        // An unreadable index forgets the kept pictures; new ones overwrite their files from 1 on.
        index = { next: 1, entries: {} };
      }
    }
    this.index = index;
    return index;
  }

  private _saveIndex(index: Index): Promise<void> {
    return this.files.writeBytes(INDEX_PATH, new TextEncoder().encode(JSON.stringify(index)));
  }

  private _serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

const shared = new WeakMap<FileStore, MediaCache>();

/** The one cache of a file store, so every screen shares its bound and its index. */
export function mediaCacheOf(files: FileStore): MediaCache {
  let c = shared.get(files);
  if (c === undefined) {
    c = new MediaCache(files);
    shared.set(files, c);
  }
  return c;
}
