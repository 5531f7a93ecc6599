import { pathSegments, type FileStore, type StoredFile } from './files';
import { StorageFullError } from './sqlite';

/**
 * Runs a write; the browser's quota reached becomes `StorageFullError`, the
 * same failure, with the same Arabic words, as a database write that finds
 * no room.
 */
async function quotaAsFull<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (e) {
    if (e instanceof Error && e.name === 'QuotaExceededError')
      throw new StorageFullError(e.message);
    throw e;
  }
}

function isNotFound(e: unknown): boolean {
  return (
    e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
  );
}

/**
 * `FileStore` over the origin-private file system of the web app. Files are
 * written with `createWritable`, which the main thread may use; the database
 * worker's pool lives in its own folder and is never touched here.
 */
export class OpfsFileStore implements FileStore {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  private async dir(
    segments: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    let d = await this.root();
    for (const s of segments) d = await d.getDirectoryHandle(s, { create });
    return d;
  }

  private async parentAndName(
    path: string,
    create = false,
  ): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const parts = pathSegments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error('Empty file store path');
    return { parent: await this.dir(parts, create), name };
  }

  async mkdirs(folder: string): Promise<void> {
    await quotaAsFull(() => this.dir(pathSegments(folder), true));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await quotaAsFull(async () => {
      const { parent, name } = await this.parentAndName(path);
      const handle = await parent.getFileHandle(name, { create: true });
      const w = await handle.createWritable();
      try {
        // A copy keeps the writer off a view whose buffer the caller may reuse.
        await w.write(new Uint8Array(data));
        await w.close();
      } catch (e) {
        await w.abort().catch(() => undefined);
        throw e;
      }
    });
  }

  async copyIn(source: string, path: string): Promise<void> {
    await this.writeBytes(path, await this.readBytes(source));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { parent, name } = await this.parentAndName(path);
    const file = await (await parent.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    try {
      const { parent, name } = await this.parentAndName(path);
      await parent.getFileHandle(name);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async delete(path: string): Promise<void> {
    try {
      const { parent, name } = await this.parentAndName(path);
      await parent.removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async list(folder: string): Promise<StoredFile[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.dir(pathSegments(folder), false);
    } catch (e) {
      if (isNotFound(e)) return [];
      throw e;
    }
    const out: StoredFile[] = [];
    // The DOM library of this TypeScript lacks the async iteration of a folder.
    const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
    for await (const handle of entries) {
      if (handle.kind !== 'file') continue;
      try {
        const file = await (handle as FileSystemFileHandle).getFile();
        out.push({ name: handle.name, size: file.size, modifiedAt: file.lastModified });
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    }
    return out;
  }
}
