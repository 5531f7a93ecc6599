import { copyFile, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathSegments, type FileStore } from './files';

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
}
