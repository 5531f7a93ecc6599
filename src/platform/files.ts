/**
 * The app's private file area: photo staging now, map tiles later.
 *
 * Paths are relative to the store's root and use "/" between segments
 * ("photo_queue/<id>.jpg"). A path is never absolute and never contains an
 * empty, "." or ".." segment; every implementation rejects such a path, so a
 * value read back from the database can never reach outside the root.
 *
 * Implementations: `NodeFileStore` (tests and tools), `OpfsFileStore` (the web
 * app, origin-private file system) and `CapacitorFileStore` (Android, the
 * app's private files directory).
 */
export interface FileStore {
  /** Creates the folder and any missing parents; an existing folder is left as it is. */
  mkdirs(folder: string): Promise<void>;
  /** Writes (or overwrites) a whole file. The parent folder must exist. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /**
   * Copies a file that lives outside the store into it, leaving the source in
   * place. `source` is in the platform's own form: an absolute file path in
   * Node, a file path or `file://`/`content://` URI on Android, and a path
   * inside the origin-private file system on the web.
   */
  copyIn(source: string, path: string): Promise<void>;
  /** The whole content of a file; fails when it does not exist. */
  readBytes(path: string): Promise<Uint8Array>;
  /** True when a file exists at the path. Other failures propagate. */
  exists(path: string): Promise<boolean>;
  /** Deletes a file; deleting a file that is not there is not an error. */
  delete(path: string): Promise<void>;
  /**
   * The files directly inside a folder (not its sub-folders), in no set
   * order; a folder that does not exist has none. What a cache needs to drop
   * its oldest files when room runs short.
   */
  list(folder: string): Promise<StoredFile[]>;
}

/** A file as `FileStore.list` reports it. */
export interface StoredFile {
  /** The file's name inside its folder. */
  name: string;
  size: number;
  /** When it was last written, in milliseconds since the epoch. */
  modifiedAt: number;
}

/**
 * Splits a store path into its segments, or throws when the path could
 * leave the root (absolute, empty, "." or ".." segments, backslashes, NUL).
 */
export function pathSegments(path: string): string[] {
  const parts = path.split('/');
  for (const p of parts) {
    if (p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0')) {
      throw new Error(`Invalid file store path: ${JSON.stringify(path)}`);
    }
  }
  return parts;
}
