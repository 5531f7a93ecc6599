import { Directory, Filesystem } from '@capacitor/filesystem';
import { pathSegments, type FileStore, type StoredFile } from './files';

function toBase64(data: Uint8Array): string {
  let s = '';
  // Chunked so a large photo does not overflow the argument list.
  for (let i = 0; i < data.length; i += 0x8000) {
    s += String.fromCharCode(...data.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * `FileStore` over @capacitor/filesystem in the app's private files
 * directory (`Directory.Data`; the plugin's "Documents" is the public folder
 * on Android, which other apps can read).
 */
export class CapacitorFileStore implements FileStore {
  constructor(private readonly directory: Directory = Directory.Data) {}

  private rel(path: string): string {
    return pathSegments(path).join('/');
  }

  async mkdirs(folder: string): Promise<void> {
    const path = this.rel(folder);
    try {
      await Filesystem.stat({ path, directory: this.directory });
      return;
    } catch {
      // Missing: create it below.
    }
    await Filesystem.mkdir({ path, directory: this.directory, recursive: true });
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await Filesystem.writeFile({
      path: this.rel(path),
      data: toBase64(data),
      directory: this.directory,
    });
  }

  async copyIn(source: string, path: string): Promise<void> {
    await Filesystem.copy({ from: source, to: this.rel(path), toDirectory: this.directory });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const res = await Filesystem.readFile({ path: this.rel(path), directory: this.directory });
    if (typeof res.data === 'string') return fromBase64(res.data);
    return new Uint8Array(await res.data.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    try {
      const info = await Filesystem.stat({ path: this.rel(path), directory: this.directory });
      return info.type === 'file';
    } catch {
      // The plugin reports a missing entry only as a rejected call.
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    const rel = this.rel(path);
    if (!(await this.exists(rel))) return;
    await Filesystem.deleteFile({ path: rel, directory: this.directory });
  }

  async list(folder: string): Promise<StoredFile[]> {
    let res;
    try {
      res = await Filesystem.readdir({ path: this.rel(folder), directory: this.directory });
    } catch {
      // The plugin reports a missing folder only as a rejected call.
      return [];
    }
    return res.files
      .filter((f) => f.type === 'file')
      .map((f) => ({ name: f.name, size: f.size, modifiedAt: f.mtime }));
  }
}
