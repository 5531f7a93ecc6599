import { copyFile, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathSegments, type FileStore, type StoredFile } from './files';

/** `FileStore` over a folder on disk (tests and tools). */
export class NodeFileStore implements FileStore {
  constructor(readonly rootDir: string) {}

  private abs(path: string): string {
    return join(this.rootDir, ...pathSegments(path));
  }

  async mkdirs(folder: string): Promise<void> {
    await mkdir(this.abs(folder), { recursive: true });
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await writeFile(this.abs(path), data);
  }

  async copyIn(source: string, path: string): Promise<void> {
    await copyFile(source, this.abs(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.abs(path)));
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(this.abs(path))).isFile();
    } catch (e) {
      if (e instanceof Error && 'code' in e && (e.code === 'ENOENT' || e.code === 'ENOTDIR')) {
        return false;
      }
      throw e;
    }
  }

  async delete(path: string): Promise<void> {
    await rm(this.abs(path), { force: true });
  }

  async list(folder: string): Promise<StoredFile[]> {
    const dir = this.abs(folder);
    let names: string[];
    try {
      names = (await readdir(dir, { withFileTypes: true }))
        .filter((d) => d.isFile())
        .map((d) => d.name);
    } catch (e) {
      if (e instanceof Error && 'code' in e && e.code === 'ENOENT') return [];
      throw e;
    }
    const out: StoredFile[] = [];
    for (const name of names) {
      try {
        const s = await stat(join(dir, name));
        out.push({ name, size: s.size, modifiedAt: s.mtimeMs });
      } catch {
        // Deleted meanwhile: not there.
      }
    }
    return out;
  }
}
